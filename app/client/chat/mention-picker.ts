// The mention picker: while "@" and a short query stand before the caret, the service suggests
// the mass mention words and the members who read the channel. Answers of an older query or
// another channel are dropped; a suggestion is used only while its trigger is still as typed.
import { node, paintName } from './dom.ts';

const SUGGEST_DELAY_MS = 120;
const BLUR_DELAY_MS = 150;
/** "@" at the start or after white space, then up to 40 characters that end neither the word nor a token. */
const TRIGGER = /(?:^|\s)@([^\s@<>]{0,40})$/u;
const MASS_NOTE = 'Menções em massa exigem a permissão do seu cargo ou uma autorização neste canal.';
/**
 * The only commands accepted from an answer, and the words a query is compared with before the
 * permission note is shown.
 */
const WORDS = ['everyone', 'here', 'todos'];

interface SuggestionMember {
  id: string;
  name: string;
  avatar?: string | null;
  nameColor?: string | null;
}

type Suggestion = { command: string } | { member: SuggestionMember };

/**
 * A range of the box's text: `start` is the position of "@", `end` the caret just after the query,
 * and `text` includes the "@". It is compared with the box again before anything is replaced.
 */
interface Trigger {
  start: number;
  end: number;
  text: string;
}

interface SuggestionsAnswer {
  commands?: unknown;
  members?: unknown;
  canMentionEveryone?: unknown;
}

export interface PickerDeps {
  box: HTMLTextAreaElement;
  /** Called after the channel's right was learnt from an answer, or a suggestion was used. */
  recompute(): void;
  insert(range: { start: number; end: number }, label: string, memberId?: string): void;
}

export function mountPicker(box: HTMLTextAreaElement): HTMLElement {
  const picker = node('div', 'mention-picker');
  picker.id = 'mentionPicker';
  picker.setAttribute('role', 'listbox');
  picker.setAttribute('aria-label', 'Sugestões de menções');
  picker.hidden = true;
  box.after(picker);
  box.setAttribute('aria-controls', picker.id);
  box.setAttribute('aria-autocomplete', 'list');
  box.setAttribute('aria-haspopup', 'listbox');
  return picker;
}

