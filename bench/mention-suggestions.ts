// Mention suggestions in a group of 10,000 members, beside GET /api/me on the same service, in
// one run and interleaved: a query that begins many names, one that begins a few, one that
// begins none, the empty query, and a private channel's. Aim: at most 3 times /api/me.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../service/app.ts';
import { generateCommunity } from '../test/support/community.ts';
import { median, ms, percentile } from './support.ts';

const MEMBERS = Number(process.env.BENCH_MEMBERS ?? 10_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 400);

/**
 * Holds the database and also stands in as the client directory, since no page is opened here.
 */
const folder = mkdtempSync(join(tmpdir(), 'brumesta-suggestions-'));
try {
  const database = join(folder, 'service.db');
  // Every third member holds one of 4 roles.
  const community = generateCommunity(database, [{ name: 'Comunidade', members: MEMBERS, roles: 4 }]);
  const group = community.groups.Comunidade!;
  const app = await buildApp({ database, passwordCost: 10, clientDir: folder });
  try {
    const cookie = group.ownerCookie;
    // Requests are injected into the app in this process, so no network time is counted. Throwing
    // on a status other than 200 keeps a quick error answer from passing as a fast lookup.
    const get = async (url: string) => {
      const answer = await app.inject({ method: 'GET', url, headers: { cookie } });
      if (answer.statusCode !== 200) throw new Error(`${url}: ${answer.statusCode} ${answer.body}`);
      return answer.json() as { members?: unknown[] };
    };
    const send = async (method: 'POST' | 'PUT', url: string, payload: object) => {
      const answer = await app.inject({ method, url, headers: { cookie }, payload });
      if (answer.statusCode !== 200) throw new Error(`${url}: ${answer.statusCode} ${answer.body}`);
      return answer.json();
    };
    // A text channel private to one of the roles (a quarter of a third of the group reads it).
    const { roles } = (await get(`/api/groups/${group.id}/roles`)) as unknown as { roles: Array<{ id: string }> };
    const hidden = (await send('POST', `/api/groups/${group.id}/channels`, { name: 'equipe', kind: 'text' })).channel as { id: string };
    // Only the first role is let in and no single user is named, so suggestions here must also
    // respect who can read the channel.
    await send('PUT', `/api/channels/${hidden.id}/permissions`, { private: true, send: true, connect: true, stream: true, roleIds: [roles[0]!.id], userIds: [] });
    // Encoding matters for the query with a space: "Pessoa 12" is sent as Pessoa%2012.
    const suggest = (channel: string, q: string) => `/api/channels/${channel}/mention-suggestions?q=${encodeURIComponent(q)}`;
    // Pairs of label and address. The label is also the key of the results, and '/api/me' is
    // looked up by that exact text as the base of the ratios. The 111 names are those numbered 12,
    // 120 to 129 and 1200 to 1299: 1 + 10 + 100.
    const cases: Array<[string, string]> = [
      ['/api/me', '/api/me'],
      ['"Pessoa" (começa 10.000 nomes)', suggest(group.textChannelId, 'Pessoa')],
      ['"Pessoa 12" (começa 111 nomes)', suggest(group.textChannelId, 'Pessoa 12')],
      ['"zz" (nenhum nome)', suggest(group.textChannelId, 'zz')],
      ['"" (a consulta vazia)', suggest(group.textChannelId, '')],
      ['"Pessoa" num canal privado a um cargo', suggest(hidden.id, 'Pessoa')],
    ];
    // Thirty unrecorded requests for each case, so first-use costs stay out of the timings.
    for (const [, url] of cases) for (let warm = 0; warm < 30; warm += 1) await get(url);
    const times = new Map<string, number[]>(cases.map(([name]) => [name, []]));
    const found = new Map<string, number>();
    // Each round asks every case once, so a slow moment of the machine falls on the base as well
    // as on the suggestions.
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const [name, url] of cases) {
        const start = performance.now();
        // The measured time includes parsing the JSON answer, for the base too.
        const answer = await get(url);
        times.get(name)!.push(performance.now() - start);
        // Overwritten each round, so the count printed is that of the last one.
        found.set(name, answer.members?.length ?? 0);
      }
    }
    const base = times.get('/api/me')!;
    const lines = [`Sugestões de menções num grupo de ${MEMBERS.toLocaleString('pt-BR')} membros, ${ROUNDS} rodadas intercaladas (meta: até 3× /api/me)`];
    for (const [name] of cases) {
      const values = times.get(name)!;
      // Median is divided by median and p95 by p95: 1.2 ms over 0.5 ms prints 2.40×.
      const ratio = name === '/api/me' ? '' : ` · ${(median(values) / median(base)).toFixed(2)}× /api/me (p95 ${(percentile(values, 0.95) / percentile(base, 0.95)).toFixed(2)}×)`;
      const count = name === '/api/me' ? '' : ` · ${found.get(name)} sugeridos`;
      lines.push(`  ${name}: mediana ${ms(median(values))} · p95 ${ms(percentile(values, 0.95))}${ratio}${count}`);
    }
    process.stdout.write(`${lines.join('\n')}\n`);
  } finally {
    // The inner block ends first, so the app is closed before its folder is deleted.
    await app.close();
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}
