// Page module `interface-ui`: icons, action buttons and disclosures for every screen of the page.
import { icon } from './interface/icons.ts';
import { disclosure, installDisclosureRules } from './interface/disclosure.ts';
import { composeShell } from './interface/shell.ts';

/**
 * The label is written as text content, so markup in it shows literally. The icon comes first and
 * is left out without a name.
 */
function button(label: string, action: () => unknown, iconName?: IconName): HTMLButtonElement {
  const node = document.createElement('button');
  node.type = 'button';
  if (iconName) node.append(icon(iconName));
  const text = document.createElement('span');
  text.textContent = label;
  node.append(text);
  node.addEventListener('click', () => {
    try {
      // Promise.resolve lets an action return a plain value or a promise. A rejection is caught
      // here, a direct throw by the catch below, so both reach window.error.
      Promise.resolve(action()).catch((failure) => window.error(failure));
    } catch (failure) {
      window.error(failure);
    }
  });
  return node;
}

installDisclosureRules();
composeShell();

const ui: BrumestaInterface = { icon, button, disclosure };
// The property is neither writable nor configurable, so a later assignment or redefinition of it
// fails.
Object.defineProperty(window, 'brumestaInterface', { value: Object.freeze(ui), enumerable: true });
