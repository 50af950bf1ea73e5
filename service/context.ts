// What every route module is given: the stores, the access rules, sessions and the event fan-out.
import { randomUUID } from 'node:crypto';
import { createAudience } from './access/audience.ts';
import { createChannelAccess } from './access/channel-access.ts';
import { createMediaAccess } from './access/media-access.ts';
import { createGroupAccess } from './access/group-access.ts';
import { createLoginThrottle, type ThrottleLimits } from './auth/login-throttle.ts';
import { createPasswordHasher, type HashSlots } from './auth/passwords.ts';
import { createSessions } from './auth/sessions.ts';
import type { Db } from './db/open-database.ts';
import { createCallAudience } from './calls/call-audience.ts';
import { createCallRegistry, type SignalBudget } from './calls/call-registry.ts';
import { createEventHub } from './events/event-hub.ts';
import { createNotifier, type PresenceWindow } from './events/notify.ts';
import { createMentionAlerts } from './events/mention-alerts.ts';
import { createPresence, type Presence } from './events/presence.ts';
import { createAttention } from './attention/attention.ts';
import { createAttentionStore } from './store/attention.ts';
import { createAttentionNotificationStore } from './store/attention-notifications.ts';
import { createReadMarkStore } from './store/read-marks.ts';
import { createRecoveryStore } from './store/call-recovery.ts';
import { createPreferenceStore } from './store/preferences.ts';
import { createReleaseStore } from './store/releases.ts';
import type { UserRow } from './store/users.ts';
import type { KeyObject } from 'node:crypto';
import { createMediaCleanup } from './media/media-cleanup.ts';
import { createUploadQuota, DEFAULT_UPLOAD_LIMITS, type UploadLimits } from './media/upload-quota.ts';
import { createChannelStore } from './store/channels.ts';
import { createConversationStore } from './store/conversations.ts';
import { createFileStore } from './store/files.ts';
import { createFriendStore } from './store/friends.ts';
import { createGroupStore } from './store/groups.ts';
import { createInviteStore } from './store/invites.ts';
import { createMemberIdentities } from './store/member-identities.ts';
import { createMessageStore } from './store/messages.ts';
import { createNotificationStore } from './store/notifications.ts';
import { createUserStore } from './store/users.ts';
import { createConnectionStore } from './store/connections.ts';
import { createGifLibrary } from './store/gif-library.ts';
import { createGroupViews } from './views/group-views.ts';
import { createMemberCursors } from './views/member-cursors.ts';

/**
 * Only the database, the clock and the three folders are required. Every other option may be left
 * out and then falls back to a default here or in the module it is handed to.
 */
export interface ContextOptions {
  db: Db;
  /**
   * One clock in milliseconds, shared by sessions, attention, presence, calls, media cleanup and
   * the login throttle. Call expiry subtracts a millisecond timeout from it, so a clock in seconds
   * would break that.
   */
  now: () => number;
  mediaDir: string;
  /**
   * An exponent, not the cost itself: 14 gives N = 2 ** 14 = 16384, with r 8 and p 1. Zero counts
   * as not given and leaves the parameters to the hasher.
   */
  passwordCost?: number;
  sessionTtlMs?: number;
  /**
   * Falls back to 2000 only when absent; a given 0 is kept.
   */
  eventRetryMs?: number;
  /** How long a call member may stay silent before being dropped. */
  callPeerTimeoutMs?: number;
  /** The WebRTC configuration handed to every call (loopback needs no outside server). */
  rtcConfig?: { iceServers: unknown[] };
  /** Whether `channels` events carry each recipient's view of the group (default true). */
  eventViews?: boolean;
  throttle?: ThrottleLimits;
  hashSlots?: HashSlots;
  /**
   * Replaces both default limits at once. Past perPeer a queue loses its oldest signals but keeps
   * at least one; past total, relay answers null and queues nothing.
   */
  signalBudget?: SignalBudget;
  /**
   * Used whole by both the cleanup and the quota; it is not merged with the defaults.
   */
  uploads?: UploadLimits;
  /** Where errors are written (standard error by default); never given a secret. */
  log?: (line: string) => void;
  /** When gathered presence changes are told (default: a short timer). */
  presenceWindow?: PresenceWindow;
  /** E-mail addresses of the platform's administrators (release administration). */
  platformAdmins?: readonly string[];
  /** The key release manifests must be signed with; without it no release can be prepared. */
  publisherKey?: KeyObject | null;
  /** Where published releases are laid out (served under "/updates/"). */
  updatesDir: string;
  /** Where uploaded installers wait until their release is published. */
  packagesDir: string;
}

/**
 * Builds each part once, in dependency order. Three dependencies run backwards (hub to presence,
 * attention to presence, call audience to registry) and are closed by functions that look the
 * other part up when called, so none of them may be used before its target is assigned.
 */
