// Page module `updates-ui`: what the page shows of the updater (the "Atualizar" button, the dot
// on "Atualizações", the toasts of a release on offer and of one just installed), the
// "Novidades e Atualizações" dialog with the release notes, the diagnostics and, for platform
// administrators, the release administration. It also keeps the private voice volumes in step
// with the account and tells chat messages natively while the attention module is absent.
import { bridgeChannel, updateBridge } from './updates/bridge.ts';
import { catalogueReader } from './updates/catalogue.ts';
import { createChatNotifier } from './updates/chat-notifier.ts';
import { createTopButton, createUpdatesButton } from './updates/update-buttons.ts';
import { createUpdatesDialog } from './updates/updates-dialog.ts';
import { createUpdatedToast } from './updates/updated-toast.ts';
import { createUpdateRequest } from './updates/update-request.ts';
import { INITIAL_RECORD, mandatoryFlag, readRecord, type UpdateRecord } from './updates/update-record.ts';
import { closeToast, showToast } from './updates/toasts.ts';
import { createVolumeSync } from './updates/voice-volumes.ts';

(() => {
  const BOOT_SCREEN_MS = 1800;
  const UPDATED_AFTER_SIGN_IN_MS = 700;
  const UPDATED_AFTER_LOAD_MS = 1000;

  const bridge = updateBridge();
  // Replaced as a whole by each readable record. The dialog gets it through the getter below, so
  // it reads the current one and not the one at creation.
  let record: UpdateRecord = INITIAL_RECORD;
  let mandatory = false;
  // Notifications start off: the chat notifier tells nothing until preferences that turn them on
  // have been read.
  let settings: Record<string, unknown> = { notifications: false };
  // Lives as long as the page, so a version already offered in a toast isn't offered again when
  // the host repeats its record.
  const toastedVersions = new Set<string>();
  // The channel is passed as a function because the reader asks for it at each read; without a
  // bridge it is the stable one.
  const catalogue = catalogueReader(() => bridgeChannel(bridge));
  const volumes = createVolumeSync();

  const dialog = createUpdatesDialog({
    bridge,
    record: () => record,
    readCatalogue: () => catalogue.read(),
    readPreferences,
    async saveNotifications(on) {
      const answer = await window.api<{ settings?: Record<string, unknown> }>('/api/preferences', { method: 'PUT', body: { notifications: on } });
      // An answer without settings changes nothing. Otherwise the event also reaches this module's
      // own listener below, which merges the same settings and passes them to the volumes.
      if (answer.settings) {
        settings = answer.settings;
        window.dispatchEvent(new CustomEvent('brumesta:preferences', { detail: answer.settings }));
      }
    },
    panelActions: {
      // The arrow is needed: `requestUpdate` is declared further down, because it takes
      // `openDialog`, which needs this dialog. Naming it directly here would throw before it is
      // initialised.
      update: () => requestUpdate(),
      // Without a bridge, or with a host that lacks the member, this and the next two resolve to
      // undefined and do nothing.
      check: async () => bridge?.checkUpdate?.(),
      download: async () => bridge?.downloadUpdate?.(),
      install: async () => bridge?.installUpdate?.(),
    },
  });
  const openDialog = () => void dialog.open().catch((failure) => window.error(failure));
  const requestUpdate = bridge ? createUpdateRequest(bridge, openDialog) : () => Promise.resolve();
  const pressUpdate = () => void requestUpdate().catch((failure) => window.error(failure));

  const topButton = bridge ? createTopButton(pressUpdate) : null;
  const updatesButton = createUpdatesButton(openDialog);
  // The shell takes it into its workspace menu when it composes the page.
  document.getElementById('topActions')?.append(updatesButton.node);

  function placeTopButton(): void {
    topButton?.place(!!window.state.user);
  }

  function availableToast(next: UpdateRecord): void {
    // Only `current` takes the toast away; other statuses leave an open one for the person to
    // answer.
    if (next.status === 'current') {
      closeToast('available');
      return;
    }
    // For example, 1.2.0 pushed twice as available and manual shows one toast, as the second push
    // finds the version in the set. 1.3.0 later gets its own.
    if (!next.manualOnly || next.status !== 'available' || !next.version || toastedVersions.has(next.version)) return;
    toastedVersions.add(next.version);
    const toast = showToast({
      key: 'available',
      title: 'Nova atualização disponível',
      text: `Brumesta v${next.version} · A instalação reiniciará o aplicativo.`,
      actions: [
        {
          label: 'Atualizar agora',
          primary: true,
          // `toast` is read at the click, long after `showToast` has returned, so the action may
          // refer to it.
          run() {
            toast.close();
            pressUpdate();
          },
        },
        { label: 'Depois', run: () => toast.close() },
      ],
    });
  }

  // `pushed` is true for records the host sends by itself and false for the answer to the first
  // question about its state. An unreadable record leaves everything as it was.
  function handle(raw: unknown, pushed: boolean): void {
    const next = readRecord(raw);
    if (!next) return;
    // Assigned before the dialog's panel is redrawn further down, as the dialog takes the record
    // from this variable.
    record = next;
    topButton?.draw(next);
    placeTopButton();
    availableToast(next);
    mandatory = mandatoryFlag(next);
    // Follows every record both ways: the close button goes while an update is mandatory and comes
    // back once a record no longer says so.
    window.byId('modalClose').hidden = mandatory;
    updatesButton.mark(next);
    dialog.redrawPanel();
    // Only a pushed record opens the dialog by itself, and not when it is already shown, so a
    // later push doesn't open it over itself.
    if (pushed && mandatory && (next.status === 'available' || next.status === 'downloaded') && !dialog.isShown()) openDialog();
  }

  async function readPreferences(): Promise<Record<string, unknown>> {
    const answer = await window.api<{ settings?: Record<string, unknown> }>('/api/preferences');
    // An answer without settings becomes an empty record, which the notifier takes as
    // notifications off.
    settings = answer.settings ?? {};
    return settings;
  }

  function loadPreferences(atSignIn: boolean): void {
    // Signed out, no request is made. A failed read is dropped silently and the settings held
    // before stay in use.
    if (!window.state.user) return;
    readPreferences()
      .then((loaded) => volumes.arrived(loaded, atSignIn))
      .catch(() => undefined);
  }

  const updatedToast = bridge ? createUpdatedToast({ bridge, readCatalogue: () => catalogue.read(), openDialog }) : null;
  const notifier = bridge ? createChatNotifier({ bridge, settings: () => settings }) : null;

  // Read-only to the page; configurable, so a test page may pin it.
  Object.defineProperty(window, 'brumestaMandatoryUpdate', { get: () => mandatory, enumerable: true, configurable: true });

  window.addEventListener('brumesta:signed-in', () => {
    placeTopButton();
    loadPreferences(true);
    if (updatedToast) window.setTimeout(updatedToast, UPDATED_AFTER_SIGN_IN_MS);
  });
  window.addEventListener('brumesta:view', placeTopButton);
  window.addEventListener('brumesta:updates', openDialog);
  window.addEventListener('brumesta:preferences', (event) => {
    const detail = (event as CustomEvent<unknown>).detail;
    if (!detail || typeof detail !== 'object') return;
    // Merged, since the detail may hold only some settings: `{ notifications: true }` leaves
    // `streamer` as it was. The volumes get the detail alone, not the merged record.
    settings = { ...settings, ...(detail as Record<string, unknown>) };
    volumes.arrived(detail as Record<string, unknown>, false);
  });
  window.addEventListener('brumesta:volume-changed', () => volumes.changed());
  window.addEventListener('brumesta:message', (event) => notifier?.message((event as CustomEvent<unknown>).detail));
  window.addEventListener('brumesta:mention', (event) => notifier?.mention((event as CustomEvent<unknown>).detail));

  if (bridge) {
    // Subscribed before the state is asked for, so a record pushed while that answer is under way
    // isn't missed. Whichever arrives last stands.
    if (typeof bridge.onUpdate === 'function') bridge.onUpdate((pushedRecord) => handle(pushedRecord, true));
    bridge
      .getUpdateState?.()
      .then((state) => handle(state, false))
      .catch(() => undefined);
    placeTopButton();
  }

  catalogue
    .read()
    .then((loaded) => {
      // In a browser the sign-in page offers the Windows program once a release carries one.
      const link = document.getElementById('downloadLink') as HTMLAnchorElement | null;
      if (!bridge && link && loaded.desktop) {
        link.href = loaded.desktop.url;
        link.hidden = false;
      }
    })
    .catch(() => undefined);
  // Runs on time alone: the boot screen goes after 1.8 seconds whether or not the reads above have
  // finished.
  window.setTimeout(() => {
    const boot = document.getElementById('bootScreen');
    if (boot) boot.hidden = true;
  }, BOOT_SCREEN_MS);
  // Covers a page that already has its user when this module runs; a later sign-in comes through
  // the `brumesta:signed-in` listener.
  if (window.state.user) {
    loadPreferences(true);
    if (updatedToast) window.setTimeout(updatedToast, UPDATED_AFTER_LOAD_MS);
  }
})();
