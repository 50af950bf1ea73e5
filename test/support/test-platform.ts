// An in-memory platform that really works: windows with web contents and frame trees whose
// addresses change on navigation, sessions with protocol and permission handlers, IPC whose
// sender and frame each test chooses, scripted message boxes, and a manual clock.
import type {
  AppFacility,
  AppPathName,
  CaptureSource,
  CaptureSourceQuery,
  Cancellable,
  DisplayMediaRequestHandler,
  Disposable,
  HostFrame,
  HostImage,
  HostSession,
  HostTray,
  HostWebContents,
  HostWindow,
  IpcEvent,
  ProgramOptions,
  ProgramResult,
  ShellShortcut,
  WindowAppDetails,
  IpcMessageListener,
  IpcRequestHandler,
  MessageBoxOptions,
  NavigationEvent,
  NotificationOptions,
  PermissionCheckHandler,
  PermissionRequestDetails,
  PermissionRequestHandler,
  Platform,
  PrivilegedScheme,
  ProtocolHandler,
  Rect,
  SessionFetchInit,
  TrayMenuItem,
  User32Port,
  UtilityProcessEvents,
  UtilityProcessHandle,
  UpdateClientOptions,
  WebContentsEvents,
  WindowEvents,
  WindowOptions,
} from '../../app/platform/types.ts';
import { join } from 'node:path';
import type { Scheduler } from '../../app/host/scheduler.ts';
import { createLocalUpdateClient } from '../../app/platform/local-update-client.ts';
import { cancellable, Emitter } from '../../app/platform/emitter.ts';

/**
 * One counter numbers frames, web contents, their processes and windows, so an id of one kind
 * never equals an id of another and a mix-up shows in a test.
 */
let nextId = 1;

export class TestFrame implements HostFrame {
  readonly routingId = nextId++;
  readonly children: TestFrame[] = [];
  detached = false;
  destroyed = false;
  constructor(
    public url: string,
    readonly processId: number,
    readonly parent: TestFrame | null = null,
  ) {}
  /**
   * Climbs the parent links until a frame has none; a main frame is its own top.
   */
  get top(): TestFrame {
    return this.parent ? this.parent.top : this;
  }
  isDestroyed() {
    return this.destroyed;
  }
  /** Adds an embedded frame (an iframe of the page). */
  addChild(url: string): TestFrame {
    // The child shares its parent's process id but draws a routing id of its own.
    const child = new TestFrame(url, this.processId, this);
    this.children.push(child);
    return child;
  }
}

/** `replaced`: the page navigates itself during the load (a redirect in script), which aborts it. */
export type LoadBehaviour = 'succeed' | 'fail' | 'hang' | 'replaced';

/**
 * Stands for a page whose current document is the `mainFrame` object. A cross-document navigation
 * puts a new object there and a same-document one keeps it, so a frame reference taken before a
 * load is stale after it.
 */
export class TestWebContents implements HostWebContents {
  readonly id = nextId++;
  readonly events = new Emitter<WebContentsEvents>();
  readonly sent: { channel: string; args: unknown[] }[] = [];
  mainFrame: TestFrame;
  destroyed = false;
  windowOpenHandler: ((details: { url: string }) => { action: 'deny' }) | null = null;
  /** What the next loadURL does. */
  loadBehaviour: LoadBehaviour = 'succeed';
  readonly loads: string[] = [];
  /** What the page's background throttling is; `throttlingReadable` false makes reading it fail. */
  backgroundThrottling = true;
  throttlingReadable = true;
  private processId = nextId++;

