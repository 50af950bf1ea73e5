// Release administration, for the platform's administrators only: drafts with their notes, the
// signed manifest checked against the publisher key, the installer streamed and checked against
// it, publishing and withdrawing. Every action enters the audit trail.
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { rm } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { MAX_NOTE_CHARS, MAX_NOTES, VERSION, type ReleaseManifest, type ReleaseNotes } from '../../common/release-manifest.ts';
import type { ServiceContext } from '../context.ts';
import { fail, ServiceError } from '../errors.ts';
import { baseType } from '../http/media-types.ts';
import { body, bool, emptyBody, params } from '../http/schemas.ts';
import { receivePackage, stagedPackage } from '../releases/package-intake.ts';
import { channelOf } from '../releases/release-layout.ts';
import { createReleasePublishing } from '../releases/release-publishing.ts';
import { verifyWithKey } from '../releases/publisher-key.ts';
import type { ReleaseRow } from '../store/releases.ts';
import { releaseEntry } from './releases.ts';

/** Larger manifests are refused before they are read (the page checks the same bound). */
export const MANIFEST_BODY_LIMIT = 12_000;
/**
 * 401 MiB is 420,478,976 bytes, a ceiling for the upload route alone. The size an installer must
 * really have is the one in its signed manifest.
 */
const PACKAGE_BODY_LIMIT = 401 * 1024 * 1024;

const NOTES_TEXT = `As notas devem ser listas de até ${MAX_NOTES} itens, cada um com texto de até ${MAX_NOTE_CHARS} caracteres.`;
/**
 * One schema serves all three lists. The pattern asks for a visible character, so an item of two
 * spaces meets minLength and is still refused.
 */
const notesList = {
  type: 'array',
  maxItems: MAX_NOTES,
  items: { type: 'string', minLength: 1, maxLength: MAX_NOTE_CHARS, pattern: '\\S', errorText: NOTES_TEXT },
  errorText: NOTES_TEXT,
};
const versionParam = params({ version: { type: 'string', pattern: VERSION.source, errorText: 'Versão inválida: use o formato 1.2.3.' } });
/**
 * The channel, the mandatory flag and the single note lists may be left out; createDraft fills
 * them in. An empty notes object is therefore a valid draft.
 */
const draftBody = body(
  {
    version: { type: 'string', pattern: VERSION.source, errorText: 'Versão inválida: use o formato 1.2.3, sem zeros à esquerda.' },
    mandatory: bool('O campo mandatory deve ser verdadeiro ou falso.'),
    channel: { type: 'string', enum: ['stable', 'preview'], errorText: 'Canal inválido: use stable ou preview.' },
    notes: {
      type: 'object',
      properties: { new: notesList, improved: notesList, fixed: notesList },
      additionalProperties: false,
      errorText: NOTES_TEXT,
    },
  },
  ['version', 'notes'],
);
const availabilityBody = body({ available: bool('O campo available deve ser verdadeiro ou falso.') }, ['available']);
const packageQuery = {
  type: 'object',
  properties: { name: { type: 'string', maxLength: 255, errorText: 'Nome de arquivo inválido.' } },
  required: ['name'],
};

/**
 * The keys are for the code; audit hands the Portuguese text to the store, and the admin listing
 * returns an entry's action as the store gives it.
 */
const ACTIONS = {
  create: 'Cadastro',
  manifest: 'Manifesto anexado',
  package: 'Pacote enviado',
  publish: 'Publicação',
  withdraw: 'Retirada do download',
  offer: 'Download disponibilizado',
} as const;

/**
 * Builds on the public entry, so a field added to releaseEntry shows up here and in the open
 * catalogue alike. What only administrators should see belongs in this function.
 */
function adminEntry(row: ReleaseRow) {
  return { ...releaseEntry(row), channel: row.channel, created: row.created };
}

