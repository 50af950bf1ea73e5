// Boots the real host on the test platform, with recording stand-ins for the components of
// later features, so each test can drive the boot, the windows and the IPC.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runHost, type BootComponents, type Host } from '../../app/boot.ts';
import type { StartupAnswer, StartupController, UpdaterHandle } from '../../app/host/components.ts';
import { exactAddressTrust } from '../../app/ipc/trust.ts';
import type { BuildSettings } from '../../app/settings.ts';
import { ManualScheduler, TestPlatform, TestWindow, type LoadBehaviour, type TestPlatformOptions } from './test-platform.ts';

export const ORIGIN = 'https://brumesta.app';

export const SETTINGS: BuildSettings = {
  serviceOrigin: ORIGIN,
  channel: 'stable',
  releaseRepository: 'brumesta/brumesta-desktop',
  version: '1.22.6',
};

/**
 * Keeps its own calls list, apart from the fixture's log, which only notes when the updater
 * component was created.
 */
export class RecordingUpdater implements UpdaterHandle {
  readonly calls: string[] = [];
  /**
   * A function is called at each startup(), so a test can keep the boot waiting on a pending
   * promise or make it reject; a plain object answers at once.
   */
  answer: StartupAnswer | (() => Promise<StartupAnswer>) = { action: 'open' };
  async startup() {
    this.calls.push('startup');
    return typeof this.answer === 'function' ? this.answer() : this.answer;
  }
  async check() {
    this.calls.push('check');
    return {};
  }
  markHealthy() {
    this.calls.push('markHealthy');
  }
  recordStartupFailure() {
    this.calls.push('recordStartupFailure');
  }
  recordExit() {
    this.calls.push('recordExit');
  }
  recordCrash(reason: string) {
    this.calls.push(`recordCrash:${reason}`);
  }
  dispose() {
    this.calls.push('dispose');
  }
}

/**
 * Stands for the startup window's controller. The window becomes null on close(), after which
 * show() and send() return false and record nothing.
 */
export class RecordingStartup implements StartupController {
  readonly sent: unknown[] = [];
  closed = false;
  shown = 0;
  constructor(
    public window: TestWindow | null,
    public failed = false,
  ) {}
  close() {
    // Set before destroy(), because the window's 'closed' listener reads it to tell the host's own
    // close from one that came from outside.
    this.closed = true;
    this.window?.destroy();
    this.window = null;
  }
  show() {
    if (!this.window) return false;
    // Counts only shows made through the controller; the first one, made when the window is
    // created, is not included.
    this.shown += 1;
    this.window.show();
    return true;
  }
  send(value: unknown) {
    // A failed page still has its window, so show() works while messages are refused and left out
    // of sent.
    if (!this.window || this.failed) return false;
    this.sent.push(value);
    return true;
  }
}

/**
 * host is assigned only once runHost returns, and startup stays null until the startup component's
 * create() has run.
 */
export interface HostFixture {
  platform: TestPlatform;
  scheduler: ManualScheduler;
  host: Host;
  updater: RecordingUpdater;
  startup: RecordingStartup | null;
  /** Everything the stand-in components saw, in order. */
  log: string[];
  main(): TestWindow;
  /** Boots and waits for the boot to end. */
  ready(): Promise<void>;
  cleanup(): void;
}

export interface FixtureOptions {
  platform?: TestPlatformOptions;
  /** Use the recording startup window (default true). */
  startupWindow?: boolean;
  startupFails?: boolean;
  /** Provide a tray stand-in (default true). */
  tray?: boolean;
  components?: BootComponents;
  /** A data directory kept by the caller (to start the host again on it). */
  userData?: string;
  settings?: Partial<BuildSettings>;
  /** What loading the service origin into the main window does (default: it loads). */
  mainLoad?: LoadBehaviour;
  configure?(fixture: HostFixture): void;
}