  constructor() {
    // Field initialisers run before this body, so `processId` is already set. For the first
    // contents made in a run the ids are 1 for itself, 2 for the process and 3 for the frame.
    // Later navigations keep the process id and change the routing id.
    this.mainFrame = new TestFrame('about:blank', this.processId);
  }
  isDestroyed() {
    return this.destroyed;
  }
  getURL() {
    return this.mainFrame.url;
  }
  async loadURL(url: string): Promise<void> {
    this.loads.push(url);
    // Read once before the wait, so changing `loadBehaviour` during a load affects later loads
    // only. The setting is not reset after use.
    const behaviour = this.loadBehaviour;
    // A hanging load is listed in `loads`, but the main frame stays as it was and the promise
    // never settles.
    if (behaviour === 'hang') return new Promise(() => undefined);
    this.navigateMainFrame(url);
    // Yields once, so the outcome is emitted after the caller has its promise back; listeners
    // added right after the call still hear it. The navigation above has already happened by then.
    await Promise.resolve();
    if (behaviour === 'fail') {
      // The event comes before the rejection, and `getURL` already reports the failed address.
      this.events.emit('did-fail-load', -105, 'ERR_NAME_NOT_RESOLVED', url, true);
      throw new Error(`ERR_NAME_NOT_RESOLVED (-105) loading '${url}'`);
    }
    if (behaviour === 'replaced') {
      this.events.emit('did-fail-load', -3, 'ERR_ABORTED', url, true);
      // A real timer, not the manual clock, delays the page's own navigation until after the
      // rejection has reached the caller. A load of /a/b thus ends at /?session=ended on the same
      // origin, without a new entry in `loads`.
      setTimeout(() => {
        this.navigateMainFrame(new URL('/?session=ended', url).href);
        this.events.emit('did-finish-load');
      }, 0);
      throw Object.assign(new Error(`ERR_ABORTED (-3) loading '${url}'`), { code: 'ERR_ABORTED', errno: -3 });
    }
    this.events.emit('did-finish-load');
  }
  /** A cross-document navigation: the old top frame is detached and replaced. */
  navigateMainFrame(url: string) {
    // Emitted while the old frame is still in place, so listeners can inspect what is being left.
    // Cancelling this event has no effect here; `requestNavigation` is the path that asks
    // permission.
    this.events.emit('did-start-navigation', navigation(url, true, false));
    this.mainFrame.detached = true;
    this.mainFrame.destroyed = true;
    this.mainFrame = new TestFrame(url, this.processId);
  }
  /** The page asks to navigate; returns whether the navigation went ahead. */
  requestNavigation(url: string, isMainFrame = true): boolean {
    const event = navigation(url, isMainFrame, false);
    this.events.emit('will-navigate', event);
    // Listeners run synchronously inside `emit`, so their verdict is known here. For an embedded
    // frame only the verdict is reported and no frame's address changes.
    if (event.defaultPrevented) return false;
    if (isMainFrame) this.navigateMainFrame(url);
    return true;
  }
  /** Same-document navigation (history API or fragment). */
  navigateInPage(url: string) {
    this.events.emit('did-start-navigation', navigation(url, true, true));
    // The frame object survives, so a check that compares it with `mainFrame` still holds and only
    // its address differs.
    this.mainFrame.url = url;
  }
  /** The page asks to open a window. */
  requestWindow(url: string) {
    return this.windowOpenHandler?.({ url }) ?? { action: 'deny' as const };
  }
  setTitleFromPage(title: string): boolean {
    // Reports whether the new title was let through; setting the window's own title is left to the
    // caller.
    const event = cancellable();
    this.events.emit('page-title-updated', event, title);
    return !event.defaultPrevented;
  }
  crash(reason = 'crashed') {
    this.events.emit('render-process-gone', { reason, exitCode: 1 });
  }
  send(channel: string, ...args: unknown[]) {
    // `TestWindow.destroy` sets this flag, so a host that sends to a closed window without
    // checking first gets an exception.
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.sent.push({ channel, args });
  }
  getBackgroundThrottling() {
    if (!this.throttlingReadable) throw new Error('unreadable');
    return this.backgroundThrottling;
  }
  setBackgroundThrottling(allowed: boolean) {
    this.backgroundThrottling = allowed;
  }
  sentOn(channel: string): unknown[][] {
    // Gives the argument lists of one channel in sending order, so the first argument of the first
    // message is at [0][0].
    return this.sent.filter((item) => item.channel === channel).map((item) => item.args);
  }
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' }) {
    this.windowOpenHandler = handler;
  }
  on<K extends keyof WebContentsEvents>(event: K, listener: WebContentsEvents[K]) {
    return this.events.on(event, listener);
  }
  once<K extends keyof WebContentsEvents>(event: K, listener: WebContentsEvents[K]) {
    return this.events.once(event, listener);
  }
}