export function registerReleaseAdminRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { releases, sessions } = ctx;
  const publishing = createReleasePublishing({
    releases,
    updatesDir: ctx.updatesDir,
    packagesDir: ctx.packagesDir,
    // Passed as a function so that publishing can read the key when it needs it, instead of
    // keeping the value ctx held while the routes were being registered.
    key: () => ctx.publisherKey,
  });

  function admin(request: FastifyRequest) {
    const signedIn = sessions.require(request);
    if (!ctx.isPlatformAdmin(signedIn.user)) fail('PLATFORM_ADMIN_ONLY');
    return signedIn.user;
  }
  // Before any body is read: a refused person never streams an installer into the service.
  const onlyAdmins = async (request: FastifyRequest) => void admin(request);

  // The routes call this after their own steps have succeeded, so a refused or failed action
  // leaves no entry. The name comes from the session, not from the request's input.
  function audit(request: FastifyRequest, action: keyof typeof ACTIONS, version: string): void {
    const user = admin(request);
    releases.audit({ created: ctx.now(), actorId: user.id, name: user.name, action: ACTIONS[action], version });
  }

  // Guards the steps that change a draft: manifest, package and publishing. Once a release is
  // published all three answer RELEASE_PUBLISHED, so its signed content can't be replaced through
  // these routes.
  function draft(version: string): ReleaseRow {
    const row = releases.byVersion(version) ?? fail('RELEASE_NOT_FOUND');
    if (row.published !== null) fail('RELEASE_PUBLISHED', { version });
    return row;
  }

  // Upload, publishing and offering again all come through here, so the stored envelope is read
  // afresh each time. A missing key and a missing manifest are told apart first; whatever
  // manifestOf throws becomes MANIFEST_REFUSED with its message as the reason.
  function signedManifest(row: ReleaseRow): ReleaseManifest {
    if (!ctx.publisherKey) fail('PUBLISHING_UNAVAILABLE');
    if (!row.envelope) fail('MANIFEST_MISSING');
    try {
      return publishing.manifestOf(row);
    } catch (error) {
      fail('MANIFEST_REFUSED', { reason: (error as Error).message });
    }
  }

  // A scope of its own keeps the admin hook and the error handler off the service's other routes.
  // The nested upload scope inherits both, so new admin routes must be registered inside this
  // function to be covered.
  app.register(async function releaseAdministration(scope) {
    scope.addHook('onRequest', onlyAdmins);
    // The manifest's own limits and texts; everything else goes on to the service's handler.
    scope.setErrorHandler(function manifestErrors(error: FastifyError, request) {
      if (request.url.endsWith('/manifest')) {
        if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') throw new ServiceError('MANIFEST_TOO_LARGE');
        if (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') throw new ServiceError('MANIFEST_NOT_JSON');
      }
      // Throwing inside a Fastify error handler passes the error to the enclosing scope's handler.
      // That holds for the ServiceErrors above as well, so they are answered in the same form as
      // the service's other errors.
      throw error;
    });

    scope.get('/api/admin/releases', async function adminReleases() {
      return {
        releases: releases.all().map(adminEntry),
        audit: releases.auditTrail().map((entry) => ({ created: entry.created, name: entry.name, action: entry.action, version: entry.version })),
      };
    });

    scope.post('/api/admin/releases', { schema: { body: draftBody } }, async function createDraft(request) {
      const input = request.body as { version: string; mandatory?: boolean; channel?: 'stable' | 'preview'; notes: Partial<ReleaseNotes> };
      // Answers the ordinary case early. It can't rule out a second request between this look and
      // the insert, which is why the primary key error below gives the same answer.
      if (releases.byVersion(input.version)) fail('RELEASE_TAKEN', { version: input.version });
      // Each list is filled in separately: notes with just one item under fixed are stored with
      // new and improved as empty lists, so readers find all three.
      const notes: ReleaseNotes = { new: input.notes.new ?? [], improved: input.notes.improved ?? [], fixed: input.notes.fixed ?? [] };
      try {
        releases.insert({ version: input.version, channel: input.channel ?? 'stable', mandatory: input.mandatory === true, notes, created: ctx.now() });
      } catch (error) {
        // Two registrations of one version at once: the second finds it taken.
        if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY') fail('RELEASE_TAKEN', { version: input.version });
        throw error;
      }
      audit(request, 'create', input.version);
      return {};
    });

    scope.put(
      '/api/admin/releases/:version/manifest',
      { schema: { params: versionParam }, bodyLimit: MANIFEST_BODY_LIMIT },
      async function attachManifest(request) {
        const { version } = request.params as { version: string };
        const row = draft(version);
        if (!ctx.publisherKey) fail('PUBLISHING_UNAVAILABLE');
        let manifest: ReleaseManifest;
        try {
          // The route declares no body schema, so this call receives the parsed JSON as it came.
          // The cast of payload and signature further down relies on it having succeeded.
          manifest = verifyWithKey(request.body, ctx.publisherKey);
        } catch (error) {
          fail('MANIFEST_REFUSED', { reason: (error as Error).message });
        }
        if (manifest.version !== version) fail('MANIFEST_OTHER_VERSION', { found: manifest.version, version });
        // The channel was chosen when the draft was created and the manifest carries its own. They
        // must agree, because publishing later syncs the channel of the row.
        if (channelOf(manifest) !== row.channel) fail('MANIFEST_OTHER_CHANNEL', { found: channelOf(manifest), channel: row.channel });
        const { payload, signature } = request.body as { payload: string; signature: string };
        // Rebuilt from two fields, so anything else in the body is dropped. uploadPackage compares
        // this exact text to notice a manifest replaced during an upload.
        releases.setEnvelope(version, JSON.stringify({ payload, signature }));
        // An installer checked against the previous manifest is sent again.
        await rm(stagedPackage(ctx.packagesDir, manifest), { force: true });
        audit(request, 'manifest', version);
        return {};
      },
    );

    // Removing the parsers affects this nested scope alone; the JSON routes outside keep theirs.
    scope.register(async function packageUpload(raw) {
      // The body is the installer itself: the route reads the stream.
      raw.removeAllContentTypeParsers();
      raw.addContentTypeParser('*', function rawBody(_request, payload, done) {
        // Hands the unread stream on as request.body, so a large installer is never gathered in
        // memory here.
        done(null, payload);
      });
      raw.put(
        '/api/admin/releases/:version/package',
        { schema: { params: versionParam, querystring: packageQuery }, bodyLimit: PACKAGE_BODY_LIMIT, config: { writeLimit: 'upload' } },
        async function uploadPackage(request) {
          const { version } = request.params as { version: string };
          const row = draft(version);
          const manifest = signedManifest(row);
          if (baseType(request.headers['content-type']) !== 'application/octet-stream') fail('PACKAGE_TYPE');
          if ((request.query as { name: string }).name !== manifest.fileName) fail('PACKAGE_NAME', { name: manifest.fileName });
          // A request without Content-Length gives NaN and skips the comparison, leaving the check
          // to receivePackage, which gets the manifest. With a declared 100 and a manifest size of
          // 200, the upload is refused before the body is consumed.
          const declared = Number(request.headers['content-length'] ?? NaN);
          if (Number.isFinite(declared) && declared !== manifest.size) fail('PACKAGE_SIZE', { size: manifest.size });
          if (!(request.body instanceof Readable)) fail('PACKAGE_SIZE', { size: manifest.size });
          const staged = await receivePackage(request.body, manifest, ctx.packagesDir);
          // A manifest replaced while the bytes streamed makes them stale.
          if (draft(version).envelope !== row.envelope) {
            await rm(staged, { force: true });
            fail('PACKAGE_STALE');
          }
          releases.setPackageReady(version);
          audit(request, 'package', version);
          return {};
        },
      );
    });

    scope.post('/api/admin/releases/:version/publish', { schema: { params: versionParam, body: emptyBody } }, async function publishRelease(request) {
      const { version } = request.params as { version: string };
      // Publishing and availability changes share this queue, and each reads its row inside the
      // callback, so a decision rests on the state at its turn and not on the state before the
      // wait.
      await publishing.serially(async () => {
        const row = draft(version);
        if (row.package_ready !== 1) fail('PACKAGE_MISSING');
        // Called for its refusals; the manifest it returns isn't needed here.
        signedManifest(row);
        // The order matters: if offering fails, the row stays a draft and the step can be
        // repeated. The channel is synced last, once the row counts as published.
        await publishing.offer(row);
        releases.publish(version, ctx.now());
        await publishing.syncChannel(row.channel);
      });
      audit(request, 'publish', version);
      return {};
    });

    scope.post(
      '/api/admin/releases/:version/availability',
      { schema: { params: versionParam, body: availabilityBody } },
      async function changeAvailability(request) {
        const { version } = request.params as { version: string };
        const { available } = request.body as { available: boolean };
        await publishing.serially(async () => {
          const row = releases.byVersion(version) ?? fail('RELEASE_NOT_FOUND');
          if (row.published === null) fail('RELEASE_DRAFT', { version });
          // Offering again needs a key and a manifest that still passes. Withdrawing asks for
          // neither here, so a release can be taken down even when no publisher key is configured.
          if (available) {
            signedManifest(row);
            await publishing.offer(row);
          } else await publishing.withdraw(row);
          releases.setAvailable(version, available);
          await publishing.syncChannel(row.channel);
        });
        audit(request, available ? 'offer' : 'withdraw', version);
        return {};
      },
    );
  });
}
