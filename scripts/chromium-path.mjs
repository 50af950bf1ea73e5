// Where the browser for `npm start` and the tests is: BRUMESTA_CHROMIUM when set; on Windows
// Chrome or Edge where their installers put them, else on PATH; elsewhere `chromium` on PATH.
// Plain Node only: the install check uses it before node_modules exists.
import { existsSync } from 'node:fs';
import { win32 } from 'node:path';
import { findOnPath } from './system-tools.mjs';

// Per machine under Program Files, per user under Local AppData.
const WINDOWS_INSTALLS = [
  'Google\\Chrome\\Application\\chrome.exe',
  'Microsoft\\Edge\\Application\\msedge.exe',
  'Chromium\\Application\\chrome.exe',
];

function windowsBrowser(env, exists, options) {
  const roots = [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA].filter(Boolean);
  for (const install of WINDOWS_INSTALLS) {
    for (const root of roots) {
      const candidate = win32.join(root, install);
      if (exists(candidate)) return candidate;
    }
  }
  return findOnPath(['chrome', 'msedge', 'chromium'], options);
}

export function findChromium(options = {}) {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const exists = options.exists ?? existsSync;
  const configured = env.BRUMESTA_CHROMIUM;
  if (configured) return exists(configured) ? configured : null;
  if (platform === 'win32') return windowsBrowser(env, exists, { platform, env, exists });
  return findOnPath(['chromium', 'chromium-browser'], { platform, env, exists });
}

/** What to do when there is no browser, for this system. */
export function chromiumMissingText(platform = process.platform) {
  return platform === 'win32'
    ? 'Chrome ou Edge não encontrado. Instale o Google Chrome ou o Microsoft Edge, ou aponte BRUMESTA_CHROMIUM para o executável.'
    : 'Chromium não encontrado. Instale o pacote chromium (Debian) ou aponte BRUMESTA_CHROMIUM para o executável.';
}
