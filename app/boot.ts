// The host's boot. Reading this file top to bottom is reading the boot order; each component
// of a later feature plugs into its numbered step through `BootComponents`, and a step whose
// component is not given is skipped.
import { join } from 'node:path';
import type { ChannelHandlers, TrustChecks } from './ipc/gate.ts';
import { registerChannels, unbuiltChannels } from './ipc/gate.ts';
import { desktopHandlers } from './ipc/desktop-handlers.ts';
import { mainWindowTrust, pickerTrust, type TrustCheck } from './ipc/trust.ts';
import type {
  ApplicationAudioHandle,
  CompactHandle,
  ShortcutRecord,
  StartupController,
  TrayHandle,
  UpdaterHandle,
} from './host/components.ts';
import { createHostState, installAllowed, liveMainWindow, type HostState } from './host/host-state.ts';
import { attachMainWindowRules, createMainWindow, MAIN_PARTITION } from './host/main-window.ts';
import { createOpening, type Opening } from './host/opening.ts';
import { installPermissionPolicy } from './host/permission-policy.ts';
import { realScheduler, type Scheduler } from './host/scheduler.ts';
import type { Disposable, HostSession, HostWindow, Platform, PrivilegedScheme } from './platform/types.ts';
import { PREFERENCES_FILE, store } from './preferences/desktop-preferences.ts';
import { handler as clientAssetHandler } from './serving/client-assets.ts';
import type { BuildSettings } from './settings.ts';
import { APP_ID } from './shell/windows-icon.ts';

export const APP_USER_MODEL_ID = APP_ID;
export const UPDATE_CHECK_EVERY_MS = 5 * 60_000;
export const AUDIO_VALIDATION_EVERY_MS = 2000;

/** What every component factory may draw on; each takes only the members it names. */
export interface HostContext {
  platform: Platform;
  state: HostState;
  settings: BuildSettings;
  scheduler: Scheduler;
  icon: string;
  hostDir: string;
  session: HostSession;
  show(): void;
  command(value: string): void;
  /** Marks the host as quitting and quits (the quit sequence runs). */
  quit(): void;
  /** A native notification; nothing until the notifications component exists. */
  notify(title: unknown, body: unknown): void;
  /** The main-window trust check. */
  trusted: TrustCheck;
  /** Adds a trust check for a window of a component (picker, compact, startup). */
  trust: TrustChecks;
  /** Registers request channels through the gate; a channel nobody registers answers a refusal. */
  register(handlers: ChannelHandlers): void;
}

export interface UpdaterDeps {
  canInstall(): boolean;
  beforeInstall(): void;
  /** The installer could not be started: the host goes back to its normal state. */
  afterFailedInstall(): void;
  send(record: unknown): void;
}

export interface BootComponents {
  /** Step 3: the startup window, and its scheme registered before the platform is ready. */
  startupWindow?: {
    schemes: readonly PrivilegedScheme[];
    create(context: HostContext, closeHook: () => void): Promise<StartupController>;
  };
  /** Steps 9 and 10: application audio capture. */
  applicationAudio?: (context: HostContext) => ApplicationAudioHandle;
  /** Step 11: the display-media handler and the capture channels. */
  capture?: (context: HostContext) => Disposable;
  /** Step 13: Windows shell integration. */
  shellIntegration?: (context: HostContext, window: HostWindow) => void;
  /** Step 15: the tray icon. */
  tray?: (context: HostContext) => TrayHandle;
  /** Step 16: the global shortcuts. */
  shortcuts?: (context: HostContext) => ShortcutRecord;
  /** Step 17: game activity detection (its channel). */
  gameActivity?: (context: HostContext) => ChannelHandlers;
  /** Steps 18 and 19: the updater with its channels. */
  updater?: (context: HostContext, deps: UpdaterDeps) => { updater: UpdaterHandle; handlers: ChannelHandlers };
  /** Step 19: native notifications (`notify` and its channel). */
  notifications?: (context: HostContext) => { notify(title: unknown, body: unknown): void; handlers: ChannelHandlers };
  /** Step 20: the compact window controller with its channels. */
  compact?: (context: HostContext) => { compact: CompactHandle; handlers: ChannelHandlers };
}

export interface HostOptions {
  platform: Platform;
  settings: BuildSettings;
  components?: BootComponents;
  scheduler?: Scheduler;
}

export interface Host {
  readonly state: HostState;
  /** Resolves when the boot has ended (opened, stopped or failed). */
  readonly booted: Promise<void>;
  show(): void;
  command(value: string): void;
  start(): Promise<void>;
  /** Releases every registration of the host (tests; the process ends otherwise). */
  dispose(): void;
}

export function iconPath(platform: Platform): string {
  return platform.app.isPackaged
    ? join(platform.app.resourcesDir, 'brumesta-neon-v2.ico')
    : join(platform.app.hostDir, '..', 'assets', 'brumesta.ico');
}

