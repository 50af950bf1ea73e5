// Invite previews through a cache (15 s per token, 300 tokens) and a queue of at most 4 requests.
import { path } from '../../foundation/dom.ts';
import { api } from '../../foundation/api.ts';

const FRESH_MS = 15_000;
const MAX_ENTRIES = 300;
const MAX_IN_FLIGHT = 4;

interface Entry {
  freshUntil: number;
  result: Promise<InvitePreview>;
}

const cache = new Map<string, Entry>();
const waiting: Array<() => void> = [];
let inFlight = 0;

function runNext(): void {
  while (inFlight < MAX_IN_FLIGHT && waiting.length) {
    inFlight += 1;
    (waiting.shift() as () => void)();
  }
}

function queued(token: string): Promise<InvitePreview> {
  return new Promise<InvitePreview>((resolve, reject) => {
    waiting.push(() => {
      api<{ invite: InvitePreview }>(path`/api/invites/${token}/preview`)
        .then((answer) => resolve(answer.invite), reject)
        .finally(() => {
          inFlight -= 1;
          runNext();
        });
    });
    runNext();
  });
}

export function previewRequest(token: string, force = false): Promise<InvitePreview> {
  const entry = cache.get(token);
  if (!force && entry && entry.freshUntil > Date.now()) return entry.result;
  const result = queued(token);
  // A failure is kept like an answer; nobody need be listening to it.
  result.catch(() => undefined);
  // Refreshing keeps the token's place in the insertion order (Map keeps the first insertion).
  cache.set(token, { freshUntil: Date.now() + FRESH_MS, result });
  if (cache.size > MAX_ENTRIES) cache.delete(cache.keys().next().value as string);
  return result;
}

export function forgetPreview(token: string): void {
  cache.delete(token);
}
