/*
 * Covers the startup window in three layers: the handler that serves its page over a private
 * scheme, the function that turns a status record into what the page shows, and `createStartup`,
 * which ties the window to both. The handler reads a temporary host folder filled before each
 * test. The window tests use a simulated platform and a manual clock, and they send the
 * `startup:ready` message themselves, because `createStartup` settles only on that message or on
 * its timeout.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startupView } from '../../app/pages/startup-status.ts';
import { STARTUP_ADDRESS, STARTUP_CSP, startupSchemeHandler } from '../../app/startup/startup-scheme.ts';
import { createStartup } from '../../app/startup/startup-window.ts';
import { ManualScheduler, TestPlatform, type TestWindow } from '../support/test-platform.ts';

let hostDir: string;
// Each file has its own short content, so a test can tell from the body which one was served.
beforeEach(() => {
  hostDir = mkdtempSync(join(tmpdir(), 'brumesta-startup-'));
  mkdirSync(join(hostDir, 'pages'));
  mkdirSync(join(hostDir, 'client', 'assets'), { recursive: true });
  writeFileSync(join(hostDir, 'pages', 'startup.html'), '<p>page</p>');
  writeFileSync(join(hostDir, 'pages', 'startup.css'), 'p{}');
  writeFileSync(join(hostDir, 'pages', 'startup.js'), 'void 0');
  writeFileSync(join(hostDir, 'client', 'assets', 'brand-symbol.png'), 'png');
});
afterEach(() => rmSync(hostDir, { recursive: true, force: true }));

/**
 * A plain object stands in for a request because the real constructor throws on an invalid address
 * and on one with a user name, and both must reach the handler.
 */
const raw = (url: string, method = 'GET') => ({ url, method, headers: new Headers() }) as unknown as Request;

