// What the desktop modules use of the main window's bridge `brumestaDesktop`, read at call time.
// Without the bridge (the web version) neither module publishes or draws anything.

export interface CallStateRecord {
  connected: boolean;
  muted: boolean;
  deafened: boolean;
  sharing: boolean;
}

export interface DesktopVoiceBridge {
  getPreferences(): Promise<unknown>;
  setPreferences(patch: unknown): Promise<unknown>;
  setCallState(record: CallStateRecord): Promise<void>;
  getShortcuts(): Promise<unknown>;
  onCommand(callback: (value: unknown) => void): () => void;
}

export function desktopBridge(): DesktopVoiceBridge | null {
  const bridge = (window as unknown as { brumestaDesktop?: Partial<DesktopVoiceBridge> }).brumestaDesktop;
  return bridge && typeof bridge.getPreferences === 'function' ? (bridge as DesktopVoiceBridge) : null;
}
