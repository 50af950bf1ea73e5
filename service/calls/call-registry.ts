// Who is in which call right now. Calls live in memory only: a participation (peer) exists
// from its join until its leave, a disconnect, a replacement or the expiry of its heartbeat.
// Each peer has its own signal queue, read by cursor and trimmed by the reader's cursor.
import { randomUUID } from 'node:crypto';

/** A member is dropped when no heartbeat arrived for this long (clients beat every 12 s). */
export const CALL_PEER_TIMEOUT_MS = 30_000;
/** Unread signals kept per peer; the oldest go first when a reader falls this far behind. */
export const SIGNAL_QUEUE_LIMIT = 2000;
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
  items: Array<{ seq: number; signal: RelayedSignal }>;
}

export interface CallHooks {
  /** The member list of one voice channel changed (join, leave, expiry, screen state). */
  onChannelChanged(groupId: string, channelId: string): void;
  /** A peer ended for a reason other than its own leave; its person is told. */
  onPeerEnded(peer: CallPeer, reason: EndReason): void;
  /** A viewer stopped watching a publisher (the publisher's side closes its connection). */
  onWatchEnded(publisher: CallPeer, viewerId: string): void;
}

export function createCallRegistry(options: { now: () => number; timeoutMs?: number; hooks: CallHooks }) {
  const { now, hooks } = options;
  const timeout = options.timeoutMs ?? CALL_PEER_TIMEOUT_MS;
  const peers = new Map<string, CallPeer>();
  const queues = new Map<string, Queue>();
  let relayed = 0;

  function inChannel(groupId: string, channelId: string): CallPeer[] {
    return [...peers.values()].filter((peer) => peer.groupId === groupId && peer.channelId === channelId);
  }

  function sameCall(a: CallPeer, b: CallPeer): boolean {
    return a.groupId === b.groupId && a.channelId === b.channelId;
  }

  function remove(peer: CallPeer, reason: EndReason, tell: boolean): void {
    if (!peers.delete(peer.id)) return;
    queues.delete(peer.id);
    for (const other of peers.values()) {
      if (!sameCall(other, peer)) continue;
      // Both ends of every screen connection this peer took part in learn that it is over.
      if (peer.watching.has(other.id)) hooks.onWatchEnded(other, peer.id);
      if (other.watching.delete(peer.id)) hooks.onWatchEnded(peer, other.id);
    }
    if (tell) hooks.onPeerEnded(peer, reason);
    hooks.onChannelChanged(peer.groupId, peer.channelId);
  }

  return {
    peer: (peerId: string) => peers.get(peerId),
    /** The peer of this person anywhere, if any (a person is in one call at a time). */
    ofUser: (userId: string) => [...peers.values()].find((peer) => peer.userId === userId),
    inChannel,
    inGroup: (groupId: string) => [...peers.values()].filter((peer) => peer.groupId === groupId),
    sameCall,

    /** A new participation; an older one of the same person is replaced and told so. */
    join(userId: string, groupId: string, channelId: string): CallPeer {
      for (const old of [...peers.values()]) if (old.userId === userId) remove(old, 'replaced', true);
      const at = now();
      const peer: CallPeer = { id: randomUUID(), userId, groupId, channelId, joined: at, lastBeat: at, sharing: false, watching: new Set() };
      peers.set(peer.id, peer);
      queues.set(peer.id, { next: 1, items: [] });
      hooks.onChannelChanged(groupId, channelId);
      return peer;
    },

    beat(peer: CallPeer): void {
      peer.lastBeat = now();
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

    relay(from: CallPeer, to: CallPeer, payload: SignalPayload): RelayedSignal {
      const queue = queues.get(to.id) as Queue;
      relayed += 1;
      const signal: RelayedSignal = { ...payload, to: to.id, from: from.id, signalId: `${to.id}:${queue.next}:${relayed}` };
      queue.items.push({ seq: queue.next, signal });
      queue.next += 1;
      if (queue.items.length > SIGNAL_QUEUE_LIMIT) queue.items.shift();
      return signal;
    },

    /** Signals after a cursor; what the reader has acknowledged (at or before it) is dropped. */
    read(peer: CallPeer, after: number): { signals: RelayedSignal[]; cursor: number } {
      const queue = queues.get(peer.id) as Queue;
      while (queue.items.length && (queue.items[0] as { seq: number }).seq <= after) queue.items.shift();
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
        for (const other of peers.values()) {
          if (sameCall(other, peer) && other.watching.delete(peer.id)) hooks.onWatchEnded(peer, other.id);
        }
      }
      hooks.onChannelChanged(peer.groupId, peer.channelId);
      return true;
    },

    watch(viewer: CallPeer, publisher: CallPeer, active: boolean): void {
      if (active) viewer.watching.add(publisher.id);
      else if (viewer.watching.delete(publisher.id)) hooks.onWatchEnded(publisher, viewer.id);
    },
  };
}

export type CallRegistry = ReturnType<typeof createCallRegistry>;
