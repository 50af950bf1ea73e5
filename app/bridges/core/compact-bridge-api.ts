// The compact window's bridge `brumestaMini`: the snapshot, the four commands and the pin.
import { listener, request, type RendererPort } from './renderer-port.ts';

export function createCompactBridge(port: RendererPort) {
  return Object.freeze({
    state: () => request(port, 'mini:state'),
    command: (command: unknown) => request(port, 'mini:command', command),
    pin: (pinned: unknown) => request(port, 'mini:pin', pinned),
    onState: (callback: unknown) => listener(port, 'mini:state', callback),
  });
}

export type BrumestaMini = ReturnType<typeof createCompactBridge>;