/** One run of the host: its state, what it registered, and the operations its steps share. */
interface HostRun {
  readonly platform: Platform;
  readonly settings: BuildSettings;
  readonly components: BootComponents;
  readonly scheduler: Scheduler;
  readonly state: HostState;
  readonly disposables: Disposable[];
  /** The request channels a component answers. */
  readonly answered: Set<string>;
  opening: Opening | null;
  show(): void;
  command(value: string): void;
  quit(): void;
  notify(title: unknown, body: unknown): void;
}

/** Runs the host: the steps before the platform is ready, then the boot. */
export function runHost({ platform, settings, components = {}, scheduler = realScheduler }: HostOptions): Host {
  const run = createRun(platform, settings, components, scheduler);
  const host = (booted: Promise<void>): Host => ({
    state: run.state,
    booted,
    show: run.show,
    command: run.command,
    start: () => run.opening?.start() ?? Promise.resolve(),
    dispose: () => run.disposables.splice(0).forEach((item) => item.dispose()),
  });

  if (!beforeReady(run)) return host(Promise.resolve());
  attachQuitSequence(run);
  const booted = boot(run).catch((error: unknown) => {
    platform.dialog.showErrorBox('Brumesta não iniciou', error instanceof Error ? error.message : String(error));
    run.quit();
  });
  return host(booted);
}

function createRun(platform: Platform, settings: BuildSettings, components: BootComponents, scheduler: Scheduler): HostRun {
  const state = createHostState();
  return {
    platform,
    settings,
    components,
    scheduler,
    state,
    disposables: [],
    answered: new Set(),
    opening: null,
    show() {
      if (!state.mainOpened) {
        state.startup?.show();
        return;
      }
      const window = liveMainWindow(state);
      if (!window) return;
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
    },
    command(value) {
      liveMainWindow(state)?.webContents.send('desktop:command', value);
    },
    quit() {
      state.quitting = true;
      platform.app.quit();
    },
    notify: () => undefined,
  };
}

/** The private scheme, then the single-instance lock; false when another copy runs. */
function beforeReady(run: HostRun): boolean {
  const { app } = run.platform;
  app.registerPrivilegedSchemes(run.components.startupWindow?.schemes ?? []);
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return false;
  }
  run.disposables.push(app.onSecondInstance(run.show));
  return true;
}

function attachQuitSequence(run: HostRun) {
  const { app } = run.platform;
  const { state } = run;
  run.disposables.push(
    app.onBeforeQuit(function beforeQuit() {
      state.updater?.recordExit();
      state.updater?.dispose();
      state.quitting = true;
      state.compact?.close();
      state.applicationAudio?.stop();
      run.opening?.dispose();
    }),
    app.onWillQuit(function releaseShortcuts() {
      run.platform.shortcuts.unregisterAll();
    }),
    app.onWindowAllClosed(function lastWindowClosed() {
      // A main window closed for good cannot come back from the tray: the program ends with it.
      const mainGone = state.mainOpened && (!state.tray?.exists || !liveMainWindow(state));
      if (state.quitting || mainGone) app.quit();
    }),
  );
}

async function boot(run: HostRun) {
  const { state } = run;
  await run.platform.app.whenReady();
  const context = hostContext(run);
  // 1.
  identifyApplication(run);
  // 2.
  if (state.quitting) return;
  // 3.
  await openStartupWindow(run, context);
  // 4.
  if (state.quitting) return;
  // 5.
  openPreferences(run);
  // 6.
  serveClientAssets(context);
  // 7.
  if (state.quitting) return;
  // 8.
  installPermissions(context);
  // 9, 10.
  startApplicationAudio(run, context);
  // 11.
  if (run.components.capture) run.disposables.push(run.components.capture(context));
  // 12.
  const window = openMainWindow(context);
  // 13.
  run.components.shellIntegration?.(context, window);
  // 14.
  run.disposables.push(
    attachMainWindowRules({
      window,
      state,
      shell: run.platform.shell,
      serviceOrigin: run.settings.serviceOrigin,
      onPageGone: () => void run.opening?.recoverFromCrash().catch(() => undefined),
    }),
  );
  // 15.
  createTray(run, context);
  // 16.
  if (run.components.shortcuts) state.shortcuts = run.components.shortcuts(context);
  // 17.
  context.register(desktopHandlers(state));
  if (run.components.gameActivity) context.register(run.components.gameActivity(context));
  // 18, 19.
  createUpdater(run, context);
  createNotifications(run, context);
  // 20.
  createCompact(run, context);
  // 21.
  if (state.startup?.failed) state.updater?.recordStartupFailure();
  // 22.
  const opening = prepareOpening(run, context);
  context.register(unbuiltChannels(run.answered));
  // 23.
  await opening.start();
  // 24.
  scheduleUpdateChecks(run);
}