export function createContext(options: ContextOptions) {
  const { db, now } = options;
  // Trimmed and lowercased once, here, to match the lowercased lookup in isPlatformAdmin. Without
  // a list the set is empty and nobody is an administrator.
  const platformAdmins = new Set((options.platformAdmins ?? []).map((email) => email.trim().toLowerCase()));
  const users = createUserStore(db);
  const groups = createGroupStore(db);
  const channels = createChannelStore(db);
  const sessions = createSessions(users, now, options.sessionTtlMs);
  const audience = createAudience(db);
  // Presence needs the hub and the hub reports to presence: tie them through late-bound calls.
  let presenceRef: ReturnType<typeof createPresence> | null = null;
  const hub = createEventHub({
    onConnectedChange: (userId, connected) => {
      // The audience is updated first, so whatever the presence refresh announces starts from the
      // new connection state.
      audience.connected(userId, connected);
      // Does nothing while presence has not been built yet.
      presenceRef?.refresh(userId);
    },
    isSessionLive: (hash) => sessions.isLive(hash),
  });
  const friends = createFriendStore(db);
  const files = createFileStore(db);
  const access = createGroupAccess(groups);
  const channelAccess = createChannelAccess(channels, access);
  const notify = createNotifier({
    hub,
    audience,
    groups,
    friends,
    channelCount: channels.count,
    presenceWindow: options.presenceWindow,
  });
  const groupViews = createGroupViews({ access, audience, channelAccess });
  // Only an explicit false turns views off; undefined leaves them on, as does the eventViews flag
  // returned below.
  if (options.eventViews !== false) notify.useViews(groupViews);
  const memberCursors = createMemberCursors();
  // Both per-group holders forget the group together, so neither goes on serving what the other
  // has dropped.
  notify.onStale((groupId) => {
    groupViews.forget(groupId);
    memberCursors.forget(groupId);
  });
  const conversations = createConversationStore(db);
  const messages = createMessageStore(db);
  const attentionStore = createAttentionStore(db);
  const attentionNotifications = createAttentionNotificationStore(db);
  // db.transaction only wraps the work; the trailing call runs it at once and passes its result
  // through. The stores share this db, so one piece of work can span several of them.
  const atomically = <T>(work: () => T): T => db.transaction(work)();
  const attention = createAttention({
    now,
    store: attentionStore,
    notifications: attentionNotifications,
    users,
    groups,
    messages,
    conversations,
    audience,
    notify,
    // Must stay a function: presence is a const declared further down, and reading it here
    // directly would throw a ReferenceError.
    presence: () => presence,
    atomically,
  });
  const presence: Presence = createPresence({ now, isConnected: hub.isConnected, onChange: notify.presence, choiceOf: attention.choiceOf });
  presenceRef = presence;
  const recovery = createRecoveryStore(db);
  const identities = createMemberIdentities(db, groups);
  const notifications = createNotificationStore(db);
  // The cast below hides the null from the type checker. This holds because neither factory calls
  // the registry or a hook while it is being built.
  let callsRef: ReturnType<typeof createCallRegistry> | null = null;
  const callAudience = createCallAudience(
    { hub, users, groups, channels, access, audience, presence, recovery, identities },
    () => callsRef as ReturnType<typeof createCallRegistry>,
  );
  // Without a timeout, 30 000 ms applies: a peer last heard at 100 000 survives a sweep at 130 000
  // and goes at 130 001. The registry sets no timer; expiry happens when sweep is called.
  const calls = createCallRegistry({ now, timeoutMs: options.callPeerTimeoutMs, hooks: callAudience.hooks, signalBudget: options.signalBudget });
  callsRef = calls;
  // A change in a group can thus end calls: each peer who may no longer connect is removed as
  // revoked, told so, and loses its recovery record. revalidate can be passed bare because it does
  // not use this.
  notify.onGroupChange(callAudience.revalidate);

  // Share these instances rather than building new ones: the call registry, for one, keeps its
  // peers and queues only in memory.
  return {
    db,
    now,
    mediaDir: options.mediaDir,
    eventRetryMs: options.eventRetryMs ?? 2000,
    eventViews: options.eventViews !== false,
    newId: () => randomUUID(),
    /** Runs a function inside one database transaction. */
    atomically,
    users,
    groups,
    channels,
    invites: createInviteStore(db),
    files,
    friends,
    conversations,
    messages,
    attentionStore,
    attentionNotifications,
    readMarks: createReadMarkStore(db),
    attention,
    mediaAccess: createMediaAccess(files, groups, channelAccess),
    mediaCleanup: createMediaCleanup({ files, mediaDir: options.mediaDir, now, unusedMs: (options.uploads ?? DEFAULT_UPLOAD_LIMITS).unusedMs }),
    uploadQuota: createUploadQuota(files, options.uploads ?? DEFAULT_UPLOAD_LIMITS),
    /** Uploads still arriving: a closing service stops them and waits until their parts are gone. */
    activeUploads: new Set<{ stop(): void; finished: Promise<void> }>(),
    log: options.log ?? ((line: string) => void process.stderr.write(`${line}\n`)),
    sessions,
    passwords: createPasswordHasher(options.passwordCost ? { N: 2 ** options.passwordCost, r: 8, p: 1 } : undefined, options.hashSlots),
    throttle: createLoginThrottle(now, options.throttle),
    access,
    channelAccess,
    audience,
    groupViews,
    memberCursors,
    hub,
    presence,
    notify,
    calls,
    callAudience,
    recovery,
    identities,
    notifications,
    mentionAlerts: createMentionAlerts({ notifications, hub, atomically: (work) => db.transaction(work)() }),
    rtcConfig: options.rtcConfig ?? { iceServers: [] },
    preferences: createPreferenceStore(db),
    gifLibrary: createGifLibrary(db),
    connections: createConnectionStore(db),
    releases: createReleaseStore(db),
    publisherKey: options.publisherKey ?? null,
    updatesDir: options.updatesDir,
    packagesDir: options.packagesDir,
    // Checks against the set fixed at creation, so a change to the administrators needs a new
    // context.
    isPlatformAdmin: (user: Pick<UserRow, 'email'>) => platformAdmins.has(user.email.toLowerCase()),
  };
}

/**
 * Derived from the returned object, so a member added there reaches the type by itself.
 */
export type ServiceContext = ReturnType<typeof createContext>;
