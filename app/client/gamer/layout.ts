// The layouts the gamer panel switches: the in-page focus mode (the web version's compact
// player) and the channel sidebar of narrow windows.
import { element } from './controls.ts';

export const NARROW_PX = 780;
const FOCUS_CLASS = 'gamer-focus';
const SIDEBAR_CLASS = 'sidebar-open';

export function inFocus(): boolean {
  return document.body.classList.contains(FOCUS_CLASS);
}

/** Focus mode is on only when asked for during a call. */
export function applyFocus(wanted: boolean): void {
  const call = window.state?.call ?? null;
  const on = wanted && call !== null;
  const entering = on && !inFocus();
  document.body.classList.toggle(FOCUS_CLASS, on);
  const back = element('compactBack');
  if (back) back.hidden = !on;
  element('compactCallButton')?.setAttribute('aria-pressed', String(on));
  if (!entering) return;
  const moveFocus = () => element('compactBack')?.focus();
  if (window.state.view === 'call') {
    moveFocus();
    return;
  }
  window.addEventListener('brumesta:view', moveFocus, { once: true });
  element('returnCall')?.click();
}

function sidebarOpen(): boolean {
  return document.body.classList.contains(SIDEBAR_CLASS);
}

function setSidebar(open: boolean): void {
  document.body.classList.toggle(SIDEBAR_CLASS, open);
  element('sidebarToggle')?.setAttribute('aria-expanded', String(open));
}

function closeSidebar(returnFocus: boolean): void {
  setSidebar(false);
  if (returnFocus) element('sidebarToggle')?.focus();
}

function dialogOpen(): boolean {
  return document.querySelector('dialog[open]') !== null;
}

export function setUpLayout(onLeaveFocus: () => void): void {
  element('compactBack')?.addEventListener('click', onLeaveFocus);
  element('sidebarToggle')?.addEventListener('click', () => setSidebar(!sidebarOpen()));
  element('sidebarClose')?.addEventListener('click', () => closeSidebar(true));
  document.addEventListener('pointerdown', (event) => {
    if (!sidebarOpen() || window.innerWidth >= NARROW_PX) return;
    const target = event.target as Element | null;
    // Menus and dialogs opened from the drawer sit outside it in the page.
    if (dialogOpen() || target?.closest('#sidebar, #sidebarToggle, [role="menu"], dialog')) return;
    closeSidebar(false);
  });
  element('channelTree')?.addEventListener('click', (event) => {
    if (window.innerWidth < NARROW_PX && (event.target as Element).closest('button')) closeSidebar(false);
  });
  document.addEventListener('keydown', (event) => {
    // An open dialog takes its own Escape.
    if (event.key !== 'Escape' || event.defaultPrevented || dialogOpen()) return;
    if (inFocus()) onLeaveFocus();
    else if (sidebarOpen()) closeSidebar(true);
  });
}
