// Server-sent event connections per signed-in person. One event is serialised once and
// written to every connection of every recipient; a connection that stops reading is dropped.
// Events may also be queued to go out right after the current request has been answered (a
// message to a thousand readers need not hold its sender's answer), a slice of connections per
// turn of the event loop so that other requests are served in between; every immediate send
// first writes what is queued, so each connection still sees events in the order they were made.
import type { ServerResponse } from 'node:http';

export const KEEP_ALIVE_MS = 15_000;
// Events are small records; a connection this far behind has stopped reading and is dropped
// (the page reopens its stream and reloads what it shows).
export const MAX_BUFFERED_BYTES = 256 * 1024;
/** Connections written per turn of the event loop by queued events. */
export const FANOUT_SLICE = 100;

interface Connection {
  userId: string;
  sessionHash: string;
  response: ServerResponse;
}

export interface EventHubHooks {
  /** Called when a person's first connection opens and when their last one closes. */
  onConnectedChange?(userId: string, connected: boolean): void;
  /** Asked at every keep-alive whether a connection's session is still valid. */
  isSessionLive?(sessionHash: string): boolean;
}

export function frame(type: string, data: unknown): string {
  return `event: ${type}\ndata: ${JSON.stringify(data ?? {})}\n\n`;
}

export function createEventHub(hooks: EventHubHooks = {}) {
  const byUser = new Map<string, Set<Connection>>();

  function detach(connection: Connection): void {
    const set = byUser.get(connection.userId);
    if (!set?.delete(connection)) return;
    if (set.size === 0) {
      byUser.delete(connection.userId);
      hooks.onConnectedChange?.(connection.userId, false);
    }
  }

  // Every event written to a stream in one turn leaves in one write (a message and its alert
  // are two events for each reader): the stream is corked at its first event of the turn.
  const corked = new Set<ServerResponse>();
  function uncorkAll(): void {
    for (const response of corked) if (!response.destroyed) response.uncork();
    corked.clear();
  }

  function write(connection: Connection, chunk: string): void {
    const { response } = connection;
    if (response.destroyed || response.writableEnded) return detach(connection);
    if (!corked.has(response)) {
      if (corked.size === 0) process.nextTick(uncorkAll);
      corked.add(response);
      response.cork();
    }
    response.write(chunk);
    if (response.writableLength > MAX_BUFFERED_BYTES) {
      response.destroy();
      detach(connection);
    }
  }

  // Recipients may be given as a function, asked when the event's turn comes (after the answer).
  // An entry may instead be work that sends events itself, run in its place in the order.
  const queued: Array<{ userIds: string[] | (() => Iterable<string>); chunk: string; next: number; run?: () => void }> = [];
  let flushing: NodeJS.Immediate | null = null;

  function deliver(userIds: Iterable<string>, chunk: string, fallback?: string): number {
    let delivered = 0;
    for (const userId of new Set(userIds)) {
      const set = byUser.get(userId);
      if (!set) continue;
      for (const connection of [...set]) {
        // A large optional chunk gives way to its small stand-in rather than push a healthy stream over its bound.
        const fits = fallback === undefined || connection.response.writableLength + chunk.length <= MAX_BUFFERED_BYTES / 2;
        write(connection, fits ? chunk : fallback);
        delivered += 1;
      }
    }
    return delivered;
  }

  /** Writes queued events to at most `limit` connections; answers whether the queue is empty. */
  function drain(limit: number): boolean {
    let written = 0;
    while (queued.length) {
      const entry = queued[0] as (typeof queued)[number];
      if (entry.run) {
        queued.shift();
        entry.run();
        written += 1;
        continue;
      }
      if (typeof entry.userIds === 'function') entry.userIds = [...new Set(entry.userIds())];
      while (entry.next < entry.userIds.length) {
        if (written >= limit) return false;
        const set = byUser.get(entry.userIds[entry.next] as string);
        entry.next += 1;
        if (!set) continue;
        for (const connection of [...set]) {
          write(connection, entry.chunk);
          written += 1;
        }
      }
      queued.shift();
    }
    return true;
  }

  function step(): void {
    flushing = null;
    if (!drain(FANOUT_SLICE)) flushing = setImmediate(step);
  }

  function flush(): void {
    if (flushing) clearImmediate(flushing);
    flushing = null;
    drain(Infinity);
  }

  function end(connection: Connection): void {
    detach(connection);
    if (!connection.response.writableEnded) connection.response.end();
  }

  return {
    /** Takes over a response as an event stream; returns the function that releases it. */
    attach(userId: string, sessionHash: string, response: ServerResponse, retryMs: number): () => void {
      response.writeHead(200, {
        'Content-Type': 'text/event-stream; charset=utf-8',
        'Cache-Control': 'no-store',
        Connection: 'keep-alive',
        'X-Accel-Buffering': 'no',
        'X-Content-Type-Options': 'nosniff',
      });
      response.write(`retry: ${retryMs}\n: conectado\n\n`);
      const connection: Connection = { userId, sessionHash, response };
      let set = byUser.get(userId);
      const first = !set;
      if (!set) byUser.set(userId, (set = new Set()));
      set.add(connection);
      if (first) hooks.onConnectedChange?.(userId, true);
      const release = () => detach(connection);
      response.on('close', release);
      return release;
    },
    send(userIds: Iterable<string>, type: string, data: unknown): number {
      flush();
      return deliver(userIds, frame(type, data));
    },
    /** A ready frame; where `fallback` is given, a connection already half full gets it instead. */
    sendFrame(userIds: Iterable<string>, chunk: string, fallback?: string): number {
      flush();
      return deliver(userIds, chunk, fallback);
    },
    /** The same as `send`, once the current turn of the event loop (the answer of a request) is done. */
    sendSoon(userIds: Iterable<string> | (() => Iterable<string>), type: string, data: unknown): void {
      this.sendFrameSoon(userIds, frame(type, data));
    },
    sendFrameSoon(userIds: Iterable<string> | (() => Iterable<string>), chunk: string): void {
      queued.push({ userIds: typeof userIds === 'function' ? userIds : [...new Set(userIds)], chunk, next: 0 });
      flushing ??= setImmediate(step);
    },
    /** Runs `work` once the current request is answered, after the events queued before it and before any sent later. */
    runSoon(work: () => void): void {
      queued.push({ userIds: [], chunk: '', next: 0, run: work });
      flushing ??= setImmediate(step);
    },
    /** One person's event to their connections in every session but `sessionHash` (theirs knows already). */
    sendToOtherSessions(userId: string, sessionHash: string, type: string, data: unknown): number {
      flush();
      const chunk = frame(type, data);
      let delivered = 0;
      for (const connection of [...(byUser.get(userId) ?? [])]) {
        if (connection.sessionHash === sessionHash) continue;
        write(connection, chunk);
        delivered += 1;
      }
      return delivered;
    },
    isConnected: (userId: string) => byUser.has(userId),
    /** Open connections of one person, and of one of their sessions. */
    openStreams(userId: string, sessionHash: string): { account: number; session: number } {
      const set = byUser.get(userId);
      let session = 0;
      for (const connection of set ?? []) if (connection.sessionHash === sessionHash) session += 1;
      return { account: set?.size ?? 0, session };
    },
    connectionCount(): number {
      let count = 0;
      for (const set of byUser.values()) count += set.size;
      return count;
    },
    /** A keep-alive comment to every connection; connections of ended sessions are closed. */
    keepAlive(): void {
      for (const set of [...byUser.values()]) {
        for (const connection of [...set]) {
          if (hooks.isSessionLive && !hooks.isSessionLive(connection.sessionHash)) end(connection);
          else write(connection, ': keep-alive\n\n');
        }
      }
    },
    closeSession(sessionHash: string): void {
      for (const set of [...byUser.values()]) {
        for (const connection of [...set]) if (connection.sessionHash === sessionHash) end(connection);
      }
    },
    closeAll(): void {
      flush();
      for (const set of [...byUser.values()]) for (const connection of [...set]) end(connection);
    },
  };
}

export type EventHub = ReturnType<typeof createEventHub>;
