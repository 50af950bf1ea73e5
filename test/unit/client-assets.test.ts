import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY, files, handler, UNAVAILABLE_TEXT } from '../../app/serving/client-assets.ts';
import { TestSession } from '../support/test-platform.ts';

const ORIGIN = 'https://brumesta.app';
let clientDir: string;

beforeAll(() => {
  clientDir = mkdtempSync(join(tmpdir(), 'brumesta-client-'));
  for (const file of files.values()) {
    mkdirSync(dirname(join(clientDir, file)), { recursive: true });
    writeFileSync(join(clientDir, file), `contents of ${file}`);
  }
});
afterAll(() => rmSync(clientDir, { recursive: true, force: true }));

function setup() {
  const session = new TestSession('persist:brumesta', true);
  const answer = handler(session, clientDir, ORIGIN);
  session.handleProtocol('https', answer);
  return { session, answer };
}

describe('path table', () => {
  it('holds the 49 client files, built by one rule', () => {
    expect(files.size).toBe(49);
    expect(files.get('/')).toBe('index.html');
    for (const [path, file] of files) if (path !== '/') expect(path).toBe(`/${file}`);
    expect([...files.keys()].filter((path) => path.endsWith('.js'))).toHaveLength(31);
    expect([...files.keys()].filter((path) => path.endsWith('.css'))).toHaveLength(14);
    expect([...files.keys()].filter((path) => path.startsWith('/assets/'))).toHaveLength(3);
  });

  it('is read-only', () => {
    const writable = files as Map<string, string>;
    expect(() => writable.set('/evil.js', '../../etc/passwd')).toThrow();
    expect(() => writable.delete('/')).toThrow();
    expect(files.size).toBe(49);
  });
});

describe('local answers', () => {
  it.each([
    ['/', 'index.html', 'text/html; charset=utf-8'],
    ['/?invite=abc', 'index.html', 'text/html; charset=utf-8'],
    ['/?session=ended#top', 'index.html', 'text/html; charset=utf-8'],
    ['/web.js', 'web.js', 'text/javascript; charset=utf-8'],
    ['/voice-effects-worklet.js?v=2', 'voice-effects-worklet.js', 'text/javascript; charset=utf-8'],
    ['/style.css', 'style.css', 'text/css; charset=utf-8'],
    ['/assets/brand-symbol.png', 'assets/brand-symbol.png', 'image/png'],
  ])('GET %s answers %s from disk', async (path, file, type) => {
    const { session, answer } = setup();
    const response = await answer(new Request(`${ORIGIN}${path}`));
    expect(response.status).toBe(200);
    expect(await response.text()).toBe(`contents of ${file}`);
    expect(Object.fromEntries(response.headers)).toEqual({
      'content-type': type,
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'content-security-policy': CONTENT_SECURITY_POLICY,
    });
    expect(session.network).toHaveLength(0);
  });

  it('carries the whole policy, directive by directive', () => {
    const directives = Object.fromEntries(
      CONTENT_SECURITY_POLICY.split('; ').map((part) => {
        const [name, ...sources] = part.split(' ');
        return [name, sources];
      }),
    );
    expect(Object.keys(directives)).toEqual([
      'default-src', 'script-src', 'style-src', 'img-src', 'media-src', 'connect-src', 'object-src', 'base-uri', 'frame-ancestors',
    ]);
    expect(directives['img-src'].slice(0, 2)).toEqual(["'self'", 'blob:']);
    expect(directives['img-src']).toHaveLength(10);
    for (const host of directives['img-src'].slice(2)) expect(host).toMatch(/^https:\/\/[a-z0-9.-]+$/);
    expect(directives['media-src']).toEqual(["'self'", 'blob:']);
    expect(directives['object-src']).toEqual(["'none'"]);
  });

  it('reads the file at each request: a deleted file answers 500 while others keep working', async () => {
    const { answer } = setup();
    const victim = join(clientDir, 'chat-ui.js');
    rmSync(victim);
    try {
      const broken = await answer(new Request(`${ORIGIN}/chat-ui.js`));
      expect(broken.status).toBe(500);
      expect(await broken.text()).toBe(UNAVAILABLE_TEXT);
      expect([...broken.headers]).toEqual([]);
      const other = await answer(new Request(`${ORIGIN}/web.js`));
      expect(other.status).toBe(200);
      writeFileSync(victim, 'replaced by an update');
      expect(await (await answer(new Request(`${ORIGIN}/chat-ui.js`))).text()).toBe('replaced by an update');
    } finally {
      writeFileSync(victim, 'contents of chat-ui.js');
    }
  });
});

