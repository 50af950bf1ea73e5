// Counts live presence updates (a `call` event, a join answer), so that a presence answer
// requested before one of them is known to be older and dropped.
let updates = 0;

export function notePresenceUpdate(): void {
  updates += 1;
}

export function presenceUpdateCount(): number {
  return updates;
}
