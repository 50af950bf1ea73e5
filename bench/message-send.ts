// Sending a message: from the sender's submit until the message is drawn in the other person's
// list, beside the bare event round trip on loopback measured in the same run, interleaved.
import { account, median, ms, openBench, percentile, startBareRelay } from './support.ts';

const ROUNDS = 60;
/**
 * These rounds run first and are dropped: 65 run, 60 count.
 */
const WARM_UP = 5;

const bench = await openBench();
const relay = await startBareRelay();
try {
  const owner = await account(bench, 'Ana');
  const member = await account(bench, 'Bruno');
  const { group } = await owner.call<{ group: { id: string } }>('POST', '/api/groups', { name: 'Medição' });
  const { invite } = await owner.call<{ invite: { token: string } }>('POST', `/api/groups/${group.id}/invites`, { days: 0 });
  await member.call('POST', `/api/invites/${invite.token}/join`, {});
  // Both people must have the conversation open before the first round, since the member's list is
  // watched and the owner's composer is submitted.
  for (const person of [owner, member]) {
    await person.page.goto('/');
    await person.page.getByRole('button', { name: 'Abrir grupo Medição' }).click();
    await person.page.getByRole('textbox', { name: 'Mensagem' }).waitFor();
  }
  const box = owner.page.getByRole('textbox', { name: 'Mensagem' });

  // One round in a fixed order: watch the member's list, fill the box, submit, then collect the
  // time. Watching first means even a very fast delivery is seen.
  const appRound = async (round: number): Promise<number> => {
    const text = `rodada ${round}`;
    await member.page.evaluate((wanted) => {
      const list = document.getElementById('messageList')!;
      // The promise is left on the window so this call returns at once; awaiting it here would
      // block, as the message has not been sent yet.
      (window as unknown as { seen: Promise<number> }).seen = new Promise<number>((resolve) => {
        const observer = new MutationObserver(() => {
          // Looks only at the end of the newest entry. Matching a part of the text is enough
          // because rounds count upwards: while "rodada 10" is awaited, the entry before it is
          // "rodada 9".
          if (!list.lastElementChild?.lastElementChild?.textContent?.includes(wanted)) return;
          observer.disconnect();
          // Adding the time origin puts both pages on one scale, so their readings can be
          // subtracted.
          resolve(performance.timeOrigin + performance.now());
        });
        observer.observe(list, { childList: true, subtree: true });
      });
    }, text);
    // Filled before the clock starts, so typing is not part of the measure.
    await box.fill(text);
    const sent = await owner.page.evaluate(() => {
      const start = performance.timeOrigin + performance.now();
      // Unlike submit(), this fires the form's submit event, so the page's own sending code runs.
      (document.getElementById('composer') as HTMLFormElement).requestSubmit();
      return start;
    });
    // Waits for the promise left earlier; if the message is already drawn, it gives the stored
    // time, so a late call adds nothing.
    const shown = await member.page.evaluate(() => (window as unknown as { seen: Promise<number> }).seen);
    return shown - sent;
  };

  const sender = await bench.browser.newPage();
  const receiver = await bench.browser.newPage();
  const bareRound = await relay.connect(sender, receiver);

  const app: number[] = [];
  const bare: number[] = [];
  // App and bare rounds alternate, so both medians come from the same conditions and their ratio
  // stays meaningful.
  for (let round = 0; round < ROUNDS + WARM_UP; round += 1) {
    const appTime = await appRound(round);
    const bareTime = await bareRound(round);
    if (round >= WARM_UP) {
      app.push(appTime);
      bare.push(bareTime);
    }
  }
  const appMedian = median(app);
  const bareMedian = median(bare);
  process.stdout.write(
    [
      `Envio de mensagem entre dois contextos (${ROUNDS} rodadas, loopback)`,
      `  Brumesta (enviar → mensagem desenhada na lista do outro): mediana ${ms(appMedian)} · p90 ${ms(percentile(app, 0.9))}`,
      `  ida e volta SSE pura (POST → evento no outro contexto): mediana ${ms(bareMedian)} · p90 ${ms(percentile(bare, 0.9))}`,
      `  razão Brumesta / SSE pura: ${(appMedian / bareMedian).toFixed(2)} (meta: até 2)`,
      '',
    ].join('\n'),
  );
} finally {
  await relay.close();
  await bench.close();
}
