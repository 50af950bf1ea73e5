// Highlights: a person's or a community's collections, listed in a dialog or on a profile card,
// played through the viewer (each entry carrying the highlight, which keeps its moments), and the
// organiser (order, removal, additions from the library, the cover).
import { sameOriginPath } from './art.ts';
import { ask, btn, confirmInPage, dialog, E, input, route } from './kit.ts';

/**
 * Lists collections of moments, plays them and lets their editors rearrange them. openHighlights
 * fetches the short records and draws them in a dialog or in a node it is given, and profileMount
 * uses the second way. Playing or organising fetches the full record with its items at that point.
 * The organiser works on local copies of the order, name and cover, redraws from them after each
 * change, and sends them together when saved.
 */
interface Highlight {
  id: string;
  name: string;
  cover: string;
  count: number;
  editable: boolean;
  position: number;
  groupId: string;
}

interface FullHighlight extends Highlight {
  items: MomentRecord[];
}

const NAME_MAX = 40;

async function play(highlight: Highlight): Promise<void> {
  const { highlight: full } = await window.api<{ highlight: FullHighlight }>(route`/highlights/${highlight.id}`);
  // The items are read afresh on each click, and a collection that has become empty opens no
  // viewer.
  if (full.items.length) window.brumestaMoments?.viewer(full.items.map((item) => ({ id: item.id, highlight: full.id })), 0);
}

function highlightButton(highlight: Highlight): HTMLButtonElement {
  const button = btn('', () => play(highlight), 'mm-highlight');
  const cover = sameOriginPath(highlight.cover);
  const face = E('span', null, 'mm-highlight-cover');
  // An address that sameOriginPath refuses leaves the cover as an empty frame, and the name and
  // count are still shown.
  if (cover) {
    const image = E('img');
    image.alt = '';
    image.loading = 'lazy';
    image.src = cover;
    face.append(image);
  }
  button.replaceChildren(face, E('span', highlight.name, 'mm-highlight-name'), E('span', `${highlight.count} momentos`, 'mm-highlight-count'));
  return button;
}

/**
 * With `mount` the buttons go into that node and nothing else is drawn; without it a dialog opens,
 * with creation and organising. A group takes precedence over a user, and with neither the
 * signed-in person's own collections are read.
 */
export async function openHighlights(groupId: string | null | undefined, userId?: string, mount?: HTMLElement | null): Promise<void> {
  const group = groupId || null;
  const me = window.state?.user?.id;
  const owner = userId || me || '';
  const path = group ? `${route`/highlights`}?group=${encodeURIComponent(group)}` : `${route`/highlights`}?user=${encodeURIComponent(owner)}`;
  const { highlights } = await window.api<{ highlights: Highlight[] }>(path);
  const list = Array.isArray(highlights) ? highlights : [];
  if (mount) {
    if (!list.length) {
      mount.remove();
      return;
    }
    mount.classList.add('mm-highlights');
    mount.replaceChildren(...list.map(highlightButton));
    return;
  }
  const shown = dialog('Destaques');
  if (group || owner === me) {
    shown.body.append(
      btn('＋ Nova coleção', async () => {
        const name = await ask('Nova coleção', 'Nome da coleção (até 40 caracteres)', NAME_MAX);
        // A cancelled prompt gives null and a blank name trims to nothing, so neither creates a
        // collection.
        if (name !== null && name.trim()) {
          await window.api(route`/highlights`, { method: 'POST', body: { name: name.trim(), groupId: group } });
        }
        shown.close();
        await openHighlights(group, userId, null);
      }, 'button primary small'),
    );
  }
  const grid = E('div', null, 'mm-highlights');
  for (const highlight of list) {
    const cell = E('div', null, 'mm-highlight-cell');
    cell.append(highlightButton(highlight));
    if (highlight.editable) cell.append(btn(`Organizar ${highlight.name}`, () => organise(highlight.id), 'link-button mm-organise'));
    grid.append(cell);
  }
  if (!list.length) grid.append(E('p', 'Nenhuma coleção ainda.', 'note'));
  shown.body.append(grid);
}

/** A collapsible "Destaques" on a profile card; a request that fails takes the section away quietly. */
export async function profileMount(node: HTMLElement, user: unknown): Promise<void> {
  const userId = typeof user === 'string' ? user : (user as { id?: unknown } | null)?.id;
  // Accepts an id or a record carrying one. Anything else returns before the card is touched.
  if (!(node instanceof HTMLElement) || typeof userId !== 'string' || !userId) return;
  const section = document.createElement('details');
  section.className = 'mm-profile-highlights';
  section.open = true;
  const summary = document.createElement('summary');
  summary.textContent = 'Destaques';
  const list = E('div');
  section.append(summary, list);
  node.append(section);
  try {
    await openHighlights(null, userId, list);
  } catch {
    section.remove();
  }
}

