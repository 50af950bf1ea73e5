// Release files as a publisher uploads them under "/updates/": the signed manifest and the
// installer feed of each channel, and the installers by version. Only the exact shapes of
// these three paths are looked up; everything is read fresh from the updates folder.
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { join, sep } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { fail } from '../errors.ts';

const CHANNEL = '(stable|preview)';
const VERSION = '((?:0|[1-9][0-9]*)\\.(?:0|[1-9][0-9]*)\\.(?:0|[1-9][0-9]*))';
const CHANNEL_FILE = new RegExp(`^/updates/${CHANNEL}/(manifest\\.json|latest\\.yml)$`);
const INSTALLER = new RegExp(`^/updates/${VERSION}/(Brumesta-Setup-${VERSION}\\.exe)$`);

const TYPES: Record<string, string> = {
  'manifest.json': 'application/json; charset=utf-8',
  'latest.yml': 'text/yaml; charset=utf-8',
};

/** The file of an updates path, with its content type; null for anything else. */
export function updateFile(root: string, urlPath: string): { path: string; type: string } | null {
  const channelFile = CHANNEL_FILE.exec(urlPath);
  if (channelFile) return { path: join(root, channelFile[1]!, channelFile[2]!), type: TYPES[channelFile[2]!]! };
  const installer = INSTALLER.exec(urlPath);
  if (installer && installer[1] === installer[3]) {
    return { path: join(root, installer[1]!, installer[2]!), type: 'application/octet-stream' };
  }
  return null;
}

export function registerUpdateRoutes(app: FastifyInstance, updatesDir: string | null): void {
  // Fastify answers HEAD from this GET route, without the body.
  app.get('/updates/*', async function releaseFile(request, reply) {
    const urlPath = request.url.split('?')[0] ?? '';
    const file = updatesDir ? updateFile(updatesDir, urlPath) : null;
    if (!file) fail('NOT_FOUND');
    // A symbolic link is followed only while it stays inside the updates folder.
    const [real, base] = await Promise.all([realpath(file.path).catch(() => null), realpath(updatesDir!).catch(() => null)]);
    if (!real || !base || !real.startsWith(base + sep)) fail('NOT_FOUND');
    const info = await stat(real).catch(() => null);
    if (!info?.isFile()) fail('NOT_FOUND');
    reply
      .header('Content-Type', file.type)
      .header('Content-Length', info.size)
      .header('Cache-Control', 'no-store')
      .header('X-Content-Type-Options', 'nosniff');
    return reply.send(createReadStream(real));
  });
}
