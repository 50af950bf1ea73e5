// Builds the local service: one Fastify app over one embedded database. `main.ts` only listens.
import Fastify, { type FastifyInstance } from 'fastify';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createContext, type ServiceContext } from './context.ts';
import { IN_MEMORY, openDatabase, ownerOnlyFolder } from './db/open-database.ts';
import { installErrorHandling } from './errors.ts';
import { KEEP_ALIVE_MS } from './events/event-hub.ts';
import type { PresenceWindow } from './events/notify.ts';
import { defaultClientDir } from './http/client-dir.ts';
import { registerClientFiles } from './http/client-files.ts';
import { answerClientError, capConnectionsPerAddress } from './http/connections.ts';
import { installRequestGuards, LOOPBACK_HOSTS, hostName } from './http/request-guards.ts';
import { installWriteLimits } from './http/write-limits.ts';
import { resolveLimits, type LimitOverrides } from './limits.ts';
import { errorTextKeyword } from './http/schemas.ts';
import { registerAttentionRoutes } from './routes/attention.ts';
import { registerAuthRoutes } from './routes/auth.ts';
import { registerCallRecoveryRoutes } from './routes/call-recovery.ts';
import { registerCallRoutes } from './routes/calls.ts';
import { registerChannelRoutes } from './routes/channels.ts';
import { registerEventRoutes } from './routes/events.ts';
import { registerFriendRoutes } from './routes/friends.ts';
import { registerGroupRoutes } from './routes/groups.ts';
import { registerHomeRoutes } from './routes/home.ts';
import { registerInviteRoutes } from './routes/invites.ts';
import { registerMemberRoutes } from './routes/members.ts';
import { registerMomentsRoutes } from './moments/register.ts';
import { registerMessageRoutes } from './routes/messages.ts';
import { registerPrivateCallRoutes } from './routes/private-calls.ts';
import { registerPrivateMessageRoutes } from './routes/private-messages.ts';
import { registerProfileRoutes } from './routes/profiles.ts';
import { registerRoleRoutes } from './routes/roles.ts';
import { registerSoundboardRoutes } from './routes/soundboard.ts';
import { registerUpdateRoutes } from './routes/updates.ts';
import { registerUploadRoutes } from './routes/uploads.ts';
import { registerVoiceEffectsRoutes } from './routes/voice-effects.ts';

export interface ServiceOptions {
  /** A database file path, or ':memory:' for a fresh database that lives as long as the app. */
  database: string;
  /** The built client page served at the origin (default dist/app/client). */
  clientDir?: string;
  /** Where uploaded files are kept (default: "media" beside the database file, a temporary folder in memory mode). */
  mediaDir?: string;
  /** Release files served under "/updates/" (default: "updates" beside the database file; none in memory). */
  updatesDir?: string;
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
  /** Told of every statement the database runs, for tests and benchmarks that count work. */
  traceQueries?: (sql: string) => void;
}

const contexts = new WeakMap<FastifyInstance, ServiceContext>();

/** The stores, caches and registries behind an app, for tests and benchmarks that look inside. */
export function serviceContext(app: FastifyInstance): ServiceContext {
  const ctx = contexts.get(app);
  if (!ctx) throw new Error('not a service app');
  return ctx;
}

export const JSON_BODY_LIMIT = 256 * 1024;

export { defaultClientDir } from './http/client-dir.ts';

export async function buildApp(options: ServiceOptions): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const inMemory = options.database === IN_MEMORY;
  const temporaryMedia = !options.mediaDir && inMemory ? mkdtempSync(join(tmpdir(), 'brumesta-media-')) : null;
  const mediaDir = options.mediaDir ?? temporaryMedia ?? join(dirname(options.database), 'media');
  const limits = resolveLimits(options.limits);
  const db = openDatabase(options.database, options.traceQueries);
  ownerOnlyFolder(mediaDir);
  const updatesDir = options.updatesDir ?? (inMemory ? null : join(dirname(options.database), 'updates'));
  if (updatesDir && !existsSync(updatesDir)) mkdirSync(updatesDir, { recursive: true, mode: 0o700 });
  const trustProxy = options.trustProxy ?? false;
  const { timeouts } = limits;

  const app: FastifyInstance = Fastify({
    logger: false,
    bodyLimit: JSON_BODY_LIMIT,
    trustProxy,
    return503OnClosing: true,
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
  });
  contexts.set(app, ctx);
  // Behind a proxy every connection comes from the proxy: it bounds connections per client.
  if (trustProxy === false) capConnectionsPerAddress(app.server, limits.connectionsPerAddress);
  const configuredHost = options.origin ? hostName(new URL(options.origin).host) : null;

  // JSON only: any other body type is a 415, never a string to be misread.
  app.removeContentTypeParser('text/plain');
  installErrorHandling(app);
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
  registerPrivateMessageRoutes(app, ctx);
  registerEventRoutes(app, ctx, limits.streams);
  registerUploadRoutes(app, ctx);
  registerSoundboardRoutes(app, ctx);
  registerVoiceEffectsRoutes(app, ctx);
  registerAttentionRoutes(app, ctx);
  registerMomentsRoutes(app, ctx);
  registerUpdateRoutes(app, updatesDir);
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
  app.addHook('preClose', function endEventStreams(done) {
    clearInterval(tick);
    clearInterval(callSweep);
    clearInterval(attentionSweep);
    ctx.hub.closeAll();
    ctx.notify.close();
    done();
  });
  app.addHook('onClose', function releaseStorage(_instance, done) {
    db.close();
    if (temporaryMedia) rmSync(temporaryMedia, { recursive: true, force: true });
    done();
  });

  await app.ready();
  return app;
}
