// Media for moments made in the run: a 2-second H.264 MP4 with its poster, and a picture, drawn by
// ffmpeg (Debian's, installed by scripts/ensure.mjs) and put straight into a service's moments store.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { momentsOf } from '../../service/moments/register.ts';

interface Made {
  video: Buffer;
  poster: Buffer;
  picture: Buffer;
}

let made: Made | null = null;

function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
}

/** The files, made once per process. */
export function momentFiles(): Made {
  if (made) return made;
  const dir = mkdtempSync(join(tmpdir(), 'brumesta-moment-media-'));
  try {
    const video = join(dir, 'clip.mp4');
    const poster = join(dir, 'poster.png');
    const picture = join(dir, 'picture.png');
    ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=duration=2:size=360x640:rate=30', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-profile:v', 'baseline', '-movflags', '+faststart', video]);
    ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=size=360x640', '-frames:v', '1', poster]);
    ffmpeg(['-f', 'lavfi', '-i', 'gradients=size=360x640:c0=0x5b3dc8:c1=0x0a9396:duration=1', '-frames:v', '1', picture]);
    made = { video: readFileSync(video), poster: readFileSync(poster), picture: readFileSync(picture) };
    return made;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A 2-second video with its poster, owned by `ownerId`; answers the media id. */
export function addVideo(app: FastifyInstance, ownerId: string, groupId: string | null = null): Promise<string> {
  const files = momentFiles();
  return momentsOf(app).media.add({ ownerId, groupId, mime: 'video/mp4', bytes: files.video, duration: 2, poster: { mime: 'image/png', bytes: files.poster } });
}

export function addPicture(app: FastifyInstance, ownerId: string, groupId: string | null = null): Promise<string> {
  return momentsOf(app).media.add({ ownerId, groupId, mime: 'image/png', bytes: momentFiles().picture, duration: 0 });
}

let gif: Buffer | null = null;

/** A one-second animated GIF (what the service turns into an MP4). */
export function gifFile(): Buffer {
  if (gif) return gif;
  const dir = mkdtempSync(join(tmpdir(), 'brumesta-moment-gif-'));
  try {
    const out = join(dir, 'loop.gif');
    ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=duration=1:size=160x90:rate=10', out]);
    gif = readFileSync(out);
    return gif;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A PNG of at least `bytes` bytes (noise does not compress), for uploads of many pieces. */
export function noisePng(bytes: number): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'brumesta-moment-noise-'));
  try {
    const out = join(dir, 'noise.png');
    const side = Math.ceil(Math.sqrt(bytes / 3)) + 8;
    const pixels = randomBytes(side * side * 3);
    execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-s', `${side}x${side}`, '-i', '-', '-frames:v', '1', out], {
      input: pixels,
      stdio: ['pipe', 'ignore', 'pipe'],
    });
    return readFileSync(out);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** An MP4 whose boxes look right but whose content is noise: it passes the type check and fails processing. */
export function corruptMp4(bytes = 200_000): Buffer {
  const ftyp = Buffer.alloc(24);
  ftyp.writeUInt32BE(24, 0);
  ftyp.write('ftypisom', 4, 'latin1');
  ftyp.writeUInt32BE(0x200, 12);
  ftyp.write('isommp41', 16, 'latin1');
  const mdat = Buffer.alloc(bytes - 24);
  mdat.writeUInt32BE(mdat.length, 0);
  mdat.write('mdat', 4, 'latin1');
  for (let index = 8; index < mdat.length; index += 1) mdat[index] = (index * 7919) % 251;
  return Buffer.concat([ftyp, mdat]);
}
