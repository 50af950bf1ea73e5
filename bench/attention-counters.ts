// GET /api/attention/counters for someone in 30 groups with 600 readable text channels and
// 200,000 messages, beside GET /api/me, on the same service and connection, alternated in one run:
// once with nothing read yet (every channel unread) and once read up to a few new messages.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../service/app.ts';
import { openDatabase } from '../service/db/open-database.ts';
import { median, ms, percentile } from './support.ts';

const GROUPS = 30;
const TEXT_CHANNELS = 20;
/**
 * An unset variable takes the default, while an empty one passes `??` and becomes 0. At the
 * default, 200,000 messages over 600 channels leave 333 or 334 in each.
 */
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 200_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 400);

interface Community {
  cookie: string;
  readerId: string;
  channels: string[];
}

/**
 * Fills an empty database file and returns what the requests need: the reader's cookie, their id
 * and the ids of the text channels. It writes the tables directly, without the service's routes,
 * so the rows have to keep by themselves the links those routes would make, such as a member row
 * per group and a `channel_users` row per private channel.
 */
function build(database: string): Community {
  const db = openDatabase(database);
  const now = Date.now();
  // One made-up hash serves every account, as nobody signs in with a password here: the reader
  // gets in through the session row written further down.
  const hash = `scrypt$1024$8$1$${randomBytes(16).toString('base64')}$${randomBytes(64).toString('base64')}`;
  const reader = randomUUID();
  const writers = [randomUUID(), randomUUID(), randomUUID()];
  const channels: string[] = [];
  // One transaction around all the inserts: with a commit of its own for each row, SQLite would
  // take far longer to store 200,000 messages. It also means that a failed insert leaves none of
  // the rows behind.
  db.transaction(() => {
    const user = db.prepare('INSERT INTO users (id, name, email, password_hash, created) VALUES (?, ?, ?, ?, ?)');
    user.run(reader, 'Leitora', 'leitora@bench.test', hash, now);
    writers.forEach((id, index) => user.run(id, `Pessoa ${index}`, `p${index}@bench.test`, hash, now));
    const group = db.prepare('INSERT INTO groups (id, name, owner_id, created) VALUES (?, ?, ?, ?)');
    const member = db.prepare('INSERT INTO members (group_id, user_id, joined) VALUES (?, ?, ?)');
    const channel = db.prepare('INSERT INTO channels (id, group_id, name, kind, position, private, created) VALUES (?, ?, ?, ?, ?, ?, ?)');
    const listed = db.prepare('INSERT INTO channel_users (channel_id, user_id) VALUES (?, ?)');
    for (let g = 0; g < GROUPS; g += 1) {
      const groupId = randomUUID();
      group.run(groupId, `Comunidade ${g}`, writers[0], now);
      // The reader joins every group and owns none, so access to the private channels has to come
      // from the `channel_users` rows.
      for (const id of [reader, ...writers]) member.run(groupId, id, now);
      // The voice channel takes position 0 and stays out of `channels`, so it gets no messages.
      // The text channels therefore hold positions 1 to 20, and `readUpTo` counts on that when it
      // picks channels by position.
      channel.run(randomUUID(), groupId, 'Sala de voz', 'voice', 0, 0, now);
      for (let c = 0; c < TEXT_CHANNELS; c += 1) {
        const channelId = randomUUID();
        // One channel in ten is private and lists the reader.
        const isPrivate = c % 10 === 9 ? 1 : 0;
        channel.run(channelId, groupId, `canal-${c}`, 'text', c + 1, isPrivate, now);
        // With 20 text channels per group, `c` = 9 and `c` = 19 are private: 2 in each group, 60
        // of the 600. Without this row they could not count as readable for the reader.
        if (isPrivate) listed.run(channelId, reader);
        channels.push(channelId);
      }
    }
    const message = db.prepare('INSERT INTO messages (channel_id, user_id, text, created) VALUES (?, ?, ?, ?)');
    for (let index = 0; index < MESSAGES; index += 1) {
      // Now and then the reader writes too: own messages are left out of the counts.
      const author = index % 50 === 0 ? reader : writers[index % writers.length]!;
      // Messages go round the channels in turn, each stamped 1 ms after the one before, so time
      // order and insertion order agree. The insert gives no `seq`, yet `readUpTo` relies on
      // `messages.seq` and `channels.message_seq`: the database has to keep both itself.
      message.run(channels[index % channels.length]!, author, `mensagem ${index}`, now + index);
    }
  })();
  const token = randomBytes(32).toString('base64url');
  // The table holds the SHA-256 of the token in hex, and the token itself leaves only in the
  // cookie. The two must come from the same string or the requests are not recognised. The session
  // lasts one day, well beyond a run.
  db.prepare('INSERT INTO sessions (token_hash, user_id, created, expires) VALUES (?, ?, ?, ?)').run(
    createHash('sha256').update(token).digest('hex'),
    reader,
    now,
    now + 86_400_000,
  );
  db.close();
  return { cookie: `brumesta_session=${token}`, readerId: reader, channels };
}