function navigation(url: string, isMainFrame: boolean, isSameDocument: boolean): NavigationEvent & Cancellable {
  // Extends the cancellable object itself instead of copying it, so a cancellation by a listener
  // is visible to the method that emitted it.
  return Object.assign(cancellable(), { url, isMainFrame, isSameDocument });
}

export class TestWindow implements HostWindow {
  readonly id = nextId++;
  readonly webContents = new TestWebContents();
  readonly events = new Emitter<WindowEvents>();
  destroyed = false;
  visible = false;
  minimized = false;
  focused = false;
  alwaysOnTop = false;
  menuRemoved = false;
  icon: string | null = null;
  appDetails: WindowAppDetails | null = null;
  title: string;
  bounds: Rect;

  constructor(
    readonly options: WindowOptions,
    private readonly platform: TestPlatform,
  ) {
    this.title = options.title ?? '';
    this.bounds = { x: 0, y: 0, width: options.width, height: options.height };
    // Set directly, so a window created visible emits no 'show'; the event comes from the show
    // methods alone.
    this.visible = options.show;
    this.alwaysOnTop = options.alwaysOnTop ?? false;
  }
  isDestroyed() {
    return this.destroyed;
  }
  show() {
    this.visible = true;
    this.minimized = false;
    this.events.emit('show');
  }
  /** As on Windows, showing a minimised window without focus restores it. */
  showInactive() {
    // Read before the flag is cleared, since afterwards nothing would tell whether a 'restore' is
    // due. `show` also clears the flag but emits no 'restore'.
    const restored = this.minimized;
    this.visible = true;
    this.minimized = false;
    this.events.emit('show');
    if (restored) this.events.emit('restore');
  }
  hide() {
    this.visible = false;
    this.events.emit('hide');
  }
  focus() {
    this.focused = true;
  }
  restore() {
    this.minimized = false;
    this.events.emit('restore');
  }
  minimize() {
    this.minimized = true;
    this.events.emit('minimize');
  }
  isMinimized() {
    return this.minimized;
  }
  isVisible() {
    // Minimising leaves `visible` set, so a minimised window still counts as visible.
    return this.visible && !this.destroyed;
  }
  /** The user (or the host) asks to close; `close` listeners may cancel. */
  close() {
    if (this.destroyed) return;
    const event = cancellable();
    this.events.emit('close', event);
    // Unlike `destroy`, which asks nobody, closing goes through the 'close' listeners first, and a
    // cancelled close leaves the window untouched.
    if (!event.defaultPrevented) this.destroy();
  }
  destroy() {
    // The guard keeps 'closed' to a single emission, even when a listener destroys the window
    // again.
    if (this.destroyed) return;
    // All flags change before the first event, so listeners already see a dead window and page.
    // The platform is told last, which puts 'window-all-closed' after this window's own 'closed'.
    this.destroyed = true;
    this.visible = false;
    this.webContents.destroyed = true;
    this.webContents.mainFrame.destroyed = true;
    this.webContents.events.emit('destroyed');
    this.events.emit('closed');
    this.platform.windowClosed(this);
  }
  setAlwaysOnTop(flag: boolean) {
    this.alwaysOnTop = flag;
  }
  isAlwaysOnTop() {
    return this.alwaysOnTop;
  }
  getBounds() {
    // A copy, so a caller that edits the result does not move the window.
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rect>) {
    // Sides left out keep their value: { x: 10 } on an 800 by 600 window at 0,0 gives 10,0 at the
    // same size.
    this.bounds = { ...this.bounds, ...bounds };
  }
  getTitle() {
    return this.title;
  }
  setTitle(title: string) {
    this.title = title;
  }
  removeMenu() {
    this.menuRemoved = true;
  }
  setIcon(path: string) {
    this.icon = path;
  }
  setAppDetails(details: WindowAppDetails) {
    this.appDetails = { ...details };
  }
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]) {
    return this.events.on(event, listener);
  }
}

export type NetworkHandler = (request: Request, init?: SessionFetchInit) => Response | Promise<Response>;

