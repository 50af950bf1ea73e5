// What the update modules use of the desktop bridge. Every member is checked before use: the
// page runs without the bridge in a browser, and an older host may lack a member.

export interface UpdateBridge {
  readonly version?: unknown;
  readonly channel?: unknown;
  setUpdateActivity?(activity: { busy: boolean }): Promise<unknown>;
  getUpdateState?(): Promise<unknown>;
  onUpdate?(callback: (record: unknown) => void): unknown;
  checkUpdate?(): Promise<unknown>;
  downloadUpdate?(): Promise<unknown>;
  installUpdate?(): Promise<unknown>;
  requestUpdate?(): Promise<unknown>;
  getUpdateDiagnostics?(): Promise<unknown>;
  notify?(notification: { title: string; body: string }): Promise<unknown>;
}

export function updateBridge(): UpdateBridge | null {
  const bridge = (window as unknown as { brumestaDesktop?: UpdateBridge }).brumestaDesktop;
  return bridge && typeof bridge === 'object' ? bridge : null;
}

/** The running program's version as the bridge tells it ("0.0.0" when it tells none). */
export function bridgeVersion(bridge: UpdateBridge): string {
  return typeof bridge.version === 'string' && bridge.version ? bridge.version : '0.0.0';
}

export function bridgeChannel(bridge: UpdateBridge | null): 'stable' | 'preview' {
  return bridge?.channel === 'preview' ? 'preview' : 'stable';
}
