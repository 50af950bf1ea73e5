// Server-sent event connections per signed-in person. One event is serialised once and
// written to every connection of every recipient; a connection that stops reading is dropped.
import type { ServerResponse } from 'node:http';

export const KEEP_ALIVE_MS = 15_000;
// Events are small records; a connection this far behind has stopped reading and is dropped
// (the page reopens its stream and reloads what it shows).
export const MAX_BUFFERED_BYTES = 256 * 1024;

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

  function write(connection: Connection, chunk: string): void {
    const { response } = connection;
    if (response.destroyed || response.writableEnded) return detach(connection);
    response.write(chunk);
    if (response.writableLength > MAX_BUFFERED_BYTES) {
      response.destroy();
      detach(connection);
    }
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
    /** Writes one event to every connection of the recipients, except those of `skipSession`. */
    send(userIds: Iterable<string>, type: string, data: unknown, skipSession?: string): number {
      const chunk = frame(type, data);
      let delivered = 0;
      for (const userId of new Set(userIds)) {
        const set = byUser.get(userId);
        if (!set) continue;
        for (const connection of [...set]) {
          if (connection.sessionHash === skipSession) continue;
          write(connection, chunk);
          delivered += 1;
        }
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
      for (const set of [...byUser.values()]) for (const connection of [...set]) end(connection);
    },
  };
}

export type EventHub = ReturnType<typeof createEventHub>;
