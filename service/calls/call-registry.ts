// Who is in which call right now. Calls live in memory only: a participation (peer) exists
// from its join until its leave, a disconnect, a replacement or the expiry of its heartbeat.
// Each peer has its own signal queue, read by cursor and trimmed by the reader's cursor.
// Queues are bounded in bytes, each and all together, so unread signals cannot pin memory.
import { randomUUID } from 'node:crypto';

/** A member is dropped when no heartbeat arrived for this long (clients beat every 12 s). */
export const CALL_PEER_TIMEOUT_MS = 30_000;
/** Unread signals kept per peer; the oldest go first when a reader falls this far behind. */
export const SIGNAL_QUEUE_LIMIT = 2000;

export interface SignalBudget {
  /** Unread bytes kept per peer (offers, answers and candidates of a whole mesh fit well within). */
  perPeer: number;
  /** Unread bytes kept over every queue; past it new signals are refused until readers catch up. */
  total: number;
}

export const DEFAULT_SIGNAL_BUDGET: SignalBudget = { perPeer: 512 * 1024, total: 64 * 1024 * 1024 };
/** Live screens one call may carry. */
export const MAX_LIVE_SCREENS = 10;

export type EndReason = 'voluntary' | 'revoked' | 'network' | 'restart' | 'update' | 'replaced' | 'disconnected';

export interface CallPeer {
  id: string;
  userId: string;
  groupId: string;
  channelId: string;
  joined: number;
  lastBeat: number;
  sharing: boolean;
  /** What the peer's own page last reported; not muted nor deafened until it says so. */
  muted: boolean;
  deafened: boolean;
  /** Publisher peer ids this peer watches. */
  watching: Set<string>;
}

export interface SignalPayload {
  kind: 'voice' | 'screen';
  publisherId?: string;
  viewerId?: string;
  data: Record<string, unknown>;
}

export interface RelayedSignal extends SignalPayload {
  to: string;
  from: string;
  signalId: string;
}

interface Queue {
  next: number;
  items: Array<{ seq: number; signal: RelayedSignal; bytes: number }>;
  bytes: number;
}

export interface CallHooks {
  /** The member list of one voice channel changed (join, leave, expiry, screen state). */
  onChannelChanged(groupId: string, channelId: string): void;
  /** A peer ended for a reason other than its own leave; its person is told. */
  onPeerEnded(peer: CallPeer, reason: EndReason): void;
  /** A viewer stopped watching a publisher (the publisher's side closes its connection). */
  onWatchEnded(publisher: CallPeer, viewerId: string): void;
}