describe('startup scheme', () => {
  // The rows run from an unreadable address (400) through a wrong one (403) and a wrong method
  // (405) to an unknown path (404). A bare `?` is refused although its parsed query is empty. The
  // last address resolves to `/pages/startup.html`: that file exists on disk, but its path is not
  // one that is served.
  it.each([
    ['::not a url', 'GET', 400],
    ['https://local/', 'GET', 403],
    ['brumesta-startup://other/', 'GET', 403],
    ['brumesta-startup://local:8080/', 'GET', 403],
    ['brumesta-startup://user@local/', 'GET', 403],
    ['brumesta-startup://user:pw@local/', 'GET', 403],
    ['brumesta-startup://local/?x=1', 'GET', 403],
    ['brumesta-startup://local/?', 'GET', 403],
    ['brumesta-startup://local/#top', 'GET', 403],
    ['brumesta-startup://local/', 'POST', 405],
    ['brumesta-startup://local/', 'PUT', 405],
    ['brumesta-startup://local/index.html', 'GET', 404],
    ['brumesta-startup://local/client/assets/favicon.png', 'GET', 404],
    ['brumesta-startup://local/../pages/startup.html', 'GET', 404],
  ])('%s %s answers %i', async (url, method, status) => {
    const response = await startupSchemeHandler(hostDir)(raw(url, method));
    expect(response.status).toBe(status);
  });

  // The address is not the path on disk: `/` and `/startup.css` come from the `pages` folder,
  // while the image keeps its path below `client`.
  it.each([
    ['/', '<p>page</p>', 'text/html; charset=utf-8'],
    ['/startup.css', 'p{}', 'text/css; charset=utf-8'],
    ['/startup.js', 'void 0', 'text/javascript; charset=utf-8'],
    ['/client/assets/brand-symbol.png', 'png', 'image/png'],
  ])('serves %s with its headers', async (path, body, type) => {
    const response = await startupSchemeHandler(hostDir)(raw(`brumesta-startup://local${path}`));
    expect(response.status).toBe(200);
    expect(await response.text()).toBe(body);
    // All headers are compared, so an additional one fails the test as well as a missing one.
    expect(Object.fromEntries(response.headers)).toEqual({
      'content-type': type,
      'content-security-policy': STARTUP_CSP,
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
  });

  it('answers HEAD with the headers and no body', async () => {
    const response = await startupSchemeHandler(hostDir)(raw(STARTUP_ADDRESS, 'HEAD'));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    // The type above is the one a GET gets; only the body is left out.
    expect(await response.text()).toBe('');
  });

  it('falls back to the built-in page, style and script; the image has no fallback', async () => {
    // With both folders gone, whatever is still served must be built into the program.
    rmSync(join(hostDir, 'pages'), { recursive: true });
    rmSync(join(hostDir, 'client'), { recursive: true });
    const handler = startupSchemeHandler(hostDir);
    const page = await (await handler(raw(STARTUP_ADDRESS))).text();
    expect(page).toContain('Iniciando Brumesta…');
    expect(page).toContain('Tentar novamente');
    expect(page).toContain('aria-label="Progresso da atualização"');
    expect((await handler(raw('brumesta-startup://local/startup.js'))).status).toBe(200);
    expect(await (await handler(raw('brumesta-startup://local/startup.js'))).text()).toContain('bridge.ready()');
    // A missing image answers 404 instead of failing the request, so the page can still show
    // without it.
    expect((await handler(raw('brumesta-startup://local/client/assets/brand-symbol.png'))).status).toBe(404);
  });
});

describe('startup page view', () => {
  // The columns after the record are text, percent and whether the actions are offered. A percent
  // is kept only while downloading: 140 is cut to 100, and a missing or NaN value gives null.
  // `toString` must fall back to the default text, although a plain object lookup would find an
  // inherited member under that name.
  it.each([
    [{ status: 'checking' }, 'Verificando atualizações…', null, false],
    [{ status: 'available' }, 'Preparando atualização…', null, false],
    [{ status: 'downloading', percent: 42 }, 'Baixando atualização…', 42, false],
    [{ status: 'downloading' }, 'Baixando atualização…', null, false],
    [{ status: 'downloading', percent: Number.NaN }, 'Baixando atualização…', null, false],
    [{ status: 'downloading', percent: 140 }, 'Baixando atualização…', 100, false],
    [{ status: 'downloaded', percent: 100 }, 'Validando atualização…', null, false],
    [{ status: 'installing' }, 'Aplicando atualização…', null, false],
    [{ status: 'current' }, 'Iniciando Brumesta…', null, false],
    [{ status: 'opening' }, 'Iniciando Brumesta…', null, false],
    [{ status: 'failed' }, 'Não foi possível abrir o Brumesta. Tente novamente.', null, true],
    [
      { status: 'blocked' },
      'Esta versão precisa ser atualizada para continuar. Verifique sua conexão e tente novamente.',
      null,
      true,
    ],
    [{ status: 'toString' }, 'Iniciando Brumesta…', null, false],
    [null, 'Iniciando Brumesta…', null, false],
  ])('%j shows %s', (record, text, percent, actions) => {
    expect(startupView(record)).toEqual({ text, percent, actions });
  });
});

describe('createStartup', () => {
  // `pending` is returned without being awaited, because it settles only after the test has sent
  // the ready message or moved the clock. Options passed in are spread last and win over the
  // defaults.
  function setup(options: { readyTimeoutMs?: number } = {}) {
    const platform = new TestPlatform();
    const scheduler = new ManualScheduler();
    const closes: string[] = [];
    const pending = createStartup({
      platform,
      scheduler,
      hostDir,
      icon: '/icon.ico',
      closeHook: () => void closes.push('closed'),
      ...options,
    });
    // A function, since the window is looked up when a test needs it and may not exist yet when
    // `setup` returns.
    const window = () => platform.windowsCreated[0] as TestWindow;
    return { platform, scheduler, closes, pending, window };
  }

  it('creates a hidden frameless window in a partition without permissions, and shows it once ready', async () => {
    const { platform, pending, window } = setup();
    await Promise.resolve();
    const created = window();
    expect(created.visible).toBe(false);
    expect(created.options).toMatchObject({ width: 420, height: 360, frame: false, resizable: false, show: false });
    // A partition name without the `persist:` prefix is kept in memory by Electron, so nothing of
    // this session outlives the run.
    const session = platform.session('brumesta-startup');
    expect(session.cache).toBe(false);
    expect(session.check(created.webContents, 'media', STARTUP_ADDRESS)).toBe(false);
    expect(await session.requestPermission(created.webContents, 'notifications')).toBe(false);
    // An immediate runs after all pending microtasks, so the page load and the registration of the
    // ready listener are done by then. A ready message sent earlier could be lost.
    await new Promise((resolve) => setImmediate(resolve));
    expect(created.webContents.getURL()).toBe(STARTUP_ADDRESS);
    // A ready message from an embedded frame or from another window does not count.
    platform.testIpc.send(created.webContents, 'startup:ready', [], created.webContents.mainFrame.addChild(STARTUP_ADDRESS));
    // Has the same options as the startup window, so only the sender tells the two apart.
    const other = platform.windows.create({ ...created.options });
    platform.testIpc.send(other.webContents, 'startup:ready');
    // Gives a wrongly accepted message the time to take effect before the window is checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(created.visible).toBe(false);
    platform.testIpc.send(created.webContents, 'startup:ready');
    // The promise settles only now, after the message from the main frame of the right window.
    const controller = await pending;
    expect(controller.failed).toBe(false);
    expect(created.visible).toBe(true);
    expect(controller.send({ status: 'checking' })).toBe(true);
    // The outer list holds the messages and the inner one the arguments of each, so this is one
    // message with one argument.
    expect(created.webContents.sentOn('startup:state')).toEqual([[{ status: 'checking' }]]);
    // The ready listener is gone after the wait.
    expect(platform.testIpc.listeners.get('startup:ready')?.size ?? 0).toBe(0);
  });

  it('fails without ever showing the window when ready does not come within 5 s', async () => {
    const { scheduler, pending, window, closes } = setup();
    await new Promise((resolve) => setImmediate(resolve));
    // The manual clock stops 1 ms short of the limit, where the window must still exist; the next
    // step reaches 5,000 ms and ends the wait.
    scheduler.advance(4999);
    expect(window().destroyed).toBe(false);
    scheduler.advance(1);
    // A timeout does not reject the promise. The caller gets a controller marked as failed,
    // without a window, and its `send` answers false, so startup can go on without this window.
    const controller = await pending;
    expect(controller.failed).toBe(true);
    expect(window().destroyed).toBe(true);
    expect(window().visible).toBe(false);
    expect(controller.window).toBeNull();
    expect(controller.send({ status: 'opening' })).toBe(false);
    // The host closed the window itself, which does not count as the user closing it.
    expect(closes).toEqual([]);
  });

  it('calls the close hook when the user closes it, but not when the host does', async () => {
    const { platform, pending, window, closes } = setup();
    await new Promise((resolve) => setImmediate(resolve));
    platform.testIpc.send(window().webContents, 'startup:ready');
    const controller = await pending;
    // Closing through the controller is the host's own doing, so the hook stays silent, and a
    // later `show` answers false.
    controller.close();
    expect(closes).toEqual([]);
    expect(controller.show()).toBe(false);

    // A second startup with its own platform and its own list of closes, since the first window is
    // already gone.
    const second = setup();
    await new Promise((resolve) => setImmediate(resolve));
    second.platform.testIpc.send(second.window().webContents, 'startup:ready');
    await second.pending;
    // Closes the window directly and not through the controller, as a user would.
    second.window().close();
    expect(second.closes).toEqual(['closed']);
  });

  it('marks itself failed when sending throws', async () => {
    const { platform, pending, window } = setup();
    await new Promise((resolve) => setImmediate(resolve));
    platform.testIpc.send(window().webContents, 'startup:ready');
    const controller = await pending;
    // Replaced only after startup is complete, so the first `send` of the controller is the one
    // that fails.
    window().webContents.send = () => {
      throw new Error('page gone');
    };
    // The error does not reach the caller: `send` answers false, the controller is marked as
    // failed and its window is destroyed.
    expect(controller.send({ status: 'opening' })).toBe(false);
    expect(controller.failed).toBe(true);
    expect(window().destroyed).toBe(true);
  });

  it('refuses new windows and navigation away from its page', async () => {
    const { platform, pending, window } = setup();
    await new Promise((resolve) => setImmediate(resolve));
    platform.testIpc.send(window().webContents, 'startup:ready');
    await pending;
    expect(window().webContents.requestWindow('https://example.com')).toEqual({ action: 'deny' });
    expect(window().webContents.requestNavigation('https://example.com/')).toBe(false);
    // Unlike the main window, this one does not hand a refused web address to the browser.
    expect(platform.opened).toEqual([]);
  });
});