export class TestSession implements HostSession {
  readonly protocols = new Map<string, ProtocolHandler>();
  checkHandler: PermissionCheckHandler | null = null;
  requestHandler: PermissionRequestHandler | null = null;
  displayMediaHandler: DisplayMediaRequestHandler | null = null;
  /** Requests that reached the network, with the init they were sent with. */
  readonly network: { request: Request; init?: SessionFetchInit }[] = [];
  /**
   * The X-From header lets a test tell this default answer from one given by a protocol handler.
   */
  networkHandler: NetworkHandler = () => new Response('network', { status: 200, headers: { 'X-From': 'network' } });

  constructor(
    readonly partition: string,
    readonly cache: boolean,
  ) {}
  handleProtocol(scheme: string, handler: ProtocolHandler) {
    // A scheme has one handler at a time; it must be unhandled before another can be set.
    if (this.protocols.has(scheme)) throw new Error(`The scheme "${scheme}" is already handled`);
    this.protocols.set(scheme, handler);
  }
  unhandleProtocol(scheme: string) {
    this.protocols.delete(scheme);
  }
  isProtocolHandled(scheme: string) {
    return this.protocols.has(scheme);
  }
  /** A request made by a page of this session: the scheme's handler answers, else the network. */
  async request(input: string | Request, init?: RequestInit): Promise<Response> {
    const request = typeof input === 'string' ? new Request(input, init) : input;
    // `protocol` ends with a colon, which is cut off to match the map's keys: 'https:' becomes
    // 'https'.
    const scheme = new URL(request.url).protocol.slice(0, -1);
    const handler = this.protocols.get(scheme);
    return handler ? handler(request) : this.fetch(request);
  }
  async fetch(input: string | Request, init?: SessionFetchInit): Promise<Response> {
    const request = typeof input === 'string' ? new Request(input) : input;
    // The bypass lets a handler pass a request of its own scheme on to the network. Without it the
    // lookup would find the same handler again, and it would call itself without end.
    if (!init?.bypassCustomProtocolHandlers) {
      const handler = this.protocols.get(new URL(request.url).protocol.slice(0, -1));
      if (handler) return handler(request);
    }
    // Recorded before the handler runs, so a request whose handler fails is still listed. The
    // `init` key is absent when none was given.
    this.network.push({ request, ...(init ? { init } : {}) });
    return this.networkHandler(request, init);
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler | null) {
    this.checkHandler = handler;
  }
  setPermissionRequestHandler(handler: PermissionRequestHandler | null) {
    this.requestHandler = handler;
  }
  setDisplayMediaRequestHandler(handler: DisplayMediaRequestHandler | null) {
    this.displayMediaHandler = handler;
  }
  /** Asks the permission check handler (no handler: the platform's default, yes). */
  check(contents: HostWebContents | null, permission: string, origin: string): boolean {
    return this.checkHandler ? this.checkHandler(contents, permission, origin, {}) : true;
  }
  /** Asks the permission request handler and resolves with its answer. */
  requestPermission(contents: HostWebContents, permission: string, details: PermissionRequestDetails = {}) {
    // The handler receives `resolve` as its callback, so its first answer counts, and a handler
    // that never answers leaves the promise pending. With no handler the permission is granted.
    return new Promise<boolean>((resolve) => {
      if (!this.requestHandler) return resolve(true);
      this.requestHandler(contents, permission, resolve, details);
    });
  }
}

export interface ShownBox {
  parent: HostWindow | null;
  options: MessageBoxOptions;
}

