// The decoration shop of the profile editor: the free catalogue with its filters and search, the
// decorated avatar being tried in four places, and applying it to the account at once.
import { failureText, type EditorState } from './editor-state.ts';

interface DecorationItem {
  id: string;
  name?: string;
  description?: string;
  collection?: string;
  category?: string;
  animated?: boolean;
  demo?: boolean;
  accent?: string;
  assetUrl?: string | null;
  staticAssetUrl?: string | null;
  thumbnailUrl?: string | null;
  [field: string]: unknown;
}

const CATEGORIES: ReadonlyArray<readonly [string, string]> = [
  ['all', 'Todas'],
  ['frames', 'Molduras'],
  ['effects', 'Efeitos'],
  ['animated', 'Animadas'],
  ['themed', 'Temáticas'],
  ['special', 'Especiais'],
];
const LABELS = new Map(CATEGORIES);
const COLOUR = /^#[0-9a-fA-F]{6}$/;

const fold = (text: string) => text.trim().toLocaleLowerCase('pt-BR');

export function createDecorationShop(state: EditorState, redrawSelf: () => void): HTMLElement {
  const { el } = window;
  const decorations = window.brumestaAvatarDecorations;
  const root = el('section', null, 'decoration-shop');
  const search = el('label', null, 'field');
  search.append(el('span', 'Buscar decoração', 'field-label'));
  const input = el('input');
  input.type = 'search';
  search.append(input);
  const filters = el('div', null, 'decoration-filters');
  const status = el('p', 'Carregando decorações…', 'decoration-status');
  status.setAttribute('role', 'status');
  const list = el('div', null, 'decoration-list');
  const preview = el('aside', null, 'decoration-preview');
  const columns = el('div', null, 'decoration-columns');
  columns.append(list, preview);
  root.append(
    el('h3', 'Loja de Decorações', 'dialog-heading'),
    el('p', 'Experimente os itens gratuitos. A moldura fica separada da foto e acompanha sua conta.', 'muted'),
    search,
    filters,
    status,
    columns,
  );

  let items: DecorationItem[] = [];
  let equipped: DecorationItem | null = (state.user.decoration as DecorationItem | null) ?? null;
  let tried: DecorationItem | null = equipped;
  let filter = 'all';
  let query = '';
  let applying = false;

  function decorated(item: DecorationItem | null, art?: 'thumbnail', className = 'avatar'): HTMLElement {
    const node = window.avatar({ ...state.user, presence: null }, className);
    let shown: DecorationItem | null = item;
    if (item && art) shown = { ...item, assetUrl: item.thumbnailUrl || item.staticAssetUrl || item.assetUrl, staticAssetUrl: item.thumbnailUrl || item.staticAssetUrl };
    decorations?.apply(node, { ...state.user, decoration: shown }, { preview: true });
    return node;
  }

  function drawFilters(): void {
    filters.replaceChildren();
    for (const [key, label] of CATEGORIES) {
      if (key !== 'all' && !items.some((item) => (key === 'animated' ? item.animated === true : item.category === key))) continue;
      const button = el('button', label, 'chip');
      button.type = 'button';
      button.setAttribute('aria-pressed', String(filter === key));
      button.addEventListener('click', () => {
        filter = key;
        drawFilters();
        drawList();
      });
      filters.append(button);
    }
  }

  function drawList(): void {
    const none = el('button', null, 'decoration-item');
    none.type = 'button';
    none.setAttribute('aria-pressed', String(!tried));
    none.append(decorated(null), el('span', 'Nenhuma', 'decoration-name'), el('span', 'Sem moldura', 'decoration-meta'));
    none.addEventListener('click', () => {
      tried = null;
      drawPreview();
      drawList();
    });
    const shown = items.filter(
      (item) =>
        (filter === 'all' || (filter === 'animated' ? item.animated === true : item.category === filter)) &&
        fold(`${item.name ?? ''} ${item.collection ?? ''}`).includes(query),
    );
    const nodes: HTMLElement[] = [none];
    for (const item of shown) {
      const button = el('button', null, 'decoration-item');
      button.type = 'button';
      button.setAttribute('aria-label', `${item.name ?? ''} · grátis`);
      button.setAttribute('aria-pressed', String(tried?.id === item.id));
      if (typeof item.accent === 'string' && COLOUR.test(item.accent)) button.style.setProperty('--item-accent', item.accent);
      button.append(decorated(item, 'thumbnail'), el('span', item.name ?? '', 'decoration-name'), el('span', LABELS.get(item.category ?? '') ?? 'Decoração', 'decoration-meta'));
      if (equipped?.id === item.id) button.append(el('span', 'Equipado', 'decoration-badge'));
      if (item.demo) button.append(el('span', 'Demonstração', 'decoration-badge demo'));
      button.addEventListener('click', () => {
        tried = item;
        drawPreview();
        drawList();
      });
      nodes.push(button);
    }
    if (!shown.length) nodes.push(el('p', query ? 'Nenhuma decoração encontrada.' : 'Nenhuma decoração publicada.', 'muted'));
    list.replaceChildren(...nodes);
  }

  function drawPreview(): void {
    const big = decorated(tried, undefined, 'avatar avatar-large decoration-stage');
    big.setAttribute('aria-label', 'Prévia do avatar decorado');
    big.setAttribute('role', 'img');
    const note = tried ? (tried.demo ? 'Demonstração gratuita · arte provisória' : `${tried.collection || 'Catálogo Brumesta'} · grátis`) : 'Sua foto permanece intacta.';
    const samples = el('div', null, 'decoration-samples');
    for (const place of ['Perfil', 'Chat', 'Membros', 'Call']) {
      const sample = el('figure', null, 'decoration-sample');
      sample.append(decorated(tried, undefined, place === 'Perfil' ? 'avatar avatar-large' : 'avatar'), el('figcaption', place));
      samples.append(sample);
    }
    const cancel = el('button', 'Cancelar', 'button secondary small');
    cancel.type = 'button';
    cancel.addEventListener('click', () => {
      tried = equipped;
      status.textContent = 'Prévia restaurada para a decoração equipada.';
      drawPreview();
      drawList();
    });
    const remove = el('button', 'Remover decoração', 'button secondary small');
    remove.type = 'button';
    remove.disabled = !equipped || applying;
    remove.addEventListener('click', () => {
      tried = null;
      void apply();
    });
    const confirm = el('button', 'Aplicar', 'button primary small');
    confirm.type = 'button';
    confirm.disabled = (tried?.id ?? null) === (equipped?.id ?? null) || applying;
    confirm.addEventListener('click', () => void apply());
    const buttons = el('div', null, 'decoration-buttons');
    buttons.append(cancel, remove, confirm);
    preview.replaceChildren(
      el('p', 'PRÉVIA DO AVATAR', 'eyebrow'),
      big,
      el('h4', tried?.name || 'Sem decoração', 'decoration-title'),
      el('p', tried?.description || 'A foto original será exibida sem moldura.', 'muted'),
      el('p', note, 'note'),
      samples,
      buttons,
    );
  }

  async function apply(): Promise<void> {
    if (applying || !state.alive) return;
    applying = true;
    drawPreview();
    try {
      const { decoration } = await window.api<{ decoration: DecorationItem | null }>('/api/profile/decoration', { method: 'PUT', body: { id: tried?.id ?? null } });
      // The account has the decoration now, whether or not the dialog is still open.
      decorations?.setDecoration(state.user.id, decoration);
      void decorations?.refreshVisible(state.user.id);
      const { user } = await window.api<{ user: UserRecord }>('/api/me');
      window.state.user = user;
      redrawSelf();
      if (!state.alive) return;
      equipped = decoration ? ({ ...(items.find((item) => item.id === decoration.id) ?? {}), ...decoration } as DecorationItem) : null;
      tried = equipped;
      state.user.decoration = user.decoration ?? decoration;
      state.redraw();
      status.textContent = 'Decoração aplicada e sincronizada na sua conta.';
      window.notice('Decoração de avatar atualizada.');
    } catch (failure) {
      if (state.alive) state.fail(failureText(failure));
    } finally {
      applying = false;
      if (state.alive) {
        drawPreview();
        drawList();
      }
    }
  }

  input.addEventListener('input', () => {
    query = fold(input.value);
    drawList();
  });

  drawList();
  drawPreview();
  window
    .api<{ items: DecorationItem[]; equipped: DecorationItem | null }>('/api/decorations')
    .then((answer) => {
      if (!state.alive) return;
      items = Array.isArray(answer.items) ? answer.items : [];
      equipped = answer.equipped ? ({ ...(items.find((item) => item.id === answer.equipped?.id) ?? {}), ...answer.equipped } as DecorationItem) : null;
      tried = equipped;
      status.textContent = '';
      drawFilters();
      drawList();
      drawPreview();
    })
    .catch((failure) => {
      if (state.alive) status.textContent = failure instanceof Error && failure.message ? failure.message : 'Não foi possível carregar o catálogo.';
    });
  return root;
}
