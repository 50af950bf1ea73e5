// The dialog's "Explorar online": a search of CC0 previews relayed by the service, one search at
// a time, with "Carregar mais", private previews and the import into the editor.
import { decodeAudio, MAX_FILE_BYTES } from './audio-cut.ts';
import type { SoundboardCore } from './core.ts';
import { actionButton, el } from './dom.ts';
import { openEditorWith } from './editor-page.ts';
import { TEXT, oneDecimal } from './texts.ts';

interface OnlineItem {
  id: string;
  name: string;
  duration: number;
  author: string;
  preview: string;
  page: string;
}

/**
 * The elements of one drawing of the page. Each drawing has its own set, so a search that answers
 * late can tell whether its own panel is still on the page.
 */
interface View {
  panel: HTMLElement;
  input: HTMLInputElement;
  category: HTMLSelectElement;
  message: HTMLElement;
  grid: HTMLElement;
  more: HTMLButtonElement;
}

// Kept for the page's life, across redraws.
const search = { page: 1, query: '', category: '', items: [] as OnlineItem[], next: undefined as number | undefined, busy: false };
/**
 * Decoded previews by item key, so importing the same item again skips the download. A Map keeps
 * insertion order, which is what makes dropping the oldest entry possible.
 */
const decoded = new Map<string, AudioBuffer>();
const DECODED_KEPT = 4;

/**
 * Rounds seconds to milliseconds: 3.20871 becomes 3.209.
 */
const round3 = (value: number) => Math.round(value * 1000) / 1000;

/**
 * Downloads and decodes a preview unless it is kept from before, then opens it in the editor. Each
 * failure throws before the editor is opened, and the button's handler passes it to core.report.
 */
async function importItem(core: SoundboardCore, item: OnlineItem, category: string): Promise<void> {
  core.setStatus(TEXT.onlinePreparing);
  const key = `online:${item.id}`;
  let buffer = decoded.get(key);
  if (!buffer) {
    // The editor's own reading (up to 180 s in, at most 30 s cut out), not a play's 30 s limit.
    const response = await fetch(item.preview, { credentials: 'same-origin', cache: 'no-store' }).catch(() => {
      throw new Error('Sem conexão com o Brumesta. Verifique sua internet e tente de novo.');
    });
    if (!response.ok) throw new Error('Áudio indisponível ou sem permissão.');
    // This refuses a large file before its body is read. A missing header gives Number(null),
    // which is 0 and passes, so the real byte count is checked again below.
    if (Number(response.headers.get('content-length')) > MAX_FILE_BYTES) throw new Error(TEXT.fileKind);
    const bytes = await response.arrayBuffer();
    if (bytes.byteLength > MAX_FILE_BYTES) throw new Error(TEXT.fileKind);
    buffer = await decodeAudio(core.ensureEngine().context, bytes);
    // Makes room before adding, so at most four buffers are held. The first key is the one
    // inserted longest ago; reading an entry does not renew its place.
    if (decoded.size >= DECODED_KEPT) decoded.delete(decoded.keys().next().value as string);
    decoded.set(key, buffer);
  }
  // The cut starts as the first 15 seconds or the whole sound if shorter: 42.5 s gives an end of
  // 15, 3.2 s an end of 3.2. Without a chosen category the sound goes under "Outros".
  openEditorWith(core, {
    onlineId: item.id,
    name: item.name,
    buffer,
    start: 0,
    end: round3(Math.min(15, buffer.duration)),
    volume: 0.7,
    category: category || 'Outros',
  });
}

/**
 * The import takes the category selected at the moment of the click, not the one the search ran
 * with, because it reads the live list in the view.
 */
function card(core: SoundboardCore, item: OnlineItem, view: View): HTMLElement {
  const node = el('article', null, 'sb-card sb-online-card');
  node.setAttribute('aria-label', item.name);
  const head = el('div', null, 'sb-online-head');
  head.append(el('span', '🔊', 'sb-pad-icon'), el('span', item.name, 'sb-pad-name'));
  const link = el('a', TEXT.onlineAuthor, 'sb-link');
  link.href = item.page;
  link.target = '_blank';
  // The other side learns neither where the person came from nor gets a handle on this page.
  link.rel = 'noopener noreferrer';
  link.referrerPolicy = 'no-referrer';
  const tools = el('div', null, 'sb-card-tools');
  tools.append(
    actionButton(TEXT.onlineListen, () => core.preview({ id: item.id, name: item.name, volume: 0.7, updated: 1 }, item.preview), core.report, 'sb-tool'),
    actionButton(TEXT.onlineAdd, () => importItem(core, item, view.category.value), core.report, 'sb-tool'),
  );
  node.append(head, el('span', TEXT.onlineMeta(oneDecimal(item.duration), item.author), 'sb-pad-meta'), tools, link);
  return node;
}

