// From a change made by one browser context to the DOM of another: a channel renamed by its owner
// until the new name is in a member's channel tree. Measured beside a bare server-sent-event round
// trip on loopback between two contexts (a POST to a plain Node server relayed to an open stream),
// in the same run and with the same clock reading on both sides.
import { account, median, ms, openBench, percentile, startBareRelay } from './support.ts';

const ROUNDS = 60;
const WARM_UP = 5;

const bench = await openBench();
const relay = await startBareRelay();
try {
  const owner = await account(bench, 'Ana');
  const member = await account(bench, 'Bruno');
  const { group } = await owner.call<{ group: { id: string } }>('POST', '/api/groups', { name: 'Medição' });
  const { channel } = await owner.call<{ channel: { id: string } }>('POST', `/api/groups/${group.id}/channels`, {
    name: 'geral',
    kind: 'text',
  });
  const { invite } = await owner.call<{ invite: { token: string } }>('POST', `/api/groups/${group.id}/invites`, { days: 0 });
  await member.call('POST', `/api/invites/${invite.token}/join`, {});
  await owner.page.goto('/');
  await member.page.goto('/');
  await member.page.getByRole('button', { name: 'Abrir grupo Medição' }).click();
  await member.page.getByRole('button', { name: 'Canal de texto geral' }).waitFor();

  // Both sides read the same clock: the time origin plus the page's monotonic time.
  const appRound = async (round: number): Promise<{ total: number; toEvent: number }> => {
    const name = `canal-${round}`;
    await member.page.evaluate((wanted) => {
      const tree = document.getElementById('channelTree')!;
      const seen = new Promise<number>((resolve) => {
        const observer = new MutationObserver(() => {
          if (tree.querySelector(`[aria-label="Canal de texto ${wanted}"]`)) {
            observer.disconnect();
            resolve(performance.timeOrigin + performance.now());
          }
        });
        observer.observe(tree, { childList: true, subtree: true, characterData: true, attributes: true });
      });
      // A capturing listener runs before the page's own at the target: the moment of arrival.
      const arrived = new Promise<number>((resolve) =>
        window.state.source!.addEventListener('channels', () => resolve(performance.timeOrigin + performance.now()), {
          once: true,
          capture: true,
        }),
      );
      Object.assign(window, { seen, arrived });
    }, name);
    const sent = await owner.page.evaluate(
      async ({ id, wanted }) => {
        const start = performance.timeOrigin + performance.now();
        await fetch(`/api/channels/${id}`, {
          method: 'PUT',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ name: wanted, categoryId: null, position: 0 }),
        });
        return start;
      },
      { id: channel.id, wanted: name },
    );
    const [shown, arrived] = await member.page.evaluate(() => {
      const marks = window as unknown as { seen: Promise<number>; arrived: Promise<number> };
      return Promise.all([marks.seen, marks.arrived]);
    });
    return { total: shown - sent, toEvent: arrived - sent };
  };

  const sender = await bench.browser.newPage();
  const receiver = await bench.browser.newPage();
  const bareRound = await relay.connect(sender, receiver);

  // Interleaved rounds, so both measures share the same moments of the machine.
  const app: number[] = [];
  const toEvent: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < ROUNDS + WARM_UP; round += 1) {
    const appTime = await appRound(round);
    const bareTime = await bareRound(round);
    if (round >= WARM_UP) {
      app.push(appTime.total);
      toEvent.push(appTime.toEvent);
      bare.push(bareTime);
    }
  }
  const appMedian = median(app);
  const bareMedian = median(bare);
  const eventMedian = median(toEvent);
  const pageMedian = median(app.map((total, index) => total - toEvent[index]!));
  process.stdout.write(
    [
      `Atualização ao vivo entre dois contextos (${ROUNDS} rodadas, loopback)`,
      `  Brumesta (renomear canal → árvore do outro membro): mediana ${ms(appMedian)} · p90 ${ms(percentile(app, 0.9))}`,
      `    serviço: da mudança até o evento \`channels\` chegar: ${ms(eventMedian)} (${ms(eventMedian - bareMedian)} acima da SSE pura)`,
      `    página: do evento à árvore desenhada no DOM: ${ms(pageMedian)}`,
      `  ida e volta SSE pura (POST → evento no outro contexto): mediana ${ms(bareMedian)} · p90 ${ms(percentile(bare, 0.9))}`,
      `  razão Brumesta / SSE pura: ${(appMedian / bareMedian).toFixed(2)} (meta: até 2)`,
      '',
    ].join('\n'),
  );
} finally {
  await relay.close();
  await bench.close();
}
