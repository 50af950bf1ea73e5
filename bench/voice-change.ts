// The silence of a voice change in a call: from the click on a voice card in the "Modificador de
// Voz" until the call's engine sends again with that voice (its gate is closed meanwhile), over 30
// changes, beside a bare message round trip to a voice processor node in the same audio graph.
import { chromium } from '@playwright/test';
import { join } from 'node:path';
import { chromiumArgs, chromiumPath } from '../test/support/chromium.ts';
import { startService } from '../test/support/service.ts';
import { callGroup, joinCall } from '../test/support/call-party.ts';
import { median, ms } from './support.ts';

const CHANGES = 30;
const ROUND_TRIPS = 60;
const VOICES = ['Esquilo', 'Robô clássico', 'Eco', 'Voz aguda', 'Rádio comunicador', 'Monstro'];

const service = await startService({ clientDir: join(process.cwd(), 'dist', 'app', 'client') });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
try {
  const group = await callGroup(browser, service.origin);
  const page = group.owner.page;
  await joinCall(page);
  await page.getByText('Ferramentas', { exact: true }).click();
  await page.getByRole('button', { name: /^≋ Modificador de Voz/ }).click();
  // The first voice makes the effect node; the changes measured reuse it, as a person's do.
  await page.getByRole('button', { name: 'Selecionar Gigante' }).click();
  await page.getByText('Ativo na sua call: Gigante').waitFor();

  const changes = await page.evaluate(
    async ({ voices, count }) => {
      const engine = window.state.call!.voiceEngine as BrumestaVoiceEngineInstance;
      const track = engine.stream.getAudioTracks()[0]!;
      const options = engine.options;
      const told = options.onState;
      let watch: (() => void) | null = null;
      // Every gate change reports the engine's state: the moment the track is enabled again is the end.
      (options as { onState?: (value: BrumestaVoiceEngineInstance) => void }).onState = (value) => {
        told?.(value);
        watch?.();
      };
      const out: { total: number; closed: number }[] = [];
      for (let index = 0; index < count; index += 1) {
        const name = voices[index % voices.length]!;
        const button = document.querySelector<HTMLButtonElement>(`[aria-label="Selecionar ${name}"]`)!;
        const result = await new Promise<{ total: number; closed: number }>((resolve) => {
          let closedAt = 0;
          const start = performance.now();
          watch = () => {
            if (!track.enabled && !closedAt) closedAt = performance.now();
            if (track.enabled && closedAt) {
              watch = null;
              const end = performance.now();
              resolve({ total: end - start, closed: end - closedAt });
            }
          };
          button.click();
        });
        out.push(result);
        await new Promise((resolve) => setTimeout(resolve, 120));
      }
      (options as { onState?: unknown }).onState = told;
      return out;
    },
    { voices: VOICES, count: CHANGES },
  );

  // A bare round trip: a configuration message to a fresh processor node in the same graph and its answer.
  const trips = await page.evaluate(async (count) => {
    const engine = window.state.call!.voiceEngine as BrumestaVoiceEngineInstance;
    const node = new AudioWorkletNode(engine.context, 'brumesta-voice-effects', {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [1],
      channelCount: 1,
      channelCountMode: 'explicit',
    });
    const silent = engine.context.createGain();
    silent.gain.value = 0;
    node.connect(silent).connect(engine.context.destination);
    const out: number[] = [];
    for (let sequence = 1; sequence <= count; sequence += 1) {
      out.push(
        await new Promise<number>((resolve) => {
          const start = performance.now();
          node.port.onmessage = (event: MessageEvent<{ type?: string; sequence?: number }>) => {
            if (event.data?.type === 'configured' && event.data.sequence === sequence) resolve(performance.now() - start);
          };
          node.port.postMessage({ type: 'config', sequence, config: { ringMix: 0.8, ringHz: 70, quality: 'balanced' } });
        }),
      );
    }
    node.disconnect();
    node.port.close();
    return out;
  }, ROUND_TRIPS);

  const totals = changes.map((change) => change.total);
  const closed = changes.map((change) => change.closed);
  const trip = median(trips);
  console.log(`Troca de voz na call (${CHANGES} trocas por clique no cartão; ida e volta de mensagem ao processador: mediana ${ms(trip)})`);
  console.log(`  clique até enviar com a nova voz: mediana ${ms(median(totals))} · pior ${ms(Math.max(...totals))} · razão à ida e volta ${(median(totals) / trip).toFixed(2)}`);
  console.log(`  portão fechado (silêncio na call): mediana ${ms(median(closed))} · pior ${ms(Math.max(...closed))} · razão à ida e volta ${(median(closed) / trip).toFixed(2)}`);
} finally {
  await browser.close();
  await service.close();
}
