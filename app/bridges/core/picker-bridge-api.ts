// The picker window's bridge `capturePicker`: three requests, nothing else of the host.
import { request, type RendererPort } from './renderer-port.ts';

export function createPickerBridge(port: RendererPort) {
  return Object.freeze({
    sources: () => request(port, 'capture:sources'),
    select: (selection: unknown) => request(port, 'capture:select', selection),
    cancel: () => request(port, 'capture:cancel'),
  });
}
