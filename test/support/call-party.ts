// People in one voice call for the browser tests and benchmarks: accounts and the group are
// made through the service; each person then opens the page, the voice channel and joins as a
// person would. Also the readings of the real media: connection states and getStats figures.
import { writeFileSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';

export const VOICE_CHANNEL = 'Call do squad';
const PASSWORD = 'senha-bem-longa-123';

export interface CallPerson {
  id: string;
  name: string;
  context: BrowserContext;
  page: Page;
  pageErrors: Error[];
}

export interface CallGroup {
  origin: string;
  groupId: string;
  channelId: string;
  /** Opens a signed-in page for a new member of the group, in the given browser; `prepare` runs on the context before the page opens. */
  person(browser: Browser, name: string, prepare?: (context: BrowserContext) => Promise<void>): Promise<CallPerson>;
}

let accounts = 0;

async function json<T>(response: { ok(): boolean; text(): Promise<string>; json(): Promise<unknown> }): Promise<T> {
  if (!response.ok()) throw new Error(await response.text());
  return (await response.json()) as T;
}

export async function callGroup(
  browser: Browser,
  origin: string,
  prepare?: (context: BrowserContext) => Promise<void>,
): Promise<CallGroup & { owner: CallPerson }> {
  let groupId = '';
  let channelId = '';
  let inviteToken = '';
  const person = async (target: Browser, name: string, prepare?: (context: BrowserContext) => Promise<void>): Promise<CallPerson> => {
    const context = await target.newContext({ baseURL: origin, locale: 'pt-BR', timezoneId: 'America/Sao_Paulo' });
    await prepare?.(context);
    const page = await context.newPage();
    const pageErrors: Error[] = [];
    page.on('pageerror', (failure) => pageErrors.push(failure));
    const email = `voz${++accounts}.${process.pid}.${Date.now()}@example.test`;
    const { user } = await json<{ user: { id: string } }>(
      await context.request.post(`${origin}/api/register`, { data: { name, email, password: PASSWORD } }),
    );
    if (!groupId) {
      const made = await json<{ group: { id: string } }>(await context.request.post(`${origin}/api/groups`, { data: { name: 'Squad da voz' } }));
      groupId = made.group.id;
      const channel = await json<{ channel: { id: string } }>(
        await context.request.post(`${origin}/api/groups/${groupId}/channels`, { data: { name: VOICE_CHANNEL, kind: 'voice' } }),
      );
      channelId = channel.channel.id;
      const invite = await json<{ invite: { token: string } }>(
        await context.request.post(`${origin}/api/groups/${groupId}/invites`, { data: { days: 0 } }),
      );
      inviteToken = invite.invite.token;
    } else {
      await json(await context.request.post(`${origin}/api/invites/${inviteToken}/join`, { data: {} }));
    }
    await page.goto('/');
    await page.getByRole('button', { name: 'Seu perfil' }).waitFor();
    await page.waitForFunction(() => window.state.source?.readyState === EventSource.OPEN);
    return { id: user.id, name, context, page, pageErrors };
  };
  const owner = await person(browser, 'Ana', prepare);
  return { origin, groupId, channelId, person, owner };
}

/** Opens the group and its voice channel and presses "Entrar na call". */
export async function joinCall(page: Page): Promise<void> {
  await openVoiceChannel(page);
  await page.getByRole('button', { name: 'Entrar na call' }).click();
  await page.getByRole('button', { name: 'Sair da call' }).first().waitFor();
}

export async function openVoiceChannel(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Abrir grupo Squad da voz' }).click();
  await page.getByRole('button', { name: `Canal de voz ${VOICE_CHANNEL}` }).click();
  await page.getByRole('heading', { name: 'Seu squad na call' }).waitFor();
}

export interface VoiceReading {
  peer: string;
  state: string;
  bytesReceived: number;
  inboundLevel: number;
}

/** Every voice connection of the page's call: its state and the inbound audio figures. */
export function voiceReadings(page: Page): Promise<VoiceReading[]> {
  return page.evaluate(async () => {
    const call = window.state.call;
    if (!call) return [];
    const out: VoiceReading[] = [];
    for (const record of call.pcs.values()) {
      if (record.kind !== 'voice') continue;
      let bytesReceived = 0;
      let inboundLevel = 0;
      (await record.pc.getStats()).forEach((entry: { type?: string; kind?: string; bytesReceived?: number; audioLevel?: number }) => {
        if (entry.type === 'inbound-rtp' && entry.kind === 'audio') {
          bytesReceived += entry.bytesReceived ?? 0;
          inboundLevel = Math.max(inboundLevel, entry.audioLevel ?? 0);
        }
      });
      out.push({ peer: record.remote, state: record.pc.connectionState, bytesReceived, inboundLevel });
    }
    return out;
  });
}

/** The level of the own microphone as the sender reports it (media-source statistics). */
export function outboundLevel(page: Page): Promise<number> {
  return page.evaluate(async () => {
    let level = 0;
    for (const record of window.state.call?.pcs.values() ?? []) {
      (await record.pc.getStats()).forEach((entry: { type?: string; kind?: string; audioLevel?: number }) => {
        if (entry.type === 'media-source' && entry.kind === 'audio') level = Math.max(level, entry.audioLevel ?? 0);
      });
    }
    return level;
  });
}

/**
 * What one remote voice actually plays: the loudness at the output of its volume stage, read
 * with an analyser over a short window (0 when it is silenced).
 */
export function playedLevel(page: Page, peerId: string): Promise<number> {
  return page.evaluate(async (id) => {
    const record = window.state.call?.pcs.get(`voice:${id}`);
    const gain = record?.gain;
    if (!gain) return -1;
    const analyser = gain.context.createAnalyser();
    analyser.fftSize = 2048;
    gain.connect(analyser);
    const samples = new Float32Array(analyser.fftSize);
    let peak = 0;
    for (let index = 0; index < 20; index += 1) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      analyser.getFloatTimeDomainData(samples);
      for (const sample of samples) peak = Math.max(peak, Math.abs(sample));
    }
    gain.disconnect(analyser);
    return peak;
  }, peerId);
}

