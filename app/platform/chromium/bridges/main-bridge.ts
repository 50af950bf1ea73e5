// The main window's bridge on the Chromium platform (an init script of the page's top frame).
import { createMainBridge } from '../../../bridges/core/main-bridge-api.ts';
import { pagePort } from './page-port.ts';

if (window.top === window && !('brumestaDesktop' in window)) {
  Object.defineProperty(window, 'brumestaDesktop', {
    value: createMainBridge(pagePort()),
    writable: false,
    configurable: false,
    enumerable: true,
  });
}
