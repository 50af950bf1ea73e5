// A microphone switch during a call: the longest gap in what the other side hears of Bruno's
// steady tone while "Aplicar configurações" switches his input, beside a bare capture and
// replaceTrack on the same connection in the same run (the apply goes through the call's voice
// engine, as every call of this page does). The gap is measured on Ana's side, at
// the output of Bruno's volume stage: the longest run of silent samples, and the concealed
// samples her receiver had to invent.
import { median, ms } from './support.ts';
import { openDesktopCall } from './desktop-call.ts';

const ROUNDS = 8;
const SETTLE_MS = 400;
const INPUTS = ['Fake Audio Input 1', 'Fake Audio Input 2'];

const call = await openDesktopCall();
try {
  const { bruno, ana } = call;
  const brunoPeer = await bruno.evaluate(() => window.state.call!.id);
  await ana.page.waitForFunction((id) => !!window.state.call?.pcs.get(`voice:${id}`)?.gain, brunoPeer);
  await ana.page.evaluate((id) => {
    const record = window.state.call!.pcs.get(`voice:${id}`)!;
    const graph = record.gain!.context as AudioContext;
    void graph.resume();
    const tap = graph.createScriptProcessor(256, 1, 1);
    let run = 0;
    let longest = 0;
    tap.onaudioprocess = (event) => {
      for (const sample of event.inputBuffer.getChannelData(0)) {
        if (Math.abs(sample) < 0.002) longest = Math.max(longest, ++run);
        else run = 0;
      }
    };
    record.gain!.connect(tap);
    tap.connect(graph.destination);
    const concealed = async () => {
      let samples = 0;
      (await record.pc.getStats()).forEach((entry: { type?: string; kind?: string; concealedSamples?: number }) => {
        if (entry.type === 'inbound-rtp' && entry.kind === 'audio') samples += entry.concealedSamples ?? 0;
      });
      return samples;
    };
    let concealedBefore = 0;
    (window as unknown as { gap: unknown }).gap = {
      async reset() {
        run = 0;
        longest = 0;
        concealedBefore = await concealed();
      },
      async read() {
        return { silentMs: (longest / graph.sampleRate) * 1000, concealedMs: ((await concealed()) - concealedBefore) / 48 };
      },
    };
  }, brunoPeer);
  type Gap = { silentMs: number; concealedMs: number };
  const reset = () => ana.page.evaluate(() => (window as unknown as { gap: { reset(): Promise<void> } }).gap.reset());
  const read = async () => {
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    return ana.page.evaluate(() => (window as unknown as { gap: { read(): Promise<Gap> } }).gap.read());
  };
  // Ana hears the tone before anything is measured.
  await ana.page.waitForFunction(
    (id) => {
      const scope = window as unknown as { listen?: AnalyserNode };
      const gain = window.state.call!.pcs.get(`voice:${id}`)!.gain!;
      if (!scope.listen) gain.connect((scope.listen = gain.context.createAnalyser()));
      const samples = new Float32Array(scope.listen.fftSize);
      scope.listen.getFloatTimeDomainData(samples);
      return samples.some((sample) => Math.abs(sample) > 0.05);
    },
    brunoPeer,
    { polling: 100, timeout: 30_000 },
  );

  // The instrument first: 300 ms of muted microphone must read as about 300 ms of silence.
  await reset();
  await bruno.evaluate(async () => {
    const track = window.state.call!.mic.getAudioTracks()[0]!;
    track.enabled = false;
    await new Promise((resolve) => setTimeout(resolve, 300));
    track.enabled = true;
  });
  const check = await read();
  console.log(`check: 300 ms of muting reads as a silent run of ${ms(check.silentMs)}`);

  const applied: Gap[] = [];
  const bare: Gap[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const input = INPUTS[round % INPUTS.length]!;
    await bruno.getByRole('button', { name: 'Voz e áudio', exact: true }).click();
    await bruno.getByRole('dialog').getByLabel('Microfone', { exact: true }).selectOption({ label: input });
    await reset();
    await bruno.getByRole('dialog').getByRole('button', { name: 'Aplicar configurações' }).click();
    await bruno.getByRole('dialog').waitFor({ state: 'hidden' });
    applied.push(await read());

    const other = INPUTS[(round + 1) % INPUTS.length]!;
    await reset();
    // The bare switch: a new capture straight onto the connection's sender.
    await bruno.evaluate(async (label) => {
      const call = window.state.call!;
      const devices = await navigator.mediaDevices.enumerateDevices();
      const device = devices.find((entry) => entry.kind === 'audioinput' && entry.label === label)!;
      const stream = await navigator.mediaDevices.getUserMedia({ audio: { deviceId: { exact: device.deviceId } }, video: false });
      for (const record of call.pcs.values()) {
        for (const sender of record.pc.getSenders()) if (sender.track?.kind === 'audio') await sender.replaceTrack(stream.getAudioTracks()[0]!);
      }
      (window as unknown as { bareStream: MediaStream }).bareStream = stream;
    }, other);
    bare.push(await read());
    // The call's own outgoing track goes back before the next round (not measured).
    await bruno.evaluate(async () => {
      const call = window.state.call!;
      const own = call.mic.getAudioTracks()[0]!;
      for (const record of call.pcs.values()) {
        for (const sender of record.pc.getSenders()) if (sender.track?.kind === 'audio') await sender.replaceTrack(own);
      }
      for (const track of (window as unknown as { bareStream: MediaStream }).bareStream.getTracks()) track.stop();
    });
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  }
  const summary = (values: Gap[], field: keyof Gap) => {
    const list = values.map((value) => value[field]);
    return { median: median(list), max: Math.max(...list) };
  };
  for (const field of ['silentMs', 'concealedMs'] as const) {
    const a = summary(applied, field);
    const b = summary(bare, field);
    const name = field === 'silentMs' ? 'longest silent run' : 'concealed audio';
    console.log(`${name}, "Aplicar configurações" (${ROUNDS} switches): median ${ms(a.median)}, max ${ms(a.max)}`);
    console.log(`${name}, bare capture + replaceTrack (${ROUNDS}):     median ${ms(b.median)}, max ${ms(b.max)}`);
  }
  const a = summary(applied, 'silentMs');
  const b = summary(bare, 'silentMs');
  // One render quantum is the finest gap the tap can tell apart from none.
  const floor = (256 / 48_000) * 1000;
  const ratio = Math.max(a.max, floor) / Math.max(b.max, floor);
  console.log(`ratio of the longest gaps: ${ratio.toFixed(2)}×; aim: at most 1.5× -> ${ratio <= 1.5 ? 'met' : 'missed'}`);
} finally {
  await call.close();
}
