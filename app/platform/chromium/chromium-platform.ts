// A runnable platform for development machines: the real host drives Debian's Chromium through
// the DevTools protocol (playwright-core). Windows are pages, partitions are browser contexts,
// IPC runs over page bindings that name the calling frame. The tray, global shortcuts and
// notifications are kept in memory for a test or the development tray window to act on. Each
// concern has its module beside this one; this file assembles them.
import { join } from 'node:path';
import { Emitter } from '../emitter.ts';
import { createLocalUpdateClient } from '../local-update-client.ts';
import { nodeUtilityProcess } from '../node-utility-process.ts';
import type { Platform } from '../types.ts';
import { createApp } from './app.ts';
import { createDialogs } from './dialogs.ts';
import { createFrames } from './frames.ts';
import { createIpc } from './ipc.ts';
import { createProfiles } from './profiles.ts';
import type { AppEvents, ChromiumPlatformOptions, ChromiumRuntime, OpenWindow } from './runtime.ts';
import { SchemeMap } from './scheme-map.ts';
import { ChromiumSession } from './session.ts';
import { syntheticDesktopCapture, syntheticUser32 } from './synthetic-desktop.ts';
import { createSystemControls, type SystemControls } from './system-tray.ts';
import { chromiumPrograms } from './task-list.ts';
import { openTrayWindow } from './tray-window.ts';
import { ChromiumWindow } from './window.ts';

export type { ChromiumPlatformOptions } from './runtime.ts';

export type ChromiumPlatform = Platform & { closed: Promise<void>; controls: SystemControls };

export function createChromiumPlatform(options: ChromiumPlatformOptions): ChromiumPlatform {
  let lastId = 0;
  const schemes = new SchemeMap();
  const nextId = () => ++lastId;
  const sessions = new Map<string, ChromiumSession>();
  const profiles = createProfiles(options);
  const runtime: ChromiumRuntime = {
    options,
    schemes,
    frames: createFrames(schemes, nextId),
    windows: new Set<OpenWindow>(),
    events: new Emitter<AppEvents>(),
    partition: (name) => session(name),
    nextId,
  };
  const ipc = createIpc(runtime);

  function session(partition: string): ChromiumSession {
    let found = sessions.get(partition);
    if (!found) sessions.set(partition, (found = new ChromiumSession(partition, runtime, profiles, ipc.bindings)));
    return found;
  }

  const shutdown = () =>
    profiles.closeAll([...sessions.values()].flatMap((item) => (item.opened() ? [item.opened()!] : [])));
  const { app, closed } = createApp(runtime, shutdown);
  const system = createSystemControls({
    ...(options.heldShortcuts ? { heldShortcuts: options.heldShortcuts } : {}),
    ...(options.notifications !== undefined ? { notifications: options.notifications } : {}),
    onFirstTray: options.trayWindow ? () => void openTrayWindow(runtime, system).catch(() => undefined) : undefined,
  });
  const controls: SystemControls = { events: system.events, tray: system.tray, shortcuts: system.shortcuts, notifications: system.notifications };

  return {
    closed,
    controls,
    app,
    windows: { create: (windowOptions) => new ChromiumWindow(windowOptions, runtime) },
    sessions: { fromPartition: (partition) => session(partition) },
    ipc: ipc.facility,
    dialog: createDialogs(runtime),
    shell: {
      async openExternal(url) {
        options.openExternal?.(url);
      },
      // Shell shortcuts exist only on Windows.
      readShortcutLink() {
        throw new Error('Atalhos do Windows indisponíveis nesta plataforma.');
      },
      updateShortcutLink: () => false,
    },
    images: {
      fromPath: () => ({ isEmpty: () => false, resize() {
        return this;
      } }),
    },
    tray: system.trayFacility,
    shortcuts: system.shortcuts,
    notifications: system.notifications,
    net: { fetch: (input, init) => fetch(input, init) },
    desktopCapture: syntheticDesktopCapture(),
    utilityProcess: nodeUtilityProcess,
    programs: chromiumPrograms(options.taskList),
    windowsLibraries: { user32: () => syntheticUser32() },
    updates: {
      create: (updateOptions) =>
        createLocalUpdateClient(
          {
            fetch: (input, init) => fetch(input, init),
            cacheDir: join(options.userDataDir, 'update-cache'),
            install(file) {
              // No installer runs on this platform: the program quits as it would to install.
              options.openExternal?.(`file://${file}`);
              app.quit();
            },
          },
          updateOptions,
        ),
    },
  };
}
