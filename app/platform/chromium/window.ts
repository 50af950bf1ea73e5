// A host window as a Chromium page: its bridge script, its bounds and visibility through the
// DevTools protocol, and the events the host listens to.
import { readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { cancellable, Emitter } from '../emitter.ts';
import type {
  HostFrame,
  HostWebContents,
  HostWindow,
  WebContentsEvents,
  WindowAppDetails,
  WindowEvents,
  WindowOptions,
} from '../types.ts';
import { backgroundOf, isAppWindowStart } from './profiles.ts';
import type { ChromiumRuntime, OpenWindow, WindowContents } from './runtime.ts';

/** The window keeps the title the host gave it, whatever the page writes in its own. */
function pinnedTitle(title: string): string {
  // Returns script source, not a function; `JSON.stringify` turns the title into a literal that
  // quotes cannot break. Setting the title is itself a mutation the observer sees, and the
  // comparison ends that cycle once the title reads back as given.
  return `(() => {
  const title = ${JSON.stringify(title)};
  const pin = () => { if (document.title !== title) document.title = title; };
  new MutationObserver(pin).observe(document, { subtree: true, childList: true, characterData: true });
  document.addEventListener('DOMContentLoaded', pin);
})();`;
}

/**
 * The web contents half of a window. It owns no page: synchronous members look at `window.page`,
 * which is null while the window opens, and `loadURL` and `send` wait for `window.ready`.
 */
class ChromiumContents implements WindowContents {
  readonly id: number;
  /**
   * Taken from the same source as the ids; it is not the process id of a browser process.
   */
  readonly processId: number;
  readonly events = new Emitter<WebContentsEvents>();
  openHandler: ((details: { url: string }) => { action: 'deny' }) | null = null;
  /**
   * The browser-side address of a load the host itself asked for, set only while that load runs
   * and null otherwise.
   */
  hostLoad: string | null = null;
  /** Kept as asked; the pages of this platform run unthrottled whatever it says. */
  throttling: boolean;

  constructor(
    private readonly window: ChromiumWindow,
    private readonly runtime: ChromiumRuntime,
  ) {
    this.id = runtime.nextId();
    this.processId = runtime.nextId();
    this.throttling = window.options.webPreferences.backgroundThrottling ?? true;
  }
  getBackgroundThrottling() {
    return this.throttling;
  }
  setBackgroundThrottling(allowed: boolean) {
    this.throttling = allowed;
  }
  /**
   * Before the page exists the host gets a placeholder frame with the same process id, never null.
   */
  get mainFrame(): HostFrame {
    const page = this.window.page;
    if (!page) return this.runtime.frames.placeholder(this.processId);
    return this.runtime.frames.hostFrame(page.mainFrame(), this.processId)!;
  }
  isDestroyed() {
    return this.window.isDestroyed();
  }
  getURL() {
    return this.window.page ? this.runtime.schemes.fromBrowser(this.window.page.url()) : '';
  }
  /**
   * Waits for `ready`, so the init scripts are installed before the first navigation, and settles
   * at the page's load event. Addresses are translated from the host's form to the browser's here
   * and back again in `getURL`.
   */
  async loadURL(url: string) {
    const page = await this.window.ready;
    let origin: string | null = null;
    try {
      origin = new URL(url).origin;
    } catch {
      /* not a web address */
    }
    // A URL without a web origin, such as a "data:" one, reports the text "null" and gets no
    // grant. The grant is awaited before the navigation, so it is done before the new page's
    // scripts run.
    if (origin && origin !== 'null') await this.runtime.partition(this.window.options.webPreferences.partition).grantFor(this, origin);
    const address = this.runtime.schemes.toBrowser(url);
    // Parsing puts the address in the browser's normal form, where a bare host gains a trailing
    // slash, for instance. An address that does not parse is kept as it is.
    this.hostLoad = URL.canParse(address) ? new URL(address).href : address;
    try {
      await page.goto(address, { waitUntil: 'load' });
    } catch (error) {
      // As in Electron: a load the page replaced by a navigation of its own is aborted, not failed.
      const message = error instanceof Error ? error.message : '';
      if (/ERR_ABORTED|interrupted by another navigation/.test(message)) {
        // Gives callers the code and number they would find on Electron's error, so they can tell
        // an abort from a real failure without reading Playwright's message.
        throw Object.assign(new Error('ERR_ABORTED (-3)'), { code: 'ERR_ABORTED', errno: -3 });
      }
      throw error;
    } finally {
      // Cleared after a failure as well, or a later navigation by the page could pass for the
      // host's.
      this.hostLoad = null;
    }
  }
  /**
   * Carries one payload, the first argument after the channel. A destroyed window throws at once;
   * a failure after that point is swallowed, since the caller has nothing to await.
   */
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

/**
 * The fields hold the window's state. Methods change them and emit events at once, while
 * `applyBounds` passes the state to the browser in the background, so the host never waits for a
 * window manager.
 */
export class ChromiumWindow implements HostWindow, OpenWindow {
  readonly id: number;
  readonly contents: ChromiumContents;
  readonly events = new Emitter<WindowEvents>();
  /**
   * Resolves only when the init scripts, page listeners and first bounds are in place. `page` is
   * set earlier, so a non-null `page` does not mean the window is ready.
   */
  readonly ready: Promise<Page>;
  page: Page | null = null;
  private backgroundSession: CDPSession | null = null;
  destroyed = false;
  visible: boolean;
  minimized = false;
  onTop: boolean;
  menuRemoved = false;
  icon: string | null;
  appDetails: WindowAppDetails | null = null;
  title: string;
  bounds: { x: number; y: number; width: number; height: number };

  constructor(
    readonly options: WindowOptions,
    private readonly runtime: ChromiumRuntime,
  ) {
    this.id = runtime.nextId();
    this.contents = new ChromiumContents(this, runtime);
    this.visible = options.show;
    this.onTop = options.alwaysOnTop ?? false;
    this.icon = options.icon ?? null;
    this.title = options.title ?? '';
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    // Registered before opening starts, so the window already counts among the open ones while its
    // page is being made.
    runtime.windows.add(this);
    this.ready = this.open();
    // Marks a failed opening as handled, so it does not surface as an unhandled rejection. Whoever
    // awaits `ready` still receives the error.
    this.ready.catch(() => undefined);
  }
  get webContents(): HostWebContents {
    return this.contents;
  }

  private async open(): Promise<Page> {
    const { width, height, title, backgroundColor } = this.options;
    const context = await this.runtime
      .partition(this.options.webPreferences.partition)
      .context({ width, height, title, ...(backgroundColor ? { background: backgroundColor } : {}) });
    const taken = (page: Page) => [...this.runtime.windows].some((window) => window.page === page);
    // The partition's application window, unless another window of the partition has it.
    const first = context.pages().find((page) => isAppWindowStart(page.url()) && !taken(page));
    const page = first ?? (await context.newPage());
    // Nothing is awaited between finding a free application page and this assignment, so two
    // windows opening together in one partition cannot claim the same page.
    this.page = page;
    await this.paintBackground(page);
    const preload = this.options.webPreferences.preload;
    if (preload) {
      const bridges = join(this.runtime.options.hostDir, 'chromium-bridges');
      // Only the file name of the preload counts: "main.cjs" in any folder loads "main.js" from
      // the bridges folder. A missing bridge rejects `ready`.
      const script = readFileSync(join(bridges, basename(preload).replace(/\.cjs$/, '.js')), 'utf8');
      const argv = JSON.stringify(this.options.webPreferences.additionalArguments ?? []);
      // Init scripts run on each navigation before the page's own scripts. The arguments sit in
      // the same script, ahead of the bridge, so the bridge can read them as it starts.
      await page.addInitScript({ content: `globalThis.__brumestaArgv = ${argv};\n${script}` });
    }
    if (this.options.title) await page.addInitScript({ content: pinnedTitle(this.options.title) });
    page.on('load', () => this.contents.events.emit('did-finish-load'));
    page.on('crash', () => this.contents.events.emit('render-process-gone', { reason: 'crashed', exitCode: 1 }));
    // A page closed from the browser side goes straight to `gone`; it is too late for a "close"
    // event that a listener could prevent.
    page.on('close', () => this.gone());
    await this.applyBounds();
    return page;
  }

  /**
   * Every frame before the page's own paints in the window's colour, as the platform's windows do
   * with their background colour: no light flash before a dark page. The session stays open, as
   * the colour lasts only as long as it does.
   */
  private async paintBackground(page: Page): Promise<void> {
    const hex = backgroundOf(this.options.backgroundColor).slice(1);
    // Reads two hex digits per channel: "#14161d" gives 20, 22 and 29.
    const [r, g, b] = [0, 2, 4].map((at) => parseInt(hex.slice(at, at + 2), 16));
    try {
      this.backgroundSession = await page.context().newCDPSession(page);
      await this.backgroundSession.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: r ?? 0, g: g ?? 0, b: b ?? 0, a: 1 } });
    } catch {
      /* the page still draws its own background */
    }
  }

  private async applyBounds() {
    // Calls made before the page exists do nothing; `open` applies the state gathered by then as
    // its last step.
    if (!this.page || this.runtime.options.headless) return;
    try {
      const cdp = await this.page.context().newCDPSession(this.page);
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      // The protocol has no hidden state, so a hidden window is shown as a minimised one.
      const windowState = this.visible && !this.minimized ? 'normal' : 'minimized';
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
      // The size goes in a second call, after the state, because the browser refuses to resize a
      // window that is still minimised.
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
    // `destroy` gets here first and the page's own close event follows, so the second call must do
    // nothing or the events would fire twice.
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    // Removed before the events go out, so listeners no longer find this window among the open
    // ones, and the test for the last window comes out right.
    this.runtime.windows.delete(this);
    this.contents.events.emit('destroyed');
    this.events.emit('closed');
    if (this.runtime.windows.size === 0) this.runtime.events.emit('window-all-closed');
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
  /** As on Windows, showing a minimised window without focus restores it. */
  showInactive() {
    const restored = this.minimized;
    this.visible = true;
    this.minimized = false;
    void this.applyBounds();
    this.events.emit('show');
    if (restored) this.events.emit('restore');
  }
  hide() {
    this.visible = false;
    void this.applyBounds();
    this.events.emit('hide');
  }
  focus() {
    this.page?.bringToFront().catch(() => undefined);
  }
  /**
   * Leaves `visible` alone: a hidden window that is restored stays hidden. `show` is what changes
   * both.
   */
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
  /**
   * A minimised window still counts as visible; `isMinimized` tells the two apart.
   */
  isVisible() {
    return this.visible && !this.destroyed;
  }
  close() {
    if (this.destroyed) return;
    const event = cancellable();
    // Listeners must call `preventDefault` during this emit, as the answer is read on the next
    // line. `destroy` skips the question.
    this.events.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }
  destroy() {
    if (this.destroyed) return;
    const page = this.page;
    // The window counts as destroyed, and its events are out, before the page has actually closed.
    this.gone();
    void page?.close().catch(() => undefined);
  }
  setAlwaysOnTop(flag: boolean) {
    this.onTop = flag;
  }
  isAlwaysOnTop() {
    return this.onTop;
  }
  /**
   * Returns a copy, so a caller cannot move the window by editing the result.
   */
  getBounds() {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<typeof this.bounds>) {
    // Fields left out keep their value: passing only a width of 400 changes neither height nor
    // position.
    this.bounds = { ...this.bounds, ...bounds };
    void this.applyBounds();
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
