// A runnable platform for development machines: the real host drives Debian's Chromium through
// the DevTools protocol (playwright-core). Windows are pages, partitions are browser contexts,
// IPC runs over page bindings that name the calling frame. Facilities that only Windows has
// (tray, global shortcuts, native notifications) answer as unavailable.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Frame, type Page, type Route } from 'playwright-core';
import type {
  AppFacility,
  HostFrame,
  HostSession,
  HostWebContents,
  HostWindow,
  IpcEvent,
  IpcMessageListener,
  IpcRequestHandler,
  MessageBoxOptions,
  PermissionCheckHandler,
  Platform,
  PrivilegedScheme,
  ProtocolHandler,
  SessionFetchInit,
  WebContentsEvents,
  WindowEvents,
  WindowOptions,
} from '../types.ts';
import { createLocalUpdateClient } from '../local-update-client.ts';
import { cancellable, Emitter } from '../emitter.ts';
import { renderMessageBox } from './message-box.ts';
import { SchemeMap } from './scheme-map.ts';
import { acquireInstanceLock } from './single-instance.ts';

export interface ChromiumPlatformOptions {
  executablePath: string;
  headless: boolean;
  version: string;
  /** Act as an installed program (the updater checks for releases only then). */
  installed?: boolean;
  hostDir: string;
  userDataDir: string;
  args?: string[];
  /** Where addresses for the user's browser go (the platform has no shell of its own). */
  openExternal?: (url: string) => void;
}

/** Answers of forwarded requests: the route continues to the network instead of being fulfilled. */
const FORWARD = new WeakSet<Response>();

