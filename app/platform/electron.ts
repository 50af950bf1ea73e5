// Production adapter: a thin 1:1 mapping of the platform port onto Electron.
// Keep logic out of it: what cannot run on the development machines must stay trivially reviewable.
import type * as Electron from 'electron';
import type {
  AppFacility,
  Disposable,
  HostFrame,
  HostImage,
  HostSession,
  HostTray,
  HostWebContents,
  HostWindow,
  IpcEvent,
  NavigationEvent,
  Platform,
  WebContentsEvents,
  WindowEvents,
  WindowOptions,
} from './types.ts';
import { createSignedUpdateClient } from './electron-updater.ts';
import { nodeProgramRunner } from './node-program-runner.ts';
import { loadUser32 } from './windows-user32.ts';

type ElectronModule = typeof Electron;

/**
 * The emitter forgets a listener only when given the same function, so both calls share one
 * reference. Callers that wrap a listener must wrap it before passing it in.
 */
function listen(emitter: NodeJS.EventEmitter, event: string, listener: (...args: any[]) => void): Disposable {
  emitter.on(event, listener);
  return { dispose: () => void emitter.removeListener(event, listener) };
}

/**
 * Narrows an Electron event to the two members the port knows. The arrow function calls
 * `preventDefault` on the original event, so it works even when the host detaches it.
 */
function cancellable(event: Electron.Event) {
  return {
    preventDefault: () => event.preventDefault(),
    get defaultPrevented() {
      return event.defaultPrevented;
    },
  };
}

/**
 * The Electron module comes in as an argument, as the import above brings only types. The wrappers
 * below share the three caches made here, so a platform should be created once and passed around.
 */