/** A WAV file of a steady sine tone (48 kHz, mono, 16-bit) for a fake microphone. */
export function writeToneFile(path: string, seconds = 4, frequency = 440, amplitude = 0.6): void {
  const rate = 48_000;
  const samples = rate * seconds;
  const data = Buffer.alloc(samples * 2);
  for (let index = 0; index < samples; index += 1) {
    data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * frequency * index) / rate) * amplitude * 32767), index * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  writeFileSync(path, Buffer.concat([header, data]));
}

/**
 * Gives the page a screen to share without a desktop host: the display prompt answers a drawn,
 * moving 1280 × 720 picture (a game's stand-in), so the screen goes through the real call road.
 */
export async function drawnScreen(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const devices = navigator.mediaDevices;
    if (!devices) return;
    Object.defineProperty(devices, 'getDisplayMedia', {
      configurable: true,
      value: async () => {
        const canvas = document.createElement('canvas');
        canvas.width = 1280;
        canvas.height = 720;
        const paint = canvas.getContext('2d')!;
        let frame = 0;
        const draw = () => {
          frame += 1;
          paint.fillStyle = '#1b2140';
          paint.fillRect(0, 0, 1280, 720);
          paint.fillStyle = '#7cf2c8';
          paint.fillRect((frame * 9) % 1180, 300, 100, 100);
          paint.font = 'bold 64px sans-serif';
          paint.fillText('Arena Noturna', 60, 120);
        };
        draw();
        window.setInterval(draw, 1000 / 15);
        const stream = canvas.captureStream(15);
        const [video] = stream.getVideoTracks();
        if (video) {
          const settings = video.getSettings.bind(video);
          Object.defineProperty(video, 'getSettings', { value: () => ({ ...settings(), displaySurface: 'window' }) });
        }
        return stream;
      },
    });
  });
}
