// The platform port: the only way host modules reach the desktop platform.
// Production maps it 1:1 onto Electron (electron.ts); tests use an in-memory platform;
// other runnable platforms implement the same records. Host modules take the narrowest
// slice they need, e.g. `Pick<Platform, 'dialog' | 'windows'>`.

export interface Disposable {
  dispose(): void;
}

/** An event whose default action a listener may cancel. */
export interface Cancellable {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

// ---------------------------------------------------------------- application

export interface PrivilegedScheme {
  scheme: string;
  privileges: {
    standard?: boolean;
    secure?: boolean;
    supportFetchAPI?: boolean;
    corsEnabled?: boolean;
    stream?: boolean;
    bypassCSP?: boolean;
  };
}

/** `appData`: the user's roaming application data folder; `desktop`: the user's desktop. */
export type AppPathName = 'userData' | 'temp' | 'exe' | 'appData' | 'desktop';

export interface AppFacility {
  /** Version of the package manifest. */
  readonly version: string;
  /** True for an installed program, false for a development run. */
  readonly isPackaged: boolean;
  /** Operating system of the running process ("win32", "linux", …). */
  readonly os: string;
  /** Process id of the host. */
  readonly pid: number;
  /** Installed program's resources directory. */
  readonly resourcesDir: string;
  /** Directory of the host's own files (bridges, pages, client copy, key file). */
  readonly hostDir: string;
  getPath(name: AppPathName): string;
  /** Must run before `whenReady` resolves. */
  registerPrivilegedSchemes(schemes: readonly PrivilegedScheme[]): void;
  requestSingleInstanceLock(): boolean;
  onSecondInstance(listener: () => void): Disposable;
  whenReady(): Promise<void>;
  setAppUserModelId(id: string): void;
  removeApplicationMenu(): void;
  quit(): void;
  onBeforeQuit(listener: () => void): Disposable;
  onWillQuit(listener: () => void): Disposable;
  /** Registering a listener keeps the platform from quitting on its own. */
  onWindowAllClosed(listener: () => void): Disposable;
  /** Process ids of every process the platform runs for this application. */
  processIds(): number[];
}

// ---------------------------------------------------------------- windows

export interface WebPreferences {
  partition: string;
  preload?: string;
  additionalArguments?: string[];
  sandbox: boolean;
  contextIsolation: boolean;
  nodeIntegration: boolean;
  webSecurity: boolean;
  allowRunningInsecureContent: boolean;
  backgroundThrottling?: boolean;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  x?: number;
  y?: number;
  show: boolean;
  title?: string;
  icon?: string;
  frame?: boolean;
  resizable?: boolean;
  maximizable?: boolean;
  minimizable?: boolean;
  fullscreenable?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  backgroundColor?: string;
  /** The menu bar stays hidden (Alt does not bring it up once the menu is removed). */
  autoHideMenuBar?: boolean;
  titleBarStyle?: 'default' | 'hidden';
  titleBarOverlay?: { height: number; color?: string; symbolColor?: string };
  parent?: HostWindow;
  modal?: boolean;
  webPreferences: WebPreferences;
}

export interface WindowEvents {
  close: (event: Cancellable) => void;
  closed: () => void;
  show: () => void;
  hide: () => void;
  minimize: () => void;
  restore: () => void;
  focus: () => void;
  blur: () => void;
  moved: () => void;
  resized: () => void;
}

/** The identity Windows stores in a window's property store (taskbar grouping, pins, relaunch). */
export interface WindowAppDetails {
  appId: string;
  appIconPath: string;
  appIconIndex: number;
  relaunchCommand: string;
  relaunchDisplayName: string;
}

export interface HostWindow {
  readonly id: number;
  readonly webContents: HostWebContents;
  isDestroyed(): boolean;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  /** Asks to close; listeners of `close` may cancel. */
  close(): void;
  /** Closes without asking. */
  destroy(): void;
  setAlwaysOnTop(flag: boolean): void;
  isAlwaysOnTop(): boolean;
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  getTitle(): string;
  setTitle(title: string): void;
  /** Removes this window's menu bar. */
  removeMenu(): void;
  setIcon(path: string): void;
  /** Windows only; elsewhere nothing happens. */
  setAppDetails(details: WindowAppDetails): void;
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Disposable;
}

export interface WindowFacility {
  create(options: WindowOptions): HostWindow;
}

// ---------------------------------------------------------------- web contents and frames

export interface HostFrame {
  /** Current address of the frame. */
  readonly url: string;
  /** The top frame of the frame's page (itself for a top frame). */
  readonly top: HostFrame | null;
  readonly parent: HostFrame | null;
  readonly processId: number;
  readonly routingId: number;
  /** The frame left its page's frame tree (navigated away or removed). */
  readonly detached: boolean;
  isDestroyed(): boolean;
}

export interface NavigationEvent extends Cancellable {
  readonly url: string;
  readonly isMainFrame: boolean;
  readonly isSameDocument: boolean;
}

export type RenderGoneReason =
  | 'clean-exit'
  | 'abnormal-exit'
  | 'killed'
  | 'crashed'
  | 'oom'
  | 'launch-failed'
  | 'integrity-failure'
  | string;

export interface WebContentsEvents {
  'will-navigate': (event: NavigationEvent) => void;
  'did-start-navigation': (event: NavigationEvent) => void;
  'did-finish-load': () => void;
  'did-fail-load': (errorCode: number, description: string, url: string, isMainFrame: boolean) => void;
  'page-title-updated': (event: Cancellable, title: string) => void;
  'render-process-gone': (details: { reason: RenderGoneReason; exitCode: number }) => void;
  destroyed: () => void;
}

export type WindowOpenResponse = { action: 'deny' };

export interface HostWebContents {
  readonly id: number;
  readonly mainFrame: HostFrame;
  isDestroyed(): boolean;
  /** Resolves when the page finished loading; rejects when the load failed. */
  loadURL(url: string): Promise<void>;
  getURL(): string;
  send(channel: string, ...args: unknown[]): void;
  /** Whether the page slows its timers and rendering while hidden. */
  getBackgroundThrottling(): boolean;
  setBackgroundThrottling(allowed: boolean): void;
  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenResponse): void;
  on<K extends keyof WebContentsEvents>(event: K, listener: WebContentsEvents[K]): Disposable;
  once<K extends keyof WebContentsEvents>(event: K, listener: WebContentsEvents[K]): Disposable;
}