export function createChromiumPlatform(options: ChromiumPlatformOptions): Platform & { closed: Promise<void> } {
  const schemes = new SchemeMap();
  const appEvents = new Emitter<{
    'second-instance': () => void;
    'before-quit': () => void;
    'will-quit': () => void;
    'window-all-closed': () => void;
  }>();
  const windows = new Set<ChromiumWindow>();
  const sessions = new Map<string, ChromiumSession>();
  const requestHandlers = new Map<string, IpcRequestHandler>();
  const messageListeners = new Map<string, Set<IpcMessageListener>>();
  const routeRequests = new WeakMap<Request, Route>();
  let browser: Browser | null = null;
  let ready: Promise<void> | null = null;
  let quitting = false;
  let nextId = 1;
  let resolveClosed!: () => void;
  const closed = new Promise<void>((resolve) => (resolveClosed = resolve));
  const lock = { release: () => undefined as void };

  const frameIds = new WeakMap<Frame, number>();
  function frameId(frame: Frame) {
    let id = frameIds.get(frame);
    if (!id) frameIds.set(frame, (id = nextId++));
    return id;
  }
  function hostFrame(frame: Frame | null, processId: number): HostFrame | null {
    if (!frame) return null;
    return {
      get url() {
        return schemes.fromBrowser(frame.url());
      },
      get top() {
        return hostFrame(frame.page().mainFrame(), processId);
      },
      get parent() {
        return hostFrame(frame.parentFrame(), processId);
      },
      processId,
      routingId: frameId(frame),
      get detached() {
        return frame.isDetached();
      },
      isDestroyed: () => frame.isDetached() || frame.page().isClosed(),
    };
  }

  class ChromiumSession implements HostSession {
    readonly protocols = new Map<string, ProtocolHandler>();
    checkHandler: PermissionCheckHandler | null = null;
    private contextPromise: Promise<BrowserContext> | null = null;
    constructor(readonly partition: string) {}

    context(): Promise<BrowserContext> {
      if (!this.contextPromise) this.contextPromise = this.open();
      return this.contextPromise;
    }

    private async open(): Promise<BrowserContext> {
      const launch = {
        executablePath: options.executablePath,
        headless: options.headless,
        args: options.args ?? [],
        viewport: null,
      };
      let context: BrowserContext;
      if (this.partition.startsWith('persist:')) {
        const dir = join(options.userDataDir, 'Partitions', this.partition.slice('persist:'.length));
        mkdirSync(join(dir, 'Default'), { recursive: true });
        // A profile of an application: no offer to translate its pages.
        const preferences = join(dir, 'Default', 'Preferences');
        if (!existsSync(preferences)) writeFileSync(preferences, JSON.stringify({ translate: { enabled: false } }));
        context = await chromium.launchPersistentContext(dir, launch);
      } else {
        browser ??= await chromium.launch(launch);
        context = await browser.newContext({ viewport: null });
      }
      await context.route('**/*', (route) => this.route(route));
      await context.exposeBinding('__brumestaInvoke', (source, channel: string, args: unknown[]) =>
        invoke(source.page, source.frame, channel, args),
      );
      await context.exposeBinding('__brumestaSend', (source, channel: string, args: unknown[]) =>
        deliverMessage(source.page, source.frame, channel, args),
      );
      context.on('page', (page) => adoptPopup(page));
      return context;
    }

    private async route(route: Route) {
      const request = route.request();
      const address = schemes.fromBrowser(request.url());
      let frame: Frame | null = null;
      try {
        frame = request.frame();
      } catch {
        // Service worker requests belong to no frame.
      }
      const owner = frame ? [...windows].find((window) => window.page === frame.page()) : undefined;
      if (request.isNavigationRequest() && owner && frame === owner.page?.mainFrame()) {
        const event = Object.assign(cancellable(), { url: address, isMainFrame: true, isSameDocument: false });
        owner.contents.events.emit('will-navigate', event);
        if (event.defaultPrevented) return route.abort('aborted');
        owner.contents.events.emit('did-start-navigation', event);
      }
      const scheme = new URL(address).protocol.slice(0, -1);
      const handler = this.protocols.get(scheme);
      if (!handler) return route.continue();
      const body = request.postDataBuffer();
      const webRequest = new Request(address, {
        method: request.method(),
        headers: await request.allHeaders(),
        ...(body && !['GET', 'HEAD'].includes(request.method()) ? { body: new Uint8Array(body) } : {}),
      });
      routeRequests.set(webRequest, route);
      try {
        const response = await handler(webRequest);
        if (FORWARD.has(response)) return route.continue();
        await route.fulfill({
          status: response.status,
          headers: Object.fromEntries(response.headers),
          body: Buffer.from(await response.arrayBuffer()),
        });
      } catch {
        await route.abort('failed').catch(() => undefined);
      }
    }

    handleProtocol(scheme: string, handler: ProtocolHandler) {
      this.protocols.set(scheme, handler);
    }
    unhandleProtocol(scheme: string) {
      this.protocols.delete(scheme);
    }
    isProtocolHandled(scheme: string) {
      return this.protocols.has(scheme);
    }
    async fetch(input: string | Request, init?: SessionFetchInit): Promise<Response> {
      // The route's own request goes on to the network as it came, streaming included.
      if (typeof input !== 'string' && init?.bypassCustomProtocolHandlers && routeRequests.has(input)) {
        const marker = new Response(null, { status: 204 });
        FORWARD.add(marker);
        return marker;
      }
      const context = await this.context();
      const request = typeof input === 'string' ? new Request(input, init) : input;
      const answer = await context.request.fetch(request.url, {
        method: request.method,
        headers: Object.fromEntries(request.headers),
        ...(request.body ? { data: Buffer.from(await request.arrayBuffer()) } : {}),
        maxRedirects: init?.redirect === 'manual' ? 0 : 20,
      });
      return new Response(answer.status() === 204 || answer.status() === 304 ? null : new Uint8Array(await answer.body()), {
        status: answer.status(),
        headers: answer.headers(),
      });
    }
    setPermissionCheckHandler(handler: PermissionCheckHandler | null) {
      this.checkHandler = handler;
    }
    setPermissionRequestHandler() {
      // Chromium reports no permission requests over this protocol; grants follow the check handler.
    }
    setDisplayMediaRequestHandler() {
      // Screen capture uses Chromium's own picker on this platform.
    }
    /** Grants what the check handler allows for a page's origin (microphone, notifications). */
    async grantFor(contents: HostWebContents, origin: string) {
      if (!this.checkHandler) return;
      const context = await this.context();
      const granted: string[] = [];
      if (this.checkHandler(contents, 'media', origin, {})) granted.push('microphone');
      if (this.checkHandler(contents, 'notifications', origin, {})) granted.push('notifications');
      if (granted.length) await context.grantPermissions(granted, { origin }).catch(() => undefined);
    }
  }

  class ChromiumContents implements HostWebContents {
    readonly id = nextId++;
    readonly events = new Emitter<WebContentsEvents>();
    readonly processId = nextId++;
    openHandler: ((details: { url: string }) => { action: 'deny' }) | null = null;
    constructor(private readonly window: ChromiumWindow) {}
    get mainFrame(): HostFrame {
      const page = this.window.page;
      if (!page) return placeholderFrame(this.processId);
      return hostFrame(page.mainFrame(), this.processId)!;
    }
    isDestroyed() {
      return this.window.isDestroyed();
    }
    getURL() {
      return this.window.page ? schemes.fromBrowser(this.window.page.url()) : '';
    }
    async loadURL(url: string) {
      const page = await this.window.ready;
      const session = sessions.get(this.window.options.webPreferences.partition)!;
      let origin: string | null = null;
      try {
        origin = new URL(url).origin;
      } catch {
        /* not a web address */
      }
      if (origin && origin !== 'null') await session.grantFor(this, origin);
      await page.goto(schemes.toBrowser(url), { waitUntil: 'load' });
    }
    send(channel: string, ...args: unknown[]) {
      if (this.window.isDestroyed()) throw new Error('Object has been destroyed');
      // A page still opening gets the message once it exists; a page without listeners drops it.
      void this.window.ready
        .then((page) =>
          page.evaluate(([c, payload]) => (globalThis as any).__brumestaDeliver?.(c, payload), [channel, args[0]] as const),
        )
        .catch(() => undefined);
    }
    setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' }) {
      this.openHandler = handler;
    }
    on<K extends keyof WebContentsEvents>(event: K, listener: WebContentsEvents[K]) {
      return this.events.on(event, listener);
    }
    once<K extends keyof WebContentsEvents>(event: K, listener: WebContentsEvents[K]) {
      return this.events.once(event, listener);
    }
  }

  class ChromiumWindow implements HostWindow {
    readonly id = nextId++;
    readonly contents: ChromiumContents;
    readonly events = new Emitter<WindowEvents>();
    readonly ready: Promise<Page>;
    page: Page | null = null;
    destroyed = false;
    visible: boolean;
    minimized = false;
    onTop: boolean;
    title: string;
    bounds: { x: number; y: number; width: number; height: number };

    constructor(readonly options: WindowOptions) {
      this.contents = new ChromiumContents(this);
      this.visible = options.show;
      this.onTop = options.alwaysOnTop ?? false;
      this.title = options.title ?? '';
      this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
      this.ready = this.open();
      this.ready.catch(() => undefined);
    }
    get webContents(): HostWebContents {
      return this.contents;
    }

    private async open(): Promise<Page> {
      const session = platform.sessions.fromPartition(this.options.webPreferences.partition) as ChromiumSession;
      const context = await session.context();
      const blank = context.pages().find((page) => page.url() === 'about:blank' && ![...windows].some((w) => w.page === page));
      const page = blank ?? (await context.newPage());
      this.page = page;
      const preload = this.options.webPreferences.preload;
      if (preload) {
        const script = readFileSync(join(options.hostDir, 'chromium-bridges', basename(preload).replace(/\.cjs$/, '.js')), 'utf8');
        const argv = JSON.stringify(this.options.webPreferences.additionalArguments ?? []);
        await page.addInitScript({ content: `globalThis.__brumestaArgv = ${argv};\n${script}` });
      }
      page.on('load', () => this.contents.events.emit('did-finish-load'));
      page.on('crash', () => this.contents.events.emit('render-process-gone', { reason: 'crashed', exitCode: 1 }));
      page.on('close', () => this.gone());
      await this.applyBounds();
      return page;
    }

    private async applyBounds() {
      if (!this.page || options.headless) return;
      try {
        const cdp = await this.page.context().newCDPSession(this.page);
        const { windowId } = await cdp.send('Browser.getWindowForTarget');
        const windowState = this.visible && !this.minimized ? 'normal' : 'minimized';
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
        if (windowState === 'normal') {
          await cdp.send('Browser.setWindowBounds', {
            windowId,
            bounds: { width: this.bounds.width, height: this.bounds.height },
          });
        }
        await cdp.detach();
      } catch {
        /* a window manager may refuse; the page still works */
      }
    }

    private gone() {
      if (this.destroyed) return;
      this.destroyed = true;
      this.visible = false;
      windows.delete(this);
      this.contents.events.emit('destroyed');
      this.events.emit('closed');
      if (windows.size === 0) appEvents.emit('window-all-closed');
    }

    isDestroyed() {
      return this.destroyed;
    }
    show() {
      this.visible = true;
      this.minimized = false;
      void this.applyBounds();
      this.page?.bringToFront().catch(() => undefined);
      this.events.emit('show');
    }
    showInactive() {
      this.visible = true;
      void this.applyBounds();
      this.events.emit('show');
    }
    hide() {
      this.visible = false;
      void this.applyBounds();
      this.events.emit('hide');
    }
    focus() {
      this.page?.bringToFront().catch(() => undefined);
    }
    restore() {
      this.minimized = false;
      void this.applyBounds();
      this.events.emit('restore');
    }
    minimize() {
      this.minimized = true;
      void this.applyBounds();
      this.events.emit('minimize');
    }
    isMinimized() {
      return this.minimized;
    }
    isVisible() {
      return this.visible && !this.destroyed;
    }
    close() {
      if (this.destroyed) return;
      const event = cancellable();
      this.events.emit('close', event);
      if (!event.defaultPrevented) this.destroy();
    }
    destroy() {
      if (this.destroyed) return;
      const page = this.page;
      this.gone();
      void page?.close().catch(() => undefined);
    }
    setAlwaysOnTop(flag: boolean) {
      this.onTop = flag;
    }
    isAlwaysOnTop() {
      return this.onTop;
    }
    getBounds() {
      return { ...this.bounds };
    }
    setBounds(bounds: Partial<typeof this.bounds>) {
      this.bounds = { ...this.bounds, ...bounds };
      void this.applyBounds();
    }
    getTitle() {
      return this.title;
    }
    setTitle(title: string) {
      this.title = title;
    }
    on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]) {
      return this.events.on(event, listener);
    }
  }

  function placeholderFrame(processId: number): HostFrame {
    return { url: '', top: null, parent: null, processId, routingId: 0, detached: true, isDestroyed: () => true };
  }

  function ipcEvent(page: Page, frame: Frame): IpcEvent | null {
    const window = [...windows].find((candidate) => candidate.page === page);
    if (!window) return null;
    return { sender: window.contents, senderFrame: hostFrame(frame, window.contents.processId) };
  }

  async function invoke(page: Page, frame: Frame, channel: string, args: unknown[]) {
    const handler = requestHandlers.get(channel);
    const event = ipcEvent(page, frame);
    if (!handler || !event) throw new Error(`No handler registered for '${channel}'`);
    return handler(event, ...(Array.isArray(args) ? args : []));
  }

  function deliverMessage(page: Page, frame: Frame, channel: string, args: unknown[]) {
    const event = ipcEvent(page, frame);
    if (!event) return;
    for (const listener of messageListeners.get(channel) ?? []) listener(event, ...(Array.isArray(args) ? args : []));
  }

  /** A page the host did not create (window.open, target=_blank): ask the opener's rule, then close it. */
  function adoptPopup(page: Page) {
    void (async () => {
      const opener = await page.opener().catch(() => null);
      if (!opener) return;
      const window = [...windows].find((candidate) => candidate.page === opener);
      if (!window) return;
      await page.waitForURL((url) => url.href !== 'about:blank', { timeout: 5000 }).catch(() => undefined);
      const url = page.url();
      await page.close().catch(() => undefined);
      window.contents.openHandler?.({ url });
    })();
  }

  const app: AppFacility = {
    version: options.version,
    isPackaged: options.installed ?? false,
    os: process.platform,
    pid: process.pid,
    resourcesDir: options.hostDir,
    hostDir: options.hostDir,
    getPath: (name) => (name === 'userData' ? options.userDataDir : name === 'temp' ? '/tmp' : process.execPath),
    registerPrivilegedSchemes(list: readonly PrivilegedScheme[]) {
      for (const entry of list) schemes.add(entry.scheme);
    },
    requestSingleInstanceLock() {
      const result = acquireInstanceLock(options.userDataDir, () => appEvents.emit('second-instance'));
      lock.release = result.release;
      return result.acquired;
    },
    onSecondInstance: (listener) => appEvents.on('second-instance', listener),
    whenReady: () => (ready ??= Promise.resolve()),
    setAppUserModelId: () => undefined,
    removeApplicationMenu: () => undefined,
    quit() {
      if (quitting) return;
      quitting = true;
      appEvents.emit('before-quit');
      for (const window of [...windows]) window.destroy();
      appEvents.emit('will-quit');
      void (async () => {
        for (const session of sessions.values()) await (await session.context().catch(() => null))?.close().catch(() => undefined);
        await browser?.close().catch(() => undefined);
        lock.release();
        resolveClosed();
      })();
    },
    onBeforeQuit: (listener) => appEvents.on('before-quit', listener),
    onWillQuit: (listener) => appEvents.on('will-quit', listener),
    onWindowAllClosed: (listener) => appEvents.on('window-all-closed', listener),
    processIds: () => [process.pid],
  };

  const platform: Platform & { closed: Promise<void> } = {
    closed,
    app,
    windows: {
      create(windowOptions) {
        const window = new ChromiumWindow(windowOptions);
        windows.add(window);
        return window;
      },
    },
    sessions: {
      fromPartition(partition) {
        let session = sessions.get(partition);
        if (!session) sessions.set(partition, (session = new ChromiumSession(partition)));
        return session;
      },
    },
    ipc: {
      handle(channel, handler) {
        requestHandlers.set(channel, handler);
        return { dispose: () => void requestHandlers.delete(channel) };
      },
      on(channel, listener) {
        let set = messageListeners.get(channel);
        if (!set) messageListeners.set(channel, (set = new Set()));
        set.add(listener);
        return { dispose: () => void set!.delete(listener) };
      },
    },
    dialog: {
      async showMessageBox(_parent, boxOptions: MessageBoxOptions) {
        const session = platform.sessions.fromPartition('brumesta-dialogs', { cache: false }) as ChromiumSession;
        const context = await session.context();
        const page = await context.newPage();
        return { response: await renderMessageBox(page, boxOptions) };
      },
      showErrorBox(title, content) {
        void platform.dialog.showMessageBox(null, { type: 'error', title, message: title, detail: content, buttons: ['OK'] });
      },
    },
    shell: {
      async openExternal(url) {
        options.openExternal?.(url);
      },
    },
    images: {
      fromPath: () => ({ isEmpty: () => false, resize() {
        return this;
      } }),
    },
    tray: {
      create() {
        throw new Error('A área de notificação não existe nesta plataforma.');
      },
    },
    shortcuts: { register: () => false, unregisterAll: () => undefined },
    notifications: { isSupported: () => false, show: () => undefined },
    net: { fetch: (input, init) => fetch(input, init) },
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
  return platform;
}

