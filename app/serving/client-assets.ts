// Answers the client page's own files from the copy installed with the host; every other
// request of the partition goes to the network unchanged, with the partition's cookies.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { HostSession } from '../platform/types.ts';

const MODULES = [
  'application-audio-worklet',
  'attention-ui',
  'avatar-decorations',
  'call-recovery-ui',
  'chat-model',
  'chat-ui',
  'connections-ui',
  'desktop-application-audio',
  'desktop-client',
  'desktop-voice',
  'gamer-model',
  'gamer-ui',
  'interface-ui',
  'invite-links',
  'moments-admin-ui',
  'moments-editor',
  'moments-model',
  'moments-ui',
  'profile-ui',
  'screen-capture',
  'settings-ui',
  'soundboard-catalog',
  'soundboard-engine',
  'soundboard-ui',
  'updates-auto',
  'updates-ui',
  'voice-effects-catalog',
  'voice-effects-engine',
  'voice-effects-ui',
  'voice-effects-worklet',
  'web',
] as const;

const STYLES = [
  'attention',
  'avatar-decorations',
  'brand',
  'call-recovery',
  'chat',
  'connections',
  'desktop',
  'gamer',
  'interface',
  'moments',
  'profile',
  'soundboard',
  'style',
  'voice-effects',
] as const;

const IMAGES = ['assets/favicon.png', 'assets/brand-symbol.png', 'assets/brand-wordmark.png'] as const;

/** URL path → file relative to the client directory. */
export const files: ReadonlyMap<string, string> = new Map<string, string>([
  ['/', 'index.html'],
  ...MODULES.map((name): [string, string] => [`/${name}.js`, `${name}.js`]),
  ...STYLES.map((name): [string, string] => [`/${name}.css`, `${name}.css`]),
  ...IMAGES.map((path): [string, string] => [`/${path}`, path]),
]);
for (const mutator of ['set', 'delete', 'clear'] as const) {
  Object.defineProperty(files, mutator, {
    value: () => {
      throw new TypeError('A tabela de arquivos do cliente é somente leitura.');
    },
  });
}
Object.freeze(files);

const IMAGE_HOSTS = [
  'https://media.giphy.com',
  'https://media0.giphy.com',
  'https://media1.giphy.com',
  'https://media2.giphy.com',
  'https://media3.giphy.com',
  'https://media4.giphy.com',
  'https://i.scdn.co',
  'https://static-cdn.jtvnw.net',
];

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  `img-src 'self' blob: ${IMAGE_HOSTS.join(' ')}`,
  "media-src 'self' blob:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

export const UNAVAILABLE_TEXT = 'Arquivo do aplicativo indisponível. Reinstale o Brumesta.';

function contentType(file: string): string {
  if (file.endsWith('.html')) return 'text/html; charset=utf-8';
  if (file.endsWith('.css')) return 'text/css; charset=utf-8';
  if (file.endsWith('.png')) return 'image/png';
  return 'text/javascript; charset=utf-8';
}

/**
 * The table file for a request, or null when the request must go to the network.
 * The raw address is compared, not a normalised one: a look-alike (encoded characters,
 * backslashes, user info, an explicit port) never reaches the disk.
 */
export function localFile(request: Pick<Request, 'url' | 'method'>, serviceOrigin: string): string | null {
  if (request.method !== 'GET') return null;
  let parsed: URL;
  try {
    parsed = new URL(request.url);
  } catch {
    return null;
  }
  if (parsed.origin !== serviceOrigin || parsed.username !== '' || parsed.password !== '') return null;
  const raw = request.url;
  if (!raw.startsWith(`${serviceOrigin}/`)) return null;
  const rest = raw.slice(serviceOrigin.length);
  const end = rest.search(/[?#]/);
  const path = end === -1 ? rest : rest.slice(0, end);
  return files.get(path) ?? null;
}

export function handler(
  partition: Pick<HostSession, 'fetch'>,
  clientDir: string,
  serviceOrigin: string,
): (request: Request) => Promise<Response> {
  return async function answerClientAsset(request) {
    const file = localFile(request, serviceOrigin);
    if (file === null) {
      // Bypass this handler so the request reaches the network instead of coming back here.
      return partition.fetch(request, { bypassCustomProtocolHandlers: true, credentials: 'include' });
    }
    let body: Buffer;
    try {
      body = await readFile(join(clientDir, file));
    } catch {
      // A byte body keeps the answer free of any header, a content type included.
      return new Response(new TextEncoder().encode(UNAVAILABLE_TEXT), { status: 500 });
    }
    return new Response(new Uint8Array(body), {
      status: 200,
      headers: {
        'Content-Type': contentType(file),
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
        'Content-Security-Policy': CONTENT_SECURITY_POLICY,
      },
    });
  };
}