/** Marks every channel read except its last `unread` messages (in every channel, or in `some` of them). */
function readUpTo(database: string, userId: string, unread: number, some = Infinity): void {
  // The mark goes on the message whose `seq` is `unread` below the channel's last: with
  // `message_seq` 333 and `unread` 3 it lands on 330 and leaves 331 to 333 new. `some` compares
  // with the channel's position, so 1 picks the first text channel of each group and the rest are
  // read to the end. Infinity becomes 1,000,000, far above the highest position, 20. A channel
  // without a message at that `seq` gets no row and keeps its earlier state.
  const db = openDatabase(database);
  db.prepare(
    `INSERT OR REPLACE INTO channel_reads (user_id, channel_id, message_id, seq, own_after)
     SELECT @user, m.channel_id, m.id, m.seq,
            (SELECT COUNT(*) FROM messages o WHERE o.channel_id = m.channel_id AND o.user_id = @user AND o.seq > m.seq)
     FROM messages m JOIN channels c ON c.id = m.channel_id
     WHERE m.seq = c.message_seq - (CASE WHEN c.position <= @some THEN @unread ELSE 0 END)`,
  ).run({ user: userId, unread, some: Number.isFinite(some) ? some : 1_000_000 });
  db.close();
}

/**
 * A single socket kept open means that connection set-up is not part of the measured requests, and
 * that two requests never overlap.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 1 });

/**
 * The time runs from before the request is made until the whole body has arrived, so a large
 * answer pays for its transfer. The `data` handler is needed even apart from the byte count, since
 * `end` does not come until the body is consumed. A status other than 200 rejects, so a quick
 * error can't pass for a quick answer.
 */
function get(port: number, path: string, cookie: string): Promise<{ ms: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const start = process.hrtime.bigint();
    const sent = request({ host: '127.0.0.1', port, path, agent, headers: { cookie } }, (response) => {
      let bytes = 0;
      response.on('data', (chunk: Buffer) => (bytes += chunk.length));
      response.on('end', () => {
        if (response.statusCode !== 200) reject(new Error(`${path}: ${response.statusCode}`));
        else resolve({ ms: Number(process.hrtime.bigint() - start) / 1e6, bytes });
      });
    });
    sent.on('error', reject);
    sent.end();
  });
}

async function compare(port: number, cookie: string) {
  const me: number[] = [];
  const counters: number[] = [];
  let bytes = 0;
  // Forty unmeasured pairs come first, so that opening the connection, compiling the code and
  // filling caches do not weigh on the figures.
  for (let round = 0; round < 40; round += 1) {
    await get(port, '/api/me', cookie);
    await get(port, '/api/attention/counters', cookie);
  }
  // The two paths take turns within each round, so a slow spell of the machine falls on both and
  // disturbs their ratio less.
  for (let round = 0; round < ROUNDS; round += 1) {
    me.push((await get(port, '/api/me', cookie)).ms);
    const answer = await get(port, '/api/attention/counters', cookie);
    counters.push(answer.ms);
    bytes = answer.bytes;
  }
  return { me, counters, bytes };
}

const folder = mkdtempSync(join(tmpdir(), 'brumesta-counters-'));
try {
  const database = join(folder, 'bench.sqlite');
  const started = Date.now();
  const community = build(database);
  const built = Date.now() - started;
  const lines = [
    `Unread counters: ${GROUPS} groups, ${community.channels.length} readable text channels, ${MESSAGES.toLocaleString('en')} messages (built in ${(built / 1000).toFixed(1)} s); median of ${ROUNDS} alternated requests on one kept-alive connection`,
  ];
  // The order matters, as the cases share one database. The first needs an empty `channel_reads`
  // and so must run before any mark is written. The third replaces the marks of the second, moving
  // every channel past position 1 from 3 unread messages to none.
  for (const [label, unread, some] of [
    ['nothing read yet (600 channels unread)', null, 0],
    ['read, then 3 new messages in every channel', 3, Infinity],
    ['read, then 3 new messages in one channel of each group', 3, 1],
  ] as const) {
    if (unread !== null) readUpTo(database, community.readerId, unread, some);
    // Each case gets a new service, started after the marks are written, so nothing held in memory
    // from the case before can answer for it. Port 0 lets the system pick a free port, which is
    // why it is read back from the server's address.
    const app = await buildApp({ database, passwordCost: 4 });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const figures = await compare((app.server.address() as AddressInfo).port, community.cookie);
    await app.close();
    lines.push(
      `  ${label}:`,
      `    GET /api/me:                 ${ms(median(figures.me))} (p95 ${ms(percentile(figures.me, 0.95))})`,
      `    GET /api/attention/counters: ${ms(median(figures.counters))} (p95 ${ms(percentile(figures.counters, 0.95))}), ${(figures.bytes / 1024).toFixed(1)} KB`,
      `    ratio counters/me: ${(median(figures.counters) / median(figures.me)).toFixed(2)}x (aim: at most 3x)`,
    );
  }
  // Closes the kept-alive sockets the agent may still hold, so they don't keep the process
  // running.
  agent.destroy();
  process.stdout.write(`${lines.join('\n')}\n`);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
