// Builds the local service: one Fastify app over one embedded database. `main.ts` only listens.
import Fastify, { type FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync, statfsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createContext, type ServiceContext } from './context.ts';
import { IN_MEMORY, openDatabase, ownerOnlyFolder } from './db/open-database.ts';
import { installErrorHandling } from './errors.ts';
import { lockDataFolder } from './db/data-lock.ts';
import { removeUnfinishedUploads } from './media/media-cleanup.ts';
import { isStorageFailure } from './media/storage-failure.ts';
import { KEEP_ALIVE_MS } from './events/event-hub.ts';
import type { PresenceWindow } from './events/notify.ts';
import { defaultClientDir } from './http/client-dir.ts';
import { registerClientFiles } from './http/client-files.ts';
import { answerClientError, boundConnections } from './http/connections.ts';
import { installRequestGuards, LOOPBACK_HOSTS, hostName } from './http/request-guards.ts';
import { installWriteLimits } from './http/write-limits.ts';
import { resolveLimits, type LimitOverrides } from './limits.ts';
import { errorTextKeyword } from './http/schemas.ts';
import { registerAttentionRoutes } from './routes/attention.ts';
import { registerAuthRoutes } from './routes/auth.ts';
import { registerCallRecoveryRoutes } from './routes/call-recovery.ts';
import { registerCallRoutes } from './routes/calls.ts';
import { registerChannelRoutes } from './routes/channels.ts';
import { registerChatIdentityRoutes } from './routes/chat-identities.ts';
import { registerEventRoutes } from './routes/events.ts';
import { registerFriendRoutes } from './routes/friends.ts';
import { registerGroupRoutes } from './routes/groups.ts';
import { registerHomeRoutes } from './routes/home.ts';
import { registerInviteRoutes } from './routes/invites.ts';
import { registerMemberRoutes } from './routes/members.ts';
import { registerMomentsRoutes } from './moments/register.ts';
import { registerMessageRoutes } from './routes/messages.ts';
import { registerNotificationRoutes } from './routes/notifications.ts';
import { registerPrivateCallRoutes } from './routes/private-calls.ts';
import { registerPrivateMessageRoutes } from './routes/private-messages.ts';
import { registerProfileRoutes } from './routes/profiles.ts';
import { registerDecorationAssetRoutes } from './routes/decoration-assets.ts';
import { registerRoleRoutes } from './routes/roles.ts';
import { registerSoundboardRoutes } from './routes/soundboard.ts';
import type { SoundboardOptions } from './soundboard/area.ts';
import { registerUpdateRoutes } from './routes/updates.ts';
import { registerUploadRoutes } from './routes/uploads.ts';
import { registerVoiceEffectsRoutes } from './routes/voice-effects.ts';
import { registerPreferenceRoutes } from './routes/preferences.ts';
import { registerReleaseAdminRoutes } from './routes/release-admin.ts';
import { registerReleaseRoutes } from './routes/releases.ts';
import { publisherKey as readPublisherKeyText } from './releases/publisher-key.ts';
import { registerGifRoutes } from './routes/gifs.ts';
import { registerConnectionRoutes } from './routes/connections.ts';
import type { GifProvider } from './gifs/gif-provider.ts';
import { unavailableGifs } from './gifs/gif-provider.ts';
import { createLocalGifs } from './gifs/local-gifs.ts';
import { PROVIDERS, type ConnectionPlatform, type Provider } from './connections/platform.ts';
import { createStandInPlatform, type StandInPlatform } from './connections/stand-in.ts';
import { createTokenVault } from './connections/token-vault.ts';
import { connectionKey } from './connections/connection-key.ts';

