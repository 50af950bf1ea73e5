import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  APPROVED_HOSTS,
  approvedRedirect,
  assertManifestTarget,
  assetURL,
  baseURL,
  boundedText,
  distribution,
  fetchAsset,
  manifestRepository,
  notes,
  repository,
  tag,
  type FetchFunction,
} from '../../app/update/release-distribution.ts';

function failureOf(work: () => unknown): string | null {
  try {
    work();
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

const REPOSITORY = 'Configure o repositório de distribuição como conta/repositorio.';

describe('release addresses', () => {
  it.each([
    ['owner/name', null],
    ['a/b', null],
    [`${'o'.repeat(39)}/${'n'.repeat(100)}`, null],
    ['my-org/my_repo.desktop', null],
    ['owner/name.git', REPOSITORY],
    ['owner/name.GIT', REPOSITORY],
    ['-owner/name', REPOSITORY],
    ['owner/.', REPOSITORY],
    ['owner/..', REPOSITORY],
    ['owner//name', REPOSITORY],
    ['owner/name/', REPOSITORY],
    ['owner/name/extra', REPOSITORY],
    [`${'o'.repeat(40)}/name`, REPOSITORY],
    [`owner/${'n'.repeat(101)}`, REPOSITORY],
    ['owner', REPOSITORY],
    ['/name', REPOSITORY],
    ['owner/', REPOSITORY],
    ['own er/name', REPOSITORY],
    ['', REPOSITORY],
  ])('repository %j', (text, failure) => {
    expect(failureOf(() => expect(repository(text)).toBe(text))).toBe(failure);
  });

  it('builds tags, addresses and the distribution record', () => {
    expect(tag('1.2.3')).toBe('v1.2.3');
    expect(failureOf(() => tag('1.2'))).toBe('Versão de distribuição inválida.');
    expect(baseURL('owner/name', '1.2.3')).toBe('https://github.com/owner/name/releases/download/v1.2.3/');
    expect(assetURL('owner/name', '1.2.3', 'notes.json')).toBe(
      'https://github.com/owner/name/releases/download/v1.2.3/notes.json',
    );
    expect(distribution('owner/name', '1.2.3')).toEqual({ provider: 'github', owner: 'owner', repo: 'name', tag: 'v1.2.3' });
    expect(failureOf(() => baseURL('owner/name.git', '1.2.3'))).toBe(REPOSITORY);
  });

  it.each(['', '.', '..', '../x', 'a/b', 'a b', 'a?b', 'a%2Fb', 'ação.json'])('refuses the file name %j', (name) => {
    expect(failureOf(() => assetURL('owner/name', '1.2.3', name))).toBe('Nome de arquivo de distribuição inválido.');
  });

  const manifest = (location: unknown, version = '1.2.3') => ({
    version,
    fileName: `Brumesta-Setup-${version}.exe`,
    distribution: location as never,
  });
  const located = { provider: 'github', owner: 'Owner', repo: 'Name', tag: 'v1.2.3' };
  const UNSIGNED = 'Origem GitHub não assinada ou inválida.';

  it.each([
    ['a valid location', located, 'Owner/Name'],
    ['no location', undefined, UNSIGNED],
    ['another provider', { ...located, provider: 'gitlab' }, UNSIGNED],
    ['a tag of another version', { ...located, tag: 'v1.2.4' }, UNSIGNED],
  ])('manifestRepository of %s', (_name, location, expected) => {
    let result: string | null = null;
    const failure = failureOf(() => (result = manifestRepository(manifest(location))));
    expect(failure ?? result).toBe(expected);
  });

  it('matches the manifest to the setting without regard to case', () => {
    expect(assertManifestTarget(manifest(located), 'owner/name')).toBe(
      'https://github.com/owner/name/releases/download/v1.2.3/Brumesta-Setup-1.2.3.exe',
    );
    expect(failureOf(() => assertManifestTarget(manifest(located), 'owner/other'))).toBe('O pacote pertence a outro repositório.');
    expect(failureOf(() => assertManifestTarget(manifest(located), 'owner'))).toBe(REPOSITORY);
    expect(failureOf(() => assertManifestTarget(manifest({ ...located, tag: 'v9.9.9' }), 'owner/name'))).toBe(UNSIGNED);
  });

  it.each([
    ['https://github.com/owner/name/releases/download/v1.2.3/x', true],
    ['https://objects.githubusercontent.com/github-production-release-asset/1?sig=x', true],
    ['https://release-assets.githubusercontent.com/x', true],
    ['https://GitHub.com/x', true],
    ['https://github.com:443/x', true],
    ['https://github.com:8443/x', false],
    ['https://github.com:80/x', false],
    ['http://github.com/x', false],
    ['https://user@github.com/x', false],
    ['https://user:secret@github.com/x', false],
    ['https://:secret@github.com/x', false],
    ['https://github.com.evil.example/x', false],
    ['https://evil.example/github.com', false],
    ['https://api.github.com/x', false],
    ['https://github.com./x', false],
    ['https://127.0.0.1/x', false],
    ['ftp://github.com/x', false],
    ['//github.com/x', false],
    ['not an address', false],
    ['', false],
  ])('approvedRedirect(%j) is %s', (address, expected) => {
    expect(approvedRedirect(address)).toBe(expected);
  });

  it('keeps exactly the three lists of release notes and checks each', () => {
    const lists = { new: ['a'], improved: Array.from({ length: 40 }, () => 'x'.repeat(500)), fixed: [] };
    expect(notes({ ...lists, extra: 1 })).toEqual(lists);
    for (const bad of [
      null,
      [],
      { new: ['a'], improved: [] },
      { ...lists, fixed: Array.from({ length: 41 }, () => 'x') },
      { ...lists, new: ['x'.repeat(501)] },
      { ...lists, new: ['  '] },
      { ...lists, new: [null] },
    ]) {
      expect(failureOf(() => notes(bad))).toBe('Changelog da Release inválido.');
    }
  });
});

describe('boundedText', () => {
  const LIMIT = 1024;
  const TOO_LARGE = 'Metadados de atualização excedem o limite.';
  function streamed(sizes: number[], onCancel?: () => void): Response {
    let next = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        const size = sizes[next++];
        if (size === undefined) controller.close();
        else controller.enqueue(new Uint8Array(size).fill(0x61));
      },
      cancel: onCancel,
    });
    return new Response(body);
  }

  it('reads up to the limit and decodes UTF-8', async () => {
    expect(await boundedText(streamed([512, 512]), LIMIT)).toBe('a'.repeat(1024));
    expect(await boundedText(new Response('olá, ação'), LIMIT)).toBe('olá, ação');
    expect(await boundedText(new Response(null), LIMIT)).toBe('');
  });

  it('fails on a declared length above the limit without reading the body', async () => {
    let pulled = false;
    const body = new ReadableStream({ pull: () => void (pulled = true) });
    const response = new Response(body, { headers: { 'content-length': String(LIMIT + 1) } });
    await expect(boundedText(response, LIMIT)).rejects.toThrow(TOO_LARGE);
    expect(pulled).toBe(false);
  });

  it('cancels the rest of an undeclared body as soon as it exceeds the limit', async () => {
    let cancelled = false;
    const response = streamed([1000, 25, 1_000_000], () => (cancelled = true));
    await expect(boundedText(response, LIMIT)).rejects.toThrow(TOO_LARGE);
    expect(cancelled).toBe(true);
  });
});

