// The main window's bridge on the Chromium platform (an init script of the page's frames):
// display media in every frame (the host refuses those that are not the top frame), the
// bridge object in the top frame only.
import { createMainBridge } from '../../../bridges/core/main-bridge-api.ts';
import { installDisplayMedia } from '../page/display-media-page.ts';
import { pagePort } from './page-port.ts';

type Ask = Parameters<typeof installDisplayMedia>[0];
// The host's binding, read at call time.
installDisplayMedia((request) => (globalThis as unknown as { __brumestaDisplayMedia: Ask }).__brumestaDisplayMedia(request));

if (window.top === window && !('brumestaDesktop' in window)) {
  Object.defineProperty(window, 'brumestaDesktop', {
    value: createMainBridge(pagePort()),
    writable: false,
    configurable: false,
    enumerable: true,
  });
}
