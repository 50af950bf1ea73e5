// Electron entry of the desktop host: the production platform, the build settings and the boot.
import * as electron from 'electron';
import manifest from '../package.json';
import { runHost } from './boot.ts';
import { desktopComponents } from './components.ts';
import { createElectronPlatform } from './platform/electron.ts';
import { readBuildSettings } from './settings.ts';

/**
 * The platform is built outside the try because the catch below needs it to show the error and to
 * quit.
 */
const platform = createElectronPlatform(electron, __dirname);

try {
  const settings = readBuildSettings(manifest as Record<string, unknown>, {
    development: !platform.app.isPackaged,
    env: process.env,
  });
  // Nothing is awaited here, so the catch sees only what is thrown synchronously.
  runHost({ platform, settings, components: desktopComponents() });
} catch (error) {
  // The box waits for readiness because the failure can come before it.
  void platform.app.whenReady().then(() => {
    platform.dialog.showErrorBox('Brumesta não iniciou', error instanceof Error ? error.message : String(error));
    platform.app.quit();
  });
}
