// Bridge script of the main window (runs sandboxed, isolated from the page).
import { contextBridge, ipcRenderer } from 'electron';
import { createMainBridge } from './core/main-bridge-api.ts';
import type { RendererPort } from './core/renderer-port.ts';

const port: RendererPort = {
  argv: process.argv,
  invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
  send: (channel, ...args) => ipcRenderer.send(channel, ...args),
  on(channel, listener) {
    const wrapped = (_event: unknown, payload: unknown) => listener(payload);
    ipcRenderer.on(channel, wrapped);
    return () => void ipcRenderer.removeListener(channel, wrapped);
  },
};

contextBridge.exposeInMainWorld('brumestaDesktop', createMainBridge(port));
