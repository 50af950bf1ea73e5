// The dialog's "Biblioteca": search, filters and one card per sound, with its pad, preview,
// favourite star, editing and shortcut field.
import type { SoundboardCore, SoundRecord } from './core.ts';
import { actionButton, el, run } from './dom.ts';
import { fieldKey } from './keys.ts';
import { TEXT, oneDecimal } from './texts.ts';

/**
 * Divisor for the quota line, where byte counts become binary megabytes: 3145728 / 1048576 gives
 * 3.
 */
const MB = 1048576;

/**
 * The filter value is the very label of the button that set it, so each fixed label needs its own
 * case here. A label without a case falls to the default and is compared with the sound's
 * category, which is how the catalog's category buttons work.
 */
function passes(sound: SoundRecord, filter: string, favorites: readonly string[], recent: readonly string[]): boolean {
  switch (filter) {
    case 'Todos':
      return true;
    case 'Favoritos':
      return favorites.includes(sound.id);
    case 'Recentes':
      return recent.includes(sound.id);
    case 'Pessoal':
      // Built-in sounds are ruled out explicitly, because one without a group would otherwise
      // count as personal.
      return !sound.builtin && !sound.groupId;
    case 'Grupo':
      return !!sound.groupId;
    default:
      return sound.category === filter;
  }
}

/** The sounds the library page shows, in the order it shows them. */
export function shownSounds(core: SoundboardCore): SoundRecord[] {
  const { library, filter, query } = core.state;
  // Settings can still be absent when the page is drawn. Both lists are then empty, so "Favoritos"
  // and "Recentes" show nothing while the other filters work as usual.
  const settings = core.state.settings;
  const favorites = settings?.favorites ?? [];
  const recent = settings?.recent ?? [];
  // A blank query trims to an empty text, which every name includes, so it hides nothing. Name and
  // query are lowered with the same locale, otherwise accented capitals could compare differently.
  const wanted = query.trim().toLocaleLowerCase('pt-BR');
  const shown = library.filter((sound) => passes(sound, filter, favorites, recent) && sound.name.toLocaleLowerCase('pt-BR').includes(wanted));
  // The sort works in place, which is harmless to the library because filter() has built a new
  // array. Each id is known to be in the recent list, so indexOf gives no -1 here: with recent [b,
  // a] and a library of a, b, the page shows b, then a.
  if (filter === 'Recentes') shown.sort((a, b) => recent.indexOf(a.id) - recent.indexOf(b.id));
  return shown;
}

function origin(sound: SoundRecord): string {
  if (sound.builtin) return TEXT.origin.builtin;
  return sound.groupId ? TEXT.origin.group : TEXT.origin.personal;
}

/**
 * The settings map runs from shortcut to sound id, so this searches it backwards and takes the
 * first match. A sound without a shortcut gives an empty text, which leaves the field blank with
 * its placeholder visible.
 */
function shortcutOfSound(core: SoundboardCore, soundId: string): string {
  const shortcuts = core.state.settings?.shortcuts ?? {};
  return Object.keys(shortcuts).find((key) => shortcuts[key] === soundId) ?? '';
}

/**
 * Assigns a shortcut, or clears it when the key is empty. The new map goes into the settings and
 * the field before saving, and both are put back if the save fails. Failures of assigning and
 * saving are reported here and not thrown on; a failure to load the preferences rejects and is
 * left to the caller.
 */
async function changeShortcut(core: SoundboardCore, sound: SoundRecord, input: HTMLInputElement, key: string): Promise<void> {
  const settings = await core.loadPreferences();
  const catalog = core.page.catalog();
  const previous = settings.shortcuts;
  // Read after the preferences have loaded and before anything is written, so it holds the text
  // that a failed change must restore.
  const shown = input.value;
  let next: Record<string, string>;
  try {
    // Thrown inside the try so that a missing catalog takes the same path as a refused shortcut:
    // report it and leave the settings as they were.
    if (!catalog) throw new Error(TEXT.noAudio);
    next = catalog.assignShortcut(previous, sound.id, key);
  } catch (failure) {
    input.value = shown;
    core.report(failure);
    return;
  }
  settings.shortcuts = next;
  input.value = key;
  try {
    await core.persist();
  } catch (failure) {
    settings.shortcuts = previous;
    input.value = shown;
    core.report(failure);
  }
}

