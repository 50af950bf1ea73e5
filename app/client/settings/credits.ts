// "Créditos e diretrizes": the GIF library's attribution and links, the rules for pictures, and
// the creators of the GIFs the person's own card shows.
import { outsideLink, text } from './elements.ts';

const GIPHY_HOME = 'https://giphy.com/';
const GIPHY_DOCS = 'https://developers.giphy.com/docs/';
const GIPHY_TERMS = 'https://support.giphy.com/hc/en-us/articles/360028134111-GIPHY-API-Terms-of-Service-';

interface GifSource {
  kind?: unknown;
  id?: unknown;
}

/**
 * Lists the person's GIFs with the banner first. The record is read here as stored, not through
 * `readProfile`, so kind and id are tested again: a 'giphy' banner with an id beside a 'color'
 * background gives one entry, labelled 'Banner'.
 */
function gifSources(): Array<{ label: string; id: string }> {
  const profile = window.state.user?.profile as { banner?: GifSource | null; background?: GifSource | null } | null | undefined;
  const sources: Array<{ label: string; id: string }> = [];
  for (const [label, source] of [['Banner', profile?.banner], ['Fundo do cartão', profile?.background]] as const) {
    if (source && source.kind === 'giphy' && typeof source.id === 'string' && source.id) sources.push({ label, id: source.id });
  }
  return sources;
}

export async function drawCredits(panel: HTMLElement, isCurrent: () => boolean): Promise<void> {
  const links = window.el('div', null, 'settings-links');
  links.append(
    outsideLink('Conhecer o GIPHY', GIPHY_HOME),
    outsideLink('Documentação e requisitos de atribuição', GIPHY_DOCS),
    outsideLink('Termos da API do GIPHY', GIPHY_TERMS),
  );
  // Appended before the first wait, so the provider's general attribution and the rules are on
  // screen whatever becomes of the request below.
  panel.append(
    window.el('p', 'BRUMESTA / INFORMAÇÕES', 'eyebrow'),
    window.el('h4', 'GIFs e seus criadores', 'settings-subheading'),
    window.el('p', 'Powered By GIPHY', 'gif-attribution'),
    text('A biblioteca online utiliza conteúdo disponibilizado pelo GIPHY. Os GIFs, marcas e demais materiais pertencem aos respectivos criadores e titulares; não são obras de autoria do Brumesta.'),
    links,
    window.el('h4', 'Diretrizes para imagens e GIFs', 'settings-subheading'),
    text('Use conteúdos próprios, licenciados ou que você tenha permissão para compartilhar. Respeite a autoria e os direitos de imagem. Não publique materiais ilegais, abusivos ou que violem a privacidade de outras pessoas.'),
    window.el('small', 'As regras do GIPHY se aplicam ao conteúdo fornecido por ele. Elas não representam, por si só, todas as diretrizes do Brumesta.', 'settings-small'),
  );
  const sources = gifSources();
  // Without GIFs on the card there is neither a credits heading nor a request.
  if (!sources.length) return;
  const status = text('Consultando autoria…');
  const list = window.el('div', null, 'settings-links');
  panel.append(window.el('h4', 'Créditos dos GIFs do seu perfil', 'settings-subheading'), status, list);
  // A GIF used in both places is asked for once. The list is built from `sources`, not from these
  // ids, so it still gets a line for each place.
  const ids = [...new Set(sources.map((source) => source.id))];
  try {
    const { items } = await window.api<{ items: Array<{ id: string; author?: string; page?: string }> }>(`/api/gifs/items?ids=${encodeURIComponent(ids.join(','))}`);
    // The person may have moved to another section while the answer was on its way; nothing more
    // is drawn then.
    if (!isCurrent()) return;
    status.remove();
    for (const source of sources) {
      // A GIF the answer does not hold, or one with an empty author or page, is credited to
      // 'GIPHY' and links to its home page.
      const item = items.find((gif) => gif.id === source.id);
      list.append(outsideLink(`${source.label} · ${item?.author || 'GIPHY'}`, item?.page || GIPHY_HOME));
    }
  } catch {
    // The message takes the place of the waiting text, and only while this section is still the
    // one shown.
    if (isCurrent()) status.textContent = 'Não foi possível consultar os criadores agora. Os créditos gerais do provedor estão acima.';
  }
}
