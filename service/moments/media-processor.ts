// Turns an uploaded file into a moment's media with the system's ffmpeg and ffprobe: GIFs and
// videos become H.264 MP4 (faststart, even dimensions, at most 1920 px on the long side) with a
// WebP still image, pictures become WebP with a smaller WebP still. Programs run with argument
// lists (no shell), under time limits, at most `threads()` at once.
import { execFile } from 'node:child_process';

export interface MediaTools {
  ffmpeg: string;
  ffprobe: string;
}

export const DEFAULT_TOOLS: MediaTools = { ffmpeg: 'ffmpeg', ffprobe: 'ffprobe' };

export type MediaKind = 'video' | 'picture';

/** A processing failure with the text the person reads and a short code for the administration. */
export class ProcessingError extends Error {
  constructor(readonly code: string, message: string) {
    super(message);
  }
}

const PROBE_MS = 20_000;
const CONVERT_MS = 5 * 60_000;
const VERSION_MS = 10_000;
const STDERR_KEEP = 4096;

const UNREADABLE = 'Não foi possível ler este arquivo de mídia. Ele pode estar corrompido.';

/** Fits the picture inside `max` px on its long side, never enlarging it, with even sides (H.264 needs them). */
function bound(max: number): string {
  return `scale=w='if(gte(iw,ih),min(${max},trunc(iw/2)*2),-2)':h='if(gte(iw,ih),-2,min(${max},trunc(ih/2)*2))'`;
}

/** The one ffmpeg run that makes the media and its still image. */
export function conversionArguments(kind: MediaKind, input: string, output: string, poster: string): string[] {
  const head = ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', '-i', input];
  const still = ['-map', '0:v:0', '-frames:v', '1', '-vf', bound(540), '-c:v', 'libwebp', '-quality', '75', '-f', 'webp', poster];
  if (kind === 'picture') {
    return [...head, '-map', '0:v:0', '-frames:v', '1', '-vf', bound(2048), '-c:v', 'libwebp', '-quality', '85', '-f', 'webp', output, ...still];
  }
  return [
    ...head,
    '-map', '0:v:0', '-map', '0:a:0?',
    '-vf', `${bound(1920)},format=yuv420p`,
    '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-profile:v', 'high',
    '-c:a', 'aac', '-b:a', '128k', '-ac', '2',
    '-movflags', '+faststart', '-f', 'mp4', output,
    ...still,
  ];
}

interface Run {
  stdout: string;
  stderr: string;
}

function run(program: string, args: readonly string[], timeoutMs: number, signal?: AbortSignal): Promise<Run> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { timeout: timeoutMs, killSignal: 'SIGKILL', maxBuffer: 1024 * 1024, windowsHide: true, signal }, (error, stdout, stderr) => {
      if (error) reject(Object.assign(error, { stderr: String(stderr).slice(-STDERR_KEEP) }));
      else resolve({ stdout: String(stdout), stderr: String(stderr) });
    });
  });
}

function failureOf(error: unknown): ProcessingError {
  const failure = error as { code?: unknown; killed?: boolean; name?: string };
  if (failure.name === 'AbortError') return new ProcessingError('MEDIA_CANCELLED', 'Envio cancelado.');
  if (failure.code === 'ENOENT') return new ProcessingError('MEDIA_UNAVAILABLE', 'Processador de mídia indisponível no serviço.');
  if (failure.killed) return new ProcessingError('MEDIA_TIMEOUT', 'O processamento da mídia demorou demais e foi interrompido. Tente novamente.');
  return new ProcessingError('MEDIA_UNREADABLE', UNREADABLE);
}

export interface Probe {
  duration: number;
  hasVideo: boolean;
}

export interface Processed {
  mime: 'video/mp4' | 'image/webp';
  duration: number;
}

export function createMediaProcessor(options: { tools: MediaTools | null; threads: () => number }) {
  const { tools } = options;
  let running = 0;
  const waiting: Array<() => void> = [];
  let version: Promise<string | null> | null = null;

  /** ffmpeg's version line, or null when the programs are missing. */
  function detect(): Promise<string | null> {
    if (!tools) return Promise.resolve(null);
    version ??= Promise.all([run(tools.ffmpeg, ['-version'], VERSION_MS), run(tools.ffprobe, ['-version'], VERSION_MS)])
      .then(([ffmpeg]) => /^ffmpeg version (\S+)/.exec(ffmpeg.stdout)?.[1] ?? '')
      .catch(() => null);
    return version;
  }

  async function slot<T>(work: () => Promise<T>): Promise<T> {
    while (running >= Math.max(1, options.threads())) await new Promise<void>((resolve) => waiting.push(resolve));
    running += 1;
    try {
      return await work();
    } finally {
      running -= 1;
      waiting.shift()?.();
    }
  }

  async function probe(input: string, signal?: AbortSignal): Promise<Probe> {
    if (!tools) throw new ProcessingError('MEDIA_UNAVAILABLE', 'Processador de mídia indisponível no serviço.');
    let answer: Run;
    try {
      answer = await run(tools.ffprobe, ['-v', 'error', '-show_entries', 'format=duration:stream=codec_type', '-of', 'json', input], PROBE_MS, signal);
    } catch (error) {
      throw failureOf(error);
    }
    try {
      const parsed = JSON.parse(answer.stdout) as { format?: { duration?: string }; streams?: Array<{ codec_type?: string }> };
      const duration = Number(parsed.format?.duration);
      return { duration: Number.isFinite(duration) && duration > 0 ? duration : 0, hasVideo: (parsed.streams ?? []).some((stream) => stream.codec_type === 'video') };
    } catch {
      throw new ProcessingError('MEDIA_UNREADABLE', UNREADABLE);
    }
  }

  return {
    detect,
    /** Whether a job runs or waits now. */
    busy: () => running > 0 || waiting.length > 0,
    /** Makes `output` and `poster` from `input`; refuses a video longer than `maxSeconds`. */
    process(job: { input: string; output: string; poster: string; kind: MediaKind; maxSeconds: number; signal?: AbortSignal }): Promise<Processed> {
      return slot(async () => {
        if (!tools || (await detect()) === null) throw new ProcessingError('MEDIA_UNAVAILABLE', 'Processador de mídia indisponível no serviço.');
        const found = await probe(job.input, job.signal);
        if (!found.hasVideo) throw new ProcessingError('MEDIA_UNREADABLE', UNREADABLE);
        if (job.kind === 'video' && found.duration > job.maxSeconds + 0.05) {
          throw new ProcessingError('VIDEO_TOO_LONG', `O vídeo tem ${Math.ceil(found.duration)} segundos; o limite é ${job.maxSeconds} segundos.`);
        }
        try {
          await run(tools.ffmpeg, conversionArguments(job.kind, job.input, job.output, job.poster), CONVERT_MS, job.signal);
        } catch (error) {
          throw failureOf(error);
        }
        return job.kind === 'video' ? { mime: 'video/mp4', duration: Math.round(found.duration * 100) / 100 } : { mime: 'image/webp', duration: 0 };
      });
    },
  };
}

export type MediaProcessor = ReturnType<typeof createMediaProcessor>;
