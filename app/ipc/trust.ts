// The trust checks: a request is bound to one window's page, that page's top frame, and the
// frame's current address. A sender whose frame is already gone fails closed.
import { originOf } from '../host/origin.ts';
import type { HostWindow, IpcEvent } from '../platform/types.ts';
import type { TrustName } from './channels.ts';

export const TRUST_FAILURES: Readonly<Record<TrustName, string>> = Object.freeze({
  main: 'Origem não autorizada.',
  picker: 'Seletor não autorizado.',
  compact: 'Janela compacta não autorizada.',
  startup: 'Origem não autorizada.',
});

export type TrustCheck = (event: IpcEvent) => boolean;

/** True when the event comes from the top frame of `window`'s page and its address passes `address`. */
export function fromTopFrameOf(
  event: IpcEvent,
  window: HostWindow | null | undefined,
  address: (url: string) => boolean,
): boolean {
  if (!window || window.isDestroyed()) return false;
  const contents = window.webContents;
  if (contents.isDestroyed() || event.sender.id !== contents.id) return false;
  const frame = event.senderFrame;
  if (!frame || frame.isDestroyed() || frame.detached || frame.parent !== null) return false;
  const top = contents.mainFrame;
  if (frame.processId !== top.processId || frame.routingId !== top.routingId) return false;
  return address(frame.url);
}

export function mainWindowTrust(window: () => HostWindow | null, serviceOrigin: string): TrustCheck {
  return (event) => fromTopFrameOf(event, window(), (url) => originOf(url) === serviceOrigin);
}

export function pickerTrust(window: () => HostWindow | null): TrustCheck {
  return (event) => fromTopFrameOf(event, window(), (url) => url.startsWith('file:'));
}

export function exactAddressTrust(window: () => HostWindow | null, address: () => string): TrustCheck {
  return (event) => fromTopFrameOf(event, window(), (url) => url === address());
}