function shortcutField(core: SoundboardCore, sound: SoundRecord): HTMLInputElement {
  const input = el('input', null, 'sb-shortcut');
  input.placeholder = TEXT.shortcutPlaceholder;
  input.maxLength = 10;
  input.setAttribute('aria-label', TEXT.shortcutOf(sound.name));
  input.value = shortcutOfSound(core, sound.id);
  input.autocomplete = 'off';
  input.spellcheck = false;
  input.addEventListener('keydown', (event) => {
    const what = fieldKey(event);
    // Tab leaves before preventDefault, so keyboard users can still move out of the field.
    if (what.kind === 'normal') return;
    event.preventDefault();
    // The press stops here, so a key listener further up that waits for bubbling events does not
    // also act on the combination being entered.
    event.stopPropagation();
    // Ignored keys have already been swallowed above. Repeats are dropped so that holding a
    // combination down saves it once, not once per repeated keydown.
    if (what.kind === 'ignore' || event.repeat) return;
    void run(input, () => changeShortcut(core, sound, input, what.kind === 'clear' ? '' : what.shortcut), core.report);
  });
  // Only the keys above change it: no typing, pasting or dropping text in.
  input.addEventListener('beforeinput', (event) => event.preventDefault());
  return input;
}

/**
 * Decoding comes first, so if it fails, the open page and any editor already in the state stay
 * untouched. Only then is the old editor ended, the new one stored and the page switched, with the
 * redraw last so that it sees all of it.
 */
async function openEditor(core: SoundboardCore, sound: SoundRecord): Promise<void> {
  const engine = core.ensureEngine();
  // The sound's update mark is part of the decode key, so a sound saved with a new mark is asked
  // for under a new key instead of the old one.
  const buffer = await engine.decode(`edit:${sound.id}:${sound.updated}`, `/api/soundboard/preview/${encodeURIComponent(sound.id)}`);
  core.endEditor();
  // The end of the cut starts at the full length, rounded to milliseconds: 2.34567 s becomes 2346
  // / 1000 = 2.346.
  core.state.editor = { sound, buffer, start: 0, end: Math.round(buffer.duration * 1000) / 1000, changedAudio: false, fileRevision: 0 };
  core.state.page = 'Enviar som';
  core.hooks.redraw();
}