/** What every component draws on; the session is taken early, which has no side effect. */
function hostContext(run: HostRun): HostContext {
  const { platform, settings, state } = run;
  const trusted = mainWindowTrust(() => liveMainWindow(state), settings.serviceOrigin);
  const trust: TrustChecks = { main: trusted, picker: pickerTrust(() => state.pickerWindow) };
  return {
    platform,
    state,
    settings,
    scheduler: run.scheduler,
    icon: iconPath(platform),
    hostDir: platform.app.hostDir,
    session: platform.sessions.fromPartition(MAIN_PARTITION),
    show: run.show,
    command: run.command,
    quit: () => run.quit(),
    notify: (title, body) => run.notify(title, body),
    trusted,
    trust,
    register(handlers) {
      run.disposables.push(registerChannels(platform.ipc, trust, handlers));
      for (const channel of Object.keys(handlers.requests ?? {})) run.answered.add(channel);
    },
  };
}

function identifyApplication(run: HostRun) {
  run.platform.app.setAppUserModelId(APP_USER_MODEL_ID);
  run.platform.app.removeApplicationMenu();
}

async function openStartupWindow(run: HostRun, context: HostContext) {
  const { state } = run;
  if (!run.components.startupWindow) return;
  state.startup = await run.components.startupWindow.create(context, function startupClosed() {
    if (!state.mainOpened && !state.quitting) run.quit();
  });
}

function openPreferences(run: HostRun) {
  run.state.preferences = store(join(run.platform.app.getPath('userData'), PREFERENCES_FILE));
}

function serveClientAssets({ session, settings, hostDir }: HostContext) {
  session.handleProtocol(
    new URL(settings.serviceOrigin).protocol.slice(0, -1),
    clientAssetHandler(session, join(hostDir, 'client'), settings.serviceOrigin),
  );
}

function installPermissions({ session, platform, state, settings }: HostContext) {
  installPermissionPolicy({
    session,
    dialog: platform.dialog,
    mainWindow: () => liveMainWindow(state),
    serviceOrigin: settings.serviceOrigin,
    memory: state.permissionMemory,
  });
}

function startApplicationAudio(run: HostRun, context: HostContext) {
  if (!run.components.applicationAudio) return;
  const audio = run.components.applicationAudio(context);
  run.state.applicationAudio = audio;
  run.disposables.push(run.scheduler.interval(() => audio.validate(), AUDIO_VALIDATION_EVERY_MS));
}

function openMainWindow({ platform, state, settings, icon, hostDir }: HostContext): HostWindow {
  const window = createMainWindow(platform.windows, {
    icon,
    version: settings.version,
    channel: settings.channel,
    preload: join(hostDir, 'bridges', 'main-bridge.cjs'),
  });
  state.mainWindow = window;
  return window;
}

function createTray(run: HostRun, context: HostContext) {
  if (!run.components.tray) return;
  const tray = run.components.tray(context);
  run.state.tray = tray;
  if (tray.dispose) run.disposables.push({ dispose: () => tray.dispose?.() });
  tray.refreshTray();
}

function createNotifications(run: HostRun, context: HostContext) {
  if (!run.components.notifications) return;
  const { notify, handlers } = run.components.notifications(context);
  run.notify = notify;
  context.register(handlers);
}

function createUpdater(run: HostRun, context: HostContext) {
  if (!run.components.updater) return;
  const { state } = run;
  const { updater, handlers } = run.components.updater(context, {
    canInstall: () => installAllowed(state),
    beforeInstall() {
      state.quitting = true;
      state.applicationAudio?.stop();
      state.compact?.close();
    },
    afterFailedInstall() {
      state.quitting = false;
    },
    send(record) {
      state.startup?.send(record);
      try {
        liveMainWindow(state)?.webContents.send('update:state', record);
      } catch {
        // A page going away misses this record; it asks for the state when it comes back.
      }
    },
  });
  state.updater = updater;
  context.register(handlers);
}

function createCompact(run: HostRun, context: HostContext) {
  if (!run.components.compact) return;
  const { compact, handlers } = run.components.compact(context);
  run.state.compact = compact;
  context.register(handlers);
}

function prepareOpening(run: HostRun, context: HostContext): Opening {
  const { platform, settings, state, scheduler } = run;
  const opening = createOpening({ state, app: platform.app, dialog: platform.dialog, scheduler, serviceOrigin: settings.serviceOrigin });
  run.opening = opening;
  context.register({
    requests: {
      'startup:retry': async function retryOpening() {
        await opening.start();
        return undefined;
      },
      'startup:exit': function exitFromStartup() {
        run.quit();
        return undefined;
      },
    },
  });
  return opening;
}

function scheduleUpdateChecks(run: HostRun) {
  const { state } = run;
  run.disposables.push(
    run.scheduler.interval(function periodicUpdateCheck() {
      if (state.mainOpened) state.updater?.check().catch(() => undefined);
    }, UPDATE_CHECK_EVERY_MS),
  );
}
