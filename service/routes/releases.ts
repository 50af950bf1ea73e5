// Published releases for everyone: the catalogue with its notes, the current Windows installer
// and its download, and which releases' "updated" notice each person has already seen.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { installerName, VERSION } from '../../common/release-manifest.ts';
import type { ServiceContext } from '../context.ts';
import { fail } from '../errors.ts';
import { body } from '../http/schemas.ts';
import { notesOf, type ReleaseRow } from '../store/releases.ts';

/**
 * readBody checks against this list and spreads it into a plain array, since the constant itself
 * is a readonly tuple.
 */
export const RELEASE_PLATFORMS = ['desktop'] as const;

const channelQuery = {
  type: 'object',
  properties: { channel: { type: 'string', enum: ['stable', 'preview'], errorText: 'Canal inválido: use stable ou preview.' } },
};
const versionField = { type: 'string', pattern: VERSION.source, errorText: 'Versão inválida: use o formato 1.2.3.' };
const readBody = body(
  { version: versionField, platform: { type: 'string', enum: [...RELEASE_PLATFORMS], errorText: 'Plataforma inválida.' } },
  ['version', 'platform'],
);

/** What everyone may know of a release. */
export function releaseEntry(row: ReleaseRow) {
  // Builds the answer field by field, so new columns of the row stay private until they are named
  // here. The 0 or 1 flags become booleans.
  return {
    version: row.version,
    published: row.published,
    mandatory: row.mandatory === 1,
    notes: notesOf(row),
    available: row.available === 1,
    packageReady: row.package_ready === 1,
  };
}

/**
 * Narrower than the catalogue: a withdrawn release keeps its notes in the list but is no longer
 * picked for download.
 */
const offered = (row: ReleaseRow) => row.published !== null && row.available === 1 && row.package_ready === 1;

export function registerReleaseRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { releases, sessions } = ctx;

  /** Published releases of the channels asked for, the highest version first. */
  function catalogue(preview: boolean): ReleaseRow[] {
    // Preview adds to stable and doesn't replace it. The filter keeps the order of releases.all(),
    // on which both find(offered) calls depend to get the highest version.
    return releases.all().filter((row) => row.published !== null && (preview || row.channel === 'stable'));
  }

  app.get('/api/releases', { schema: { querystring: channelQuery } }, async function listReleases(request) {
    const preview = (request.query as { channel?: string }).channel === 'preview';
    const rows = catalogue(preview);
    // May be lower than the first row: with 1.4.0 withdrawn and 1.3.0 offered, the list starts at
    // 1.4.0 and desktop names 1.3.0. With nothing offered the field is left out.
    const desktop = rows.find(offered);
    return {
      releases: rows.map(releaseEntry),
      ...(desktop ? { desktop: { version: desktop.version, url: preview ? '/download/windows?channel=preview' : '/download/windows' } } : {}),
    };
  });

  app.get('/download/windows', { schema: { querystring: channelQuery } }, async function downloadInstaller(request, reply) {
    const preview = (request.query as { channel?: string }).channel === 'preview';
    // Chosen anew at download time by the same rule as in the list, so a release withdrawn in
    // between isn't served from an old page.
    const release = catalogue(preview).find(offered) ?? fail('NO_DESKTOP_RELEASE');
    const name = installerName(release.version);
    const path = join(ctx.updatesDir, release.version, name);
    // A file that can't be read answers like a missing release instead of an internal error. The
    // size found here becomes Content-Length.
    const info = await stat(path).catch(() => fail('NO_DESKTOP_RELEASE'));
    reply
      .header('Content-Type', 'application/octet-stream')
      .header('Content-Length', info.size)
      .header('Content-Disposition', `attachment; filename="${name}"`)
      .header('Cache-Control', 'no-store')
      .header('X-Content-Type-Options', 'nosniff');
    return reply.send(createReadStream(path));
  });

  app.get('/api/release-reads', async function releaseReads(request) {
    // Reads belong to a person, so a session is needed here, unlike for the catalogue and the
    // download above.
    const { user } = sessions.require(request);
    return { seen: releases.reads(user.id) };
  });

  app.post('/api/release-reads', { schema: { body: readBody } }, async function markReleaseRead(request) {
    const { user } = sessions.require(request);
    const input = request.body as { version: string; platform: string };
    const release = releases.byVersion(input.version);
    // Only published releases are remembered, so that the list stays as short as the catalogue.
    if (!release || release.published === null) fail('RELEASE_NOT_FOUND');
    releases.addRead(user.id, input.version, input.platform, ctx.now());
    return {};
  });
}
