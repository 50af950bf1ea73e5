// The service at community size, on a generated database: the work of one event must not grow
// with the group (counted in statements run and views built), and no single change may drop a
// healthy stream. Timings are the benchmark's (bench/send-scale.ts), never asserted here.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { serviceContext } from '../../service/app.ts';
import { generateCommunity, type Generated, type GeneratedGroup } from '../support/community.ts';
import { startService, type RunningService } from '../support/service.ts';
import { manualPresenceWindows, openEvents, type EventReader } from './helpers.ts';

const READERS = 30;
let dir: string;
let database: string;
let community: Generated;
let service: RunningService;
const presence = manualPresenceWindows();
const readers: EventReader[] = [];
let statements: string[] = [];

/** The statements one piece of work runs. */
async function counted(work: () => Promise<unknown>): Promise<string[]> {
  statements = [];
  await work();
  // Events queued for after the answer go out on the next turns.
  await new Promise((resolve) => setTimeout(resolve, 20));
  return statements;
}

async function request(cookie: string, method: string, path: string, body?: unknown) {
  const answer = await fetch(`${service.origin}${path}`, {
    method,
    headers: { cookie, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await answer.text();
  const json = (answer.headers.get('content-type') ?? '').startsWith('application/json');
  return { status: answer.status, body: json && text ? JSON.parse(text) : text };
}

let one: GeneratedGroup;
let big: GeneratedGroup;
let wide: GeneratedGroup;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'brumesta-scale-'));
  database = join(dir, 'brumesta.sqlite');
  community = generateCommunity(
    database,
    [
      { name: 'one', members: 1 },
      { name: 'big', members: 3000, channels: 40, categories: 4, roles: 10 },
      { name: 'wide', members: 40, channels: 1500, categories: 30 },
    ],
    { big: READERS, wide: READERS },
  );
  ({ one, big, wide } = community.groups as Record<'one' | 'big' | 'wide', GeneratedGroup>);
  service = await startService({ database, presenceWindow: presence.presenceWindow, traceQueries: (sql) => statements.push(sql) });
  for (const cookie of [...big.memberCookies, ...wide.memberCookies]) readers.push(await openEvents(service.origin, cookie));
  presence.end();
}, 60_000);
afterAll(async () => {
  for (const reader of readers) reader.close();
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('one event in a group of thousands', () => {
  test('a message, its deletion and a call join and leave run as many statements as in a group of one', async () => {
    const work = async (group: GeneratedGroup) => {
      const sent = await request(group.ownerCookie, 'POST', `/api/channels/${group.textChannelId}/messages`, { text: 'oi' });
      expect(sent.status).toBe(200);
      await request(group.ownerCookie, 'DELETE', `/api/messages/${sent.body.message.id}`, {});
      const joined = await request(group.ownerCookie, 'POST', '/api/call/join', { groupId: group.id, channelId: group.voiceChannelId });
      expect(joined.status).toBe(200);
      await request(group.ownerCookie, 'POST', '/api/call/leave', { peerId: joined.body.id });
    };
    await work(one); // warm-up: statements prepared, sessions seen
    const small = await counted(() => work(one));
    const large = await counted(() => work(big));
    expect(large.length).toBeLessThanOrEqual(small.length + 4);
    // And every reader of the big group heard all of it.
    for (const reader of readers.slice(0, READERS)) {
      for (const type of ['message', 'message-deleted', 'call']) await reader.next(type, (data) => data.groupId === big.id);
    }
  });

  test('pages reloading the group after a change build one view per distinct access, not one per page', async () => {
    const { groupViews } = serviceContext(service.app);
    const before = groupViews.builds;
    await request(big.ownerCookie, 'PUT', `/api/channels/${big.textChannelId}`, { name: 'geral' });
    await Promise.all(readers.slice(0, READERS).map((reader) => reader.next('channels', (data) => data.groupId === big.id)));
    const views = await Promise.all(big.memberCookies.map((cookie) => request(cookie, 'GET', `/api/groups/${big.id}`)));
    // Ten roles held by every third member, and no role: at most eleven accesses among the readers,
    // for the views on the event and the answers to the pages together.
    expect(groupViews.builds - before).toBeLessThanOrEqual(11);
    expect(views.every((view) => view.status === 200 && view.body.channels.some((channel: { name: string }) => channel.name === 'geral'))).toBe(true);
  });

  test('a change in a group of 1,500 channels reaches every stream without its oversized view and drops none', async () => {
    const wideReaders = readers.slice(READERS);
    const { groupViews } = serviceContext(service.app);
    const statementsBefore = statements.length;
    const buildsBefore = groupViews.builds;
    await request(wide.ownerCookie, 'PUT', `/api/channels/${wide.textChannelId}`, { name: 'renomeado' });
    const events = await Promise.all(wideReaders.map((reader) => reader.next('channels', (data) => data.groupId === wide.id)));
    expect(events.every((event) => event.data.view === undefined)).toBe(true);
    expect(statements.length - statementsBefore).toBeLessThan(40);
    // The one access's view was made before the pages heard, so their requests all find it ready.
    expect(groupViews.builds - buildsBefore).toBe(1);
    const views = await Promise.all(wide.memberCookies.map((cookie) => request(cookie, 'GET', `/api/groups/${wide.id}`)));
    expect(groupViews.builds - buildsBefore).toBe(1);
    expect(views.every((view) => view.status === 200 && view.body.channels.length === 1502)).toBe(true);
    expect(views.every((view) => view.body.channels.some((channel: { name: string }) => channel.name === 'renomeado'))).toBe(true);
    await request(wide.ownerCookie, 'PUT', `/api/channels/${wide.textChannelId}`, { name: 'de-novo' });
    for (const reader of wideReaders) {
      await expect.poll(() => reader.events.filter((event) => event.type === 'channels' && event.data.groupId === wide.id).length).toBe(2);
    }
    expect(serviceContext(service.app).hub.connectionCount()).toBe(readers.length);
  });

  test('presence of hundreds changing at once is gathered in a few statements', async () => {
    // Everyone drops and comes back: the readers reconnect in one window.
    const reconnecting = readers.splice(0, READERS);
    for (const reader of reconnecting) reader.close();
    await expect.poll(() => serviceContext(service.app).hub.connectionCount()).toBe(readers.length);
    for (const cookie of big.memberCookies) readers.push(await openEvents(service.origin, cookie));
    const told = await counted(async () => presence.end());
    expect(told.length).toBeLessThan(10);
    // One gathered member-updated, not one event per person for each member.
    for (const reader of readers.slice(-READERS)) await reader.next('member-updated', (data) => data.groupId === big.id);
  });
});

describe('lookups at size', () => {
  test('member pages, group and media lookups read along an index: no statement scans a table or sorts', async () => {
    const plans = new Database(database, { readonly: true });
    const png = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(56, 7)]);
    const uploaded = await fetch(`${service.origin}/api/upload?name=eu.png&purpose=avatar`, {
      method: 'POST',
      headers: { cookie: big.ownerCookie, 'content-type': 'image/png' },
      body: new Uint8Array(png),
    });
    const avatar = ((await uploaded.json()) as { file: { id: string } }).file.id;
    expect((await request(big.ownerCookie, 'PUT', '/api/profile', { name: 'Dona', avatar })).status).toBe(200);
    try {
      const work = await counted(async () => {
        const first = await request(big.ownerCookie, 'GET', `/api/groups/${big.id}/members?offset=0`);
        const second = await request(big.ownerCookie, 'GET', `/api/groups/${big.id}/members?offset=50`);
        const third = await request(big.ownerCookie, 'GET', `/api/groups/${big.id}/members?after=${second.body.next}`);
        // An offset nobody paged to gives the same page as the cursors.
        const fourth = await request(big.ownerCookie, 'GET', `/api/groups/${big.id}/members?after=${third.body.next}`);
        const byOffset = await request(big.ownerCookie, 'GET', `/api/groups/${big.id}/members?offset=150`);
        expect(byOffset.body.members.map((member: { id: string }) => member.id)).toEqual(fourth.body.members.map((member: { id: string }) => member.id));
        expect(first.body.total).toBe(3000);
        const ids = [...first.body.members, ...second.body.members, ...third.body.members].map((member: { id: string }) => member.id);
        expect(new Set(ids).size).toBe(150);
        expect(first.body.members[0].isOwner).toBe(true);
        // Highest role first, then by name.
        const ranks = [...first.body.members, ...second.body.members].slice(1).map((member: { rank: number }) => member.rank);
        expect(ranks).toEqual([...ranks].sort((a, b) => b - a));
        await request(big.memberCookies[0] as string, 'GET', `/media/${avatar}`);
        await request(big.ownerCookie, 'GET', '/api/groups');
      });
      // The temporary tables of the audience live only on the service's own connection.
      const read = work.filter((sql) => /^\s*SELECT/i.test(sql) && !/\btemp\./.test(sql));
      expect(read.length).toBeGreaterThan(5);
      for (const sql of read) {
        const plan = plans.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as Array<{ detail: string }>;
        // A sort is harmless over one person's few roles; over a group's members it is the whole group.
        const sorts = /FROM members\b/.test(sql) ? /TEMP B-TREE FOR ORDER BY/ : /$^/;
        const bad = plan.filter((step) => /^SCAN (?!json_each)/.test(step.detail) || sorts.test(step.detail));
        expect(bad, sql).toEqual([]);
      }
    } finally {
      plans.close();
    }
  });
});
