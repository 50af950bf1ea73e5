// The renderer port of an Electron bridge script.
import type { IpcRenderer } from 'electron';
import type { RendererPort } from './renderer-port.ts';

/**
 * Maps the port onto `ipcRenderer`; `on` returns the function that ends its subscription.
 */
export function electronRendererPort(ipcRenderer: IpcRenderer): RendererPort {
  return {
    argv: process.argv,
    invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
    send: (channel, ...args) => ipcRenderer.send(channel, ...args),
    on(channel, listener) {
      // Keeps the Electron event from the page; `removeListener` needs this same function object
      // to find the subscription.
      const wrapped = (_event: unknown, payload: unknown) => listener(payload);
      ipcRenderer.on(channel, wrapped);
      return () => void ipcRenderer.removeListener(channel, wrapped);
    },
  };
}
