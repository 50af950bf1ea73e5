// A partition as a host session: its browser context, the protocol handlers that answer its
// requests, the navigation notices of windows' main frames, and the permission grants.
import type { BrowserContext, Frame, Page, Route } from 'playwright-core';
import { cancellable } from '../emitter.ts';
import type {
  DisplayMediaRequestHandler,
  HostSession,
  HostWebContents,
  PermissionCheckHandler,
  ProtocolHandler,
  SessionFetchInit,
} from '../types.ts';
import { exposeDisplayMedia } from './display-media.ts';
import type { IpcBindings } from './ipc.ts';
import type { Profiles, WindowHint } from './profiles.ts';
import { windowOf, type ChromiumRuntime, type Partition } from './runtime.ts';

/** Answers of forwarded requests: the route continues to the network instead of being fulfilled. */
const FORWARD = new WeakSet<Response>();

export class ChromiumSession implements HostSession, Partition {
  readonly protocols = new Map<string, ProtocolHandler>();
  checkHandler: PermissionCheckHandler | null = null;
  displayMediaHandler: DisplayMediaRequestHandler | null = null;
  /**
   * Holds the promise rather than the context, so callers that arrive during the launch share one
   * browser.
   */
  private contextPromise: Promise<BrowserContext> | null = null;
  /**
   * Ties the Request handed to a protocol handler to its route, so fetch() can recognise that same
   * object; the entry lives no longer than the request.
   */
  private readonly routeRequests = new WeakMap<Request, Route>();

  constructor(
    readonly partition: string,
    private readonly runtime: ChromiumRuntime,
    private readonly profiles: Profiles,
    private readonly bindings: IpcBindings,
  ) {}

  /** The partition's browser context; the first window to ask gives the size it opens at. */
  context(hint?: WindowHint): Promise<BrowserContext> {
    // A hint given once the context exists or is opening has no effect.
    if (!this.contextPromise) this.contextPromise = this.open(hint);
    return this.contextPromise;
  }

  /** Closes the partition's browser (a dialog's, when its box is answered). */
  async close(): Promise<void> {
    const pending = this.contextPromise;
    // Cleared before the waiting starts, so a context() call made meanwhile opens a new browser
    // instead of receiving the one being closed.
    this.contextPromise = null;
    await (await pending?.catch(() => null))?.close().catch(() => undefined);
  }

  /** The context if it was ever opened, for closing. */
  opened(): Promise<BrowserContext | null> | null {
    return this.contextPromise;
  }

  /**
   * Routing, bindings and display media are set up before the promise resolves, so no caller gets
   * a context that lacks them.
   */
  private async open(hint?: WindowHint): Promise<BrowserContext> {
    const context = await this.profiles.open(this.partition, hint);
    await context.route('**/*', (route) => this.route(route));
    await context.exposeBinding('__brumestaInvoke', (source, channel: string, args: unknown[]) =>
      this.bindings.invoke(source.page, source.frame, channel, args),
    );
    await context.exposeBinding('__brumestaSend', (source, channel: string, args: unknown[]) =>
      this.bindings.deliver(source.page, source.frame, channel, args),
    );
    // Passed as a function because the host may set or replace the handler after the context has
    // opened.
    await exposeDisplayMedia(context, this.runtime, () => this.displayMediaHandler);
    context.on('page', (page) => this.adoptPopup(page));
    return context;
  }