export class TestIpc {
  readonly handlers = new Map<string, IpcRequestHandler>();
  readonly listeners = new Map<string, Set<IpcMessageListener>>();
  handle(channel: string, handler: IpcRequestHandler): Disposable {
    // A channel has one request handler, because a request needs one answer; messages, below, may
    // have several listeners.
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
    return { dispose: () => void this.handlers.delete(channel) };
  }
  on(channel: string, listener: IpcMessageListener): Disposable {
    // Listeners are kept in a Set, so adding the same function twice still calls it once, and one
    // disposal removes it.
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(listener);
    return { dispose: () => void set!.delete(listener) };
  }
  /** A request from `sender`, from `frame` (its top frame unless said otherwise; null: frame gone). */
  async invoke(sender: TestWebContents, channel: string, args: unknown[] = [], frame?: TestFrame | null): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    // Only an omitted frame falls back to the main frame; null is passed on, which is how a test
    // plays a sender whose frame is gone. A `??` here would merge the two cases.
    const event: IpcEvent = { sender, senderFrame: frame === undefined ? sender.mainFrame : frame };
    // Through a structured clone, as a real IPC does.
    return handler(event, ...structuredClone(args));
  }
  send(sender: TestWebContents, channel: string, args: unknown[] = [], frame?: TestFrame | null) {
    const event: IpcEvent = { sender, senderFrame: frame === undefined ? sender.mainFrame : frame };
    // A channel without listeners is silently ignored, where `invoke` rejects. The arguments are
    // cloned anew for each listener, so changes made by one are not seen by the next.
    for (const listener of this.listeners.get(channel) ?? []) listener(event, ...structuredClone(args));
  }
}

/**
 * Nothing is read from disk: the image just remembers its path, is never empty, and resizing gives
 * a new object with the same path.
 */
class TestImage implements HostImage {
  constructor(
    readonly path: string,
    readonly size: { width: number; height: number } | null = null,
  ) {}
  isEmpty() {
    return false;
  }
  resize(size: { width: number; height: number }) {
    return new TestImage(this.path, size);
  }
}

export class TestTray implements HostTray {
  tooltip = '';
  menu: readonly TrayMenuItem[] = [];
  destroyed = false;
  readonly events = new Emitter<{ 'double-click': () => void; click: () => void }>();
  constructor(readonly image: HostImage) {}
  setToolTip(text: string) {
    this.tooltip = text;
  }
  setContextMenu(items: readonly TrayMenuItem[]) {
    this.menu = items;
  }
  onDoubleClick(listener: () => void) {
    return this.events.on('double-click', listener);
  }
  onClick(listener: () => void) {
    return this.events.on('click', listener);
  }
  destroy() {
    this.destroyed = true;
  }
  isDestroyed() {
    return this.destroyed;
  }
}

