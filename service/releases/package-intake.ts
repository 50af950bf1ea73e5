// An uploaded installer, streamed to disk and checked while it streams: never more bytes than
// the signed manifest names, and in the end exactly its size and SHA-512. Only a whole, matching
// file takes the package's name; anything else leaves no file behind.
import { createHash, randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReleaseManifest } from '../../common/release-manifest.ts';
import { ServiceError } from '../errors.ts';

export function stagedPackage(packagesDir: string, manifest: Pick<ReleaseManifest, 'version' | 'fileName'>): string {
  return join(packagesDir, manifest.version, manifest.fileName);
}

export async function receivePackage(body: Readable, manifest: ReleaseManifest, packagesDir: string): Promise<string> {
  const target = stagedPackage(packagesDir, manifest);
  await mkdir(join(packagesDir, manifest.version), { recursive: true, mode: 0o700 });
  const partial = `${target}.${randomUUID()}.part`;
  const hash = createHash('sha512');
  let size = 0;
  const check = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      if (size > manifest.size) return done(new ServiceError('PACKAGE_SIZE', { size: manifest.size }));
      hash.update(chunk);
      done(null, chunk);
    },
  });
  try {
    await pipeline(body, check, createWriteStream(partial, { flags: 'wx', mode: 0o600 }));
    if (size !== manifest.size) throw new ServiceError('PACKAGE_SIZE', { size: manifest.size });
    if (hash.digest('base64') !== manifest.sha512) throw new ServiceError('PACKAGE_DIGEST');
    await rename(partial, target);
    return target;
  } finally {
    await rm(partial, { force: true });
  }
}