  /**
   * Decides each request in order: navigation events for a window's main frame, then the scheme's
   * handler, then the network.
   */
  private async route(route: Route) {
    const { schemes } = this.runtime;
    const request = route.request();
    const address = schemes.fromBrowser(request.url());
    let frame: Frame | null = null;
    try {
      frame = request.frame();
    } catch {
      // Service worker requests belong to no frame.
    }
    const owner = windowOf(this.runtime, frame?.page() ?? null);
    if (request.isNavigationRequest() && owner && frame === owner.page?.mainFrame()) {
      const event = Object.assign(cancellable(), { url: address, isMainFrame: true, isSameDocument: false });
      // hostLoad is a browser address, so it is compared with the raw request URL and not with the
      // translated one.
      if (owner.contents.hostLoad !== request.url()) owner.contents.events.emit('will-navigate', event);
      // A listener that prevents will-navigate stops the request here, before did-start-navigation
      // is raised.
      if (event.defaultPrevented) return route.abort('aborted');
      owner.contents.events.emit('did-start-navigation', event);
    }
    // Handlers are keyed without the colon: "https:" is looked up as "https".
    const scheme = new URL(address).protocol.slice(0, -1);
    const handler = this.protocols.get(scheme);
    if (!handler) return route.continue();
    const body = request.postDataBuffer();
    // A GET or HEAD request must carry no body, or the Request constructor throws.
    const webRequest = new Request(address, {
      method: request.method(),
      headers: await request.allHeaders(),
      ...(body && !['GET', 'HEAD'].includes(request.method()) ? { body: new Uint8Array(body) } : {}),
    });
    // Must come before the handler runs, since the handler may pass this very request back to
    // fetch().
    this.routeRequests.set(webRequest, route);
    try {
      const response = await handler(webRequest);
      // The marker is known by identity, so a handler has to return the object fetch() gave it; a
      // copy would be fulfilled as an empty 204.
      if (FORWARD.has(response)) return route.continue();
      await route.fulfill({
        status: response.status,
        headers: Object.fromEntries(response.headers),
        body: Buffer.from(await response.arrayBuffer()),
      });
    } catch {
      // A handler that throws makes the request fail in the page; the abort's own error is ignored
      // because the route may already be settled.
      await route.abort('failed').catch(() => undefined);
    }
  }

  /** A page the host did not create (window.open, target=_blank): ask the opener's rule, then close it. */
  private adoptPopup(page: Page) {
    void (async () => {
      const opener = await page.opener().catch(() => null);
      const window = windowOf(this.runtime, opener);
      // A page without an opener among the host's windows is left alone, which includes pages
      // opened without any opener.
      if (!window) return;
      // A popup can start at about:blank before its real address arrives. After five seconds the
      // current address is used as it is.
      await page.waitForURL((url) => url.href !== 'about:blank', { timeout: 5000 }).catch(() => undefined);
      const url = page.url();
      await page.close().catch(() => undefined);
      // The popup is already closed by now, so the handler learns the address but its returned
      // action changes nothing.
      window.contents.openHandler?.({ url });
    })();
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
    if (typeof input !== 'string' && init?.bypassCustomProtocolHandlers && this.routeRequests.has(input)) {
      const marker = new Response(null, { status: 204 });
      FORWARD.add(marker);
      return marker;
    }
    // Opens the partition's browser if needed; requests made through the context share its
    // cookies.
    const context = await this.context();
    const request = typeof input === 'string' ? new Request(input, init) : input;
    // With redirect 'manual' no redirect is followed and the 3xx answer itself comes back;
    // otherwise up to 20 are followed.
    const answer = await context.request.fetch(request.url, {
      method: request.method,
      headers: Object.fromEntries(request.headers),
      ...(request.body ? { data: Buffer.from(await request.arrayBuffer()) } : {}),
      maxRedirects: init?.redirect === 'manual' ? 0 : 20,
    });
    // The Response constructor rejects any body, even an empty one, with status 204 or 304, so
    // these get null.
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
  setDisplayMediaRequestHandler(handler: DisplayMediaRequestHandler | null) {
    this.displayMediaHandler = handler;
  }
  async grantFor(contents: HostWebContents, origin: string) {
    // Without a check handler nothing is granted, and the browser is not opened for it.
    if (!this.checkHandler) return;
    const context = await this.context();
    const granted: string[] = [];
    // The host's 'media' check grants the microphone only, not the camera.
    if (this.checkHandler(contents, 'media', origin, {})) granted.push('microphone');
    if (this.checkHandler(contents, 'notifications', origin, {})) granted.push('notifications');
    if (granted.length) await context.grantPermissions(granted, { origin }).catch(() => undefined);
  }
}