export function createCallRegistry(options: { now: () => number; timeoutMs?: number; hooks: CallHooks; signalBudget?: SignalBudget }) {
  const { now, hooks } = options;
  const timeout = options.timeoutMs ?? CALL_PEER_TIMEOUT_MS;
  const budget = options.signalBudget ?? DEFAULT_SIGNAL_BUDGET;
  const peers = new Map<string, CallPeer>();
  const queues = new Map<string, Queue>();
  // Peers by call and by group, so a join or leave never walks every call of the service.
  const byCall = new Map<string, Set<CallPeer>>();
  const byGroup = new Map<string, Set<CallPeer>>();
  const byUser = new Map<string, CallPeer>();
  let relayed = 0;
  let queuedBytes = 0;
  // Each change of a call's member list gets a number that only grows, so that a page can tell
  // which of a join answer and a `call` event is the newer picture.
  let changes = 0;
  const versions = new Map<string, number>();

  const callKey = (groupId: string, channelId: string) => `${groupId}/${channelId}`;

  function changed(groupId: string, channelId: string): void {
    const key = callKey(groupId, channelId);
    if (byCall.has(key)) versions.set(key, ++changes);
    else versions.delete(key);
    hooks.onChannelChanged(groupId, channelId);
  }

  function index(map: Map<string, Set<CallPeer>>, key: string, peer: CallPeer, add: boolean): void {
    let set = map.get(key);
    if (add) {
      if (!set) map.set(key, (set = new Set()));
      set.add(peer);
    } else if (set?.delete(peer) && set.size === 0) {
      map.delete(key);
    }
  }

  function inChannel(groupId: string, channelId: string): CallPeer[] {
    return [...(byCall.get(callKey(groupId, channelId)) ?? [])];
  }

  function sameCall(a: CallPeer, b: CallPeer): boolean {
    return a.groupId === b.groupId && a.channelId === b.channelId;
  }

  function dropOldest(queue: Queue): void {
    const oldest = queue.items.shift();
    if (!oldest) return;
    queue.bytes -= oldest.bytes;
    queuedBytes -= oldest.bytes;
  }

  function remove(peer: CallPeer, reason: EndReason, tell: boolean): void {
    if (!peers.delete(peer.id)) return;
    const queue = queues.get(peer.id);
    if (queue) queuedBytes -= queue.bytes;
    queues.delete(peer.id);
    index(byCall, callKey(peer.groupId, peer.channelId), peer, false);
    index(byGroup, peer.groupId, peer, false);
    if (byUser.get(peer.userId) === peer) byUser.delete(peer.userId);
    for (const other of inChannel(peer.groupId, peer.channelId)) {
      // Both ends of every screen connection this peer took part in learn that it is over.
      if (peer.watching.has(other.id)) hooks.onWatchEnded(other, peer.id);
      if (other.watching.delete(peer.id)) hooks.onWatchEnded(peer, other.id);
    }
    if (tell) hooks.onPeerEnded(peer, reason);
    changed(peer.groupId, peer.channelId);
  }

  return {
    peer: (peerId: string) => peers.get(peerId),
    /** The peer of this person anywhere, if any (a person is in one call at a time). */
    ofUser: (userId: string) => byUser.get(userId),
    inChannel,
    inGroup: (groupId: string) => [...(byGroup.get(groupId) ?? [])],
    sameCall,
    /** Unread signal bytes over every queue. */
    queuedBytes: () => queuedBytes,

    /** A new participation; an older one of the same person is replaced and told so. */
    join(userId: string, groupId: string, channelId: string): CallPeer {
      const old = byUser.get(userId);
      if (old) remove(old, 'replaced', true);
      const at = now();
      const peer: CallPeer = {
        id: randomUUID(),
        userId,
        groupId,
        channelId,
        joined: at,
        lastBeat: at,
        sharing: false,
        muted: false,
        deafened: false,
        watching: new Set(),
      };
      peers.set(peer.id, peer);
      queues.set(peer.id, { next: 1, items: [], bytes: 0 });
      index(byCall, callKey(groupId, channelId), peer, true);
      index(byGroup, groupId, peer, true);
      byUser.set(userId, peer);
      changed(groupId, channelId);
      return peer;
    },

    beat(peer: CallPeer): void {
      peer.lastBeat = now();
    },

    /** The number of the last change of this call's members (0 for an empty call). */
    version: (groupId: string, channelId: string) => versions.get(callKey(groupId, channelId)) ?? 0,

    /** Whether a participation is still kept alive by its heartbeat. */
    isLive(peerId: string | null | undefined): boolean {
      const peer = peerId ? peers.get(peerId) : undefined;
      return !!peer && peer.lastBeat >= now() - timeout;
    },

    /** The microphone and deafen state its page reports; the call's members hear of a change. */
    setAudio(peer: CallPeer, audio: { muted: boolean; deafened: boolean }): void {
      if (peer.muted === audio.muted && peer.deafened === audio.deafened) return;
      peer.muted = audio.muted;
      peer.deafened = audio.deafened;
      changed(peer.groupId, peer.channelId);
    },

    /** Ends a peer; `tell` sends its person `call-ended` (not for the person's own leave). */
    end(peer: CallPeer, reason: EndReason, tell: boolean): void {
      remove(peer, reason, tell);
    },

    /** Drops peers whose heartbeat ran out; answers them. */
    sweep(): CallPeer[] {
      const limit = now() - timeout;
      const expired = [...peers.values()].filter((peer) => peer.lastBeat < limit);
      for (const peer of expired) remove(peer, 'network', true);
      return expired;
    },

    /** Queues a signal for its recipient; null when every queue together is full (the sender tries again later). */
    relay(from: CallPeer, to: CallPeer, payload: SignalPayload): RelayedSignal | null {
      const queue = queues.get(to.id) as Queue;
      const signal: RelayedSignal = { ...payload, to: to.id, from: from.id, signalId: `${to.id}:${queue.next}:${relayed + 1}` };
      const bytes = JSON.stringify(signal).length;
      if (queuedBytes + bytes > budget.total) return null;
      relayed += 1;
      queue.items.push({ seq: queue.next, signal, bytes });
      queue.next += 1;
      queue.bytes += bytes;
      queuedBytes += bytes;
      // A reader this far behind has stopped reading: its oldest signals go first.
      while (queue.items.length > SIGNAL_QUEUE_LIMIT || (queue.bytes > budget.perPeer && queue.items.length > 1)) dropOldest(queue);
      return signal;
    },

    /** Signals after a cursor; what the reader has acknowledged (at or before it) is dropped. */
    read(peer: CallPeer, after: number): { signals: RelayedSignal[]; cursor: number } {
      const queue = queues.get(peer.id) as Queue;
      while (queue.items.length && (queue.items[0] as { seq: number }).seq <= after) dropOldest(queue);
      const cursor = queue.items.length ? (queue.items[queue.items.length - 1] as { seq: number }).seq : Math.min(after, queue.next - 1);
      return { signals: queue.items.map((item) => item.signal), cursor: Math.max(cursor, 0) };
    },

    /** Screen state of a peer; answers false when the call already carries the most live screens. */
    publish(peer: CallPeer, active: boolean): boolean {
      if (active && !peer.sharing) {
        const live = inChannel(peer.groupId, peer.channelId).filter((other) => other.sharing).length;
        if (live >= MAX_LIVE_SCREENS) return false;
      }
      if (peer.sharing === active) return true;
      peer.sharing = active;
      if (!active) {
        for (const other of inChannel(peer.groupId, peer.channelId)) {
          if (other.watching.delete(peer.id)) hooks.onWatchEnded(peer, other.id);
        }
      }
      changed(peer.groupId, peer.channelId);
      return true;
    },

    watch(viewer: CallPeer, publisher: CallPeer, active: boolean): void {
      if (active) viewer.watching.add(publisher.id);
      else if (viewer.watching.delete(publisher.id)) hooks.onWatchEnded(publisher, viewer.id);
    },
  };
}

export type CallRegistry = ReturnType<typeof createCallRegistry>;