describe('fetchAsset against a stand-in release host', () => {
  const LIMIT = 128 * 1024;
  let server: Server;
  let port: number;
  const seen: { host: string; path: string; headers: IncomingHttpHeaders; method: string }[] = [];

  function route(host: string, path: string, res: ServerResponse): void {
    const asset = /^\/owner\/name\/releases\/download\/v1\.2\.3\/(.+)$/.exec(path)?.[1];
    const hop = /^\/hop\/(\d+)\/(\d+)$/.exec(path);
    const redirect = (location: string | null, status = 302) => {
      res.writeHead(status, location === null ? {} : { location });
      res.end('moved');
    };
    if (hop) {
      const [at, of] = [Number(hop[1]), Number(hop[2])];
      if (at === of) return void res.end(`final after ${of} via ${host}`);
      // Alternate absolute addresses on the other hosts with relative ones on the same host.
      if (at % 2 === 1) return redirect(`/hop/${at + 1}/${of}`);
      return redirect(`https://${at % 4 === 2 ? 'release-assets' : 'objects'}.githubusercontent.com/hop/${at + 1}/${of}`);
    }
    if (path === '/ok') return void res.end('ok');
    const chain = asset && /^chain-(\d+)$/.exec(asset);
    if (chain) return Number(chain[1]) === 0 ? void res.end('final after 0') : redirect(`https://objects.githubusercontent.com/hop/1/${chain[1]}`);
    const status = asset && /^status-(\d+)$/.exec(asset);
    if (status) return redirect('https://objects.githubusercontent.com/ok', Number(status[1]));
    switch (asset) {
      case 'notes.json':
        return void res.end(JSON.stringify({ new: ['Novo'], improved: [], fixed: [] }));
      case 'to-evil':
        return redirect('https://evil.example/x');
      case 'to-lookalike':
        return redirect('https://github.com.evil.example/x');
      case 'to-port':
        return redirect('https://objects.githubusercontent.com:8443/x');
      case 'to-port-443':
        return redirect('https://objects.githubusercontent.com:443/ok');
      case 'to-http':
        return redirect('http://objects.githubusercontent.com/x');
      case 'to-credentials':
        return redirect('https://user:secret@objects.githubusercontent.com/x');
      case 'to-loopback':
        return redirect(`https://127.0.0.1:${port}/ok`);
      case 'to-nowhere':
        return redirect(null);
      case 'to-garbage':
        return redirect('https://[broken/x');
      case 'missing':
        res.writeHead(404);
        return void res.end('not found');
      case 'broken':
        res.writeHead(500);
        return void res.end('oops');
      case 'exact': {
        res.writeHead(200); // chunked: no declared length
        for (let sent = 0; sent < LIMIT; sent += 1024) res.write(Buffer.alloc(1024, 0x62));
        return void res.end();
      }
      case 'big-undeclared': {
        res.writeHead(200);
        for (let sent = 0; sent < LIMIT; sent += 1024) res.write(Buffer.alloc(1024, 0x62));
        return void res.end('!');
      }
      case 'big-declared':
        res.writeHead(200, { 'content-length': String(LIMIT + 1) });
        return void res.end(Buffer.alloc(LIMIT + 1, 0x62));
      case 'hang':
        return; // never answers
      case 'hang-body':
        res.writeHead(200);
        return void res.write('partial');
      default:
        res.writeHead(404);
        res.end();
    }
  }

  beforeAll(async () => {
    server = createServer((req, res) => {
      const [, host = '', ...rest] = (req.url ?? '').split('/');
      const path = `/${rest.join('/')}`;
      seen.push({ host, path, headers: req.headers, method: req.method ?? '' });
      route(host, path, res);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  /** Sends what would go to an approved host to the stand-in on loopback; refuses anything else. */
  const standIn: FetchFunction = (input, init) => {
    const url = new URL(input);
    if (url.protocol !== 'https:' || !APPROVED_HOSTS.has(url.hostname) || url.port !== '') {
      throw new Error(`the stand-in was asked for ${input}`);
    }
    return fetch(`http://127.0.0.1:${port}/${url.hostname}${url.pathname}${url.search}`, init);
  };

  const get = (file: string, options: { limit?: number; timeoutMs?: number } = {}) =>
    fetchAsset('owner/name', '1.2.3', file, { fetch: standIn, ...options });

  async function failure(file: string, options?: { limit?: number; timeoutMs?: number }): Promise<string> {
    try {
      await get(file, options);
      return 'succeeded';
    } catch (error) {
      return (error as Error).message;
    }
  }

  it('fetches a release file with GET, its headers and no credentials', async () => {
    seen.length = 0;
    expect(notes(JSON.parse(await get('notes.json')))).toEqual({ new: ['Novo'], improved: [], fixed: [] });
    expect(seen).toHaveLength(1);
    const [request] = seen;
    expect(request).toMatchObject({ host: 'github.com', path: '/owner/name/releases/download/v1.2.3/notes.json', method: 'GET' });
    expect(request!.headers).toMatchObject({ accept: 'application/octet-stream', 'user-agent': 'Brumesta-release-metadata' });
    expect(request!.headers.cookie).toBeUndefined();
    expect(request!.headers.authorization).toBeUndefined();
  });

  it('follows up to four approved redirects, absolute and relative, and refuses a fifth', async () => {
    seen.length = 0;
    expect(await get('chain-4')).toBe('final after 4 via release-assets.githubusercontent.com');
    expect(seen.map((request) => `${request.host}${request.path}`)).toEqual([
      'github.com/owner/name/releases/download/v1.2.3/chain-4',
      'objects.githubusercontent.com/hop/1/4',
      'objects.githubusercontent.com/hop/2/4',
      'release-assets.githubusercontent.com/hop/3/4',
      'release-assets.githubusercontent.com/hop/4/4',
    ]);
    seen.length = 0;
    expect(await failure('chain-5')).toBe('Excesso de redirecionamentos na distribuição.');
    expect(seen).toHaveLength(5);
  });

  it.each([301, 302, 303, 307, 308])('follows status %i', async (status) => {
    expect(await get(`status-${status}`)).toBe('ok');
  });

  it.each([
    ['an unapproved host', 'to-evil'],
    ['a host that only begins like an approved one', 'to-lookalike'],
    ['another port', 'to-port'],
    ['plain HTTP', 'to-http'],
    ['credentials in the address', 'to-credentials'],
    ['a loopback address', 'to-loopback'],
    ['an address that does not parse', 'to-garbage'],
  ])('refuses a redirect to %s before requesting it', async (_name, file) => {
    seen.length = 0;
    expect(await failure(file)).toBe('Redirecionamento de distribuição não autorizado.');
    expect(seen).toHaveLength(1);
  });

  it('takes an explicit port 443 for the default one', async () => {
    expect(await get('to-port-443')).toBe('ok');
  });

  it.each([
    ['a redirect without location', 'to-nowhere', 'Redirecionamento sem destino.'],
    ['a missing file', 'missing', 'Metadados GitHub indisponíveis (HTTP 404).'],
    ['a server error', 'broken', 'Metadados GitHub indisponíveis (HTTP 500).'],
    ['a body of the limit plus one byte, undeclared', 'big-undeclared', 'Metadados de atualização excedem o limite.'],
    ['a declared body above the limit', 'big-declared', 'Metadados de atualização excedem o limite.'],
  ])('fails for %s', async (_name, file, text) => {
    expect(await failure(file)).toBe(text);
  });

  it('accepts a body of exactly the limit, and applies a smaller limit', async () => {
    expect(await get('exact')).toHaveLength(LIMIT);
    expect(await failure('notes.json', { limit: 10 })).toBe('Metadados de atualização excedem o limite.');
  });

  it.each([
    ['a request that never answers', 'hang'],
    ['a body that never ends', 'hang-body'],
  ])('times out on %s', async (_name, file) => {
    const started = Date.now();
    expect(await failure(file, { timeoutMs: 300 })).toBe('Tempo esgotado ao buscar metadados GitHub.');
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('reports a host that cannot be reached', async () => {
    const refused: FetchFunction = (_input, init) => fetch('http://127.0.0.1:1/', init);
    await expect(fetchAsset('owner/name', '1.2.3', 'notes.json', { fetch: refused })).rejects.toThrow(
      'Metadados GitHub indisponíveis.',
    );
  });
});
