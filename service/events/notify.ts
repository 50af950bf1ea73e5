// Who hears about what. Structure events go to every member of the group with an open stream;
// a `channels` event may also carry the recipient's own view of the group (what
// GET /api/groups/{id} answers them), so the page need not ask again and nothing another person
// may not see travels in it. The end of a membership goes to the people who lost it; presence
// goes to everyone sharing a group with the person, and to their friends.
import type { Audience } from '../access/audience.ts';
import { accessKey } from '../access/audience.ts';
import type { FriendStore } from '../store/friends.ts';
import type { GroupStore } from '../store/groups.ts';
import type { GroupViews } from '../views/group-views.ts';
import { frame, MAX_BUFFERED_BYTES, type EventHub } from './event-hub.ts';
import type { PublicMode } from './presence.ts';

export type GroupEvent = 'group-updated' | 'channels' | 'member-updated';

/**
 * Presence changes are gathered for a short window and told together. When many
 * people of one group change at once (everyone reconnecting after a restart), the group hears
 * one `member-updated` instead of one event per person for each member, which would grow with
 * the square of the group.
 */
export const PRESENCE_BURST = 8;
export const PRESENCE_WINDOW_MS = 100;

/**
 * Bounds of the views carried on `channels` events. A view larger than a quarter of a stream's
 * unsent bound goes bare (the page asks for it, and the shared view answers), and so does
 * every view past the bytes or builds one change may cost; a stream already half full gets
 * the bare event too. Builds are spread over turns of the event loop, so no change holds
 * other requests for long.
 */
export const VIEW_EVENT_BYTES = MAX_BUFFERED_BYTES / 4;
export const VIEW_EVENT_BUDGET = 8 * 1024 * 1024;
export const VIEW_EVENT_BUILDS = 32;
/** Channel records built per turn of the event loop while views are made. */
export const VIEW_SLICE_CHANNELS = 1500;
/** The least a channel record takes in a view: a group whose channels could not fit is sent bare at once. */
const MIN_CHANNEL_BYTES = 200;

/** Ends a window of gathered presence changes by calling `flush` once, unless cancelled first. */
export type PresenceWindow = (flush: () => void) => { cancel(): void };

export const timedPresenceWindow: PresenceWindow = (flush) => {
  const timer = setTimeout(flush, PRESENCE_WINDOW_MS);
  timer.unref();
  return { cancel: () => clearTimeout(timer) };
};

export interface NotifierDeps {
  hub: EventHub;
  audience: Audience;
  groups: GroupStore;
  friends: FriendStore;
  /** Channels in a group, to know a view's least size before building it. */
  channelCount(groupId: string): number;
  presenceWindow?: PresenceWindow;
}

interface ViewJob {
  again: boolean;
  cancelled: boolean;
}

