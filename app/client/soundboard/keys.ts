// Which key presses the soundboard takes: the Ctrl+Alt shortcuts anywhere on the page, and the
// keys of a card's shortcut field.

export interface KeyPress {
  key: string;
  code?: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
  repeat?: boolean;
}

/** The letter or digit of a press, in upper case. Layouts where Ctrl+Alt types another character still name the key by its code. */
function keyName(press: KeyPress): string | null {
  if (/^[a-z0-9]$/i.test(press.key)) return press.key.toUpperCase();
  const code = /^(?:Key([A-Z])|Digit([0-9]))$/.exec(press.code ?? '');
  return code ? (code[1] ?? code[2] ?? null) : null;
}

/** "Ctrl+Alt+{key}" for a press with Ctrl and Alt held and neither Shift nor the system key; else null. */
export function shortcutOf(press: KeyPress): string | null {
  if (!press.ctrlKey || !press.altKey || press.shiftKey || press.metaKey) return null;
  const name = keyName(press);
  return name ? `Ctrl+Alt+${name}` : null;
}

/** Whether a page-wide shortcut may act here: never while typing in a field, a list or editable text. */
export function typingTarget(target: EventTarget | null): boolean {
  const node = target as { tagName?: string; isContentEditable?: boolean } | null;
  if (!node || typeof node.tagName !== 'string') return false;
  return ['INPUT', 'TEXTAREA', 'SELECT'].includes(node.tagName.toUpperCase()) || node.isContentEditable === true;
}

export type FieldKey = { kind: 'normal' } | { kind: 'clear' } | { kind: 'set'; shortcut: string } | { kind: 'ignore' };

/** What a key does in a card's shortcut field: Tab moves on, Backspace or Delete clears, Ctrl+Alt+key writes it. */
export function fieldKey(press: KeyPress): FieldKey {
  if (press.key === 'Tab') return { kind: 'normal' };
  if ((press.key === 'Backspace' || press.key === 'Delete') && !press.ctrlKey && !press.altKey) return { kind: 'clear' };
  const shortcut = shortcutOf(press);
  return shortcut ? { kind: 'set', shortcut } : { kind: 'ignore' };
}
