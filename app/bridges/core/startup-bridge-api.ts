// The startup window's bridge `startup`.
import { request, type RendererPort } from './renderer-port.ts';

/**
 * Gives the startup page a one-way ready signal, a state subscription that lasts as long as the
 * page, and two requests whose answers are dropped.
 */
export function createStartupBridge(port: RendererPort) {
  return Object.freeze({
    ready: () => port.send('startup:ready'),
    onState(callback: unknown) {
      if (typeof callback !== 'function') throw new TypeError('Callback inválido.');
      port.on('startup:state', (record) => callback(record));
    },
    retry: async () => {
      await request(port, 'startup:retry');
    },
    exit: async () => {
      await request(port, 'startup:exit');
    },
  });
}
