// Bridge script of the startup window (runs sandboxed, isolated from the page).
import { contextBridge, ipcRenderer } from 'electron';
import { createStartupBridge } from './core/startup-bridge-api.ts';
import { electronRendererPort } from './core/electron-port.ts';

contextBridge.exposeInMainWorld('startup', createStartupBridge(electronRendererPort(ipcRenderer)));