export function createNotifier(deps: NotifierDeps) {
  const { hub, audience, groups, friends } = deps;
  const presenceWindow = deps.presenceWindow ?? timedPresenceWindow;
  // Told first after every change of a group, before its events go out: caches of the group drop what they hold.
  const staleWatchers: Array<(groupId: string) => void> = [];
  // Told after every change of a group's structure or membership (calls re-check access there).
  const groupWatchers: Array<(groupId: string) => void> = [];
  const stale = (groupId: string) => {
    for (const watcher of staleWatchers) watcher(groupId);
  };
  const changed = (groupId: string) => {
    for (const watcher of groupWatchers) watcher(groupId);
  };
  let views: GroupViews | null = null;
  const jobs = new Map<string, ViewJob>();
  const pending = new Map<string, PublicMode>();
  let scheduled: { cancel(): void } | null = null;

  function presenceRecord(userId: string, mode: PublicMode) {
    return { userId, online: mode !== 'offline', presence: mode };
  }

  function flushPresence(): void {
    scheduled = null;
    const changes = new Map(pending);
    pending.clear();
    const people = [...changes.keys()];
    for (const [groupId, changedIds] of audience.groupsOf(people)) {
      const readers = audience.groupReaders(groupId);
      if (!readers.length) continue;
      if (changedIds.length > PRESENCE_BURST) {
        hub.send(readers, 'member-updated', { groupId });
        continue;
      }
      for (const userId of changedIds) hub.send(readers, 'member-presence', { groupId, ...presenceRecord(userId, changes.get(userId) ?? 'offline') });
    }
    for (const [userId, friendIds] of friends.friendIdsOf(people)) {
      hub.send(friendIds, 'friend-presence', presenceRecord(userId, changes.get(userId) ?? 'offline'));
    }
  }

  /**
   * Sends each reader's view, shared per access, in slices; past the bounds the bare event. Views
   * too big to carry are still built (and compressed) here, a slice at a time, before their
   * readers hear the bare event: the pages asking for them then find them ready, rather than
   * all building them at once in their requests.
   */
  function sendViews(groupId: string, job: ViewJob): void {
    const bare = frame('channels', { groupId });
    const group = groups.byId(groupId);
    const channelCount = deps.channelCount(groupId);
    const finish = () => {
      jobs.delete(groupId);
      if (job.again && !job.cancelled) channels(groupId);
    };
    if (!group || !views) {
      hub.sendFrameSoon(() => audience.groupReaders(groupId), bare);
      return finish();
    }
    const readers = audience.accessOfReaders(groupId);
    const byKey = new Map<string, string[]>();
    for (const reader of readers) {
      const key = accessKey(group, reader);
      const list = byKey.get(key);
      if (list) list.push(reader.userId);
      else byKey.set(key, [reader.userId]);
    }
    const queue = [...byKey];
    const prefix = `event: channels\ndata: {"groupId":${JSON.stringify(groupId)},"view":`;
    let budget = VIEW_EVENT_BUDGET;
    let built = 0;
    // One access's view too big to carry means the others are too: they all go bare.
    let tooBig = channelCount * MIN_CHANNEL_BYTES > VIEW_EVENT_BYTES;
    const step = () => {
      if (job.cancelled) return;
      let work = 0;
      while (queue.length) {
        // The group changed meanwhile: the rest go bare now and everyone hears again with fresh views.
        if (job.again) {
          hub.sendFrame(queue.splice(0).flatMap(([, userIds]) => userIds), bare);
          break;
        }
        if (work >= VIEW_SLICE_CHANNELS) {
          setImmediate(step);
          return;
        }
        const [key, userIds] = queue.shift() as [string, string[]];
        let json = views?.cached(groupId, key) ?? null;
        const fresh = json === null && built < VIEW_EVENT_BUILDS;
        if (fresh) {
          built += 1;
          work += channelCount + 1;
          json = views?.jsonFor(groupId, key, userIds[0] as string) ?? null;
        }
        const chunk = json === null || tooBig ? bare : `${prefix}${json}}\n\n`;
        const bytes = Buffer.byteLength(chunk);
        if (bytes > VIEW_EVENT_BYTES) tooBig = true;
        // A view too big to carry or to keep would be built again by each page that asks: no more are built ahead.
        if (tooBig && fresh && json !== null && views?.cached(groupId, key) === undefined) built = VIEW_EVENT_BUILDS;
        const cost = bytes * userIds.length;
        if (chunk !== bare && bytes <= VIEW_EVENT_BYTES && cost <= budget) {
          budget -= cost;
          hub.sendFrame(userIds, chunk, bare);
        } else {
          if (json !== null) views?.prepareCompressed(groupId, key);
          hub.sendFrame(userIds, bare);
        }
      }
      finish();
    };
    step();
  }

  function channels(groupId: string): void {
    if (!views?.enabled) {
      hub.sendSoon(() => audience.groupReaders(groupId), 'channels', { groupId });
      return;
    }
    const running = jobs.get(groupId);
    if (running) {
      running.again = true;
      return;
    }
    const job: ViewJob = { again: false, cancelled: false };
    jobs.set(groupId, job);
    // After the answer of the change: a big group's views never hold it.
    hub.runSoon(() => {
      if (!job.cancelled) sendViews(groupId, job);
    });
  }

  return {
    /** From now on `channels` events carry each recipient's view, from these shared views. */
    useViews(shared: GroupViews): void {
      views = shared;
    },
    onStale(watcher: (groupId: string) => void): void {
      staleWatchers.push(watcher);
    },
    onGroupChange(watcher: (groupId: string) => void): void {
      groupWatchers.push(watcher);
    },
    group(groupId: string, ...types: GroupEvent[]): void {
      stale(groupId);
      // Sent once the request is answered, its audience read then: a big group's fan-out never holds its answer.
      let readers: string[] | null = null;
      const audienceOf = () => (readers ??= audience.groupReaders(groupId));
      for (const type of types) {
        if (type === 'channels') channels(groupId);
        else hub.sendSoon(audienceOf, type, { groupId });
      }
      changed(groupId);
    },
    membershipEnded(groupId: string, userIds: readonly string[]): void {
      stale(groupId);
      hub.send(userIds, 'membership-ended', { groupId });
      changed(groupId);
    },
    presence(userId: string, mode: PublicMode): void {
      pending.set(userId, mode);
      if (scheduled) return;
      scheduled = presenceWindow(flushPresence);
    },
    /** Tells one person's friends about them again (a new friendship, a changed status). */
    friendPresence(userId: string, mode: PublicMode, to: readonly string[] = friends.friendIds(userId)): void {
      hub.send(to, 'friend-presence', presenceRecord(userId, mode));
    },
    /** An event for these people, sent once the current request is answered. */
    toUsers(userIds: readonly string[], type: string, data: unknown): void {
      hub.sendSoon(userIds, type, data);
    },
    /** Drops presence changes not yet told and views not yet sent (the service is closing). */
    close(): void {
      scheduled?.cancel();
      scheduled = null;
      pending.clear();
      for (const job of jobs.values()) job.cancelled = true;
      jobs.clear();
    },
  };
}

export type Notifier = ReturnType<typeof createNotifier>;