// ---------------------------------------------------------------- IPC

export interface IpcEvent {
  readonly sender: HostWebContents;
  /** Null when the sending frame is already gone. */
  readonly senderFrame: HostFrame | null;
}

export type IpcRequestHandler = (event: IpcEvent, ...args: unknown[]) => unknown;
export type IpcMessageListener = (event: IpcEvent, ...args: unknown[]) => void;

export interface IpcFacility {
  /** Request channel: the handler's result (or failure) is the caller's reply. */
  handle(channel: string, handler: IpcRequestHandler): Disposable;
  /** One-way channel from a page to the host. */
  on(channel: string, listener: IpcMessageListener): Disposable;
}

// ---------------------------------------------------------------- sessions

export type ProtocolHandler = (request: Request) => Response | Promise<Response>;

export interface PermissionCheckDetails {
  readonly requestingUrl?: string;
  readonly securityOrigin?: string;
  readonly isMainFrame?: boolean;
  readonly mediaType?: 'video' | 'audio' | 'unknown';
}

export type PermissionCheckHandler = (
  webContents: HostWebContents | null,
  permission: string,
  requestingOrigin: string,
  details: PermissionCheckDetails,
) => boolean;

export interface PermissionRequestDetails {
  readonly requestingUrl?: string;
  readonly isMainFrame?: boolean;
  readonly mediaTypes?: ReadonlyArray<'video' | 'audio'>;
}

export type PermissionRequestHandler = (
  webContents: HostWebContents,
  permission: string,
  callback: (granted: boolean) => void,
  details: PermissionRequestDetails,
) => void;

export interface DisplayMediaRequest {
  readonly frame: HostFrame | null;
  readonly securityOrigin: string;
  readonly videoRequested: boolean;
  readonly audioRequested: boolean;
  readonly userGesture: boolean;
}

/** The streams chosen for a display-media request; an empty record refuses it. */
export interface DisplayMediaStreams {
  video?: { id: string; name: string };
  audio?: 'loopback' | 'loopbackWithMute';
}

export type DisplayMediaRequestHandler = (
  request: DisplayMediaRequest,
  callback: (streams: DisplayMediaStreams) => void,
) => void;

export interface SessionFetchInit extends RequestInit {
  /** Skip this session's own protocol handlers, so a handler may forward to the network. */
  bypassCustomProtocolHandlers?: boolean;
}

