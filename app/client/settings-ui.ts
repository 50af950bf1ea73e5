// Page module `settings-ui`: the account's synced interface preferences, applied to the page as
// soon as they are known or change (here or on another device), and the "Configurações" panel.
import { openPanel } from './settings/panel.ts';
import { applyPreferences, loadPreferences, preferences } from './settings/preferences.ts';

async function show(section?: string): Promise<void> {
  try {
    await loadPreferences();
  } catch (failure) {
    // The panel opens on the last applied preferences.
    window.error(failure);
  }
  openPanel(section);
}

window.addEventListener('brumesta:preferences', (event) => {
  const detail = (event as CustomEvent<unknown>).detail;
  if (detail && typeof detail === 'object') applyPreferences(detail);
});
window.addEventListener('brumesta:signed-in', () => {
  loadPreferences().catch(window.error);
});
applyPreferences(preferences());
if (window.state?.user) loadPreferences().catch(window.error);

const brumestaSettings: BrumestaSettings = Object.freeze({ show });
Object.defineProperty(window, 'brumestaSettings', { value: brumestaSettings, enumerable: true });
