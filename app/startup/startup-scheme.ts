// The startup window's private scheme: four fixed files from the host's directory, each with a
// built-in fallback so the window still works when its files are missing.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { PrivilegedScheme } from '../platform/types.ts';
import { FALLBACK_PAGE, FALLBACK_SCRIPT, FALLBACK_STYLE } from './startup-fallback.ts';

export const STARTUP_SCHEME = 'brumesta-startup';
/**
 * The trailing slash matters: it is the '/' key of the asset table, and the window compares its
 * page address with this exact string.
 */
export const STARTUP_ADDRESS = 'brumesta-startup://local/';
export const STARTUP_PARTITION = 'brumesta-startup';

/**
 * `standard` gives addresses a host and a path, so the page's "/startup.css" resolves against this
 * scheme and 'self' has an origin to match.
 */
export const STARTUP_SCHEME_REGISTRATION: PrivilegedScheme = {
  scheme: STARTUP_SCHEME,
  privileges: { standard: true, secure: true, supportFetchAPI: true },
};

export const STARTUP_CSP =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; connect-src 'none'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'";

interface Asset {
  file: string;
  type: string;
  /**
   * Null means no substitute: a failed read is then answered with 404.
   */
  fallback: string | null;
}

/** Asset table: path → file relative to the host's directory. */
export const STARTUP_ASSETS: ReadonlyMap<string, Asset> = new Map([
  ['/', { file: 'pages/startup.html', type: 'text/html; charset=utf-8', fallback: FALLBACK_PAGE }],
  ['/startup.css', { file: 'pages/startup.css', type: 'text/css; charset=utf-8', fallback: FALLBACK_STYLE }],
  ['/startup.js', { file: 'pages/startup.js', type: 'text/javascript; charset=utf-8', fallback: FALLBACK_SCRIPT }],
  ['/client/assets/brand-symbol.png', { file: 'client/assets/brand-symbol.png', type: 'image/png', fallback: null }],
]);

const status = (code: number) => new Response(null, { status: code });

export function startupSchemeHandler(hostDir: string): (request: Request) => Promise<Response> {
  return async function answerStartupAsset(request) {
    let parsed: URL;
    try {
      parsed = new URL(request.url);
    } catch {
      return status(400);
    }
    const raw = request.url;
    if (
      parsed.protocol !== `${STARTUP_SCHEME}:` ||
      parsed.hostname !== 'local' ||
      parsed.port !== '' ||
      parsed.username !== '' ||
      parsed.password !== '' ||
      raw.includes('?') ||
      raw.includes('#')
    ) {
      return status(403);
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') return status(405);
    // The request only selects a table key, and the path on disk comes from the table.
    // "/startup.css/" matches no key and gets 404.
    const asset = STARTUP_ASSETS.get(parsed.pathname);
    if (!asset) return status(404);
    let body: Uint8Array<ArrayBuffer>;
    try {
      body = new Uint8Array(await readFile(join(hostDir, asset.file)));
    } catch {
      // Reached on any read error, not just a missing file.
      if (asset.fallback === null) return status(404);
      body = new TextEncoder().encode(asset.fallback) as Uint8Array<ArrayBuffer>;
    }
    // HEAD goes through the same read as GET, so its status and headers agree with what GET would
    // return; only the body is dropped.
    return new Response(request.method === 'HEAD' ? null : body, {
      status: 200,
      headers: {
        'Content-Type': asset.type,
        'Content-Security-Policy': STARTUP_CSP,
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
      },
    });
  };
}
