// How long the channel tree of a big group takes to redraw: 500 channels in 30 categories, drawn
// for a manager (every settings button present), including the style and layout work it causes.
// Prints the median beside one frame at 60 Hz (16 ms).
import { account, median, ms, openBench, percentile } from './support.ts';

const CATEGORIES = 30;
const CHANNELS = 500;
const RUNS = 80;
const SWITCHES = 20;
const FRAME_MS = 16;

const bench = await openBench();
try {
  const owner = await account(bench, 'Dona do servidor');
  const { group } = await owner.call<{ group: { id: string } }>('POST', '/api/groups', { name: 'Servidor gigante' });
  for (let index = 0; index < CATEGORIES; index += 1) {
    await owner.call('POST', `/api/groups/${group.id}/categories`, { name: `Categoria ${index + 1}` });
  }
  const { categories } = await owner.call<{ categories: { id: string }[] }>('GET', `/api/groups/${group.id}`);
  for (let index = 0; index < CHANNELS; index += 1) {
    const kind = index % 5 === 4 ? 'voice' : 'text';
    const name = `${kind === 'voice' ? 'voz' : 'canal'}-${index + 1}`;
    const { channel } = await owner.call<{ channel: { id: string } }>('POST', `/api/groups/${group.id}/channels`, { name, kind });
    const categoryId = categories[index % CATEGORIES]!.id;
    await owner.call('PUT', `/api/channels/${channel.id}`, { name, categoryId, position: index });
  }

  const { group: small } = await owner.call<{ group: { id: string } }>('POST', '/api/groups', { name: 'Servidor pequeno' });
  await owner.call('POST', `/api/groups/${small.id}/channels`, { name: 'geral', kind: 'text' });

  const { page } = owner;
  await page.goto('/');
  await page.getByRole('button', { name: 'Abrir grupo Servidor gigante' }).click();
  await page.locator('#channelTree .channel').nth(CHANNELS - 1).waitFor({ state: 'attached' });

  // Each sample runs inside an animation frame and ends with a message task, which the browser
  // runs only after that frame's style, layout and paint: the time is the frame's whole work.
  const measure = (change: 'none' | 'selection' | 'presence' | 'every-row') =>
    page.evaluate(
      async ({ change, runs }) => {
        const texts = window.state.channels.filter((channel) => channel.kind !== 'voice');
        const voices = window.state.channels.filter((channel) => channel.kind === 'voice');
        const port = new MessageChannel();
        const times: number[] = [];
        for (let run = 0; run < runs + 5; run += 1) {
          const elapsed = await new Promise<number>((done) =>
            requestAnimationFrame(() => {
              const start = performance.now();
              if (change === 'selection') window.state.channel = texts[run % texts.length]!;
              if (change === 'presence') {
                const voice = voices[run % voices.length]!;
                const peer = { id: `peer-${run}`, userId: `user-${run}`, name: `Pessoa ${run}` };
                window.state.presence.set(voice.id, run % 2 ? [peer] : []);
              }
              if (change === 'every-row') {
                window.state.channels = window.state.channels.map((channel) => ({ ...channel, name: `${channel.name.split('·')[0]}·${run}` }));
              }
              window.renderChannels();
              port.port1.onmessage = () => done(performance.now() - start);
              port.port2.postMessage(null);
            }),
          );
          if (run >= 5) times.push(elapsed);
        }
        return times;
      },
      { change, runs: RUNS },
    );

  // Switching into the big group from another one: from the click on its rail button until its
  // whole tree is in the page and laid out with the opened channel marked, beside the group
  // request's own round trip, measured in turns in the same page.
  const switching = await page.evaluate(
    async ({ bigId, smallId, rows, runs }) => {
      const rail = (id: string) => document.querySelector<HTMLElement>(`#groupList [data-group-id="${id}"]`)!;
      const tree = document.getElementById('channelTree')!;
      const settled = () =>
        new Promise<void>((resolve) => {
          const check = () => {
            // Idle too: sections drawn a moment later must not run into the request timed next.
            if (window.state.view === 'chat' && !document.querySelector('.messages-loading')) requestIdleCallback(() => resolve(), { timeout: 2000 });
            else setTimeout(check, 5);
          };
          check();
        });
      const switchInto = (id: string, count: number) =>
        new Promise<number>((resolve) => {
          const start = performance.now();
          const observer = new MutationObserver(() => {
            const done = window.state.group?.id === id && tree.querySelector('.channel.active');
            if (!done || tree.querySelectorAll('.channel').length < count) return;
            observer.disconnect();
            void tree.getBoundingClientRect().height;
            resolve(performance.now() - start);
          });
          observer.observe(tree, { childList: true, subtree: true, attributes: true });
          rail(id).click();
        });
      const switches: number[] = [];
      const requests: number[] = [];
      for (let run = 0; run < runs + 3; run += 1) {
        await switchInto(smallId, 1);
        await settled();
        const elapsed = await switchInto(bigId, rows);
        await settled();
        const start = performance.now();
        await (await fetch(`/api/groups/${bigId}`, { credentials: 'same-origin' })).json();
        const request = performance.now() - start;
        if (run >= 3) {
          switches.push(elapsed);
          requests.push(request);
        }
      }
      return { switches, requests };
    },
    { bigId: group.id, smallId: small.id, rows: CHANNELS, runs: SWITCHES },
  );

  const cases = [
    ['sem mudança (atualização de presença igual)', await measure('none')],
    ['canal aberto muda (2 linhas)', await measure('selection')],
    ['presença muda em um canal de voz', await measure('presence')],
    ['todas as linhas mudam (primeiro desenho do grupo)', await measure('every-row')],
  ] as const;
  const buttons = await page.locator('#channelTree button').count();
  const lines = [`Árvore de canais: ${CHANNELS} canais em ${CATEGORIES} categorias, ${buttons} botões, ${RUNS} quadros por caso`];
  for (const [label, times] of cases) {
    const middle = median(times);
    lines.push(
      `  ${label}: mediana ${ms(middle)} · p90 ${ms(percentile(times, 0.9))} · razão ao quadro de ${FRAME_MS} ms: ${(middle / FRAME_MS).toFixed(3)}`,
    );
  }
  const switchMedian = median(switching.switches);
  const requestMedian = median(switching.requests);
  lines.push(
    `Troca de grupo para o de ${CHANNELS} canais (${SWITCHES} trocas): do clique à árvore desenhada: mediana ${ms(switchMedian)} · p90 ${ms(percentile(switching.switches, 0.9))}`,
    `  pedido do grupo sozinho (GET /api/groups/{id}): mediana ${ms(requestMedian)} · p90 ${ms(percentile(switching.requests, 0.9))}`,
    `  custo da troca além do pedido: ${ms(switchMedian - requestMedian)} · em quadros de ${FRAME_MS} ms: ${((switchMedian - requestMedian) / FRAME_MS).toFixed(2)} (meta: até 1)`,
  );
  process.stdout.write(`${lines.join('\n')}\n`);
} finally {
  await bench.close();
}
