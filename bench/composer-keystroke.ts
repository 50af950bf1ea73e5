// One keystroke in a 4,000-character draft holding 40 inserted mentions, code and addresses: the
// composer's work for it (the mention scan, keeping the pending mentions in place, the highlight
// layer, the height, and the layout that follows) as a fraction of one 16 ms frame, median and
// worst, in Chromium; beside the same keystroke in a plain text box with no listener.
import { account, median, ms, openBench, percentile } from './support.ts';

const KEYSTROKES = Number(process.env.BENCH_KEYSTROKES ?? 300);
const MENTIONS = 40;
const DRAFT = 4000;
const FRAME_MS = 16;

const bench = await openBench();
try {
  const ana = await account(bench, 'Ana');
  const { group } = await ana.call<{ group: { id: string } }>('POST', '/api/groups', { name: 'Rascunho' });
  const { invite } = await ana.call<{ invite: { token: string } }>('POST', `/api/groups/${group.id}/invites`, { days: 0 });
  for (const name of ['Bruno Brasa', 'Carla Cometa', 'Davi Dueto']) {
    const someone = await account(bench, name);
    await someone.call('POST', `/api/invites/${invite.token}/join`, {});
    await someone.context.close();
  }
  const page = ana.page;
  await page.goto('/');
  await page.getByRole('button', { name: 'Abrir grupo Rascunho' }).click();
  const box = page.getByRole('textbox', { name: 'Mensagem' });
  await box.click();
  // Each mention is chosen in the picker, as a person does; filler with code and addresses follows it.
  const filler = ' olha `código @todos` e https://exemplo.com/@here/partida depois ';
  for (let index = 0; index < MENTIONS; index += 1) {
    await box.pressSequentially(index % 2 ? '@car' : '@bru');
    await page.getByRole('option').first().waitFor();
    await box.press('Enter');
    await page.evaluate((text) => {
      const input = document.getElementById('messageInput') as HTMLTextAreaElement;
      input.setRangeText(text, input.value.length, input.value.length, 'end');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    }, filler);
  }
  const length = await page.evaluate((size) => {
    const input = document.getElementById('messageInput') as HTMLTextAreaElement;
    const rest = size - input.value.length;
    if (rest > 0) {
      input.setRangeText('x'.repeat(rest), input.value.length, input.value.length, 'end');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    }
    return input.value.length;
  }, DRAFT);
  const drafted = await page.evaluate(() => window.brumestaChat?.draftMentions?.() ?? []);
  const pending = drafted.length;
  // In the filler after the middle mention: the keystroke moves half the mentions and breaks none.
  const at = (drafted[Math.floor(pending / 2)]?.end ?? Math.floor(length / 2)) + 8;

  // A keystroke in the middle of the draft, then its removal, in turn; each timed from the
  // input event to the laid-out highlight.
  const run = (selector: string) =>
    page.evaluate(
      ({ id, rounds, listened, at }) => {
        const input = document.getElementById(id) as HTMLTextAreaElement;
        const layer = document.querySelector('.mention-layer') as HTMLElement | null;
        const times: number[] = [];
        // The first rounds warm the code up; they are not counted.
        const warm = 40;
        for (let round = 0; round < rounds + warm; round += 1) {
          const start = performance.now();
          if (round % 2 === 0) input.setRangeText('a', at, at, 'end');
          else input.setRangeText('', at, at + 1, 'end');
          input.dispatchEvent(new Event('input', { bubbles: true }));
          // Layout of what changed: the box, and the highlight behind it when there is one.
          void input.scrollHeight;
          if (listened && layer) void layer.getBoundingClientRect().height;
          if (round >= warm) times.push(performance.now() - start);
        }
        return times;
      },
      { id: selector, rounds: KEYSTROKES, listened: selector === 'messageInput', at },
    );
  const composer = await run('messageInput');
  // The bare box: a text area with the same draft and no listener.
  await page.evaluate(() => {
    const source = document.getElementById('messageInput') as HTMLTextAreaElement;
    const bare = document.createElement('textarea');
    bare.id = 'bareInput';
    bare.className = source.className;
    bare.style.cssText = `position:fixed;left:0;top:0;width:${source.offsetWidth}px;height:160px`;
    bare.value = source.value;
    document.body.append(bare);
  });
  const bare = await run('bareInput');
  const stillPending = await page.evaluate(() => window.brumestaChat?.draftMentions?.()?.length ?? 0);
  const frame = (value: number) => (value / FRAME_MS).toFixed(3);
  process.stdout.write(
    [
      `Uma tecla num rascunho de ${length.toLocaleString('pt-BR')} caracteres com ${pending} menções inseridas, código e endereços (${KEYSTROKES} teclas; ${stillPending} menções mantidas no fim)`,
      `  compositor (varredura, menções pendentes, destaque, altura, leiaute): mediana ${ms(median(composer))} · p95 ${ms(percentile(composer, 0.95))} · pior ${ms(Math.max(...composer))}`,
      `  fração de um quadro de ${FRAME_MS} ms: mediana ${frame(median(composer))} · pior ${frame(Math.max(...composer))} (meta: abaixo de 1)`,
      `  caixa de texto sem ouvintes, mesma tecla: mediana ${ms(median(bare))} · p95 ${ms(percentile(bare, 0.95))} · pior ${ms(Math.max(...bare))} · o compositor custa ${(median(composer) / median(bare)).toFixed(1)}× ela`,
      '',
    ].join('\n'),
  );
} finally {
  await bench.close();
}
