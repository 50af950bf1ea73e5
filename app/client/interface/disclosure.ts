// Disclosures: collapsible panels that close one another and close on outside clicks and Escape.
import { icon } from './icons.ts';

const CLASS = 'disclosure';

function openDisclosures(): HTMLDetailsElement[] {
  return Array.from(document.querySelectorAll<HTMLDetailsElement>(`details.${CLASS}[open]`));
}

/**
 * The browser fires a details element's toggle event later, not during the assignment, so
 * aria-expanded is written here at once. The toggle listener then writes the same value again.
 */
function setOpen(root: HTMLDetailsElement, open: boolean): void {
  root.open = open;
  root.querySelector(':scope > summary')?.setAttribute('aria-expanded', String(open));
}

export function disclosure(label: string, extraClass?: string): Disclosure {
  const root = document.createElement('details');
  root.className = extraClass ? `${CLASS} ${extraClass}` : CLASS;
  const summary = document.createElement('summary');
  summary.setAttribute('aria-label', label);
  summary.setAttribute('aria-expanded', 'false');
  const text = document.createElement('span');
  text.className = 'disclosure-label';
  text.textContent = label;
  summary.append(icon('more'), text);
  const panel = document.createElement('div');
  panel.className = 'disclosure-panel';
  root.append(summary, panel);
  root.addEventListener('toggle', () => {
    summary.setAttribute('aria-expanded', String(root.open));
    if (!root.open) return;
    // A disclosure that contains this one stays open, since closing it would hide the nested one
    // just opened.
    for (const other of openDisclosures()) if (other !== root && !other.contains(root)) setOpen(other, false);
  });
  return { root, summary, panel };
}

export function installDisclosureRules(): void {
  document.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    if (!target) return;
    const button = target.closest('button');
    const panel = button?.parentElement;
    // Only a button placed directly in a panel counts as a choice and closes every open
    // disclosure, outer ones included. A button nested deeper falls through to the outside-click
    // rule below.
    if (button && panel?.classList.contains('disclosure-panel')) {
      for (const open of openDisclosures()) setOpen(open, false);
      return;
    }
    // A click on a summary lies inside its own disclosure, which is therefore left to the
    // browser's own toggling.
    for (const open of openDisclosures()) if (!open.contains(target)) setOpen(open, false);
  });
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    const focused = document.activeElement;
    if (!focused) return;
    // Escape acts only when focus is inside an open disclosure; otherwise the key passes on
    // untouched.
    const holding = openDisclosures().filter((open) => open.contains(focused));
    // The innermost is the one every other holding disclosure contains.
    const innermost = holding.find((candidate) => !holding.some((other) => other !== candidate && candidate.contains(other)));
    if (!innermost) return;
    event.preventDefault();
    event.stopPropagation();
    setOpen(innermost, false);
    // The focused element may have been in the panel that just closed, so focus returns to the
    // summary, which stays visible.
    innermost.querySelector<HTMLElement>(':scope > summary')?.focus();
  });
}
