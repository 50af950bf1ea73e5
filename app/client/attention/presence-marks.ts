// Presence marks on avatars: the mode as an attribute the style sheet draws, and the label
// added to the avatar's own tooltip (remembered the first time, so labels never pile up).
import { presenceLabel } from './labels.ts';

const ownTooltips = new WeakMap<HTMLElement, string>();

export function annotate(node: HTMLElement, mode: string | null | undefined): void {
  const shown = typeof mode === 'string' && mode ? mode : 'offline';
  node.dataset.presence = shown;
  node.classList.add('presence-mark');
  if (!ownTooltips.has(node)) ownTooltips.set(node, node.title);
  const own = ownTooltips.get(node) ?? '';
  const label = presenceLabel(shown);
  node.title = own ? `${own} · ${label}` : label;
}

/** A person's presence changed: every avatar of theirs on the page shows it. */
export function remark(userId: string, mode: string | null | undefined): void {
  for (const node of document.querySelectorAll<HTMLElement>(`[data-user-id="${CSS.escape(userId)}"][data-presence]`)) {
    // The label goes; what the avatar said of itself stays remembered.
    if (!ownTooltips.has(node)) node.title = '';
    annotate(node, mode);
  }
}