export function createPicker(picker: HTMLElement, deps: PickerDeps) {
  const { box } = deps;
  let items: Suggestion[] = [];
  let selected = -1;
  let trigger: Trigger | null = null;
  // Number of the latest query. suggest() takes a new one and hide() also raises it, so an answer
  // still on its way when the picker closes finds another number and is dropped.
  let queries = 0;
  let suggestTimer = 0;
  let blurTimer = 0;

  const isOpen = () => !picker.hidden;

  // Resets everything belonging to one set of suggestions: the pending timer, any running query,
  // the items and their trigger. Code that still needs an item or the trigger must read it before
  // calling this.
  function hide(): void {
    queries += 1;
    window.clearTimeout(suggestTimer);
    items = [];
    selected = -1;
    trigger = null;
    picker.hidden = true;
    picker.replaceChildren();
    box.removeAttribute('aria-activedescendant');
    box.setAttribute('aria-expanded', 'false');
  }

  function select(index: number): void {
    if (!items.length) return;
    // Wraps both ways. The second modulo is needed because the remainder of a negative number is
    // negative: with 3 items, -1 gives (-1 + 3) % 3 = 2, the last option.
    selected = ((index % items.length) + items.length) % items.length;
    picker.querySelectorAll('[role="option"]').forEach((option, at) => option.setAttribute('aria-selected', String(at === selected)));
    const option = document.getElementById(`mentionOption${selected}`);
    if (option) {
      // The focus stays in the box, so the highlighted option is announced through this attribute,
      // which refers to the option's id.
      box.setAttribute('aria-activedescendant', option.id);
      option.scrollIntoView({ block: 'nearest' });
    }
  }

  function optionNode(item: Suggestion, index: number): HTMLElement {
    const option = node('div', 'mention-option');
    option.id = `mentionOption${index}`;
    option.setAttribute('role', 'option');
    option.setAttribute('aria-selected', 'false');
    if ('command' in item) {
      option.classList.add('mention-command');
      const what = item.command === 'here' ? 'Membros online com acesso ao canal' : 'Todos os membros com acesso ao canal';
      option.append(node('span', 'mention-option-name', `@${item.command}`), node('span', 'mention-option-note', what));
    } else {
      const name = node('span', 'mention-option-name', item.member.name);
      paintName(name, item.member.nameColor);
      const picture = window.avatar(item.member, 'avatar avatar-small');
      picture.setAttribute('aria-hidden', 'true');
      option.append(picture, name);
    }
    // Pressing keeps the focus in the box; the click uses the suggestion.
    option.addEventListener('mousedown', (event) => event.preventDefault());
    option.addEventListener('click', () => use(index));
    return option;
  }

  // Replaces the options and highlights the first. With a note but no options the picker still
  // opens, with nothing to choose; with neither it closes.
  function show(found: Suggestion[], note: boolean): void {
    items = found;
    picker.replaceChildren(...found.map(optionNode));
    if (note) picker.append(node('p', 'mention-picker-note', MASS_NOTE));
    if (!found.length && !note) {
      hide();
      return;
    }
    picker.hidden = false;
    box.setAttribute('aria-expanded', 'true');
    selected = -1;
    if (found.length) select(0);
    else box.removeAttribute('aria-activedescendant');
  }

  async function suggest(): Promise<void> {
    // Taken before any check, so even a call that ends in hide() outdates the requests before it.
    const query = ++queries;
    window.clearTimeout(suggestTimer);
    const channel = window.state.channel;
    const caret = box.selectionStart ?? box.value.length;
    const before = box.value.slice(0, caret);
    // A selected range has no single caret to complete at, so it counts as no trigger.
    const match = box.selectionStart === box.selectionEnd ? TRIGGER.exec(before) : null;
    if (!match || !channel || window.state.view !== 'chat') {
      hide();
      return;
    }
    const typed = match[1] ?? '';
    const start = caret - typed.length - 1;
    const found: Trigger = { start, end: caret, text: box.value.slice(start, caret) };
    let answer: SuggestionsAnswer;
    try {
      answer = await window.api<SuggestionsAnswer>(`/api/channels/${encodeURIComponent(channel.id)}/mention-suggestions?q=${encodeURIComponent(typed)}`);
    } catch {
      // A failed lookup closes the picker without a notice, and only if no newer query has taken
      // over.
      if (query === queries) hide();
      return;
    }
    // Nothing may be written before this check: the await may have outlasted the query or the
    // channel it was for.
    if (query !== queries || window.state.channel?.id !== channel.id) return;
    const may = answer.canMentionEveryone;
    // The right is stored on the channel record itself, and recompute() follows so that its users
    // see the new value. An answer without a boolean leaves the earlier right as it was.
    if (typeof may === 'boolean' && channel.permissions) {
      channel.permissions.mentionEveryone = may;
      deps.recompute();
    }
    const commands = Array.isArray(answer.commands) ? answer.commands.filter((word): word is string => typeof word === 'string' && WORDS.includes(word)) : [];
    const members = Array.isArray(answer.members)
      ? answer.members.filter((member): member is SuggestionMember => !!member && typeof member.id === 'string' && typeof member.name === 'string')
      : [];
    const lowered = typed.toLocaleLowerCase('pt-BR');
    // The note appears only while the query could still become a mass word: "he" fits "here",
    // "hex" fits none. A bare "@" is an empty prefix and fits them all.
    const note = may === false && WORDS.some((word) => word.startsWith(lowered));
    // Set together with the items in show(), so the options on display and the range they would
    // replace belong to the same query.
    trigger = found;
    show([...commands.map((command) => ({ command })), ...members.map((member) => ({ member }))], note);
  }

  function use(index: number): void {
    // Item, trigger and caret are taken first because hide() clears the first two.
    const item = items[index];
    const at = trigger;
    const caret = box.selectionStart ?? -1;
    hide();
    // The text is replaced only if the caret still stands at the end of the trigger, with nothing
    // selected, and the range still reads as it did. Otherwise the suggestion is discarded and the
    // box keeps its text.
    if (item && at && caret === at.end && box.selectionEnd === caret && box.value.slice(at.start, at.end) === at.text) {
      if ('command' in item) deps.insert(at, item.command);
      else deps.insert(at, item.member.name, item.member.id);
    }
    deps.recompute();
    box.focus();
  }

  box.addEventListener('input', () => {
    // Old suggestions go at once, as their range no longer fits the text. hide() also clears the
    // timer, so a request starts only after 120 ms without typing.
    hide();
    suggestTimer = window.setTimeout(() => void suggest(), SUGGEST_DELAY_MS);
  });
  box.addEventListener('click', () => void suggest());
  box.addEventListener('blur', () => {
    window.clearTimeout(blurTimer);
    // Waits before closing, so a focus that returns to the box within 150 ms leaves the picker
    // open.
    blurTimer = window.setTimeout(() => {
      if (document.activeElement !== box) hide();
    }, BLUR_DELAY_MS);
  });

  return {
    hide,
    isOpen,
    /** The picker is open with options to choose from. */
    hasOptions: () => isOpen() && items.length > 0,
    move: (step: number) => select(selected + step),
    useSelected: () => use(selected),
    /** The selected option is a command and the text from the trigger to the caret is exactly it. */
    exactCommand(): boolean {
      // `selected` is -1 while nothing is highlighted, which gives undefined here and so false.
      const item = items[selected];
      if (!item || !('command' in item) || !trigger) return false;
      const caret = box.selectionStart ?? 0;
      return box.value.slice(trigger.start, caret).toLocaleLowerCase('pt-BR') === `@${item.command}`;
    },
  };
}

export type MentionPicker = ReturnType<typeof createPicker>;