/** A clock that only moves when the test says so. */
export class ManualScheduler implements Scheduler {
  time = 0;
  /**
   * `at` is the absolute due time on this clock; `every` is the period of an interval, or null for
   * a timer that fires once.
   */
  private timers: { at: number; every: number | null; callback: () => void; id: number }[] = [];
  private deferred: (() => void)[] = [];
  private ids = 0;
  now() {
    return this.time;
  }
  timeout(callback: () => void, ms: number): Disposable {
    return this.add(callback, ms, null);
  }
  interval(callback: () => void, ms: number): Disposable {
    return this.add(callback, ms, ms);
  }
  defer(callback: () => void) {
    // Deferred callbacks are apart from the timers: `advance` does not run them and `pending` does
    // not count them.
    this.deferred.push(callback);
  }
  get pending(): number {
    return this.timers.length;
  }
  private add(callback: () => void, ms: number, every: number | null): Disposable {
    const id = ++this.ids;
    this.timers.push({ at: this.time + ms, every, callback, id });
    // Matches by id, so disposing a timer that has already fired, or disposing twice, changes
    // nothing.
    return { dispose: () => void (this.timers = this.timers.filter((timer) => timer.id !== id)) };
  }
  /** Runs deferred callbacks. */
  runDeferred() {
    // The queue is emptied before the first callback runs, so work deferred by a callback waits
    // for the next call.
    for (const callback of this.deferred.splice(0)) callback();
  }
  /** Moves the clock, firing every timer that falls due, in order. */
  advance(ms: number) {
    const end = this.time + ms;
    for (;;) {
      // Searched afresh on each round, because a callback may add or dispose timers. The sort is
      // stable, so timers due together fire in the order they were added. From 0, `advance(100)`
      // with an interval of 40 and a timeout of 100 fires at 40, 80 and 100, and leaves the
      // interval due at 120.
      const next = this.timers.filter((timer) => timer.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      // The clock stands at the due time during the callback, so a timer it sets counts from
      // there: 10 ms set at 40 is due at 50 and still fires within the same advance.
      this.time = next.at;
      // The list is settled before the callback runs, so the callback sees a fired timeout already
      // gone and an interval already moved to its next due time.
      if (next.every === null) this.timers = this.timers.filter((timer) => timer !== next);
      else next.at += next.every;
      next.callback();
    }
    // Ends exactly at the requested time, also when the last timer fell earlier or none was due.
    this.time = end;
  }
}

export interface TestPlatformOptions {
  userData?: string;
  hostDir?: string;
  resourcesDir?: string;
  version?: string;
  isPackaged?: boolean;
  os?: string;
  /** Another instance already holds the single-instance lock. */
  lockHeld?: boolean;
}

/** A utility process the test drives: it records what the host posts and emits what the test says. */
export class TestUtilityProcess implements UtilityProcessHandle {
  readonly posted: unknown[] = [];
  killed = false;
  readonly events = new Emitter<UtilityProcessEvents>();
  constructor(
    readonly modulePath: string,
    readonly args: readonly string[],
  ) {}
  postMessage(message: unknown) {
    this.posted.push(message);
  }
  kill() {
    // Only notes the request; a test that wants the process to exit must emit that through
    // `events`.
    this.killed = true;
  }
  on<K extends keyof UtilityProcessEvents>(event: K, listener: UtilityProcessEvents[K]): Disposable {
    return this.events.on(event, listener);
  }
}

/**
 * Each facility the host uses is a small object whose functions act on this instance and record
 * what was asked. Tests read those records, set the answers beforehand, and play the outside world
 * through `testIpc`, the emitters and methods such as `makeReady`.
 */
export class TestPlatform implements Platform {
  readonly windowsCreated: TestWindow[] = [];
  readonly sessionsByPartition = new Map<string, TestSession>();
  readonly testIpc = new TestIpc();
  readonly boxes: ShownBox[] = [];
  /** Answers for the next message boxes, in order; without one the box answers its cancel id. */
  readonly boxAnswers: number[] = [];
  readonly errorBoxes: { title: string; content: string }[] = [];
  readonly opened: string[] = [];
  readonly privilegedSchemes: PrivilegedScheme[] = [];
  /** Notifications shown, each with the click the host gave it. */
  readonly notificationsShown: (NotificationOptions & { click(): void })[] = [];
  notificationsSupported = true;
  readonly trays: TestTray[] = [];
  /**
   * One log shared by several facilities, so a test can check their relative order, for example
   * that shortcuts were released after 'quit'.
   */
  readonly calls: string[] = [];
  readonly shortcutMap = new Map<string, () => void>();
  refusedShortcuts = new Set<string>();
  quitCount = 0;
  ready = false;
  readonly appEvents = new Emitter<{
    'second-instance': () => void;
    'before-quit': () => void;
    'will-quit': () => void;
    'window-all-closed': () => void;
  }>();
  /**
   * Must stay declared above `readyPromise`, whose executor assigns it at once; with standard
   * class fields a later declaration would set it back to undefined.
   */
  private readyResolve!: () => void;
  private readonly readyPromise = new Promise<void>((resolve) => (this.readyResolve = resolve));

  readonly app: AppFacility;
  constructor(readonly options: TestPlatformOptions = {}) {
    // The methods in the object below that use `function` style have `app` as their `this`, so the
    // platform is reached by this name.
    const platform = this;
    this.app = {
      version: options.version ?? '1.22.6',
      isPackaged: options.isPackaged ?? false,
      os: options.os ?? 'win32',
      pid: 4242,
      resourcesDir: options.resourcesDir ?? '/resources',
      hostDir: options.hostDir ?? '/host',
      // Only 'userData' can be configured; any other name becomes a folder of that name at the
      // root.
      getPath: (name: AppPathName) => (name === 'userData' ? (options.userData ?? '/user-data') : `/${name}`),
      registerPrivilegedSchemes(schemes) {
        // Checked before anything is stored, so a late call registers none of its schemes.
        if (platform.ready) throw new Error('registerSchemesAsPrivileged must be called before the app is ready');
        platform.privilegedSchemes.push(...schemes);
      },
      requestSingleInstanceLock: () => !options.lockHeld,
      onSecondInstance: (listener) => platform.appEvents.on('second-instance', listener),
      whenReady: () => platform.readyPromise,
      setAppUserModelId: (id) => void platform.calls.push(`app-user-model-id:${id}`),
      removeApplicationMenu: () => void platform.calls.push('remove-menu'),
      // Counts and logs the request but closes nothing; the test goes on with `runQuitSequence`
      // when it wants the rest.
      quit() {
        platform.quitCount += 1;
        platform.calls.push('quit');
      },
      onBeforeQuit: (listener) => platform.appEvents.on('before-quit', listener),
      onWillQuit: (listener) => platform.appEvents.on('will-quit', listener),
      onWindowAllClosed: (listener) => platform.appEvents.on('window-all-closed', listener),
      processIds: () => [4242, 5001, 5002],
    };
  }