describe('forwarded to the network', () => {
  const lookAlikes = [
    // other methods
    ['HEAD', `${ORIGIN}/`],
    ['POST', `${ORIGIN}/web.js`],
    ['PUT', `${ORIGIN}/style.css`],
    // paths outside the table
    ['GET', `${ORIGIN}/api/me`],
    ['GET', `${ORIGIN}/download/windows`],
    ['GET', `${ORIGIN}/assets/other.png`],
    ['GET', `${ORIGIN}/index.html`],
    ['GET', `${ORIGIN}/client/web.js`],
    // encoded and double-encoded dots and slashes
    ['GET', `${ORIGIN}/web%2Ejs`],
    ['GET', `${ORIGIN}/%77eb.js`],
    ['GET', `${ORIGIN}/assets%2Ffavicon.png`],
    ['GET', `${ORIGIN}/assets%252Ffavicon.png`],
    ['GET', `${ORIGIN}/web%252Ejs`],
    ['GET', `${ORIGIN}/%2e%2e/web.js`],
    ['GET', `${ORIGIN}/assets/%2e%2e/web.js`],
    ['GET', `${ORIGIN}/assets/../web.js`],
    ['GET', `${ORIGIN}/./web.js`],
    // backslashes and doubled slashes
    ['GET', `${ORIGIN}/assets\\favicon.png`],
    ['GET', `${ORIGIN}/assets%5Cfavicon.png`],
    ['GET', `${ORIGIN}//web.js`],
    ['GET', `${ORIGIN}/assets//favicon.png`],
    // case, trailing slash or dot
    ['GET', `${ORIGIN}/Web.js`],
    ['GET', `${ORIGIN}/WEB.JS`],
    ['GET', `${ORIGIN}/web.js/`],
    ['GET', `${ORIGIN}/web.js.`],
    ['GET', `${ORIGIN}/assets/favicon.png/`],
    // NUL and encoded query or fragment characters inside the path
    ['GET', `${ORIGIN}/web.js%00`],
    ['GET', `${ORIGIN}/web.js%00.png`],
    ['GET', `${ORIGIN}/web.js%3Fx`],
    ['GET', `${ORIGIN}/web.js%23x`],
    // user info, another port, host or scheme
    ['GET', 'https://user@brumesta.app/web.js'],
    ['GET', 'https://user:secret@brumesta.app/'],
    ['GET', 'https://brumesta.app:443/web.js'],
    ['GET', 'https://brumesta.app:8443/web.js'],
    ['GET', 'https://evil.example/web.js'],
    ['GET', 'https://brumesta.app.evil.example/web.js'],
    ['GET', 'https://sub.brumesta.app/web.js'],
    ['GET', 'https://BRUMESTA.APP/web.js'],
    ['GET', 'http://brumesta.app/web.js'],
  ] as const;

  // The raw address is handed in as written: a Request would canonicalise some of these first.
  it.each(lookAlikes)('%s %s never reaches the disk', async (method, url) => {
    const { session, answer } = setup();
    const body = new TextEncoder().encode('from network');
    session.networkHandler = () => new Response(body, { status: 418, headers: { 'X-Network': 'yes' } });
    const raw = { url, method, headers: new Headers() } as unknown as Request;
    const response = await answer(raw);
    expect(response.status).toBe(418);
    expect(await response.text()).toBe('from network');
    expect([...response.headers]).toEqual([['x-network', 'yes']]);
    expect(session.network).toHaveLength(1);
    expect(session.network[0]!.init).toMatchObject({ bypassCustomProtocolHandlers: true, credentials: 'include' });
  });

  it('passes the request on unchanged, body and headers included', async () => {
    const { session, answer } = setup();
    let seen: { method: string; body: string; type: string | null } | null = null;
    session.networkHandler = async (request) => {
      seen = { method: request.method, body: await request.text(), type: request.headers.get('content-type') };
      return new Response('{}', { status: 201 });
    };
    const response = await answer(
      new Request(`${ORIGIN}/api/groups`, { method: 'POST', body: '{"name":"Squad"}', headers: { 'Content-Type': 'application/json' } }),
    );
    expect(response.status).toBe(201);
    expect(seen).toEqual({ method: 'POST', body: '{"name":"Squad"}', type: 'application/json' });
  });
});
