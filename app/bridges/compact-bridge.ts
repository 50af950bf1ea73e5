// Bridge script of the compact window (runs sandboxed, isolated from the page).
import { contextBridge, ipcRenderer } from 'electron';
import { createCompactBridge } from './core/compact-bridge-api.ts';
import { electronRendererPort } from './core/electron-port.ts';

contextBridge.exposeInMainWorld('brumestaMini', createCompactBridge(electronRendererPort(ipcRenderer)));
