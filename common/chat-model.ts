// The pure rules of the chat composer: which parts of a text mention someone, how a name colour is
// checked and lightened for the dark chat background, and what a key press in the composer means.
// The page and the service load it alike, so both find exactly the same mentions.

export type MassWord = 'everyone' | 'here' | 'todos';

export type ChatMention =
  | { start: number; end: number; type: 'user'; id: string }
  | { start: number; end: number; type: 'mass'; value: MassWord };

/** A key press as the composer sees it. */
export interface ChatKey {
  key: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
  shiftKey?: boolean;
  isComposing?: boolean;
}

export interface ComposerOptions {
  enterToSend?: boolean;
  pickerOpen?: boolean;
  exactCommand?: boolean;
}

export type ComposerAction = 'none' | 'newline' | 'complete' | 'send';

export const MASS_WORDS: readonly MassWord[] = Object.freeze(['everyone', 'here', 'todos']);

// One pass, five alternatives, the earliest winning at each position: a fence (closed or running
// to the end), inline code, a web address, a user token, and a mass mention standing alone. The
// `u` flag makes every class take whole characters, while indexes stay in 16-bit units, as in
// the text box.
const SCANNER =
  /```[\s\S]*?(?:```|$)|`[^`\n]*`|https?:\/\/\S+|<@([0-9a-f-]{36})>|(^|[^\p{L}\p{N}_@])@(everyone|here|todos)(?![\p{L}\p{N}_])/giu;

export function mentions(text: string): ChatMention[] {
  const found: ChatMention[] = [];
  if (typeof text !== 'string' || !text.includes('@')) return found;
  for (const match of text.matchAll(SCANNER)) {
    const at = match.index ?? 0;
    if (match[1] !== undefined) {
      found.push({ start: at, end: at + match[0].length, type: 'user', id: match[1] });
    } else if (match[3] !== undefined) {
      const start = at + (match[2]?.length ?? 0);
      found.push({ start, end: start + 1 + match[3].length, type: 'mass', value: match[3].toLowerCase() as MassWord });
    }
  }
  return found;
}

const COLOUR = /^#[0-9a-f]{6}$/i;

export function color(value: unknown): string | null {
  return typeof value === 'string' && COLOUR.test(value) ? value.toLowerCase() : null;
}

const MAX_STEPS = 20;
const CONTRAST = 4.5;
// The chat background's relative luminance, as the contrast formula takes it.
const BACKGROUND = 0.008;

function linear(component: number): number {
  return component <= 0.04045 ? component / 12.92 : ((component + 0.055) / 1.055) ** 2.4;
}

function luminance([red, green, blue]: readonly number[]): number {
  return 0.2126 * linear(red!) + 0.7152 * linear(green!) + 0.0722 * linear(blue!);
}

/** The colour moved towards white until it reads on the dark background (at most 20 steps). */
export function readable(value: unknown): string | null {
  const checked = color(value);
  if (!checked) return null;
  let parts = [1, 3, 5].map((at) => parseInt(checked.slice(at, at + 2), 16) / 255);
  for (let step = 0; step < MAX_STEPS; step += 1) {
    if ((luminance(parts) + 0.05) / (BACKGROUND + 0.05) >= CONTRAST) break;
    parts = parts.map((part) => part + (1 - part) * 0.1);
  }
  return `#${parts.map((part) => Math.round(part * 255).toString(16).padStart(2, '0')).join('')}`;
}

export function enterSends(preferences?: { enterToSend?: unknown } | null): boolean {
  return preferences?.enterToSend !== false;
}

export function shouldSend(event: ChatKey, enterToSend = true): boolean {
  if (event.key !== 'Enter' || event.isComposing) return false;
  return event.ctrlKey === true || event.metaKey === true || (enterToSend && event.shiftKey !== true);
}

export function composerAction(event: ChatKey, options: ComposerOptions = {}): ComposerAction {
  const { enterToSend = true, pickerOpen = false, exactCommand = false } = options;
  const command = event.ctrlKey === true || event.metaKey === true;
  if (event.isComposing) return 'none';
  if (event.key === 'Enter' && event.shiftKey && !command) return 'newline';
  if (pickerOpen && (event.key === 'Tab' || (event.key === 'Enter' && !command && !exactCommand))) return 'complete';
  if (shouldSend(event, enterToSend)) return 'send';
  if (event.key === 'Enter') return 'newline';
  return 'none';
}

export const ChatModel = Object.freeze({ mentions, color, readable, enterSends, shouldSend, composerAction });

export type ChatModel = typeof ChatModel;
