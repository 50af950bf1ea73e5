// Shared fixtures of the service tests: an app on an in-memory database with a controllable
// clock, people who register through the real routes, and a small event stream reader.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { buildApp, type ServiceOptions } from '../../service/app.ts';

/**
 * A time source that a test moves by hand. The service is handed `now` as a function, so a later
 * `advance` is seen by an app that is already running.
 */
export interface Clock {
  now: () => number;
  advance(ms: number): void;
}

/**
 * Time stands still between calls to `advance`, which lets tests compare timestamps exactly.
 * Months count from 0 in `Date.UTC`, so the default start is 15 January 2025 at 12:00 UTC.
 */
export function testClock(start = Date.UTC(2025, 0, 15, 12)): Clock {
  let current = start;
  return { now: () => current, advance: (ms) => void (current += ms) };
}

export async function testApp(options: Partial<ServiceOptions> = {}): Promise<FastifyInstance> {
  // Tests sign up many people in a row from one address; the registration limit is tested on its own.
  const register = { max: 1000, windowMs: 60 * 60_000, by: 'address' } as const;
  // Merged level by level, so a caller who sets one limit keeps the others. A caller's own
  // `register` entry replaces the generous default as a whole, because it is spread later.
  const limits = { ...options.limits, writes: { register, ...options.limits?.writes } };
  // The caller's options may override the database and the password cost, but `limits` has to come
  // last: `options.limits` would otherwise drop the merged `register` entry.
  return buildApp({ database: ':memory:', passwordCost: 10, ...options, limits });
}

export interface Answer<T = any> {
  status: number;
  body: T;
  headers: Record<string, string | string[] | number | undefined>;
}

export interface Person {
  id: string;
  name: string;
  email: string;
  cookie: string;
}

/**
 * Sends one request through the app with `inject`, so no port is opened. An error status does not
 * throw: the caller gets it in `status` and must check it. With `who` null no cookie is sent,
 * which makes the request a signed-out one.
 */
export async function call<T = any>(
  app: FastifyInstance,
  who: Person | null,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  payload?: unknown,
): Promise<Answer<T>> {
  const response = await app.inject({
    method,
    url,
    headers: who ? { cookie: who.cookie } : {},
    ...(payload === undefined ? {} : { payload: payload as object }),
  });
  // Starts as the raw text, so a failed parse, including that of an empty body, leaves the text in
  // place.
  let body: any = response.body;
  try {
    body = JSON.parse(response.body);
  } catch {
    // not JSON: keep the text
  }
  return { status: response.statusCode, body, headers: response.headers };
}

/**
 * Reduces the first Set-Cookie header to the pair a client sends back: `a=1; Path=/; HttpOnly`
 * becomes `a=1`.
 */
export function sessionCookie(headers: Answer['headers']): string {
  const header = headers['set-cookie'];
  const first = Array.isArray(header) ? header[0] : header;
  if (!first) throw new Error('no session cookie');
  return String(first).split(';')[0] as string;
}

let people = 0;

/**
 * The default name is evaluated before the body, so a call without a name takes two numbers: on a
 * fresh counter, `Pessoa 1` gets an address starting with `p2-`. The random part keeps addresses
 * apart even where the counter starts again.
 */
export async function register(app: FastifyInstance, name = `Pessoa ${++people}`): Promise<Person> {
  const email = `p${++people}-${Math.random().toString(36).slice(2)}@exemplo.com.br`;
  const answer = await call(app, null, 'POST', '/api/register', { name, email, password: 'senha-muito-boa' });
  if (answer.status !== 200) throw new Error(`register failed: ${JSON.stringify(answer.body)}`);
  return { id: answer.body.user.id, name, email, cookie: sessionCookie(answer.headers) };
}

/**
 * Like the helpers below, it throws on a status other than 200 and puts the answer in the message,
 * so a broken setup fails here and not in a later assertion.
 */
export async function createGroup(app: FastifyInstance, owner: Person, name = 'Squad'): Promise<string> {
  const answer = await call(app, owner, 'POST', '/api/groups', { name });
  if (answer.status !== 200) throw new Error(`group failed: ${JSON.stringify(answer.body)}`);
  return answer.body.group.id;
}

/** A group without the channels a new group starts with, for tests that lay out their own. */
export async function createBareGroup(app: FastifyInstance, owner: Person, name = 'Squad'): Promise<string> {
  const groupId = await createGroup(app, owner, name);
  for (const channel of (await call(app, owner, 'GET', `/api/groups/${groupId}`)).body.channels) {
    const answer = await call(app, owner, 'DELETE', `/api/channels/${channel.id}`, {});
    if (answer.status !== 200) throw new Error(`channel deletion failed: ${JSON.stringify(answer.body)}`);
  }
  return groupId;
}

/**
 * Goes through the real invite route, so `owner` must be allowed to create invites. `days: 0` asks
 * for a link without an expiry, which keeps it usable however far a test moves its clock.
 */
export async function addMember(app: FastifyInstance, owner: Person, groupId: string, person: Person): Promise<void> {
  const invite = await call(app, owner, 'POST', `/api/groups/${groupId}/invites`, { days: 0 });
  const joined = await call(app, person, 'POST', `/api/invites/${invite.body.invite.token}/join`, {});
  if (joined.status !== 200) throw new Error(`join failed: ${JSON.stringify(joined.body)}`);
}

