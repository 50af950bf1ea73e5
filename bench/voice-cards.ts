// Redrawing the voice cards and sliders of the "Modificador de Voz" with the 31 voices and 20
// presets: per card selection (cards and sliders) and per search keystroke (cards), each with the
// style and layout work it causes, beside one frame at 60 Hz (16 ms).
import { account, median, ms, openBench, percentile } from './support.ts';

const RUNS = 80;
const FRAME_MS = 16;
const PRESETS = 20;

const bench = await openBench();
try {
  const owner = await account(bench, 'Ana');
  const presets = Array.from({ length: PRESETS }, (_, index) => ({
    id: `preset-bench-${index}`,
    name: `Meu preset ${index + 1}`,
    effectId: index % 2 ? 'robot' : 'squirrel',
    params: { pitch: (index % 7) - 3, echo: 0.1 },
  }));
  await owner.call('PUT', '/api/voice-effects', { settings: { presets, favorites: presets.slice(0, 10).map((preset) => preset.id) } });
  const { group } = await owner.call<{ group: { id: string } }>('POST', '/api/groups', { name: 'Squad da voz' });
  await owner.call('POST', `/api/groups/${group.id}/channels`, { name: 'Call do squad', kind: 'voice' });
  const { page } = owner;
  await page.goto('/');
  await page.getByRole('button', { name: 'Abrir grupo Squad da voz' }).click();
  await page.getByRole('button', { name: 'Canal de voz Call do squad' }).click();
  await page.getByText('Ferramentas', { exact: true }).click();
  await page.getByRole('button', { name: /^≋ Modificador de Voz/ }).click();
  await page.getByRole('button', { name: 'Selecionar Meu preset 20' }).waitFor();

  // Each sample runs inside an animation frame and ends with a message task, which the browser
  // runs only after that frame's style, layout and paint: the time is the frame's whole work.
  const measure = (change: 'selection' | 'keystroke') =>
    page.evaluate(
      async ({ change, runs }) => {
        const cards = () => [...document.querySelectorAll<HTMLButtonElement>('.voice-select')];
        const search = document.querySelector<HTMLInputElement>('.voice-search')!;
        const words = ['v', 'vo', 'voz', 'voz ', 'voz a', 'voz', 'vo', 'v', '', 'm', 'me', 'meu', 'meu p', 'meu', 'me', 'm', ''];
        const port = new MessageChannel();
        const times: number[] = [];
        for (let run = 0; run < runs + 5; run += 1) {
          const elapsed = await new Promise<number>((done) =>
            requestAnimationFrame(() => {
              const start = performance.now();
              if (change === 'selection') {
                const all = cards();
                all[(run * 7) % all.length]!.click();
              } else {
                search.value = words[run % words.length]!;
                search.dispatchEvent(new Event('input', { bubbles: true }));
              }
              port.port1.onmessage = () => done(performance.now() - start);
              port.port2.postMessage(null);
            }),
          );
          if (run >= 5) times.push(elapsed);
        }
        search.value = '';
        search.dispatchEvent(new Event('input', { bubbles: true }));
        return times;
      },
      { change, runs: RUNS },
    );

  const cards = await page.locator('.voice-card').count();
  const cases = [
    ['seleção de um cartão (cartões e controles)', await measure('selection')],
    ['tecla na pesquisa (cartões)', await measure('keystroke')],
  ] as const;
  console.log(`Cartões de voz: ${cards} cartões (31 vozes e ${PRESETS} presets), 9 controles, ${RUNS} quadros por caso`);
  for (const [label, times] of cases) {
    const middle = median(times);
    console.log(
      `  ${label}: mediana ${ms(middle)} · p90 ${ms(percentile(times, 0.9))} · pior ${ms(Math.max(...times))} · razão ao quadro de ${FRAME_MS} ms: ${(middle / FRAME_MS).toFixed(3)}`,
    );
  }
} finally {
  await bench.close();
}
