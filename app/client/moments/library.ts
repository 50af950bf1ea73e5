// The library: the person's moments by state (drafts, scheduled, published, the private archive,
// failed publications), or a community's, in pages of cards. A change of "Mostrar" starts the
// list again, and an answer that arrives for a former choice is dropped.
import { art } from './art.ts';
import { btn, confirmInPage, dateTime, dialog, E, route, select } from './kit.ts';

/**
 * Opens the library dialog and fills it page by page from the service. `openLibrary` holds the
 * chosen state, the offset of the next page and a run number in its own scope; the filter resets
 * them and calls `load`, which turns each moment into a card and adds a button while more pages
 * remain. Cards act on a moment directly: they edit, view, unschedule or delete it, then remove
 * themselves and refresh the strip where the change calls for it.
 */
type Shown = 'draft' | 'scheduled' | 'published' | 'expired' | 'failed';

/**
 * The keys are sent as the `state` parameter of the request, the texts are what the person sees.
 */
const CHOICES: ReadonlyArray<readonly [Shown, string]> = [
  ['draft', 'Rascunhos'],
  ['scheduled', 'Agendados'],
  ['published', 'Publicados'],
  ['expired', 'Arquivo privado'],
  ['failed', 'Falhas de publicação'],
];

/** The editors, read at call time: the editor module loads after this one. */
function editor(): BrumestaMomentsEditor {
  const found = window.brumestaMomentsEditor;
  // Thrown inside a button's handler, so the person reads it in the dialog's alert line and the
  // rest of the library keeps working.
  if (!found) throw new Error('O editor de Momentos não está disponível nesta versão.');
  return found;
}

export async function openLibrary(groupId: string | null, openHighlights: (groupId: string | null) => unknown): Promise<void> {
  const group = groupId || null;
  const { body } = dialog(group ? 'Momentos da comunidade' : 'Minha biblioteca', true);
  const tools = E('div', null, 'mm-toolbar');
  tools.append(
    btn('＋ Criar', () => editor().open?.(null, group), 'button primary small'),
    btn('Destaques', () => openHighlights(group)),
    btn('Criar evento', () => editor().event?.(null, group)),
  );
  // A function and not a value, so the lookup happens on each click and finds an administration
  // module that was loaded after the dialog opened.
  const admin = () => window.brumestaMomentsAdmin ?? {};
  const unavailable = () => new Error('A gestão de Momentos não está disponível nesta versão.');
  if (group) {
    tools.append(
      btn('Moderação e configurações', () => {
        const open = admin().group;
        if (typeof open !== 'function') throw unavailable();
        return open(group);
      }),
    );
  } else if (window.state.user?.platformAdmin === true) {
    tools.append(
      btn('Gestão do serviço', () => {
        const open = admin().service;
        if (typeof open !== 'function') throw unavailable();
        return open();
      }),
    );
  }
  body.append(tools);

  let shown: Shown = 'draft';
  let offset = 0;
  // Counts the loads; only the one holding the latest number may draw.
  let run = 0;
  const filters = E('div', null, 'mm-library-filters');
  const list = E('div', null, 'mm-library');
  list.setAttribute('role', 'list');
  list.setAttribute('aria-label', 'Momentos da biblioteca');
  const more = E('div', null, 'mm-library-more');
  // Setting the list's first value fires no change event, so this handler runs only on the
  // person's own choice, and the first page needs the explicit `load` at the end.
  select(filters, 'Mostrar', shown, CHOICES, (value) => {
    shown = value as Shown;
    // The offset belongs to the former choice; kept, it would make the new list start in the
    // middle.
    offset = 0;
    list.replaceChildren();
    more.replaceChildren();
    return load();
  });
  body.append(filters, list, more);

  function card(moment: MomentRecord, state: Shown): HTMLElement {
    const item = E('article', null, 'mm-card');
    item.setAttribute('role', 'listitem');
    const thumb = art(moment, false);
    thumb.classList.add('mm-card-stage');
    thumb.setAttribute('aria-hidden', 'true');
    const text = E('div', null, 'mm-card-text');
    const caption = moment.document?.caption || 'Momento visual';
    text.append(E('h4', caption, 'mm-card-title'));
    // Later cases override this default: a scheduled time wins over an error, and an error over
    // the creation date. The error styling below follows the same order, so it is not applied to a
    // scheduled moment.
    let line = dateTime(moment.created);
    if (typeof moment.scheduled === 'number' && moment.scheduled > 0) line = `Agendado: ${dateTime(moment.scheduled)} · ${moment.timezone ?? ''}`;
    else if (moment.error) line = moment.error;
    text.append(E('p', line, moment.error && !moment.scheduled ? 'mm-card-line mm-card-error' : 'mm-card-line'));
    const actions = E('div', null, 'mm-row');
    // A card offers either editing or viewing, never both. The viewer gets a queue of one, marked
    // private when the card was drawn for the private archive.
    if (moment.permissions?.edit) actions.append(btn('Editar', () => editor().open?.(moment, group)));
    else actions.append(btn('Ver', () => window.brumestaMoments?.viewer([{ id: moment.id, private: state === 'expired' }], 0)));
    if (moment.state === 'scheduled') {
      actions.append(
        btn('Cancelar agendamento', async () => {
          await window.api(route`/posts/${moment.id}/schedule`, { method: 'DELETE', body: {} });
          // Runs only after the service accepted the change, so a refused one leaves the card in
          // place.
          item.remove();
          window.brumestaMoments?.refresh();
        }),
      );
    }
    if (moment.permissions?.delete) {
      actions.append(
        btn('Excluir', async () => {
          // Anything but a confirmation ends the handler before a request is sent.
          if (!(await confirmInPage('Excluir este Momento?'))) return;
          await window.api(route`/posts/${moment.id}`, { method: 'DELETE', body: {} });
          item.remove();
          window.brumestaMoments?.refresh();
        }, 'button danger small'),
      );
    }
    text.append(actions);
    item.append(thumb, text);
    return item;
  }

  async function load(): Promise<void> {
    const mine = ++run;
    // Fixed before the wait, so the cards are built for the state that was asked for.
    const state = shown;
    let path = `${route`/library`}?state=${state}&offset=${offset}`;
    if (group) path += `&group=${encodeURIComponent(group)}`;
    const first = offset === 0;
    const answer = await window.api<{ moments: MomentRecord[]; next: number | null }>(path);
    // If load 1 is still waiting when the filter starts load 2, `run` is 2 and answer 1 is
    // dropped, leaving the new list unmixed. A closed dialog fails the second test.
    if (mine !== run || !list.isConnected) return;
    const moments = Array.isArray(answer.moments) ? answer.moments : [];
    // Only an empty first page means there is nothing here; an empty later page just ends the
    // list.
    if (first && !moments.length) {
      list.append(E('p', 'Nada nesta seção. O arquivo só guarda conteúdo quando autorizado antes da expiração.', 'note mm-empty-note'));
    }
    for (const moment of moments) list.append(card(moment, state));
    more.replaceChildren();
    // Any number, 0 included, means another page; null ends the list and leaves no button.
    if (typeof answer.next === 'number') {
      offset = answer.next;
      const button = btn('Carregar mais', async () => {
        button.remove();
        await load();
      });
      more.append(button);
    }
  }

  await load();
}
