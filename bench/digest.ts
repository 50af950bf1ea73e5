// digest() beside the system's SHA-512 tool on one 400 MiB file, in the same run.
// Prints the throughput ratio (ours / theirs) and how much the process's peak memory grew.
import { spawnSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { digest } from '../app/update/release-security.ts';

const MIB = 1024 * 1024;
const SIZE_MIB = 400;
/**
 * A tenth of the large size, so memory that grows with the file shows as a clear gap between the
 * two growth figures.
 */
const SMALL_MIB = 40;
const ROUNDS = 3;

function writeFile(path: string, mib: number): void {
  const chunk = Buffer.alloc(MIB);
  const fd = openSync(path, 'w');
  try {
    // One 1 MiB buffer is refilled with fresh random bytes for each write, so building the file
    // never holds more than that chunk.
    for (let i = 0; i < mib; i++) writeSync(fd, randomFillSync(chunk));
  } finally {
    closeSync(fd);
  }
}

function tool(): { name: string; run: (file: string) => string } {
  // A program that cannot be started leaves the status null, which falls through to sha512sum.
  // Both branches return the hash as base64, the form compared with digest() below.
  const openssl = spawnSync('openssl', ['version']);
  if (openssl.status === 0) {
    return {
      name: 'openssl dgst -sha512',
      run: (file) => {
        // With -binary the output is just the 64 raw bytes of the hash, well inside the 1024-byte
        // buffer.
        const out = spawnSync('openssl', ['dgst', '-sha512', '-binary', file], { maxBuffer: 1024 });
        return out.stdout.toString('base64');
      },
    };
  }
  return {
    name: 'sha512sum',
    run: (file) => {
      const out = spawnSync('sha512sum', ['-b', file], { encoding: 'utf8' });
      // sha512sum prints the hash in hex before the file name: 64 bytes at two characters each are
      // the first 128.
      return Buffer.from(out.stdout.slice(0, 128), 'hex').toString('base64');
    },
  };
}

async function timed<T>(work: () => Promise<T> | T): Promise<[T, number]> {
  const start = process.hrtime.bigint();
  const result = await work();
  // The nanosecond counters are subtracted as bigints and only the small difference becomes a
  // Number, so no precision is lost.
  return [result, Number(process.hrtime.bigint() - start) / 1e9];
}

const rss = () => process.memoryUsage().rss;
/**
 * Node exposes gc only when started with --expose-gc; without it this does nothing and the
 * baseline may include garbage not yet collected.
 */
const collect = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

/** How far the resident set rose above where it stood before `work`, sampled every 2 ms. */
async function peakGrowth(work: () => Promise<unknown>): Promise<number> {
  collect();
  const baseline = rss();
  let peak = baseline;
  const sampler = setInterval(() => (peak = Math.max(peak, rss())), 2);
  try {
    await work();
  } finally {
    clearInterval(sampler);
  }
  // The timer cannot fire while synchronous code holds the thread, so one last reading is taken
  // here. The peak starts at the baseline, so the result is never negative.
  return Math.max(peak, rss()) - baseline;
}

const dir = mkdtempSync(join(tmpdir(), 'brumesta-digest-'));
try {
  const small = join(dir, 'small.bin');
  const large = join(dir, 'large.bin');
  writeFile(small, SMALL_MIB);
  writeFile(large, SIZE_MIB);
  const reference = tool();

  // Warm the page cache and both code paths first, so that neither side pays for the disk alone.
  await digest(large);
  reference.run(large);

  let ours = Infinity;
  let theirs = Infinity;
  let same = true;
  for (let round = 0; round < ROUNDS; round++) {
    const [mine, mineSeconds] = await timed(() => digest(large));
    const [other, otherSeconds] = await timed(() => reference.run(large));
    // Once one round disagrees, this stays false for the remaining rounds.
    same &&= mine === other;
    // The fastest round is kept, since other load on the machine can only add time.
    ours = Math.min(ours, mineSeconds);
    theirs = Math.min(theirs, otherSeconds);
  }
  const smallGrowth = await peakGrowth(() => digest(small));
  const largeGrowth = await peakGrowth(() => digest(large));

  const mbps = (seconds: number) => (SIZE_MIB / seconds).toFixed(0);
  process.stdout.write(
    [
      `file: ${SIZE_MIB} MiB, best of ${ROUNDS}`,
      `digest():  ${mbps(ours)} MiB/s`,
      `${reference.name}: ${mbps(theirs)} MiB/s`,
      `throughput ratio (digest / ${reference.name}): ${(theirs / ours).toFixed(2)}x (aim >= 0.90x)`,
      `same digest: ${same}`,
      `peak memory growth: ${(smallGrowth / MIB).toFixed(1)} MiB for a ${SMALL_MIB} MiB file, ` +
        `${(largeGrowth / MIB).toFixed(1)} MiB for a ${SIZE_MIB} MiB file`,
    ].join('\n') + '\n',
  );
  // Setting the exit code instead of calling process.exit lets the finally block still remove the
  // files.
  if (!same) process.exitCode = 1;
} finally {
  rmSync(dir, { recursive: true, force: true });
}
