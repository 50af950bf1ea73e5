// The built client page served at the origin (the web version). Only plain file names made of
// safe characters are looked up, always inside the client folder, and read fresh each time.
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, join, sep } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { fail } from '../errors.ts';

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' blob: https://media.giphy.com https://media0.giphy.com https://media1.giphy.com https://media2.giphy.com https://media3.giphy.com https://media4.giphy.com https://i.scdn.co https://static-cdn.jtvnw.net",
  "media-src 'self' blob:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
};

// Segments of letters, digits, "-", "_" and inner dots; no empty, hidden or ".." segment.
const SAFE_PATH = /^\/(?:[A-Za-z0-9_-][A-Za-z0-9_.-]*\/)*[A-Za-z0-9_-][A-Za-z0-9_.-]*$/;

export function clientFilePath(root: string, urlPath: string): string | null {
  if (urlPath === '/') return join(root, 'index.html');
  if (!SAFE_PATH.test(urlPath) || urlPath.includes('..')) return null;
  if (!contentTypes[extname(urlPath).toLowerCase()]) return null;
  return join(root, ...urlPath.slice(1).split('/'));
}

export function registerClientFiles(app: FastifyInstance, clientDir: string): void {
  async function inside(path: string): Promise<boolean> {
    // Symbolic links must not lead out of the client folder.
    const [real, base] = await Promise.all([realpath(path), realpath(clientDir)]);
    return real === base || real.startsWith(base + sep);
  }

  app.get('/*', async function clientFile(request, reply) {
    const urlPath = request.url.split('?')[0] ?? '/';
    if (urlPath.startsWith('/api/') || urlPath.startsWith('/media/')) fail('NOT_FOUND');
    const path = clientFilePath(clientDir, urlPath);
    if (!path) fail('NOT_FOUND');
    const found = await stat(path).then((info) => info.isFile(), () => false);
    if (!found || !(await inside(path))) fail('NOT_FOUND');
    const content = await readFile(path);
    return reply
      .header('Content-Type', contentTypes[extname(path).toLowerCase()] ?? 'application/octet-stream')
      .header('Cache-Control', 'no-store')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', CONTENT_SECURITY_POLICY)
      .header('Referrer-Policy', 'no-referrer')
      .send(content);
  });
}