  /** The platform reports ready. */
  makeReady() {
    // Sets the flag that closes scheme registration, then releases those awaiting `whenReady`. A
    // second call has no further effect.
    this.ready = true;
    this.readyResolve();
  }

  /** Runs the platform's quit sequence, as app.quit() would on the real platform. */
  runQuitSequence() {
    this.appEvents.emit('before-quit');
    // Windows are destroyed, not closed, so their 'close' listeners cannot stop the quit at this
    // stage. If any were open, 'window-all-closed' is emitted between 'before-quit' and
    // 'will-quit'.
    for (const window of this.liveWindows()) window.destroy();
    this.appEvents.emit('will-quit');
  }

  liveWindows(): TestWindow[] {
    // `windowsCreated` keeps destroyed windows for inspection, so the living ones are filtered out
    // on each call.
    return this.windowsCreated.filter((window) => !window.destroyed);
  }

  windowClosed(_window: TestWindow) {
    // Called at the end of `TestWindow.destroy`, when the closing window no longer counts as live.
    if (this.liveWindows().length === 0) this.appEvents.emit('window-all-closed');
  }

  /**
   * Looks up without creating, so a test fails clearly if the host never opened that partition.
   */
  session(partition: string): TestSession {
    const session = this.sessionsByPartition.get(partition);
    if (!session) throw new Error(`No session for ${partition}`);
    return session;
  }

  readonly windows = { create: (options: WindowOptions) => this.createWindow(options) };
  private createWindow(options: WindowOptions): TestWindow {
    const window = new TestWindow(options, this);
    this.windowsCreated.push(window);
    return window;
  }

  readonly sessions = {
    fromPartition: (partition: string, options?: { cache?: boolean }) => {
      let session = this.sessionsByPartition.get(partition);
      // The first request for a partition fixes its cache setting; later ones get the same session
      // with its handlers, and their options are ignored.
      if (!session) this.sessionsByPartition.set(partition, (session = new TestSession(partition, options?.cache ?? true)));
      return session;
    },
  };

  readonly ipc = {
    handle: (channel: string, handler: IpcRequestHandler) => this.testIpc.handle(channel, handler),
    on: (channel: string, listener: IpcMessageListener) => this.testIpc.on(channel, listener),
  };

  readonly dialog = {
    showMessageBox: async (parent: HostWindow | null, options: MessageBoxOptions) => {
      this.boxes.push({ parent, options });
      const answer = this.boxAnswers.shift();
      // An answer of 0 is a real choice, which `??` respects. With answers [0] and a cancel id of
      // 1, the first box answers 0 and the second 1.
      return { response: answer ?? options.cancelId ?? 0 };
    },
    showErrorBox: (title: string, content: string) => void this.errorBoxes.push({ title, content }),
  };

  /** Shell shortcuts by path; reading an absent one fails, as on Windows. */
  readonly shortcutLinks = new Map<string, ShellShortcut>();
  readonly shortcutUpdates: { path: string; fields: ShellShortcut }[] = [];
  readonly shell = {
    openExternal: async (url: string) => void this.opened.push(url),
    readShortcutLink: (path: string): ShellShortcut => {
      const found = this.shortcutLinks.get(path);
      if (!found) throw new Error(`Failed to read shortcut link: ${path}`);
      return { ...found };
    },
    updateShortcutLink: (path: string, fields: ShellShortcut): boolean => {
      const found = this.shortcutLinks.get(path);
      // An absent shortcut yields false here but an exception when read, and a refused update is
      // not recorded.
      if (!found) return false;
      this.shortcutUpdates.push({ path, fields: { ...fields } });
      // Merges the fields into the stored link, so those not given keep their values, while
      // `shortcutUpdates` holds just what was passed.
      this.shortcutLinks.set(path, { ...found, ...fields });
      return true;
    },
  };