export interface ServiceOptions {
  /** A database file path, or ':memory:' for a fresh database that lives as long as the app. */
  database: string;
  /** The built client page served at the origin (default dist/app/client). */
  clientDir?: string;
  /** Where uploaded files are kept (default: "media" beside the database file, a temporary folder in memory mode). */
  mediaDir?: string;
  /** Release files served under "/updates/" (default: "updates" beside the database file, a temporary folder in memory mode). */
  updatesDir?: string;
  /** Installers of releases not yet published (default: "release-packages" beside the database file, a temporary folder in memory mode). */
  packagesDir?: string;
  /** E-mail addresses of the platform's administrators, who prepare and publish releases. */
  platformAdmins?: readonly string[];
  /** The publisher's public key (PEM) that uploaded release manifests must be signed with. */
  publisherKey?: string;
  /** The clock, in milliseconds since the epoch. */
  now?: () => number;
  /**
   * Behind a reverse proxy: trust its X-Forwarded-For/-Proto/-Host (client address for the
   * throttles, HTTPS for Secure cookies). `true`, or the proxy's addresses (comma-separated text or a list). Off by default.
   */
  trustProxy?: boolean | string | string[];
  /** The origin people reach the service at (e.g. https://brumesta.app behind a proxy); its host is accepted too. */
  origin?: string;
  /** Host names accepted in the Host header besides the loopback names and the origin's host. */
  allowedHosts?: string[];
  /** Abuse bounds: sign-in throttle, write rates, event streams, connections, hashing, timeouts. */
  limits?: LimitOverrides;
  /** log2 of the scrypt cost N (default 15); tests may lower it. */
  passwordCost?: number;
  /** How long a sign-in lasts (default 30 days). */
  sessionTtlMs?: number;
  /** Interval of keep-alive comments and presence sweeps on event streams (default 15 s). */
  keepAliveMs?: number;
  /** How often idle presence and statuses that run out are looked at (default 1 s). */
  attentionSweepMs?: number;
  /** A call member whose heartbeat stays away this long is dropped (default 30 s). */
  callPeerTimeoutMs?: number;
  /** ICE servers handed to calls by "/api/rtc-config" (default none: loopback and LAN only). */
  iceServers?: unknown[];
  /**
   * Whether `channels` events carry each recipient's own view of the group (default true). Off,
   * they carry only the group id, as a remote service that offers no more is free to do.
   */
  eventViews?: boolean;
  /** Ends each window of gathered presence changes (default: 100 ms after its first change); tests end it themselves. */
  presenceWindow?: PresenceWindow;
  /** The soundboard's online library provider and play lead (defaults: the local provider, 200 ms). */
  soundboard?: SoundboardOptions;
  /** Told of every statement the database runs, for tests and benchmarks that count work. */
  traceQueries?: (sql: string) => void;
  /** Where errors are written (default: standard error). */
  log?: (line: string) => void;
  /** The online GIF library: the service's own small library by default, another provider, or 'off' (not set up). */
  gifs?: GifProvider | 'off';
  /** Outside account connections: stand-in platforms unless others are given. */
  connections?: {
    platforms?: ConnectionPlatform[];
    /** Providers the administrator has not set up. */
    unconfigured?: Provider[];
    /** The sealed token storage cannot be used (nothing can be connected). */
    storageUnavailable?: boolean;
    /** The 32-byte key that seals tokens (default: kept in the data folder). */
    key?: Buffer;
  };
}

const contexts = new WeakMap<FastifyInstance, ServiceContext>();
const standIns = new WeakMap<FastifyInstance, Map<Provider, StandInPlatform>>();

/** The stand-in platform of a provider, for tests that steer what it says. */
export function connectionStandIn(app: FastifyInstance, provider: Provider): StandInPlatform {
  const platform = standIns.get(app)?.get(provider);
  if (!platform) throw new Error(`no stand-in for ${provider}`);
  return platform;
}

/** The stores, caches and registries behind an app, for tests and benchmarks that look inside. */
export function serviceContext(app: FastifyInstance): ServiceContext {
  const ctx = contexts.get(app);
  if (!ctx) throw new Error('not a service app');
  return ctx;
}

export const JSON_BODY_LIMIT = 256 * 1024;

export { defaultClientDir } from './http/client-dir.ts';

/** Least free space to start with: a few writes of the database and its journal. */
export const MIN_FREE_BYTES = 4 * 1024 * 1024;

function noSpace(folder: string): Error {
  return new Error(`Não há espaço em disco para iniciar o serviço na pasta ${folder}. Libere espaço e tente novamente.`);
}

