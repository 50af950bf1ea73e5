// Counts live presence updates (a `call` event, a join answer), so that a presence answer
// requested before one of them is known to be older and dropped; and keeps each voice channel's
// newest `call` event by its number, which a join answer is compared with.
let updates = 0;

export function notePresenceUpdate(): void {
  updates += 1;
}

export function presenceUpdateCount(): number {
  return updates;
}

const latestEvents = new Map<string, { version: number; peers: PeerRecord[] }>();

export function noteChannelEvent(channelId: string, version: number | undefined, peers: PeerRecord[]): void {
  if (typeof version !== 'number') return;
  const known = latestEvents.get(channelId);
  if (!known || known.version < version) latestEvents.set(channelId, { version, peers });
}

/**
 * The people of a `call` event newer than a join answer (numbered `version`) for that channel:
 * the answer may reach the page after the event that already told who left since.
 */
export function peopleNewerThan(channelId: string, version: number | undefined): PeerRecord[] | null {
  const latest = latestEvents.get(channelId);
  return latest && typeof version === 'number' && latest.version > version ? latest.peers : null;
}