  /** Runs of system programs, each answered by `programAnswer`. */
  readonly programRuns: { file: string; args: readonly string[]; options: ProgramOptions }[] = [];
  /**
   * Until a test replaces it, each program run reports that it could not start.
   */
  programAnswer: (file: string, args: readonly string[]) => ProgramResult | Promise<ProgramResult> = () => ({ ok: false, reason: 'start' });
  readonly programs = {
    run: async (file: string, args: readonly string[], options: ProgramOptions): Promise<ProgramResult> => {
      this.programRuns.push({ file, args, options });
      return this.programAnswer(file, args);
    },
  };

  readonly images = { fromPath: (path: string) => new TestImage(path) };

  readonly tray = {
    create: (image: HostImage) => {
      const tray = new TestTray(image);
      this.trays.push(tray);
      return tray;
    },
  };

  readonly shortcuts = {
    register: (accelerator: string, callback: () => void) => {
      // A refused accelerator stores nothing; registering an accepted one again replaces its
      // callback.
      if (this.refusedShortcuts.has(accelerator)) return false;
      this.shortcutMap.set(accelerator, callback);
      return true;
    },
    unregisterAll: () => {
      this.shortcutMap.clear();
      this.calls.push('unregister-shortcuts');
    },
  };

  readonly notifications = {
    isSupported: () => this.notificationsSupported,
    // The stored `click` is the host's own callback, which a test calls to play the user's click.
    show: (options: NotificationOptions, onClick: () => void) => void this.notificationsShown.push({ ...options, click: onClick }),
  };

  /** Requests of the host's own; answered by `netHandler`. */
  netHandler: (request: Request) => Response | Promise<Response> = () => new Response(null, { status: 404 });
  readonly net = {
    fetch: async (input: string | Request, init?: RequestInit) =>
      this.netHandler(typeof input === 'string' ? new Request(input, init) : input),
  };

  /** Installers handed over by quit-and-install. */
  readonly installersLaunched: string[] = [];
  /** When set, starting the installer throws this. */
  installerFailure: Error | null = null;
  readonly updates = {
    create: (options: UpdateClientOptions) =>
      createLocalUpdateClient(
        {
          // Goes through `net` at the time of the call, so a `netHandler` set after the client was
          // created is still used.
          fetch: (input, init) => this.net.fetch(input, init),
          cacheDir: join(this.app.getPath('userData'), 'update-cache'),
          install: (file) => {
            // Thrown before the installer is recorded or quitting requested, so a failed start
            // leaves `installersLaunched` and `quitCount` unchanged.
            if (this.installerFailure) throw this.installerFailure;
            this.installersLaunched.push(file);
            this.app.quit();
          },
        },
        options,
      ),
  };

  /** What the desktop capture facility lists, in order; `captureQueries` records each query. */
  captureSources: CaptureSource[] = [];
  captureFailure: Error | null = null;
  readonly captureQueries: CaptureSourceQuery[] = [];
  readonly desktopCapture = {
    processLoopback: 'synthetic' as const,
    getSources: async (query: CaptureSourceQuery) => {
      // Recorded first, so a query that ends in `captureFailure` is still listed.
      this.captureQueries.push(query);
      if (this.captureFailure) throw this.captureFailure;
      return this.captureSources.map((source) => ({ ...source }));
    },
  };

  readonly forks: TestUtilityProcess[] = [];
  readonly utilityProcess = {
    fork: (modulePath: string, args: readonly string[]) => {
      const child = new TestUtilityProcess(modulePath, args);
      this.forks.push(child);
      return child;
    },
  };

  /** The user-interface library; without one it does not exist, as off Windows. */
  user32: User32Port | null = null;
  readonly windowsLibraries = {
    // Checked on each call, so a test may set or remove `user32` after the platform was built.
    user32: () => {
      if (!this.user32) throw new Error('user32.dll indisponível.');
      return this.user32;
    },
  };
}
