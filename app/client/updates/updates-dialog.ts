// The "Novidades e Atualizações" dialog: the running version, the update panel, the manual
// installer, the diagnostics, the notification choice, the administration entry and the notes
// of every published release.
import { bridgeChannel, bridgeVersion, type UpdateBridge } from './bridge.ts';
import type { Catalogue } from './catalogue.ts';
import { openDiagnostics } from './diagnostics.ts';
import { openReleaseAdmin } from './release-admin.ts';
import { manualInstaller, manualSection, releaseCard } from './release-card.ts';
import { drawPanel, type PanelActions } from './update-panel.ts';
import type { UpdateRecord } from './update-record.ts';
import { element, failureText, modalError } from './dom.ts';

export const DIALOG_TITLE = 'Novidades e Atualizações';

/**
 * `record` is a function so that each redraw reads the current state. A null `bridge` leaves out
 * the version line, the update panel and the diagnostics button, while the notes are still shown.
 */
export interface DialogContext {
  bridge: UpdateBridge | null;
  record(): UpdateRecord;
  readCatalogue(): Promise<Catalogue>;
  readPreferences(): Promise<Record<string, unknown>>;
  saveNotifications(on: boolean): Promise<void>;
  panelActions: PanelActions;
}


/**
 * Only an Error carrying a numeric `status` shows its own message; anything else, such as a failed
 * network call, gets the general sentence.
 */
const loadFailure = (failure: unknown) =>
  failure instanceof Error && typeof (failure as Partial<ApiFailure>).status === 'number' ? failure.message : 'Não foi possível carregar as novidades agora.';

/**
 * Starting `run` inside a promise sends both a synchronous throw and a rejection to the dialog's
 * error line.
 */
function actionButton(text: string, run: () => unknown, className = 'button secondary small'): HTMLButtonElement {
  const button = element('button', className, text);
  button.type = 'button';
  button.addEventListener('click', () => {
    Promise.resolve()
      .then(run)
      .catch((failure) => modalError(failureText(failure)));
  });
  return button;
}

export function createUpdatesDialog(context: DialogContext) {
  let loading = false;
  let panel: HTMLElement | null = null;

  // `panel` keeps its node after the dialog closes, so having one is not enough: it must still be
  // in the page and the modal must be open.
  const isShown = () => panel !== null && panel.isConnected && window.byId<HTMLDialogElement>('modal').open;

  // Can be called on every state change, since it does nothing unless the panel is on screen.
  function redrawPanel(): void {
    if (!panel || !isShown() || !context.bridge) return;
    drawPanel(panel, context.record(), bridgeVersion(context.bridge), context.panelActions, (failure) => modalError(failureText(failure)));
  }

  function notificationsChoice(settings: Record<string, unknown>): HTMLElement {
    const settingsPanel = window.brumestaSettings;
    // When `brumestaAttention` exists the choice is made in the settings panel, so this is only a
    // button leading there and `settings` goes unread.
    if (window.brumestaAttention) {
      return actionButton('Configurar notificações', () => settingsPanel?.show?.('Notificações'));
    }
    const label = element('label', 'check');
    const box = element('input', '');
    box.type = 'checkbox';
    box.checked = settings.notifications === true;
    box.addEventListener('change', () => {
      modalError('');
      // Kept apart from the box, which may change again before the save ends. On failure the box
      // goes back to the opposite of what was asked; setting `checked` from code fires no change
      // event, so this starts no second save.
      const wanted = box.checked;
      context.saveNotifications(wanted).catch((failure) => {
        box.checked = !wanted;
        modalError(failure instanceof Error ? failure.message : 'Não foi possível salvar.');
      });
    });
    label.append(box, element('span', '', 'Notificações de mensagens'));
    return label;
  }

  // Reads the data first and opens the modal afterwards. A catalogue that can't be read doesn't
  // stop the dialog: the failure is held until the modal is open, and the version, panel and tools
  // still appear.
  async function open(): Promise<void> {
    // A second press while the first is still reading is dropped, not queued.
    if (loading) return;
    loading = true;
    try {
      let catalogue: Catalogue | null = null;
      let failure: unknown = null;
      try {
        catalogue = await context.readCatalogue();
      } catch (error) {
        failure = error;
      }
      const signedIn = !!window.state.user;
      // Null means signed out and hides the notification choice; a failed read gives an empty
      // object instead, so the choice still appears, unticked.
      const preferences = signedIn ? await context.readPreferences().catch(() => ({})) : null;

      const content = window.openModal(DIALOG_TITLE, '', null);
      if (failure) modalError(loadFailure(failure));
      const brand = element('img', 'updates-wordmark');
      brand.src = '/assets/brand-wordmark.png';
      brand.alt = 'Brumesta';
      brand.width = 180;
      brand.height = 45;
      content.append(brand);

      const { bridge } = context;
      if (bridge) {
        content.append(element('p', 'updates-version', `Aplicativo Windows v${bridgeVersion(bridge)}`));
        panel = element('section', 'update-panel');
        panel.setAttribute('aria-label', 'Atualização do aplicativo');
        content.append(panel);
        // Must come after the append, because redrawPanel skips a panel that is not yet in the
        // page.
        redrawPanel();
      } else panel = null;

      const manual = catalogue ? manualInstaller(catalogue.releases) : null;
      if (manual) content.append(manualSection(manual, bridgeChannel(bridge) === 'preview' ? '/download/windows?channel=preview' : '/download/windows'));

      const tools = element('div', 'updates-tools');
      if (bridge) tools.append(actionButton('Diagnóstico de atualização', () => openDiagnostics(bridge)));
      if (preferences) tools.append(notificationsChoice(preferences));
      if (window.state.user?.platformAdmin === true) tools.append(actionButton('Administrar versões', openReleaseAdmin));
      if (tools.childElementCount) content.append(tools);

      const notes = element('section', 'release-notes');
      notes.setAttribute('aria-label', 'Notas das versões');
      // Said only when the catalogue was read and is empty; after a failed read the error line
      // speaks instead.
      if (catalogue && !catalogue.releases.length) notes.append(element('p', 'muted', 'Nenhuma versão publicada ainda.'));
      for (const entry of catalogue?.releases ?? []) notes.append(releaseCard(entry));
      content.append(notes);
    } finally {
      // Reset even when a step above throws, otherwise the dialog could not be opened again.
      loading = false;
    }
  }

  return { open, redrawPanel, isShown };
}
