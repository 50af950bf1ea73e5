// Finds the browser (never a downloaded one): BRUMESTA_CHROMIUM, Chrome or Edge on Windows, else chromium on PATH.
import { chromiumMissingText, findChromium } from '../../scripts/chromium-path.mjs';

export function chromiumPath(): string {
  const found = findChromium();
  if (found) return found;
  throw new Error(chromiumMissingText());
}

// The closed network refuses Chromium's own background traffic; keep it quiet.
export function chromiumArgs(): string[] {
  return [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    '--autoplay-policy=no-user-gesture-required',
  ];
}
