// The GIF picker of the profile editor: trending, searches, quick themes, favourites and recent
// use from the service's library; choosing a GIF puts it in the draft for the slot it was opened for.
import { failureText, forgetFile, type EditorState } from './editor-state.ts';
import { motionReduced, type GifItem } from './profile-record.ts';

type Mode = 'trending' | 'search' | 'favorites' | 'recent';
interface LibraryEntry {
  id: string;
  favorite: number;
  used: number;
}

const PAGE = 20;
const DEBOUNCE_MS = 350;
const GIPHY_HOME = 'https://giphy.com/';
const FILTERS: ReadonlyArray<readonly [string, Mode, string]> = [
  ['Em alta', 'trending', ''],
  ['Memes', 'search', 'memes'],
  ['Reações', 'search', 'reactions'],
  ['Jogos', 'search', 'gaming'],
  ['Anime', 'search', 'anime'],
  ['Humor', 'search', 'funny'],
  ['Emoções', 'search', 'emotions'],
  ['Favoritos', 'favorites', ''],
  ['Recentes', 'recent', ''],
];

function outside(address: string | undefined): string {
  try {
    const url = new URL(address || GIPHY_HOME, location.origin);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : GIPHY_HOME;
  } catch {
    return GIPHY_HOME;
  }
}

export interface GifPicker {
  root: HTMLElement;
  open(slot: 'background' | 'banner'): void;
  dispose(): void;
}