export function createHostFixture(options: FixtureOptions = {}): HostFixture {
  // Only a directory made here is removed by cleanup(); one passed in survives, so a second
  // fixture can start on the same data.
  const ownData = options.userData === undefined;
  const userData = options.userData ?? mkdtempSync(join(tmpdir(), 'brumesta-host-'));
  const platform = new TestPlatform({ userData, ...options.platform });
  if (options.mainLoad) {
    // Wrapped before runHost so that the first main window is caught too. The partition tells it
    // from others: the startup window uses 'brumesta-startup' and keeps its own load behaviour.
    const create = platform.windows.create;
    platform.windows.create = (windowOptions) => {
      const window = create(windowOptions);
      if (windowOptions.webPreferences.partition === 'persist:brumesta') window.webContents.loadBehaviour = options.mainLoad!;
      return window;
    };
  }
  const scheduler = new ManualScheduler();
  const updater = new RecordingUpdater();
  const log: string[] = [];
  // The cast covers members still absent at this point: main, ready and cleanup are added below,
  // host last of all.
  const fixture = { platform, scheduler, updater, log, startup: null } as unknown as HostFixture;

  const components: BootComponents = {
    startupWindow:
      options.startupWindow === false
        ? undefined
        : {
            schemes: [{ scheme: 'brumesta-startup', privileges: { standard: true, secure: true, supportFetchAPI: true } }],
            async create(context, closeHook) {
              log.push('startup');
              const window = context.platform.windows.create({
                width: 420,
                height: 360,
                show: false,
                webPreferences: {
                  partition: 'brumesta-startup',
                  sandbox: true,
                  contextIsolation: true,
                  nodeIntegration: false,
                  webSecurity: true,
                  allowRunningInsecureContent: false,
                },
              }) as TestWindow;
              const startup = new RecordingStartup(window, options.startupFails ?? false);
              // The window is passed as a function because close() sets it to null; a fixed
              // reference would go on naming the destroyed window.
              context.trust.startup = exactAddressTrust(() => startup.window, () => 'brumesta-startup://local/');
              window.on('closed', () => {
                // Only a close that did not go through the controller reaches the host's hook.
                if (!startup.closed) closeHook();
              });
              if (!startup.failed) window.show();
              fixture.startup = startup;
              return startup;
            },
          },
    applicationAudio: () => {
      log.push('applicationAudio');
      return { stop: () => void log.push('audio.stop'), validate: () => void log.push('audio.validate') };
    },
    capture: (context) => {
      // The entry captures the state at the moment of creation, so a test can check the order:
      // 'capture(protocol:true,window:false)' means that https was already handled and no main
      // window existed yet.
      log.push(`capture(protocol:${context.session.isProtocolHandled('https')},window:${context.state.mainWindow !== null})`);
      return { dispose: () => undefined };
    },
    shellIntegration: () => void log.push('shellIntegration'),
    tray:
      options.tray === false
        ? undefined
        : () => {
            log.push('tray');
            return { exists: true, refreshTray: () => void log.push('tray.refresh') };
          },
    shortcuts: () => {
      log.push('shortcuts');
      return { mute: true, deafen: false };
    },
    updater: () => {
      log.push('updater');
      return { updater, handlers: {} };
    },
    compact: () => {
      log.push('compact');
      return {
        compact: {
          publish: (snapshot) => void log.push(`compact.publish:${JSON.stringify(snapshot)}`),
          close: () => void log.push('compact.close'),
        },
        handlers: {},
      };
    },
    ...options.components,
  };

  let host: Host | null = null;
  Object.assign(fixture, {
    // Looked up on each call, so it follows a replaced window. The cast hides null, which is what
    // comes back before the main window exists.
    main: () => fixture.host.state.mainWindow as TestWindow,
    async ready() {
      // The boot may wait for the platform, so readiness is signalled before awaiting it. If the
      // boot rejects, so does ready().
      platform.makeReady();
      await fixture.host.booted;
    },
    cleanup() {
      // The host is disposed before its data directory is deleted. It is still null if configure
      // or runHost threw, and then only the directory is removed.
      host?.dispose();
      if (ownData) rmSync(userData, { recursive: true, force: true });
    },
  });
  // Last chance to change what the boot will meet, such as updater.answer; fixture.host is not set
  // yet, so main() and ready() cannot be used inside it.
  options.configure?.(fixture);
  host = runHost({ platform, settings: { ...SETTINGS, ...options.settings }, components, scheduler });
  fixture.host = host;
  return fixture;
}

/** Lets pending promise callbacks run. */
export async function settle(turns = 5) {
  // Each turn waits for one setImmediate, and Node drains the promise callbacks queued by then
  // before it fires. Raise turns for work that itself passes through several event loop rounds.
  for (let i = 0; i < turns; i += 1) await new Promise((resolve) => setImmediate(resolve));
}
