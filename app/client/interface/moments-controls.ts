// The shell's controls of the moments strip: the top bar's "Momentos" toggle, the workspace menu's
// box that keeps the strip open while scrolling, and folding the strip while the chat scrolls.
import { icon } from './icons.ts';

const COLLAPSED_KEY = 'brumesta.stories.collapsed';
const PINNED_KEY = 'brumesta.stories.pinned';
const SCROLLED_PX = 140;
const LEFT_BELOW_PX = 160;

function read(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function write(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // The page works without storage.
  }
}

const strip = () => document.getElementById('momentsStrip');

let toggle: HTMLButtonElement | null = null;

function show(collapsed: boolean): void {
  strip()?.classList.toggle('collapsed', collapsed);
  toggle?.setAttribute('aria-expanded', String(!collapsed));
}

function flip(): void {
  const collapsed = !(strip()?.classList.contains('collapsed') ?? read(COLLAPSED_KEY) === 'true');
  write(COLLAPSED_KEY, String(collapsed));
  show(collapsed);
}

/** Folds the strip (for now, not stored) once the chat is scrolled well into its history. */
function foldWhileScrolling(): void {
  const area = document.getElementById('messageArea');
  area?.addEventListener(
    'scroll',
    () => {
      if (window.state.view !== 'chat' || read(PINNED_KEY) === 'true') return;
      const below = area.scrollHeight - area.scrollTop - area.clientHeight;
      if (area.scrollTop > SCROLLED_PX && below > LEFT_BELOW_PX && !strip()?.classList.contains('collapsed')) show(true);
    },
    { passive: true },
  );
}

export function composeMomentsControls(actions: HTMLElement, menuPanel: HTMLElement): void {
  toggle = document.createElement('button');
  toggle.type = 'button';
  toggle.id = 'momentsToggle';
  toggle.className = 'button secondary small moments-toggle';
  toggle.append(icon('moments'), Object.assign(document.createElement('span'), { textContent: 'Momentos' }));
  toggle.setAttribute('aria-label', 'Mostrar ou recolher Momentos');
  toggle.setAttribute('aria-controls', 'momentsStrip');
  toggle.title = 'Mostrar ou recolher Momentos';
  toggle.addEventListener('click', flip);
  actions.prepend(toggle);

  const box = document.createElement('label');
  box.className = 'check menu-check';
  const input = document.createElement('input');
  input.type = 'checkbox';
  input.checked = read(PINNED_KEY) === 'true';
  input.addEventListener('change', () => write(PINNED_KEY, String(input.checked)));
  box.append(input, Object.assign(document.createElement('span'), { textContent: 'Manter Momentos expandidos ao rolar' }));
  menuPanel.append(box);
  foldWhileScrolling();
}

/** On every view switch: the toggle leaves the home view; the strip shows in home and chat, folded as stored. */
export function applyMomentsView(view: string): void {
  if (toggle) toggle.hidden = view === 'home';
  const node = strip();
  if (node) node.hidden = view !== 'home' && view !== 'chat';
  show(read(COLLAPSED_KEY) === 'true');
}