export function createGifPicker(state: EditorState, back: (slot: 'background' | 'banner') => void): GifPicker {
  const { el } = window;
  const root = el('section', null, 'gif-picker');
  root.hidden = true;
  const backButton = el('button', '← Voltar à personalização', 'button secondary small');
  backButton.type = 'button';
  const search = el('label', null, 'field');
  search.append(el('span', 'Pesquisar GIFs no GIPHY', 'field-label'));
  const input = el('input');
  input.type = 'search';
  input.placeholder = 'Pesquisar no GIPHY';
  input.maxLength = 100;
  search.append(input);
  const filters = el('div', null, 'gif-filters');
  const status = el('p', '', 'gif-status');
  status.setAttribute('role', 'status');
  const grid = el('div', null, 'gif-grid');
  const more = el('button', 'Carregar mais', 'button secondary small');
  more.type = 'button';
  more.hidden = true;
  root.append(backButton, el('h3', 'Encontre seu próximo fundo', 'dialog-heading'), search, filters, status, grid, more, el('p', 'Powered By GIPHY', 'gif-attribution'));

  let slot: 'background' | 'banner' = 'background';
  let mode: Mode = 'trending';
  let query = '';
  let cursor: number | null = null;
  let library: LibraryEntry[] = [];
  let favourites = new Set<string>();
  let sequence = 0;
  let request: AbortController | null = null;
  let timer = 0;

  const current = (mine: number) => state.alive && mine === sequence && !root.hidden;

  async function load(first: boolean): Promise<void> {
    const mine = ++sequence;
    request?.abort();
    const controller = new AbortController();
    request = controller;
    if (first) {
      grid.replaceChildren();
      cursor = null;
    }
    more.hidden = true;
    status.textContent = 'Carregando GIFs…';
    grid.setAttribute('aria-busy', 'true');
    try {
      let items: GifItem[] = [];
      let next: number | null = null;
      if (mode === 'favorites' || mode === 'recent') {
        const entries = mode === 'recent' ? library : library.filter((entry) => entry.favorite);
        const offset = first ? 0 : (cursor ?? 0);
        const ids = entries.slice(offset, offset + PAGE).map((entry) => entry.id);
        if (ids.length) {
          ({ items } = await window.api<{ items: GifItem[] }>(`/api/gifs/items?ids=${encodeURIComponent(ids.join(','))}`, { signal: controller.signal }));
        }
        next = offset + PAGE < entries.length ? offset + PAGE : null;
      } else {
        const offset = first ? 0 : (cursor ?? 0);
        ({ items, next } = await window.api<{ items: GifItem[]; next: number | null }>(
          `/api/gifs/search?q=${encodeURIComponent(query)}&offset=${offset}`,
          { signal: controller.signal },
        ));
      }
      if (!current(mine)) return;
      cursor = next;
      status.textContent = items.length || grid.childElementCount ? 'Selecione um GIF para aplicar na prévia.' : 'Nenhum GIF encontrado.';
      for (const item of items) {
        state.gifs.set(item.id, item);
        grid.append(tile(item));
      }
      more.hidden = next === null;
    } catch (failure) {
      if (controller.signal.aborted || (failure as Error).name === 'AbortError') return;
      if (current(mine)) status.textContent = failureText(failure);
    } finally {
      if (mine === sequence) grid.removeAttribute('aria-busy');
    }
  }

  function touch(id: string, favorite: boolean): void {
    library = [{ id, favorite: favorite ? 1 : 0, used: Date.now() }, ...library.filter((entry) => entry.id !== id)];
    if (favorite) favourites.add(id);
    else favourites.delete(id);
  }

  function tile(item: GifItem): HTMLElement {
    const title = item.title || 'GIF';
    const node = el('div', null, 'gif-tile');
    const choose = el('button', null, 'gif-choose');
    choose.type = 'button';
    choose.setAttribute('aria-label', `Usar ${title}`);
    const image = el('img');
    image.alt = title;
    image.loading = 'lazy';
    image.src = (motionReduced() ? item.still || item.preview : item.preview) || item.url;
    choose.append(image);
    const star = el('button', favourites.has(item.id) ? '★' : '☆', 'gif-star');
    star.type = 'button';
    star.setAttribute('aria-label', `Favoritar ${title}`);
    star.setAttribute('aria-pressed', String(favourites.has(item.id)));
    const credit = el('a', item.author || 'Ver no GIPHY', 'gif-credit');
    credit.href = outside(item.page);
    credit.target = '_blank';
    credit.rel = 'noopener noreferrer';
    credit.referrerPolicy = 'no-referrer';

    choose.addEventListener('click', async () => {
      const target = slot;
      try {
        const answer = await window.api<{ item: GifItem }>(`/api/gifs/${encodeURIComponent(item.id)}`, { method: 'PUT', body: { favorite: favourites.has(item.id) } });
        if (!state.alive) return;
        state.gifs.set(answer.item.id, answer.item);
        touch(item.id, favourites.has(item.id));
        forgetFile(state, target);
        if (target === 'background') {
          const { local: _local, ...framing } = state.draft.background;
          state.draft.background = { ...framing, kind: 'giphy', id: item.id };
        } else {
          state.draft.banner = { kind: 'giphy', id: item.id };
        }
        state.redraw();
        status.textContent = 'GIF aplicado à prévia. Salve as alterações para confirmar.';
      } catch (failure) {
        if (state.alive) state.fail(failureText(failure));
      }
    });
    star.addEventListener('click', async () => {
      const wanted = !favourites.has(item.id);
      try {
        await window.api(`/api/gifs/${encodeURIComponent(item.id)}`, { method: 'PUT', body: { favorite: wanted } });
        if (!state.alive) return;
        touch(item.id, wanted);
        star.textContent = wanted ? '★' : '☆';
        star.setAttribute('aria-pressed', String(wanted));
      } catch (failure) {
        if (state.alive) state.fail(failureText(failure));
      }
    });
    node.append(choose, star, credit);
    return node;
  }

  for (const [label, filterMode, filterQuery] of FILTERS) {
    const button = el('button', label, 'chip');
    button.type = 'button';
    button.addEventListener('click', () => {
      window.clearTimeout(timer);
      mode = filterMode;
      query = filterQuery;
      input.value = filterQuery;
      void load(true);
    });
    filters.append(button);
  }
  input.addEventListener('input', () => {
    window.clearTimeout(timer);
    timer = window.setTimeout(() => {
      query = input.value.trim();
      mode = query ? 'search' : 'trending';
      void load(true);
    }, DEBOUNCE_MS);
  });
  more.addEventListener('click', () => void load(false));
  backButton.addEventListener('click', () => {
    root.hidden = true;
    sequence += 1;
    request?.abort();
    window.clearTimeout(timer);
    back(slot);
  });

  async function open(target: 'background' | 'banner'): Promise<void> {
    slot = target;
    root.hidden = false;
    mode = 'trending';
    query = '';
    input.value = '';
    grid.replaceChildren();
    more.hidden = true;
    status.textContent = 'Conectando à biblioteca…';
    const mine = ++sequence;
    try {
      const config = await window.api<{ available?: boolean }>('/api/gifs/config');
      if (!current(mine)) return;
      if (config.available === false) {
        status.textContent = 'GIFs online aguardam configuração do provedor. Você já pode enviar GIFs do seu dispositivo.';
        return;
      }
      const { items } = await window.api<{ items: LibraryEntry[] }>('/api/gifs/library');
      if (!current(mine)) return;
      library = Array.isArray(items) ? items : [];
      favourites = new Set(library.filter((entry) => entry.favorite).map((entry) => entry.id));
      await load(true);
    } catch (failure) {
      if (current(mine)) status.textContent = failureText(failure);
    }
  }

  return {
    root,
    open: (target) => void open(target),
    dispose() {
      sequence += 1;
      request?.abort();
      window.clearTimeout(timer);
    },
  };
}
