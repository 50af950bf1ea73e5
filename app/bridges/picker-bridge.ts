// Bridge script of the capture picker window (runs sandboxed, isolated from the page).
import { contextBridge, ipcRenderer } from 'electron';
import { createPickerBridge } from './core/picker-bridge-api.ts';
import { electronRendererPort } from './core/electron-port.ts';

contextBridge.exposeInMainWorld('capturePicker', createPickerBridge(electronRendererPort(ipcRenderer)));
