// The startup window's bridge on the Chromium platform.
import { createStartupBridge } from '../../../bridges/core/startup-bridge-api.ts';
import { pagePort } from './page-port.ts';

if (window.top === window && !('startup' in window)) {
  Object.defineProperty(window, 'startup', { value: createStartupBridge(pagePort()), enumerable: true });
}
