// Bridge script of the main window (runs sandboxed, isolated from the page).
import { contextBridge, ipcRenderer } from 'electron';
import { electronRendererPort } from './core/electron-port.ts';
import { createMainBridge } from './core/main-bridge-api.ts';

contextBridge.exposeInMainWorld('brumestaDesktop', createMainBridge(electronRendererPort(ipcRenderer)));
