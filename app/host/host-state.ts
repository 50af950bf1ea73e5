// Process-wide state of the host: one instance, lives as long as the process.
import type { HostWindow } from '../platform/types.ts';
import type { PreferencesStore } from '../preferences/desktop-preferences.ts';
import type {
  ApplicationAudioHandle,
  CallState,
  CompactHandle,
  ShortcutRecord,
  StartupController,
  TrayHandle,
  UpdaterHandle,
} from './components.ts';

export interface UpdateActivity {
  ready: boolean;
  busy: boolean;
}

export type PermissionKind = 'media' | 'notifications';

export interface HostState {
  quitting: boolean;
  startupPhase: boolean;
  mainOpened: boolean;
  startupRunning: boolean;
  /** The main page's process is gone; it is not reloaded automatically. */
  pageGone: boolean;
  startup: StartupController | null;
  mainWindow: HostWindow | null;
  updater: UpdaterHandle | null;
  compact: CompactHandle | null;
  pickerWindow: HostWindow | null;
  pendingCapture: unknown | null;
  tray: TrayHandle | null;
  preferences: PreferencesStore | null;
  applicationAudio: ApplicationAudioHandle | null;
  callState: CallState;
  shortcuts: ShortcutRecord;
  updateActivity: UpdateActivity;
  /** Kinds the user allowed in this run; never stored on disk. */
  permissionMemory: Set<PermissionKind>;
}

export const idleCallState = (): CallState => ({ connected: false, muted: false, deafened: false, sharing: false });
export const unreportedActivity = (): UpdateActivity => ({ ready: false, busy: true });

export function createHostState(): HostState {
  return {
    quitting: false,
    startupPhase: true,
    mainOpened: false,
    startupRunning: false,
    pageGone: false,
    startup: null,
    mainWindow: null,
    updater: null,
    compact: null,
    pickerWindow: null,
    pendingCapture: null,
    tray: null,
    preferences: null,
    applicationAudio: null,
    callState: idleCallState(),
    shortcuts: { mute: false, deafen: false },
    updateActivity: unreportedActivity(),
    permissionMemory: new Set(),
  };
}

/** The live main window, or null once it is gone. */
export function liveMainWindow(state: HostState): HostWindow | null {
  const window = state.mainWindow;
  return window && !window.isDestroyed() ? window : null;
}

/** True when an update may be installed now. */
export function installAllowed(state: HostState): boolean {
  const { callState, updateActivity } = state;
  if (callState.connected || callState.sharing) return false;
  if (state.pendingCapture !== null) return false;
  if (state.pickerWindow && !state.pickerWindow.isDestroyed()) return false;
  if (state.startupPhase && !state.mainOpened) return true;
  return state.mainOpened && updateActivity.ready && !updateActivity.busy;
}