/** The data folder's lock, the database and the media and release folders, or a Portuguese reason they cannot be had. */
function openStorage(options: ServiceOptions, mediaDir: string, releaseDirs: readonly string[]) {
  const inMemory = options.database === IN_MEMORY;
  const folder = inMemory ? null : dirname(options.database);
  if (folder) {
    ownerOnlyFolder(folder);
    const free = statfsSync(folder);
    if (free.bavail * free.bsize < MIN_FREE_BYTES) throw noSpace(folder);
  }
  const releaseFolder = folder ? lockDataFolder(folder) : () => undefined;
  try {
    const db = openDatabase(options.database, options.traceQueries);
    try {
      ownerOnlyFolder(mediaDir);
      removeUnfinishedUploads(mediaDir);
      for (const folder of releaseDirs) ownerOnlyFolder(folder);
    } catch (error) {
      db.close();
      throw error;
    }
    return { db, releaseFolder };
  } catch (error) {
    releaseFolder();
    throw folder && isStorageFailure(error) ? noSpace(folder) : error;
  }
}

export async function buildApp(options: ServiceOptions): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const inMemory = options.database === IN_MEMORY;
  const temporaryMedia = !options.mediaDir && inMemory ? mkdtempSync(join(tmpdir(), 'brumesta-media-')) : null;
  const mediaDir = options.mediaDir ?? temporaryMedia ?? join(dirname(options.database), 'media');
  const limits = resolveLimits(options.limits);
  const temporaryReleases = inMemory && (!options.updatesDir || !options.packagesDir) ? mkdtempSync(join(tmpdir(), 'brumesta-releases-')) : null;
  const updatesDir = options.updatesDir ?? (temporaryReleases ? join(temporaryReleases, 'updates') : join(dirname(options.database), 'updates'));
  const packagesDir = options.packagesDir ?? (temporaryReleases ? join(temporaryReleases, 'packages') : join(dirname(options.database), 'release-packages'));
  const { db, releaseFolder } = openStorage(options, mediaDir, [updatesDir, packagesDir]);
  const publisherKey = options.publisherKey === undefined ? null : readPublisherKeyText(options.publisherKey);
  const trustProxy = options.trustProxy ?? false;
  const { timeouts } = limits;

  const app: FastifyInstance = Fastify({
    logger: false,
    bodyLimit: JSON_BODY_LIMIT,
    trustProxy,
    return503OnClosing: true,
    // Closing ends every connection, a slow upload's too (its part is then removed), so a stop never waits on a client.
    forceCloseConnections: true,
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    // Late requests are found by a periodic check; keep it well inside the shortest timeout.
    http: { headersTimeout: timeouts.headersMs, connectionsCheckingInterval: Math.max(25, Math.min(1000, timeouts.headersMs / 4)) },
    clientErrorHandler: answerClientError,
    ajv: {
      // No type coercion: a number sent as text is refused, not silently converted.
      customOptions: { coerceTypes: false, verbose: true, removeAdditional: false },
      plugins: [errorTextKeyword],
    },
  });

  const ctx = createContext({
    db,
    now,
    mediaDir,
    passwordCost: options.passwordCost,
    sessionTtlMs: options.sessionTtlMs,
    callPeerTimeoutMs: options.callPeerTimeoutMs,
    rtcConfig: { iceServers: options.iceServers ?? [] },
    eventViews: options.eventViews,
    presenceWindow: options.presenceWindow,
    throttle: limits.login,
    hashSlots: limits.hashSlots,
    signalBudget: limits.signals,
    uploads: limits.uploads,
    log: options.log,
    platformAdmins: options.platformAdmins,
    publisherKey,
    updatesDir,
    packagesDir,
  });
  contexts.set(app, ctx);
  // Behind a proxy every connection comes from the proxy: it bounds connections per client.
  boundConnections(app.server, { ...limits.connections, perAddress: trustProxy === false ? limits.connectionsPerAddress : null });
  const configuredHost = options.origin ? hostName(new URL(options.origin).host) : null;

  // JSON only: any other body type is a 415, never a string to be misread.
  app.removeContentTypeParser('text/plain');
  installErrorHandling(app, ctx.log);
  installRequestGuards(app, {
    origin: options.origin,
    allowedHosts: [...LOOPBACK_HOSTS, ...(configuredHost ? [configuredHost] : []), ...(options.allowedHosts ?? [])],
  });
  // Before any route, so that every changing route (those added later too) gets its write limit.
  await installWriteLimits(app, {
    limits: limits.writes,
    now,
    accountOf: (request) => ctx.sessions.lookup(request)?.user.id ?? null,
  });
  registerAuthRoutes(app, ctx);
  registerGroupRoutes(app, ctx);
  registerChannelRoutes(app, ctx);
  registerMessageRoutes(app, ctx);
  registerRoleRoutes(app, ctx);
  registerMemberRoutes(app, ctx);
  registerInviteRoutes(app, ctx);
  registerCallRoutes(app, ctx);
  registerCallRecoveryRoutes(app, ctx);
  registerPrivateCallRoutes(app, ctx);
  registerHomeRoutes(app, ctx);
  registerFriendRoutes(app, ctx);
  registerProfileRoutes(app, ctx);
  registerDecorationAssetRoutes(app);
  registerPrivateMessageRoutes(app, ctx);
  registerEventRoutes(app, ctx, limits.streams);
  registerUploadRoutes(app, ctx);
  registerSoundboardRoutes(app, ctx, options.soundboard);
  registerVoiceEffectsRoutes(app, ctx);
  registerChatIdentityRoutes(app, ctx);
  registerNotificationRoutes(app, ctx);
  registerAttentionRoutes(app, ctx);
  registerMomentsRoutes(app, ctx);
  registerUpdateRoutes(app, updatesDir);
  registerPreferenceRoutes(app, ctx);
  registerReleaseRoutes(app, ctx);
  registerReleaseAdminRoutes(app, ctx);
  const localGifs = options.gifs === undefined ? createLocalGifs() : null;
  registerGifRoutes(app, ctx, options.gifs === 'off' ? unavailableGifs : (options.gifs ?? (localGifs as GifProvider)), localGifs);
  const connectionOptions = options.connections ?? {};
  const stand = new Map(PROVIDERS.map((provider) => [provider, createStandInPlatform(provider, now)] as const));
  standIns.set(app, stand);
  const platforms = new Map<Provider, ConnectionPlatform>(stand);
  for (const platform of connectionOptions.platforms ?? []) platforms.set(platform.provider, platform);
  registerConnectionRoutes(app, ctx, {
    platforms,
    unconfigured: new Set(connectionOptions.unconfigured ?? []),
    vault: connectionOptions.storageUnavailable ? null : createTokenVault(connectionKey(inMemory ? null : dirname(options.database), connectionOptions.key)),
  });
  registerClientFiles(app, options.clientDir ?? defaultClientDir());

  const tick = setInterval(function keepStreamsAlive() {
    ctx.hub.keepAlive();
    ctx.presence.sweep();
    ctx.users.deleteExpiredSessions(now());
    void ctx.mediaCleanup.sweep();
  }, options.keepAliveMs ?? KEEP_ALIVE_MS);
  tick.unref();
  // Idle people turn away and statuses clear on the service clock, within a second.
  const attentionSweep = setInterval(function sweepAttention() {
    ctx.presence.sweep();
    ctx.attention.sweep();
  }, options.attentionSweepMs ?? 1000);
  attentionSweep.unref();
  // Silent call members are found within a fraction of their timeout.
  const callSweep = setInterval(() => ctx.calls.sweep(), Math.max(250, Math.min(2000, (options.callPeerTimeoutMs ?? 30_000) / 4)));
  callSweep.unref();

  // Open event streams would keep the server from closing: end them first.
  app.addHook('preClose', async function endStreamsAndUploads() {
    clearInterval(tick);
    clearInterval(callSweep);
    clearInterval(attentionSweep);
    ctx.hub.closeAll();
    ctx.notify.close();
    const uploads = [...ctx.activeUploads];
    for (const upload of uploads) upload.stop();
    await Promise.all(uploads.map((upload) => upload.finished));
  });
  app.addHook('onClose', function releaseStorage(_instance, done) {
    db.close();
    releaseFolder();
    if (temporaryMedia) rmSync(temporaryMedia, { recursive: true, force: true });
    if (temporaryReleases) rmSync(temporaryReleases, { recursive: true, force: true });
    done();
  });

  await app.ready();
  return app;
}