export function createElectronPlatform(electron: ElectronModule, hostDir: string): Platform {
  const {
    app,
    BrowserWindow,
    ipcMain,
    session,
    dialog,
    shell,
    nativeImage,
    Tray,
    Menu,
    globalShortcut,
    Notification,
    net,
    protocol,
    desktopCapturer,
    utilityProcess,
  } = electron;

  // One wrapper per native object, so the host can compare frames, contents and windows with `===`
  // wherever they came from. The weak keys let an entry go together with its native object.
  const frames = new WeakMap<Electron.WebFrameMain, HostFrame>();
  const contents = new WeakMap<Electron.WebContents, HostWebContents>();
  const windows = new WeakMap<Electron.BrowserWindow, HostWindow>();

  function frame(value: Electron.WebFrameMain | null | undefined): HostFrame | null {
    if (!value) return null;
    let wrapped = frames.get(value);
    if (!wrapped) {
      wrapped = {
        // Getters, not copied values: a frame's address changes as it navigates, and the host must
        // see the present one.
        get url() {
          return value.url;
        },
        // Must stay lazy. A main frame is its own top, so wrapping it while this wrapper is still
        // being built, before it is cached, would recurse without end.
        get top() {
          return frame(value.top);
        },
        // Null for a main frame, which ends a walk up the tree.
        get parent() {
          return frame(value.parent);
        },
        get processId() {
          return value.processId;
        },
        get routingId() {
          return value.routingId;
        },
        get detached() {
          return value.detached;
        },
        isDestroyed: () => value.isDestroyed(),
      };
      frames.set(value, wrapped);
    }
    return wrapped;
  }

  function navigation(details: Electron.Event<Electron.WebContentsWillNavigateEventParams>): NavigationEvent {
    return {
      ...cancellable(details),
      url: details.url,
      isMainFrame: details.isMainFrame,
      isSameDocument: details.isSameDocument,
    };
  }

  function webContents(value: Electron.WebContents): HostWebContents {
    let wrapped = contents.get(value);
    if (wrapped) return wrapped;
    // Turns Electron's arguments into those the port declares for the event. It returns a new
    // function on each call, so whoever registers the result must keep it in order to remove it.
    const adapt = <K extends keyof WebContentsEvents>(event: K, listener: WebContentsEvents[K]) => {
      const call = listener as (...args: any[]) => void;
      switch (event) {
        // For these events Electron puts the details on the event object itself, so a single
        // argument carries everything.
        case 'will-navigate':
        case 'did-start-navigation':
          return (details: Electron.Event<Electron.WebContentsWillNavigateEventParams>) => call(navigation(details));
        // The event object is dropped, and so are the process and frame ids that Electron adds
        // after the main frame flag.
        case 'did-fail-load':
          return (_e: Electron.Event, code: number, text: string, url: string, main: boolean) => call(code, text, url, main);
        case 'page-title-updated':
          return (e: Electron.Event, title: string) => call(cancellable(e), title);
        case 'render-process-gone':
          return (_e: Electron.Event, details: Electron.RenderProcessGoneDetails) =>
            call({ reason: details.reason, exitCode: details.exitCode });
        // Any other event reaches the listener without arguments. A new event that carries data
        // needs its own case above.
        default:
          return () => call();
      }
    };
    wrapped = {
      id: value.id,
      // Read on each access, so a main frame that was swapped during a navigation is picked up.
      get mainFrame() {
        return frame(value.mainFrame)!;
      },
      isDestroyed: () => value.isDestroyed(),
      loadURL: (url) => value.loadURL(url),
      getURL: () => value.getURL(),
      send: (channel, ...args) => value.send(channel, ...args),
      getBackgroundThrottling: () => value.getBackgroundThrottling(),
      setBackgroundThrottling: (allowed) => value.setBackgroundThrottling(allowed),
      // The handler learns only the address; its answer goes back to Electron unchanged.
      setWindowOpenHandler: (handler) => value.setWindowOpenHandler((details) => handler({ url: details.url })),
      on: (event, listener) => listen(value, event, adapt(event, listener) as (...args: any[]) => void),
      // Does not use `listen`, which would register the listener for good. Disposing before the
      // event fires still works, because Node finds a one-time listener by its original function.
      once: (event, listener) => {
        const emitter: NodeJS.EventEmitter = value;
        const inner = adapt(event, listener) as (...args: any[]) => void;
        emitter.once(event, inner);
        return { dispose: () => void emitter.removeListener(event, inner) };
      },
    };
    contents.set(value, wrapped);
    return wrapped;
  }

  function window(value: Electron.BrowserWindow): HostWindow {
    let wrapped = windows.get(value);
    if (wrapped) return wrapped;
    // Wrapped up front, so reading the contents later does not go through a window that may be
    // destroyed by then.
    const host = webContents(value.webContents);
    wrapped = {
      id: value.id,
      webContents: host,
      isDestroyed: () => value.isDestroyed(),
      show: () => value.show(),
      showInactive: () => value.showInactive(),
      hide: () => value.hide(),
      focus: () => value.focus(),
      restore: () => value.restore(),
      minimize: () => value.minimize(),
      isMinimized: () => value.isMinimized(),
      isVisible: () => value.isVisible(),
      close: () => value.close(),
      destroy: () => value.destroy(),
      setAlwaysOnTop: (flag) => value.setAlwaysOnTop(flag),
      isAlwaysOnTop: () => value.isAlwaysOnTop(),
      getBounds: () => value.getBounds(),
      setBounds: (bounds) => value.setBounds(bounds),
      getTitle: () => value.getTitle(),
      setTitle: (title) => value.setTitle(title),
      removeMenu: () => value.removeMenu(),
      setIcon: (path) => value.setIcon(path),
      setAppDetails: (details) => value.setAppDetails(details),
      on: <K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]) => {
        const call = listener as (...args: any[]) => void;
        // Only "close" can be prevented, so only its listener receives an event; the others are
        // called with nothing.
        const inner = event === 'close' ? (e: Electron.Event) => call(cancellable(e)) : () => call();
        return listen(value, event, inner);
      },
    };
    windows.set(value, wrapped);
    return wrapped;
  }

  function browserWindowOptions(options: WindowOptions): Electron.BrowserWindowConstructorOptions {
    const { parent, ...rest } = options;
    // The port's parent is a wrapper, so the real window is looked up by id. If it no longer
    // exists, the new window opens without a parent.
    const parentWindow = parent ? BrowserWindow.fromId(parent.id) ?? undefined : undefined;
    return { ...rest, ...(parentWindow ? { parent: parentWindow } : {}) };
  }

  function hostSession(partition: string, cache: boolean): HostSession {
    // Electron returns the existing session when the partition was opened before, and the cache
    // option then has no effect: the first caller decides it.
    const value = session.fromPartition(partition, { cache });
    return {
      partition,
      handleProtocol: (scheme, handler) => value.protocol.handle(scheme, handler),
      unhandleProtocol: (scheme) => value.protocol.unhandle(scheme),
      isProtocolHandled: (scheme) => value.protocol.isProtocolHandled(scheme),
      fetch: (input, init) => value.fetch(input, init),
      // A null handler passes through `handler &&` unchanged, which removes the one in place;
      // wrapping it would install a function that fails when called. The same holds for the two
      // setters below. A check can come without web contents, hence the null case.
      setPermissionCheckHandler: (handler) =>
        value.setPermissionCheckHandler(
          handler &&
            ((wc, permission, origin, details) =>
              handler(wc ? webContents(wc) : null, permission, origin, {
                requestingUrl: details.requestingUrl,
                securityOrigin: details.securityOrigin,
                isMainFrame: details.isMainFrame,
                mediaType: details.mediaType,
              })),
        ),
      // Unlike a check, a request always has web contents. Only some kinds of request carry
      // `mediaTypes`, so its presence is tested first; for the rest it is undefined.
      setPermissionRequestHandler: (handler) =>
        value.setPermissionRequestHandler(
          handler &&
            ((wc, permission, callback, details) =>
              handler(webContents(wc), permission, callback, {
                requestingUrl: details.requestingUrl,
                isMainFrame: details.isMainFrame,
                mediaTypes: 'mediaTypes' in details ? details.mediaTypes : undefined,
              })),
        ),
      // The requesting frame may be gone by now, in which case the handler sees null. The callback
      // passes the chosen streams on as they are.
      setDisplayMediaRequestHandler: (handler) =>
        value.setDisplayMediaRequestHandler(
          handler &&
            ((request, callback) =>
              handler(
                {
                  frame: frame(request.frame),
                  securityOrigin: request.securityOrigin,
                  videoRequested: request.videoRequested,
                  audioRequested: request.audioRequested,
                  userGesture: request.userGesture,
                },
                (streams) => callback(streams as Electron.Streams),
              )),
        ),
    };
  }

  // Both values come from the shared caches, so `sender` is the same object as the `webContents`
  // of its window and can be compared directly. `senderFrame` is null when the frame has gone or
  // navigated since sending.
  function ipcEvent(event: Electron.IpcMainEvent | Electron.IpcMainInvokeEvent): IpcEvent {
    return { sender: webContents(event.sender), senderFrame: frame(event.senderFrame) };
  }

  // Carries the native image along for the tray, which needs the real one. Resizing returns a new
  // wrapper and leaves this one as it was.
  function image(value: Electron.NativeImage): HostImage & { native: Electron.NativeImage } {
    return {
      native: value,
      isEmpty: () => value.isEmpty(),
      resize: (size) => image(value.resize(size)),
    };
  }

  const appFacility: AppFacility = {
    version: app.getVersion(),
    isPackaged: app.isPackaged,
    os: process.platform,
    pid: process.pid,
    resourcesDir: process.resourcesPath,
    hostDir,
    getPath: (name) => app.getPath(name),
    // Electron accepts this only before the app is ready, and only once, so all schemes go in a
    // single call.
    registerPrivilegedSchemes: (schemes) => protocol.registerSchemesAsPrivileged([...schemes]),
    // False means another instance already holds the lock; that instance then gets the
    // "second-instance" event.
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    onSecondInstance: (listener) => listen(app, 'second-instance', () => listener()),
    whenReady: () => app.whenReady().then(() => undefined),
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    removeApplicationMenu: () => Menu.setApplicationMenu(null),
    quit: () => app.quit(),
    // The listener gets no event object, so it can react to quitting but cannot stop it.
    onBeforeQuit: (listener) => listen(app, 'before-quit', () => listener()),
    onWillQuit: (listener) => listen(app, 'will-quit', () => listener()),
    onWindowAllClosed: (listener) => listen(app, 'window-all-closed', () => listener()),
    // Covers Electron's own processes, the main one included, as they are at the moment of the
    // call.
    processIds: () => app.getAppMetrics().map((metric) => metric.pid),
  };

  return {
    app: appFacility,
    windows: { create: (options) => window(new BrowserWindow(browserWindowOptions(options))) },
    sessions: { fromPartition: (partition, options) => hostSession(partition, options?.cache ?? true) },
    ipc: {
      handle: (channel, handler) => {
        // A channel takes one handler: a second registration throws until the first is disposed.
        ipcMain.handle(channel, (event, ...args) => handler(ipcEvent(event), ...args));
        return { dispose: () => ipcMain.removeHandler(channel) };
      },
      on: (channel, listener) => listen(ipcMain, channel, (event: Electron.IpcMainEvent, ...args: unknown[]) => listener(ipcEvent(event), ...args)),
    },
    dialog: {
      showMessageBox: (parent, options) => {
        // When the parent is missing or already closed, the box opens on its own instead of
        // failing. Electron has separate call forms for the two cases, so null cannot simply be
        // passed along.
        const owner = parent ? BrowserWindow.fromId(parent.id) : null;
        return owner ? dialog.showMessageBox(owner, options) : dialog.showMessageBox(options);
      },
      showErrorBox: (title, content) => dialog.showErrorBox(title, content),
    },
    shell: {
      openExternal: (url) => shell.openExternal(url),
      readShortcutLink: (path) => {
        // Throws when the link cannot be read. Only the four fields of the port are handed on.
        const { target, icon, iconIndex, appUserModelId } = shell.readShortcutLink(path);
        return { target, icon, iconIndex, appUserModelId };
      },
      // "update" changes the given fields of an existing link and keeps the others. The result is
      // false when writing fails, for instance because there is no such link.
      updateShortcutLink: (path, fields) => shell.writeShortcutLink(path, 'update', fields),
    },
    images: { fromPath: (path) => image(nativeImage.createFromPath(path)) },
    tray: {
      create: (icon) => {
        // The icon must come from this platform's `images`, or from resizing one of those, as only
        // they carry `native`.
        const tray = new Tray((icon as ReturnType<typeof image>).native);
        // These closures are what keeps the tray alive. The caller must hold on to the result,
        // because the icon disappears once the tray object is garbage collected.
        const result: HostTray = {
          setToolTip: (text) => tray.setToolTip(text),
          // The menu is built anew on each call, so later changes to the items show only after
          // another call.
          setContextMenu: (items) => tray.setContextMenu(Menu.buildFromTemplate(items.map((item) => ({ ...item })))),
          onDoubleClick: (listener) => listen(tray, 'double-click', () => listener()),
          onClick: (listener) => listen(tray, 'click', () => listener()),
          destroy: () => tray.destroy(),
          isDestroyed: () => tray.isDestroyed(),
        };
        return result;
      },
    },
    shortcuts: {
      // Returns false when the accelerator is already taken, for instance by another program;
      // nothing is thrown.
      register: (accelerator, callback) => globalShortcut.register(accelerator, callback),
      unregisterAll: () => globalShortcut.unregisterAll(),
    },
    notifications: {
      isSupported: () => Notification.isSupported(),
      show: (options, onClick) => {
        const notification = new Notification(options);
        notification.on('click', () => onClick());
        notification.show();
      },
    },
    net: { fetch: (input, init) => net.fetch(input, init) },
    updates: { create: (options) => createSignedUpdateClient(options) },
    desktopCapture: {
      processLoopback: 'windows',
      // Thumbnails become data URLs, plain text that can be sent to a page, where a native image
      // could not.
      getSources: async (query) =>
        (
          await desktopCapturer.getSources({
            types: [...query.types],
            thumbnailSize: query.thumbnailSize,
            fetchWindowIcons: query.fetchWindowIcons,
          })
        ).map((source) => ({ id: source.id, name: source.name, thumbnailDataUrl: source.thumbnail.toDataURL() })),
    },
    utilityProcess: {
      fork: (modulePath, args, options) => {
        // The child's output is discarded, which leaves messages as its way to report back.
        const child = utilityProcess.fork(modulePath, [...args], { serviceName: options.serviceName, stdio: 'ignore' });
        return {
          postMessage: (message) => child.postMessage(message),
          kill: () => void child.kill(),
          on: (event, listener) => listen(child, event, listener as (...args: unknown[]) => void),
        };
      },
    },
    programs: nodeProgramRunner,
    windowsLibraries: { user32: loadUser32 },
  };
}