function card(core: SoundboardCore, sound: SoundRecord, playing: ReadonlySet<string>): HTMLElement {
  const node = el('article', null, 'sb-card');
  node.setAttribute('aria-label', sound.name);
  // markPlaying reads this id later to switch the class on an existing card, so it has to stay in
  // step with the ids in the engine's plays.
  node.dataset.soundId = sound.id;
  node.classList.toggle('playing', playing.has(sound.id));

  const pad = el('button', null, 'sb-pad');
  pad.type = 'button';
  if (sound.image) {
    const picture = el('img', null, 'sb-pad-image');
    picture.src = sound.image;
    // The name is written beside the picture, so an empty alternative text keeps screen readers
    // from announcing something twice.
    picture.alt = '';
    pad.append(picture);
  } else {
    pad.append(el('span', sound.icon || '🔊', 'sb-pad-icon'));
  }
  pad.append(el('span', sound.name, 'sb-pad-name'), el('span', `${oneDecimal(sound.duration)} s · ${origin(sound)}`, 'sb-pad-meta'));
  pad.addEventListener('click', () => void run(pad, () => core.play(sound), core.report));

  const favorites = core.state.settings?.favorites ?? [];
  const favorite = favorites.includes(sound.id);
  const star = actionButton(
    favorite ? '★' : '☆',
    async () => {
      const settings = await core.loadPreferences();
      // The toggle goes by the settings just loaded, not by the star as drawn, which may be older.
      // A new favourite goes to the front and the list is cut at 200, so adding one to a full list
      // drops the last entry.
      settings.favorites = settings.favorites.includes(sound.id)
        ? settings.favorites.filter((id) => id !== sound.id)
        : [sound.id, ...settings.favorites].slice(0, 200);
      // Saving starts first, but the redraw does not wait for it, so the star changes at once. The
      // promise is awaited afterwards so that a failed save still reaches core.report.
      const saving = core.persist();
      core.hooks.redraw();
      await saving;
    },
    core.report,
    'sb-star',
  );
  star.setAttribute('aria-label', TEXT.favorite(sound.name));
  star.setAttribute('aria-pressed', String(favorite));

  const tools = el('div', null, 'sb-card-tools');
  tools.append(actionButton(TEXT.listen, () => core.preview(sound), core.report, 'sb-tool'), star);
  if (sound.canEdit) tools.append(actionButton(TEXT.edit, () => openEditor(core, sound), core.report, 'sb-tool'));
  const shortcut = el('label', null, 'sb-shortcut-field');
  shortcut.append(el('span', TEXT.shortcut, 'field-label'), shortcutField(core, sound));
  node.append(pad, tools, shortcut);
  return node;
}

/**
 * Rebuilds every card from the current state. Without an engine the playing set is empty, and
 * plays that carry no sound id share the empty text.
 */
function drawGrid(core: SoundboardCore, grid: HTMLElement): void {
  const playing = new Set((core.state.engine?.plays ?? []).map((play) => play.soundId ?? ''));
  const shown = shownSounds(core);
  grid.replaceChildren(...(shown.length ? shown.map((sound) => card(core, sound, playing)) : [el('p', TEXT.empty, 'sb-empty')]));
}

export function drawLibraryPage(core: SoundboardCore, panel: HTMLElement): void {
  const search = el('input', null, 'sb-search');
  search.type = 'search';
  search.placeholder = TEXT.search;
  search.setAttribute('aria-label', TEXT.search);
  // A full redraw creates a new field, so the text typed so far has to come back from the state.
  search.value = core.state.query;
  const grid = el('div', null, 'sb-grid');
  // Typing redraws the cards only, so the field keeps its focus.
  search.addEventListener('input', () => {
    core.state.query = search.value;
    drawGrid(core, grid);
  });

  const filters = el('div', null, 'sb-filters');
  filters.setAttribute('role', 'group');
  filters.setAttribute('aria-label', 'Filtros da biblioteca');
  for (const name of [...TEXT.filters, ...(core.page.catalog()?.categories ?? [])]) {
    const button = el('button', name, 'sb-filter');
    button.type = 'button';
    button.setAttribute('aria-pressed', String(core.state.filter === name));
    // Unlike typing, a filter click redraws the whole page, because the pressed mark of the other
    // buttons changes too.
    button.addEventListener('click', () => {
      core.state.filter = name;
      core.hooks.redraw();
    });
    filters.append(button);
  }
  drawGrid(core, grid);
  panel.append(search, filters, grid);

  const quota = core.state.quota;
  if (quota) {
    panel.append(el('p', TEXT.quota(oneDecimal(quota.personalBytes / MB), oneDecimal(quota.groupBytes / MB)), 'sb-quota'));
  }
}

/** Marks the cards whose sound is playing. */
export function markPlaying(root: HTMLElement, soundIds: ReadonlySet<string>): void {
  // Only the class is switched and no card is rebuilt, so focus and a shortcut field in use
  // survive while sounds start and stop.
  for (const node of Array.from(root.querySelectorAll<HTMLElement>('.sb-card'))) {
    node.classList.toggle('playing', soundIds.has(node.dataset.soundId ?? ''));
  }
}