export async function createChannel(app: FastifyInstance, who: Person, groupId: string, name: string, kind: 'text' | 'voice' = 'text') {
  const answer = await call(app, who, 'POST', `/api/groups/${groupId}/channels`, { name, kind });
  if (answer.status !== 200) throw new Error(`channel failed: ${JSON.stringify(answer.body)}`);
  return answer.body.channel.id as string;
}

export async function createRole(
  app: FastifyInstance,
  who: Person,
  groupId: string,
  role: { name: string; position: number; permissions: string[]; color?: string },
): Promise<string> {
  // The default colour comes before the spread, so a colour given in `role` wins.
  const answer = await call(app, who, 'POST', `/api/groups/${groupId}/roles`, { color: '#b6a2fc', ...role });
  if (answer.status !== 200) throw new Error(`role failed: ${JSON.stringify(answer.body)}`);
  return answer.body.role.id;
}

export async function giveRoles(app: FastifyInstance, who: Person, groupId: string, person: Person, roleIds: string[]) {
  const answer = await call(app, who, 'PUT', `/api/groups/${groupId}/members/${person.id}/roles`, { roleIds });
  if (answer.status !== 200) throw new Error(`roles failed: ${JSON.stringify(answer.body)}`);
}

export interface StreamEvent {
  type: string;
  data: any;
}

export interface EventReader {
  status: number;
  contentType: string;
  events: StreamEvent[];
  comments: string[];
  body: string;
  /** Settles when the service ends the answer. */
  ended: Promise<void>;
  /**
   * Looks through the events already received before waiting for new ones, so an event that
   * arrived before the call still counts. Each call starts from the first event again: two calls
   * with the same arguments give the same event, and `match` is what tells them apart.
   */
  next(type: string, match?: (data: any) => boolean, timeoutMs?: number): Promise<StreamEvent>;
  close(): void;
}

/** Opens GET /api/events on a listening service and parses what arrives. */
export function openEvents(origin: string, cookie: string | null): Promise<EventReader> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each stream a connection of its own instead of a pooled one.
    const request = httpRequest(`${origin}/api/events`, { agent: false, headers: cookie ? { cookie, accept: 'text/event-stream' } : {} });
    request.on('error', reject);
    request.on('response', (response: IncomingMessage) => {
      const waiters: Array<() => void> = [];
      // The promise executor runs at once, so the placeholder is replaced before either listener
      // below can fire.
      let markEnded: () => void = () => undefined;
      const ended = new Promise<void>((done) => (markEnded = done));
      response.on('end', () => markEnded());
      // A connection that is cut closes without an `end`, so both events settle `ended`; the
      // second call has no effect.
      response.on('close', () => markEnded());
      let buffer = '';
      const reader: EventReader = {
        status: response.statusCode ?? 0,
        contentType: String(response.headers['content-type'] ?? ''),
        events: [],
        comments: [],
        body: '',
        ended,
        next(type, match = () => true, timeoutMs = 10_000) {
          // Kept between checks, so one call tests each event once.
          let seen = 0;
          return new Promise((done, fail) => {
            const check = () => {
              for (; seen < reader.events.length; seen += 1) {
                const event = reader.events[seen] as StreamEvent;
                if (event.type === type && match(event.data)) {
                  clearTimeout(timer);
                  waiters.splice(waiters.indexOf(check), 1);
                  done(event);
                  return;
                }
              }
            };
            const timer = setTimeout(() => {
              waiters.splice(waiters.indexOf(check), 1);
              fail(new Error(`no ${type} event within ${timeoutMs} ms`));
            }, timeoutMs);
            // Order matters: `check` uses `timer` and removes itself from `waiters`, so both must
            // be in place before its first run. Unregistered, `indexOf` would give -1 and `splice`
            // would take out another call's waiter.
            waiters.push(check);
            check();
          });
        },
        close: () => request.destroy(),
      };
      // Decodes across chunks, so a character whose bytes arrive in two pieces stays whole.
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        reader.body += chunk;
        buffer += chunk;
        let end: number;
        // A chunk may hold several blocks or only part of one. Given `data: 1\n\ndata: 2`, the
        // first block becomes an event and `data: 2` stays in `buffer` until its blank line
        // arrives.
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          let type = 'message';
          const data: string[] = [];
          for (const line of block.split('\n')) {
            if (line.startsWith(':')) reader.comments.push(line.slice(1).trim());
            else if (line.startsWith('event: ')) type = line.slice(7);
            else if (line.startsWith('data: ')) data.push(line.slice(6));
          }
          // A block of comments alone adds no event. Several data lines are joined with newlines
          // before they are parsed as one JSON value.
          if (data.length) reader.events.push({ type, data: JSON.parse(data.join('\n')) });
        }
        // Runs over a copy, because a satisfied waiter removes itself from the array and the next
        // one would be skipped.
        for (const waiter of [...waiters]) waiter();
      });
      response.on('error', () => undefined);
      // A non-stream answer is read whole before resolving.
      if (!reader.contentType.startsWith('text/event-stream')) response.on('end', () => resolve(reader));
      else resolve(reader);
    });
    request.end();
  });
}

export const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Presence windows that end only when the test calls `end` (pass `presenceWindow` to the service). */
export function manualPresenceWindows() {
  const open: Array<() => void> = [];
  return {
    presenceWindow: (flush: () => void) => {
      open.push(flush);
      return { cancel: () => void open.splice(open.indexOf(flush), 1) };
    },
    /** Windows waiting to end. */
    get waiting(): number {
      return open.length;
    },
    end(): void {
      // `splice(0)` empties the list before the first flush runs, so a window opened by a flush
      // waits for the next `end`.
      for (const flush of open.splice(0)) flush();
    },
  };
}
