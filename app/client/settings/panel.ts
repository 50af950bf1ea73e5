// The "Configurações" dialog: a navigation of sections beside the section's panel. Selecting a
// section redraws the panel; work a section started is dropped once another one is shown.
import { HIDDEN_SECTIONS, SECTIONS, type SectionDraw } from './sections.ts';

const DEFAULT_SECTION = 'Minha conta';
/**
 * Shared by all openings of the dialog. Each selection takes the next number, so an older one can
 * tell that it has been overtaken.
 */
let generation = 0;

/**
 * An unknown name falls back to the default section. The cast relies on `SECTIONS` holding an
 * entry titled exactly like `DEFAULT_SECTION`; renaming one means renaming both.
 */
function find(name: string): readonly [string, SectionDraw] {
  return SECTIONS.find(([title]) => title === name) ?? HIDDEN_SECTIONS.find(([title]) => title === name) ?? (SECTIONS.find(([title]) => title === DEFAULT_SECTION) as readonly [string, SectionDraw]);
}

export function openPanel(section = DEFAULT_SECTION): void {
  const content = window.openModal('Configurações', '', null);
  const dialog = window.byId('modal');
  dialog.classList.add('settings-panel');
  const layout = window.el('div', null, 'settings-layout');
  const nav = window.el('nav', null, 'settings-nav');
  nav.setAttribute('aria-label', 'Seções de configurações');
  const panel = window.el('section', null, 'settings-section');
  panel.setAttribute('aria-live', 'polite');
  layout.append(nav, panel);
  content.append(layout);

  const select = (name: string): void => {
    const [title, draw] = find(name);
    const mine = ++generation;
    for (const button of nav.querySelectorAll<HTMLButtonElement>('button')) {
      // Compares with the title found, not the name asked for, so a fallback marks the section
      // really shown. A hidden section marks no button.
      const active = button.dataset.section === title;
      button.classList.toggle('active', active);
      if (active) button.setAttribute('aria-current', 'page');
      else button.removeAttribute('aria-current');
    }
    const heading = window.el('h3', title, 'settings-heading');
    const body = window.el('div', null, 'settings-body');
    // Each selection gets a new body, so late work of an earlier section writes into a detached
    // element and not into this one.
    panel.replaceChildren(heading, body);
    // False after a later selection (this one took 5, the next makes the counter 6), after the
    // panel left the page, or once the dialog lost its 'settings-panel' class.
    const isCurrent = () => mine === generation && panel.isConnected && dialog.classList.contains('settings-panel');
    try {
      Promise.resolve(draw(body, isCurrent, select)).catch(window.error);
    } catch (failure) {
      window.error(failure);
    }
  };

  for (const [title] of SECTIONS) {
    const button = window.el('button', title, title === 'Créditos e diretrizes' ? 'settings-nav-item settings-nav-credits' : 'settings-nav-item');
    button.type = 'button';
    button.dataset.section = title;
    button.addEventListener('click', () => select(title));
    nav.append(button);
  }
  // Comes after the buttons exist, since `select` looks them up in `nav` to mark the active one.
  select(section);
}
