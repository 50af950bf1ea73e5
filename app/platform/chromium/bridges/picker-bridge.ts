// The capture picker's bridge on the Chromium platform.
import { createPickerBridge } from '../../../bridges/core/picker-bridge-api.ts';
import { pagePort } from './page-port.ts';

if (window.top === window && !('capturePicker' in window)) {
  Object.defineProperty(window, 'capturePicker', { value: createPickerBridge(pagePort()), enumerable: true });
}
