// The page half of display media on the Chromium platform: getDisplayMedia asks the host (whose
// picker answers), then plays the chosen source as a drawn, moving picture, and the computer's
// sound as a steady synthetic tone when the host gives loopback audio.

interface Answer {
  video?: { id: string; name: string };
  audio?: 'loopback' | 'loopbackWithMute';
}

type Ask = (request: { video: boolean; audio: boolean }) => Promise<Answer>;

const FRAME_RATE = 30;
const SYSTEM_TONE_HZ = 220;

/** A stable colour per source, so each shared screen looks like itself on every side. */
function hue(id: string): number {
  let hash = 0;
  // The >>> 0 keeps the hash an unsigned 32-bit number, so the remainder is never negative. For
  // "ab": 97 * 31 + 98 = 3105, and 3105 % 360 gives hue 225.
  for (let i = 0; i < id.length; i += 1) hash = (hash * 31 + id.charCodeAt(i)) >>> 0;
  return hash % 360;
}

function withSettings(track: MediaStreamTrack, extra: Record<string, unknown>, release: () => void): MediaStreamTrack {
  // Both originals are bound before the properties below shadow them; the wrappers would otherwise
  // call themselves.
  const settings = track.getSettings.bind(track);
  const stop = track.stop.bind(track);
  // The extra settings are spread last, so they win over what the browser reports under the same
  // name.
  Object.defineProperty(track, 'getSettings', { value: () => ({ ...settings(), ...extra }) });
  Object.defineProperty(track, 'stop', {
    value: () => {
      // Runs on each stop() call, so a release must bear being repeated: clearing a cleared timer
      // does nothing, and a second graph.close() has its rejection swallowed.
      release();
      stop();
    },
  });
  return track;
}

function drawnVideo(source: { id: string; name: string }): MediaStreamTrack {
  const canvas = document.createElement('canvas');
  canvas.width = 1280;
  canvas.height = 720;
  const context = canvas.getContext('2d')!;
  const colour = hue(source.id);
  const began = performance.now();
  let frame = 0;
  const draw = () => {
    // The ball's place comes from the clock, not from the frame count, so late timer ticks do not
    // slow it down.
    const seconds = (performance.now() - began) / 1000;
    const gradient = context.createLinearGradient(0, 0, canvas.width, canvas.height);
    gradient.addColorStop(0, `hsl(${colour} 55% 22%)`);
    // The remainder keeps the second hue in the circle: 340 becomes 20.
    gradient.addColorStop(1, `hsl(${(colour + 40) % 360} 60% 10%)`);
    context.fillStyle = gradient;
    context.fillRect(0, 0, canvas.width, canvas.height);
    // A ball that moves, so every frame differs from the last.
    const x = canvas.width / 2 + Math.cos(seconds * 1.7) * 420;
    // The centre stays between 140 and 580 of the 720 lines, so with its radius of 48 the ball is
    // never cut off.
    const y = canvas.height / 2 + Math.sin(seconds * 2.3) * 220;
    context.fillStyle = `hsl(${colour} 90% 65%)`;
    context.beginPath();
    context.arc(x, y, 48, 0, Math.PI * 2);
    context.fill();
    context.fillStyle = 'rgba(255,255,255,0.92)';
    context.font = '600 44px sans-serif';
    context.fillText(source.name, 56, 96);
    context.font = '28px monospace';
    context.fillText(`quadro ${frame}`, 56, canvas.height - 56);
    frame += 1;
  };
  // Paints once before the capture begins, so the canvas is not blank until the first timer tick.
  draw();
  const timer = setInterval(draw, 1000 / FRAME_RATE);
  const track = canvas.captureStream(FRAME_RATE).getVideoTracks()[0]!;
  const surface = source.id.startsWith('screen:') ? 'monitor' : 'window';
  // Stopping the track also ends the timer, which would otherwise go on drawing.
  return withSettings(track, { displaySurface: surface }, () => clearInterval(timer));
}

function systemAudio(ownAudioRestricted: boolean): MediaStreamTrack {
  const graph = new AudioContext();
  const tone = graph.createOscillator();
  tone.frequency.value = SYSTEM_TONE_HZ;
  const level = graph.createGain();
  level.gain.value = 0.2;
  const destination = graph.createMediaStreamDestination();
  // The tone goes only to the stream's destination, not to the speakers.
  tone.connect(level).connect(destination);
  tone.start();
  // A browser may start an audio context suspended until the user acts; a refused resume is
  // ignored.
  void graph.resume().catch(() => undefined);
  const track = destination.stream.getAudioTracks()[0]!;
  return withSettings(track, { restrictOwnAudio: ownAudioRestricted }, () => void graph.close().catch(() => undefined));
}

function wantsOwnAudioRestricted(audio: unknown): boolean {
  // Plain audio: true asks for sound without the restriction; null is excluded because its typeof
  // is also 'object'.
  return typeof audio === 'object' && audio !== null && (audio as { restrictOwnAudio?: unknown }).restrictOwnAudio === true;
}

export function installDisplayMedia(ask: Ask): void {
  const devices = globalThis.navigator?.mediaDevices;
  if (!devices) return;
  async function getDisplayMedia(options: DisplayMediaStreamOptions = {}): Promise<MediaStream> {
    // Omitted audio means no, while omitted video means yes: an empty options object asks for
    // video only.
    const audioWanted = options.audio !== undefined && options.audio !== false;
    const answer = await ask({ video: options.video !== false, audio: audioWanted });
    if (!answer?.video || typeof answer.video.id !== 'string') {
      throw new DOMException('Permission denied', 'NotAllowedError');
    }
    const stream = new MediaStream([drawnVideo({ id: answer.video.id, name: String(answer.video.name ?? '') })]);
    // Sound needs both the page's wish and the host's consent; either loopback answer gives the
    // same tone.
    if (audioWanted && answer.audio) stream.addTrack(systemAudio(wantsOwnAudioRestricted(options.audio)));
    return stream;
  }
  // An own property shadows the browser's method. Plain assignment cannot replace it, but being
  // configurable it can be defined again.
  Object.defineProperty(devices, 'getDisplayMedia', { value: getDisplayMedia, configurable: true, writable: false });
}
