// The members panel of a group of 1,000 members in Chromium: raised 50 at a time to all of them,
// each draw (from the last page's parsed answer to the panel drawn and laid out) as a fraction of one
// 16 ms frame; a reload of all 1,000 (what a change of the group's members brings); a
// `member-presence` redraw; and the member requests each of these made.
import { chromium, type Request } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs, chromiumPath } from '../test/support/chromium.ts';
import { generateCommunity } from '../test/support/community.ts';
import { startService } from '../test/support/service.ts';
import { median, ms } from './support.ts';

const MEMBERS = Number(process.env.BENCH_MEMBERS ?? 1000);
const PRESENCE_ROUNDS = 60;
const FRAME_MS = 16;

const folder = mkdtempSync(join(tmpdir(), 'brumesta-roster-'));
const database = join(folder, 'service.db');
const community = generateCommunity(database, [{ name: 'Comunidade', members: MEMBERS, roles: 6 }]);
const group = community.groups.Comunidade!;
const service = await startService({ database, clientDir: join(process.cwd(), 'dist', 'app', 'client') });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
try {
  const context = await browser.newContext({ baseURL: service.origin, viewport: { width: 1360, height: 900 }, locale: 'pt-BR' });
  const [name, value] = group.ownerCookie.split('=') as [string, string];
  await context.addCookies([{ name, value, url: service.origin }]);
  const page = await context.newPage();
  let requests = 0;
  page.on('request', (request: Request) => {
    if (/\/members\?offset=/.test(request.url())) requests += 1;
  });
  await page.goto('/');
  await page.getByRole('button', { name: 'Abrir grupo Comunidade' }).click();
  const panel = page.getByRole('complementary', { name: 'Membros do grupo' });
  await panel.getByRole('heading', { name: `Membros · ${MEMBERS}` }).waitFor();
  const more = panel.getByRole('button', { name: /Carregar mais/ });

  // The moment each answer reaches the roster's code (parsed), so a draw is timed from there.
  await page.evaluate(() => {
    const api = window.api;
    const marks = window as unknown as { answered: number };
    window.api = (async (...args: Parameters<typeof api>) => {
      const answer = await api(...args);
      marks.answered = performance.now();
      return answer;
    }) as typeof api;
  });

  /** Runs `start` in the page and times the panel's next change from the last member answer to its layout. */
  const timedDraw = (start: 'more' | 'refresh') =>
    page.evaluate(async (how) => {
      // The whole panel: a reload that changes no member still writes the heading.
      const list = document.getElementById('membersPanel')!;
      const drawn = new Promise<number>((resolve) => {
        const observer = new MutationObserver(() => {
          observer.disconnect();
          void list.getBoundingClientRect().height;
          resolve(performance.now());
        });
        observer.observe(list, { childList: true, subtree: true, characterData: true });
      });
      if (how === 'more') (document.querySelector('.members-more') as HTMLButtonElement).click();
      else window.brumestaChat?.refresh?.();
      const end = await drawn;
      return end - (window as unknown as { answered: number }).answered;
    }, start);

  const beforeRaise = requests;
  const raises: number[] = [];
  while (await more.isVisible()) raises.push(await timedDraw('more'));
  const raiseRequests = requests - beforeRaise;
  const drawnCount = await panel.locator('.roster-member').count();

  const beforeReload = requests;
  const reload = await timedDraw('refresh');
  const reloadRequests = requests - beforeReload;

  const member = await page.evaluate(() => document.querySelector<HTMLElement>('.roster-member[data-user-id]')!.dataset.userId!);
  const presence = await page.evaluate(
    ({ userId, rounds }) => {
      const groupId = window.state.group!.id;
      const list = document.getElementById('membersList')!;
      const times: number[] = [];
      for (let round = 0; round < rounds; round += 1) {
        const online = round % 2 === 0;
        const start = performance.now();
        window.dispatchEvent(
          new CustomEvent('brumesta:chat-event', { detail: { type: 'member-presence', data: { groupId, userId, online, presence: online ? 'online' : 'offline' } } }),
        );
        void list.getBoundingClientRect().height;
        times.push(performance.now() - start);
      }
      return times;
    },
    { userId: member, rounds: PRESENCE_ROUNDS },
  );
  const presenceRequests = requests - beforeReload - reloadRequests;
  const frame = (value: number) => (value / FRAME_MS).toFixed(3);
  process.stdout.write(
    [
      `Painel de membros de um grupo de ${MEMBERS.toLocaleString('pt-BR')} membros (${drawnCount} desenhados ao fim)`,
      `  "Carregar mais" até todos: ${raises.length} cliques, ${raiseRequests} pedidos de membros; desenho por clique: mediana ${ms(median(raises))} · pior ${ms(Math.max(...raises))}`,
      `    fração de um quadro de ${FRAME_MS} ms: mediana ${frame(median(raises))} · pior ${frame(Math.max(...raises))} (o último desenha ${drawnCount} membros)`,
      `  recarga de todos (mudança de membros do grupo): ${reloadRequests} pedidos; desenho ${ms(reload)} · ${frame(reload)} de um quadro`,
      `  redesenho por member-presence: mediana ${ms(median(presence))} · pior ${ms(Math.max(...presence))} · ${frame(median(presence))} / ${frame(Math.max(...presence))} de um quadro · ${presenceRequests} pedidos`,
      '',
    ].join('\n'),
  );
} finally {
  await browser.close();
  await service.close();
  rmSync(folder, { recursive: true, force: true });
}
