// The compact window's bridge on the Chromium platform.
import { createCompactBridge } from '../../../bridges/core/compact-bridge-api.ts';
import { pagePort } from './page-port.ts';

if (window.top === window && !('brumestaMini' in window)) {
  Object.defineProperty(window, 'brumestaMini', { value: createCompactBridge(pagePort()), enumerable: true });
}