/** The page drawn last. */
let current: View | null = null;

/**
 * Redraws the saved results in full. It serves a new drawing of the page and the emptying before a
 * fresh search; later pages are appended instead.
 */
function show(core: SoundboardCore, view: View): void {
  view.grid.replaceChildren(...search.items.map((item) => card(core, item, view)));
  view.more.hidden = search.next === undefined;
}

/**
 * Runs one request, either a fresh search from page 1 or the next page of the current one. Query,
 * category, results and page number live in the shared search object, so they outlast the view
 * they were typed in.
 */
async function runSearch(core: SoundboardCore, view: View, fresh: boolean): Promise<void> {
  if (search.busy) return;
  // Set before the first await, so a second click meanwhile finds it and returns. The finally
  // block clears it however the request ends.
  search.busy = true;
  view.message.textContent = TEXT.onlineBusy;
  // A fresh search drops the old results at once. Otherwise search.page already holds the next
  // page, set by the previous answer.
  if (fresh) {
    search.page = 1;
    search.items = [];
    search.next = undefined;
    show(core, view);
  }
  search.query = view.input.value;
  search.category = view.category.value;
  try {
    const answer = await core.page.api<{ items: OnlineItem[]; next?: number }>(
      `/api/soundboard/online?q=${encodeURIComponent(search.query)}&category=${encodeURIComponent(search.category)}&page=${search.page}`,
    );
    if (!view.panel.isConnected) return;
    const items = Array.isArray(answer.items) ? answer.items : [];
    search.items.push(...items);
    // Appending only the new cards leaves those already shown in place, with their focus and the
    // scroll position.
    for (const item of items) view.grid.append(card(core, item, view));
    search.next = typeof answer.next === 'number' ? answer.next : undefined;
    // Prepares the following request: when page 1 answers with next 2, page becomes 2 and the
    // button appears. Without a numeric next, the page stays and the button is hidden.
    if (search.next !== undefined) search.page = search.next;
    view.more.hidden = search.next === undefined;
    // Counts all results so far, so an empty later page does not claim that nothing was found.
    view.message.textContent = search.items.length ? TEXT.onlineFound : TEXT.onlineNone;
  } catch (failure) {
    if (!view.panel.isConnected) return;
    view.message.textContent = failure instanceof Error ? failure.message : String(failure);
    // Cards from earlier pages stay after a failure; a fresh search is the way on from here.
    view.more.hidden = true;
  } finally {
    search.busy = false;
  }
  // A redraw during the search drew a page that waited for this one to end.
  if (current && current !== view && current.panel.isConnected) void runSearch(core, current, true);
}

export function drawOnlinePage(core: SoundboardCore, panel: HTMLElement): void {
  const input = el('input', null, 'sb-search');
  input.type = 'search';
  input.placeholder = TEXT.onlinePlaceholder;
  input.setAttribute('aria-label', TEXT.onlineLabel);
  input.value = search.query;
  const category = el('select');
  category.setAttribute('aria-label', TEXT.onlineCategory);
  // The first option has an empty value, which is sent as an empty category. The others use the
  // category name both as value and as label.
  for (const [value, text] of [['', TEXT.popular], ...(core.page.catalog()?.categories ?? []).map((name) => [name, name])] as const) {
    const option = el('option', text);
    option.value = value;
    category.append(option);
  }
  // Must follow the options: a list cannot select a value that it does not contain yet.
  category.value = search.category;
  const message = el('p', null, 'sb-online-message');
  const grid = el('div', null, 'sb-grid');
  const more = el('button', TEXT.onlineMore, 'button secondary small');
  more.type = 'button';
  const view: View = { panel, input, category, message, grid, more };
  current = view;

  const start = el('button', TEXT.onlineSearch, 'button primary small');
  start.type = 'button';
  start.addEventListener('click', () => void runSearch(core, view, true));
  input.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    void runSearch(core, view, true);
  });
  category.addEventListener('change', () => void runSearch(core, view, true));
  more.addEventListener('click', () => void runSearch(core, view, false));

  const bar = el('div', null, 'sb-online-bar');
  bar.append(input, category, start);
  panel.append(el('h3', TEXT.onlineHeading), el('p', TEXT.onlineNote, 'muted'), bar, message, grid, more);
  show(core, view);
  // Each drawing asks for page 1 again with the restored text and category, even when the text is
  // empty, unless a search is already running.
  void runSearch(core, view, true);
}

