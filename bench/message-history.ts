// A channel of 10,000 messages opened on its newest page and paged back through 40 older pages:
// each page's redraw (from the answer's arrival to the list drawn and laid out, scroll position
// kept) as a fraction of one 16 ms frame, over all pages and once 1,000 are drawn, and the page's
// heap after them. Then, with 2,000 drawn, one message deleted: the longest frame until its node
// is gone, beside a redraw of the whole list (what a deletion cost when it rebuilt the list).
import { account, median, ms, openBench } from './support.ts';

const MESSAGES = 10_000;
const PAGES = 40;
const FRAME_MS = 16;

const bench = await openBench();
try {
  const owner = await account(bench, 'Ana');
  const { channels } = await owner.call<{ channels: Array<{ id: string; kind: string }> }>('POST', '/api/groups', { name: 'Histórico' });
  // The group opens on its first text channel: the history goes there.
  const channel = channels.find((item) => item.kind === 'text')!;
  await owner.page.goto('/');
  // Messages of every shape the list draws: plain, links, a reply.
  await owner.page.evaluate(
    async ({ id, total }) => {
      let sent = 0;
      const one = async (index: number) => {
        const text = index % 7 === 0 ? `olha https://example.com/partida/${index} depois` : `mensagem ${index} da noite de jogo`;
        await fetch(`/api/channels/${id}/messages`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ text }) });
      };
      while (sent < total) {
        const batch = Array.from({ length: Math.min(50, total - sent) }, (_, offset) => one(sent + offset));
        await Promise.all(batch);
        sent += batch.length;
      }
    },
    { id: channel.id, total: MESSAGES },
  );
  await owner.page.reload();
  await owner.page.getByRole('button', { name: 'Abrir grupo Histórico' }).click();
  await owner.page.getByRole('button', { name: 'Carregar mensagens anteriores' }).waitFor();

  const redraws: number[] = [];
  const drifts: number[] = [];
  for (let page = 0; page < PAGES; page += 1) {
    const { redraw, drift } = await owner.page.evaluate(async () => {
      const list = document.getElementById('messageList')!;
      const area = document.getElementById('messageArea')!;
      const before = list.children.length;
      const anchor = list.firstElementChild as HTMLElement;
      const top = anchor.getBoundingClientRect().top;
      performance.clearResourceTimings();
      const drawn = new Promise<number>((resolve) => {
        const observer = new MutationObserver(() => {
          if (list.children.length === before) return;
          observer.disconnect();
          void area.scrollTop;
          resolve(performance.now());
        });
        observer.observe(list, { childList: true });
      });
      document.getElementById('olderMessages')!.click();
      const end = await drawn;
      const answer = performance.getEntriesByType('resource').find((entry) => entry.name.includes('before=')) as PerformanceResourceTiming;
      return { redraw: end - answer.responseEnd, drift: Math.abs(anchor.getBoundingClientRect().top - top) };
    });
    redraws.push(redraw);
    drifts.push(drift);
  }
  // The longest gap between animation frames from a deletion until its node has been gone two frames.
  const deletion = await owner.page.evaluate(async () => {
    const list = document.getElementById('messageList')!;
    const ids = [...window.state.messages.keys()].sort((a, b) => a - b);
    const target = ids[Math.floor(ids.length / 2)]!;
    const gaps: number[] = [];
    let last = performance.now();
    let running = true;
    const tick = () => {
      const now = performance.now();
      gaps.push(now - last);
      last = now;
      if (running) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    await fetch(`/api/messages/${target}`, { method: 'DELETE', headers: { 'content-type': 'application/json' }, body: '{}' });
    await new Promise<void>((resolve) => {
      const check = () => (list.querySelector(`[data-message-id="${target}"]`) ? setTimeout(check, 1) : resolve());
      check();
    });
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    running = false;
    return Math.max(...gaps);
  });
  const rebuild = await owner.page.evaluate(
    () =>
      new Promise<number>((done) =>
        requestAnimationFrame(() => {
          const start = performance.now();
          window.renderMessages();
          const port = new MessageChannel();
          port.port1.onmessage = () => done(performance.now() - start);
          port.port2.postMessage(null);
        }),
      ),
  );
  const session = await owner.context.newCDPSession(owner.page);
  await session.send('HeapProfiler.collectGarbage');
  const { usedSize } = await session.send('Runtime.getHeapUsage');
  const count = await owner.page.locator('#messageList .message').count();
  process.stdout.write(
    [
      `Histórico de ${MESSAGES.toLocaleString('pt-BR')} mensagens: ${PAGES} páginas anteriores de 50 (${count} mensagens na lista ao fim)`,
      `  redesenho por página (da resposta à lista desenhada): mediana ${ms(median(redraws))} · pior ${ms(Math.max(...redraws))}`,
      `  fração de um quadro de ${FRAME_MS} ms: mediana ${(median(redraws) / FRAME_MS).toFixed(2)} · pior ${(Math.max(...redraws) / FRAME_MS).toFixed(2)} (meta: abaixo de 1)`,
      `  com 1.000 ou mais já desenhadas: mediana ${(median(redraws.slice(19)) / FRAME_MS).toFixed(2)} · pior ${(Math.max(...redraws.slice(19)) / FRAME_MS).toFixed(2)} quadros`,
      `  exclusão de uma mensagem com ${count + 1} desenhadas: maior quadro ${ms(deletion)} (${(deletion / FRAME_MS).toFixed(2)} quadros) · redesenho da lista inteira ${ms(rebuild)} (${(rebuild / FRAME_MS).toFixed(2)} quadros)`,
      `  posição mantida: maior deslocamento da mensagem do topo ${Math.max(...drifts).toFixed(1)} px`,
      `  heap da página após as ${PAGES} páginas: ${(usedSize / 1_048_576).toFixed(1)} MB`,
      '',
    ].join('\n'),
  );
} finally {
  await bench.close();
}