export interface HostSession {
  readonly partition: string;
  handleProtocol(scheme: string, handler: ProtocolHandler): void;
  unhandleProtocol(scheme: string): void;
  isProtocolHandled(scheme: string): boolean;
  /** Network request in this session, with its cookies. */
  fetch(input: string | Request, init?: SessionFetchInit): Promise<Response>;
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  setDisplayMediaRequestHandler(handler: DisplayMediaRequestHandler | null): void;
}

export interface SessionFacility {
  fromPartition(partition: string, options?: { cache?: boolean }): HostSession;
}

// ---------------------------------------------------------------- dialogs and shell

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  noLink?: boolean;
}

export interface DialogFacility {
  /** With a parent the box is modal to it. */
  showMessageBox(parent: HostWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  showErrorBox(title: string, content: string): void;
}

/** The fields of a Windows shell shortcut the host reads and changes. */
export interface ShellShortcut {
  target: string;
  icon?: string;
  iconIndex?: number;
  appUserModelId?: string;
}

export interface ShellFacility {
  openExternal(url: string): Promise<void>;
  /** Reads a shell shortcut (".lnk"); throws when it cannot. Windows only. */
  readShortcutLink(path: string): ShellShortcut;
  /** Updates a shortcut in place: only the given fields change. False when it could not. */
  updateShortcutLink(path: string, fields: ShellShortcut): boolean;
}

// ---------------------------------------------------------------- images, tray, shortcuts, notifications

export interface HostImage {
  isEmpty(): boolean;
  resize(size: { width: number; height: number }): HostImage;
}

export interface ImageFacility {
  fromPath(path: string): HostImage;
}

export interface TrayMenuItem {
  label?: string;
  type?: 'normal' | 'separator' | 'checkbox';
  checked?: boolean;
  enabled?: boolean;
  click?: () => void;
}

export interface HostTray {
  setToolTip(text: string): void;
  setContextMenu(items: readonly TrayMenuItem[]): void;
  onDoubleClick(listener: () => void): Disposable;
  onClick(listener: () => void): Disposable;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TrayFacility {
  create(image: HostImage): HostTray;
}

export interface ShortcutFacility {
  /** False when the operating system refused the accelerator. */
  register(accelerator: string, callback: () => void): boolean;
  unregisterAll(): void;
}

export interface NotificationOptions {
  title: string;
  body: string;
  icon?: string;
  silent?: boolean;
}

export interface NotificationFacility {
  isSupported(): boolean;
  show(options: NotificationOptions, onClick: () => void): void;
}

// ---------------------------------------------------------------- network

export interface NetFacility {
  /** Network request outside any window session (the host's own requests). */
  fetch(input: string | Request, init?: RequestInit): Promise<Response>;
}

// ---------------------------------------------------------------- auto-update client

/** One installer of a feed, as the feed lists it (its address may be relative to the feed). */
export interface UpdateFileInfo {
  url: string;
  sha512: string;
  size: number;
  isAdminRightsRequired?: boolean;
}

/** The release information of a feed check. */
export interface UpdateInfo {
  version: string;
  files: UpdateFileInfo[];
  releaseDate?: string;
}

export interface CancellationHandle {
  cancel(): void;
  readonly cancelled: boolean;
}

export interface UpdateClientOptions {
  /** Base address of the generic feed, ending in "/". */
  feedBase: string;
  /** Headers added to every request of the client. */
  headers: Record<string, string>;
  /** The extra check a downloaded installer must pass before the client's own: a refusal reason, or null. */
  verifyDownload(file: string): Promise<string | null>;
}

export interface DownloadProgress {
  percent?: number;
  /** Bytes received so far. */
  transferred?: number;
}

export interface UpdateClientEvents {
  error: (error: Error) => void;
  /** Reported as bytes arrive: any report means the download is moving. */
  'download-progress': (progress: DownloadProgress) => void;
  'update-downloaded': () => void;
}

/**
 * An auto-update client for installer feeds, configured never to download or install on its
 * own, never to downgrade, without differential or web installers.
 */
export interface UpdateClient {
  /** Checks the feed: its release information, or null when it has none. */
  checkForUpdates(): Promise<UpdateInfo | null>;
  /** Release information of the current check. */
  readonly updateInfo: UpdateInfo | null;
  /** Path of the downloaded installer, once a download was verified. */
  readonly downloadedFile: string | null;
  createCancellation(): CancellationHandle;
  /** Downloads the current check's installer; rejects when cancelled or refused. */
  downloadUpdate(token: CancellationHandle): Promise<string[]>;
  /** The whole signature-check step on a file: the extra check, then the client's publisher check. */
  verifyFile(file: string): Promise<string | null>;
  /**
   * Quits the program and runs the installer visibly, starting the program again afterwards.
   * Throws, and the program keeps running, when the installer cannot be started.
   */
  quitAndInstall(): void;
  on<K extends keyof UpdateClientEvents>(event: K, listener: UpdateClientEvents[K]): Disposable;
}

export interface UpdateClientFacility {
  create(options: UpdateClientOptions): UpdateClient;
}

// ---------------------------------------------------------------- the whole port

// ---------------------------------------------------------------- desktop capture

export interface CaptureSource {
  /** "screen:…" for monitors, "window:{handle}:{n}" for windows. */
  readonly id: string;
  readonly name: string;
  /** The thumbnail as a PNG in a `data:` address. */
  readonly thumbnailDataUrl: string;
}

export interface CaptureSourceQuery {
  types: ReadonlyArray<'screen' | 'window'>;
  thumbnailSize: { width: number; height: number };
  fetchWindowIcons: boolean;
}

export interface DesktopCaptureFacility {
  getSources(query: CaptureSourceQuery): Promise<CaptureSource[]>;
  /**
   * Which per-process loopback the application audio worker runs: the operating system's, or
   * the synthetic tone of platforms that only pretend to have a desktop (development, tests).
   */
  readonly processLoopback: 'windows' | 'synthetic';
}

// ---------------------------------------------------------------- utility processes

export interface UtilityProcessEvents {
  spawn: () => void;
  message: (message: unknown) => void;
  exit: (code: number) => void;
  error: () => void;
}

export interface UtilityProcessHandle {
  postMessage(message: unknown): void;
  kill(): void;
  on<K extends keyof UtilityProcessEvents>(event: K, listener: UtilityProcessEvents[K]): Disposable;
}

export interface UtilityProcessFacility {
  /** Starts `modulePath` as a process of its own with a message port to the host. */
  fork(modulePath: string, args: readonly string[], options: { serviceName: string }): UtilityProcessHandle;
}

// ---------------------------------------------------------------- Windows libraries

/** The three calls of the Windows user-interface library that the window process resolver needs. */
export interface User32Port {
  /** Returns the thread id (0 on failure) and writes the owner's process id into `pid[0]`. */
  GetWindowThreadProcessId(hwnd: number, pid: [number]): number;
  /** Writes the class name into `buffer` and returns its length. */
  GetClassNameW(hwnd: number, buffer: Uint16Array, size: number): number;
  /** Calls `callback` for each child window while it returns true. */
  EnumChildWindows(parent: number, callback: (child: number, param: number) => boolean, param: number): boolean;
}

export interface WindowsLibrariesFacility {
  /** Loads the user-interface library; throws where it does not exist. */
  user32(): User32Port;
}

// ---------------------------------------------------------------- system programs

export interface ProgramOptions {
  /** The program is killed after this long. */
  timeoutMs: number;
  /** The program is killed once its standard output exceeds this. */
  maxOutputBytes: number;
  /** No console window appears (Windows). */
  hideWindow: boolean;
}

export type ProgramFailure = 'start' | 'exit' | 'timeout' | 'overflow';

/** A run of a system program: its whole standard output, or why it gave none. */
export type ProgramResult = { ok: true; stdout: string } | { ok: false; reason: ProgramFailure };

export interface ProgramFacility {
  /** Runs `file` with `args` (no shell); never rejects. Standard error is discarded. */
  run(file: string, args: readonly string[], options: ProgramOptions): Promise<ProgramResult>;
}

export interface Platform {
  app: AppFacility;
  windows: WindowFacility;
  sessions: SessionFacility;
  ipc: IpcFacility;
  dialog: DialogFacility;
  shell: ShellFacility;
  images: ImageFacility;
  tray: TrayFacility;
  shortcuts: ShortcutFacility;
  notifications: NotificationFacility;
  net: NetFacility;
  updates: UpdateClientFacility;
  desktopCapture: DesktopCaptureFacility;
  utilityProcess: UtilityProcessFacility;
  programs: ProgramFacility;
  windowsLibraries: WindowsLibrariesFacility;
}
