// The group as one member sees it (what GET /api/groups/{id} answers), serialised once per
// distinct access and shared by everyone with the same access until the group changes. A
// thousand members reloading a 500-channel group after one change cost one build, not a thousand.
// A large view is also kept compressed, for the pages that accept it; compression runs off the
// event loop, once per view however many pages ask for it meanwhile.
import { gzip } from 'node:zlib';
import { accessKey, type Audience } from '../access/audience.ts';
import type { ChannelAccess, GroupStructure } from '../access/channel-access.ts';
import type { GroupAccess, Membership } from '../access/group-access.ts';

/** Serialised views kept at most, over all groups; the least recently used groups go first. */
export const VIEW_CACHE_BYTES = 32 * 1024 * 1024;
/** Distinct accesses cached per group; a group with more builds the rest each time. */
export const VIEW_CACHE_KEYS = 64;
/** Views at least this long are worth sending compressed. */
export const COMPRESS_FROM_BYTES = 16 * 1024;

export type GroupViewBuilder = (member: Membership, structure: GroupStructure) => unknown;

interface Cached {
  /** Read once per change of the group; every access's view is built from it. */
  structure: GroupStructure;
  views: Map<string, string>;
  compressed: Map<string, Buffer>;
}

export function createGroupViews(deps: { access: GroupAccess; audience: Audience; channelAccess: ChannelAccess }) {
  const { access, audience, channelAccess } = deps;
  let build: GroupViewBuilder | null = null;
  const cache = new Map<string, Cached>();
  let cachedBytes = 0;
  let builds = 0;
  // Compressions under way, by view text: pages asking meanwhile share the one result.
  const compressing = new Map<string, Promise<Buffer>>();

  function forget(groupId: string): void {
    const entry = cache.get(groupId);
    if (!entry) return;
    for (const json of entry.views.values()) cachedBytes -= json.length;
    for (const buffer of entry.compressed.values()) cachedBytes -= buffer.length;
    cache.delete(groupId);
  }

  function entryOf(groupId: string): Cached {
    let entry = cache.get(groupId);
    if (!entry) cache.set(groupId, (entry = { structure: channelAccess.structure(groupId), views: new Map(), compressed: new Map() }));
    return entry;
  }

  function remember(entry: Cached, groupId: string, key: string, json: string): void {
    if (json.length > VIEW_CACHE_BYTES / 4 || entry.views.size >= VIEW_CACHE_KEYS) return;
    entry.views.set(key, json);
    cachedBytes += json.length;
    trim(groupId);
  }

  function trim(keep: string): void {
    for (const oldest of cache.keys()) {
      if (cachedBytes <= VIEW_CACHE_BYTES || oldest === keep) break;
      forget(oldest);
    }
  }

  function cached(groupId: string, key: string): string | undefined {
    const entry = cache.get(groupId);
    const json = entry?.views.get(key);
    if (json !== undefined && entry) {
      // Most recently used last.
      cache.delete(groupId);
      cache.set(groupId, entry);
    }
    return json;
  }

  function serialise(member: Membership, key: string): string {
    if (!build) throw new Error('group views have no builder');
    builds += 1;
    // A private conversation is made and changed outside the group events: it is never kept.
    if (member.group.private_call === 1) return JSON.stringify(build(member, channelAccess.structure(member.group.id)));
    const entry = entryOf(member.group.id);
    const json = JSON.stringify(build(member, entry.structure));
    remember(entry, member.group.id, key, json);
    return json;
  }

  function compress(groupId: string, key: string, json: string): Promise<Buffer | null> {
    if (json.length < COMPRESS_FROM_BYTES) return Promise.resolve(null);
    const entry = cache.get(groupId);
    const current = () => entry !== undefined && cache.get(groupId) === entry && entry.views.get(key) === json;
    const hit = current() ? entry?.compressed.get(key) : undefined;
    if (hit) return Promise.resolve(hit);
    let running = compressing.get(json);
    if (!running) {
      // Level 1: the ids and field names that fill a view compress well even at the fastest level.
      running = new Promise<Buffer>((resolve, reject) => gzip(json, { level: 1 }, (error, buffer) => (error ? reject(error) : resolve(buffer))));
      compressing.set(json, running);
      void running.then(
        (buffer) => {
          compressing.delete(json);
          // Kept only while the view it was made from is still the cached one.
          if (current() && entry && !entry.compressed.has(key)) {
            entry.compressed.set(key, buffer);
            cachedBytes += buffer.length;
            trim(groupId);
          }
        },
        () => compressing.delete(json),
      );
    }
    return running;
  }

  return {
    /** The function that builds one member's view (the groups routes own its shape). */
    useBuilder(builder: GroupViewBuilder): void {
      build = builder;
    },
    get enabled(): boolean {
      return build !== null;
    },
    /** Views built so far (for tests and benchmarks that count work). */
    get builds(): number {
      return builds;
    },
    /** The key of this member's access: equal keys, equal views. */
    keyOf(member: Membership): string {
      const parts = audience.accessOfMember(member.group.id, member.userId) ?? { userId: member.userId, roles: null, listed: null, own: null };
      return accessKey(member.group, parts);
    },
    /** The member's view as JSON text. */
    json(member: Membership): string {
      const key = this.keyOf(member);
      return cached(member.group.id, key) ?? serialise(member, key);
    },
    /** The member's view gzip-compressed, when it is large enough to be worth it (null otherwise). */
    async compressed(member: Membership): Promise<Buffer | null> {
      const key = this.keyOf(member);
      const json = cached(member.group.id, key) ?? serialise(member, key);
      return compress(member.group.id, key, json);
    },
    /** Starts compressing a cached view that pages are about to ask for. */
    prepareCompressed(groupId: string, key: string): void {
      const json = cache.get(groupId)?.views.get(key);
      if (json !== undefined) void compress(groupId, key, json);
    },
    cached,
    /** The view of one access, built from one of its holders if not cached; null once they are no longer a member. */
    jsonFor(groupId: string, key: string, userId: string): string | null {
      const hit = cached(groupId, key);
      if (hit !== undefined) return hit;
      const member = access.membership(groupId, userId);
      // Their access may have changed since the key was read: a view is cached only under its own key.
      if (!member || this.keyOf(member) !== key) return null;
      return serialise(member, key);
    },
    /** The group changed: every view of it is stale. */
    forget,
  };
}

export type GroupViews = ReturnType<typeof createGroupViews>;