async function organise(highlightId: string): Promise<void> {
  const { highlight } = await window.api<{ highlight: FullHighlight }>(route`/highlights/${highlightId}`);
  const { body, close } = dialog('Organizar Destaque', true);
  let name = highlight.name;
  let position = highlight.position;
  const nameField = input(body, 'Nome', name, 'text', (value) => (name = String(value))) as HTMLInputElement;
  nameField.maxLength = NAME_MAX;
  const order = input(body, 'Ordem da coleção', position, 'number', (value) => (position = Number(value))) as HTMLInputElement;
  order.min = '0';
  order.max = '1000';

  // Holds the records behind the ids, so a row can show its caption and cover choice. The order
  // lives in `items` alone, and a moment added later must be put in both.
  const known = new Map<string, MomentRecord>(highlight.items.map((item) => [item.id, item]));
  const items = highlight.items.map((item) => item.id);
  // The record gives the cover as an address, but saving sends a media id. The item whose poster
  // has that address supplies the id, and with no match `cover` starts as null.
  const coverItem = highlight.items.find((item) => item.media && item.media.poster === highlight.cover);
  let cover: string | null = coverItem?.media ? coverItem.media.id : null;

  const rows = E('ol', null, 'mm-organiser');
  rows.setAttribute('aria-label', 'Momentos da coleção');
  const additions = E('div', null, 'mm-additions');

  // Every row is rebuilt on each change because its buttons remember their index. A row left over
  // after a swap or a removal would act on the wrong moment.
  function drawRows(focusKey?: string): void {
    rows.replaceChildren(
      ...items.map((id, index) => {
        const moment = known.get(id);
        const row = E('li', null, 'mm-organiser-row');
        const label = E('span', `${index + 1}. ${id.slice(0, 8)}`, 'mm-organiser-label');
        const caption = E('span', moment?.document?.caption || '', 'mm-organiser-caption');
        const swap = (to: number) => {
          // Moving the first row up or the last one down does nothing.
          if (to < 0 || to >= items.length) return;
          [items[index], items[to]] = [items[to] as string, items[index] as string];
          drawRows(`${to > index ? 'down' : 'up'}:${id}`);
        };
        const up = btn('↑', () => swap(index - 1));
        up.title = 'Subir';
        up.dataset.key = `up:${id}`;
        const down = btn('↓', () => swap(index + 1));
        down.title = 'Descer';
        down.dataset.key = `down:${id}`;
        const remove = btn('Remover', () => {
          items.splice(index, 1);
          // A cover must not outlast its moment. Without this, removing the moment would still
          // send its media id as `coverId` on saving.
          if (moment?.media && moment.media.id === cover) cover = null;
          drawRows();
          drawAdditions();
        });
        row.append(label, caption, up, down, remove);
        if (moment?.media) {
          const isCover = moment.media.id === cover;
          const choose = btn(isCover ? 'Capa atual' : 'Usar como capa', () => {
            cover = moment.media ? moment.media.id : null;
            window.notice('Capa selecionada. Salve para confirmar.');
            drawRows();
          });
          choose.disabled = isCover;
          row.append(choose);
        }
        return row;
      }),
    );
    // Rebuilding discards the button that had focus. Moving a moment from index 1 to 2 looks for
    // its `down:` key, so the keyboard stays on the same button and can press it again.
    if (focusKey) rows.querySelector<HTMLElement>(`[data-key="${focusKey}"]`)?.focus();
  }

  // Stays empty until the library answers. Removing a row before then redraws an empty list, and
  // the final call fills it using the order as it stands by that time.
  let candidates: MomentRecord[] = [];
  function drawAdditions(): void {
    additions.replaceChildren(
      ...candidates
        .filter((moment) => !items.includes(moment.id))
        .map((moment) =>
          btn(`Adicionar · ${moment.document?.caption || moment.id.slice(0, 8)}`, () => {
            if (items.includes(moment.id)) return;
            items.push(moment.id);
            // The record has to be known before drawRows runs, or the new row would have no
            // caption and no cover button.
            known.set(moment.id, moment);
            drawRows();
            drawAdditions();
          }, 'mm-add'),
        ),
    );
  }

  const save = btn('Salvar coleção', async () => {
    // Sends the full list of ids in its current order, so this one request covers additions,
    // removals and moves alike.
    await window.api(route`/highlights/${highlight.id}`, { method: 'PUT', body: { name, position, items, coverId: cover } });
    window.notice('Destaque salvo.');
  }, 'button primary');
  const remove = btn('Excluir coleção', async () => {
    if (!(await confirmInPage('Excluir a coleção? Os Momentos não serão apagados por esta ação.'))) return;
    await window.api(route`/highlights/${highlight.id}`, { method: 'DELETE', body: {} });
    close();
  }, 'button danger');
  const footer = E('div', null, 'mm-row');
  footer.append(save, remove);
  body.append(rows, E('h4', 'Adicionar Momentos', 'mm-subhead'), additions, footer);
  drawRows();

  const group = highlight.groupId ? `&group=${encodeURIComponent(highlight.groupId)}` : '';
  // Both states are requested at once, so expired moments can be added too. The rows and the save
  // button are already in place, so a failure here costs only the additions.
  const pages = await Promise.all(
    (['published', 'expired'] as const).map((state) => window.api<{ moments: MomentRecord[] }>(`${route`/library`}?state=${state}&offset=0${group}`)),
  );
  const seen = new Set<string>();
  // Keeps the first record for each id. `seen.add` returns the set, which is truthy, so the test
  // also records the id: a moment found in both answers is kept from the published one, which
  // comes first.
  candidates = pages.flatMap((page) => page.moments ?? []).filter((moment) => !seen.has(moment.id) && Boolean(seen.add(moment.id)));
  if (body.isConnected) drawAdditions();
}
