// Media for moments made in the run: a 2-second H.264 MP4 with its poster, and a picture, drawn by
// ffmpeg (Debian's, installed by scripts/ensure.mjs) and put straight into a service's moments store.
import { execFileSync } from 'node:child_process';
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
