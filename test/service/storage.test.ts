// What uploads may take of the disk: a quota of unused uploads and a total per account,
// unused uploads expiring within the hour, parts of interrupted uploads removed at start, and
// a full disk or a broken media folder answered in Portuguese, logged, with nothing left behind.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { serviceContext } from '../../service/app.ts';
import { startService, type RunningService } from '../support/service.ts';
import { call, createChannel, createGroup, register, testClock, type Person } from './helpers.ts';

/**
 * Sizes here are in units of 1,024 bytes, so the 450 KB files below are 460,800 bytes each.
 */
const KB = 1024;
/**
 * The eight bytes of the PNG signature come first and filler makes up the rest, so the result is
 * exactly `size` bytes long and the quota sums below hold. A size under 8 would ask for a negative
 * length and throw.
 */
const png = (size: number) => Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(size - 8, 7)]);

let service: RunningService | null = null;
const folders: string[] = [];
// The service is closed before its folders go, so it is not still using them. `splice(0)` empties
// the list as it hands it over, which keeps one test's folders out of the next cleanup.
afterEach(async () => {
  await service?.close();
  service = null;
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const made = mkdtempSync(join(tmpdir(), 'brumesta-storage-'));
  folders.push(made);
  return made;
}

/**
 * Sends the raw bytes over HTTP to the running service, so a test must have set `service` first.
 * The answer is parsed as JSON whatever its status, because the refusals are compared by body too.
 */
async function upload(who: Person, bytes: Buffer, query = 'name=x.png') {
  const response = await fetch(`${(service as RunningService).origin}/api/upload?${query}`, {
    method: 'POST',
    headers: { 'content-type': 'image/png', cookie: who.cookie },
    body: new Uint8Array(bytes),
  });
  return { status: response.status, body: await response.json() };
}

describe('quotas per account', () => {
  test('unused uploads are bounded, together with those still arriving; using one makes room; the total bounds the rest', async () => {
    const media = folder();
    // With 450 KB files, two unused ones (900 KB) fit the 1,024 KB bound and three (1,350 KB) do
    // not; the 1,600 KB total comes into play only at the end.
    service = await startService({ mediaDir: media, limits: { uploads: { unusedBytes: 1024 * KB, accountBytes: 1600 * KB } } });
    const ana = await register(service.app, 'Ana');
    const groupId = await createGroup(service.app, ana);
    const channelId = await createChannel(service.app, ana, groupId, 'geral');
    const first = await upload(ana, png(450 * KB));
    expect(first.status).toBe(200);
    // Two at once cannot both pass the bound.
    const both = await Promise.all([upload(ana, png(450 * KB)), upload(ana, png(450 * KB))]);
    // Either of the two may win, so the statuses are sorted before they are compared and the
    // refused answer is looked up by its status.
    expect(both.map((answer) => answer.status).sort()).toEqual([200, 413]);
    const refused = both.find((answer) => answer.status === 413)?.body;
    expect(refused).toEqual({
      error: 'Você já tem 1 MB de arquivos enviados e ainda não usados. Use-os ou aguarde: arquivos não usados são apagados em até uma hora.',
      code: 'UNUSED_UPLOADS_FULL',
    });
    // The first file and the winner of the pair; the refused upload left no file, not even a
    // partial one.
    expect(readdirSync(media)).toHaveLength(2);

    // Posting the file in a message takes its 450 KB out of the unused sum, so the next upload
    // brings that back to 900 KB and is accepted.
    expect((await call(service.app, ana, 'POST', `/api/channels/${channelId}/messages`, { text: '', fileId: first.body.file.id })).status).toBe(200);
    expect((await upload(ana, png(450 * KB))).status).toBe(200);
    // 1,350 KB stored, 450 KB of it unused: 300 KB more fits the unused bound, not the total.
    const second = both.find((answer) => answer.status === 200)?.body.file.id;
    expect((await call(service.app, ana, 'POST', `/api/channels/${channelId}/messages`, { text: '', fileId: second })).status).toBe(200);
    // Had the second file stayed unused, 900 + 300 KB would already break the unused bound and
    // give the other code. Now the unused sum would be 750 KB, while the total would reach 1,650
    // KB against 1,600.
    const total = await upload(ana, png(300 * KB));
    expect([total.status, total.body.code]).toEqual([413, 'ACCOUNT_STORAGE_FULL']);
    // Another account is not bounded by Ana's files.
    expect((await upload(await register(service.app, 'Bia'), png(450 * KB))).status).toBe(200);
  });

  test('an upload nothing refers to is removed within the hour; one in a message stays', async () => {
    const media = folder();
    const clock = testClock();
    service = await startService({ mediaDir: media, now: clock.now });
    const ana = await register(service.app, 'Ana');
    const groupId = await createGroup(service.app, ana);
    const channelId = await createChannel(service.app, ana, groupId, 'geral');
    const unused = (await upload(ana, png(1 * KB))).body.file.id;
    const used = (await upload(ana, png(1 * KB))).body.file.id;
    await call(service.app, ana, 'POST', `/api/channels/${channelId}/messages`, { text: '', fileId: used });
    // The sweep is called by hand after moving the clock, so the test waits for no timer. At 59
    // minutes the unused file must already be old enough to go.
    clock.advance(59 * 60_000);
    await serviceContext(service.app).mediaCleanup.sweep();
    expect(existsSync(join(media, unused))).toBe(false);
    expect(existsSync(join(media, used))).toBe(true);
  });
});

describe('the disk', () => {
  test('parts of uploads an interrupted run left behind are removed at start; finished files stay', async () => {
    const media = folder();
    // Both files must exist before the service starts, since the removal happens during start.
    // Only the `.part` ending tells them apart.
    writeFileSync(join(media, '11111111-1111-4111-8111-111111111111.part'), 'metade');
    writeFileSync(join(media, '22222222-2222-4222-8222-222222222222'), 'inteiro');
    service = await startService({ mediaDir: media });
    expect(readdirSync(media)).toEqual(['22222222-2222-4222-8222-222222222222']);
  });

  test('a media folder that cannot be written answers "no space", is logged, and the service goes on', async () => {
    // A path inside the temporary folder, so that it can be replaced by a file while the cleanup
    // still removes the parent.
    const media = join(folder(), 'media');
    const logged: string[] = [];
    service = await startService({ mediaDir: media, log: (line) => logged.push(line) });
    const ana = await register(service.app, 'Ana');
    // Without `force` this throws if the folder is absent, so it also relies on the start having
    // created it. A plain file in its place makes any path below it fail with ENOTDIR, even for
    // root, whom permission bits would not stop.
    rmSync(media, { recursive: true });
    writeFileSync(media, 'not a folder');
    const answer = await upload(ana, png(KB));
    expect(answer).toEqual({ status: 507, body: { error: 'Não há espaço para guardar arquivos no serviço agora. Tente novamente mais tarde.', code: 'STORAGE_FULL' } });
    expect(logged.join('\n')).toMatch(/pasta de mídia \(ENOTDIR\)/);
    expect((await call(service.app, ana, 'GET', '/api/me')).status).toBe(200);
  });

  // Called while the tests are being collected, because `skipIf` needs its answer when the test is
  // declared.
  const mounted = mountSmallDisk();
  test.skipIf(!mounted)('a full disk answers "no space" and keeps no part of the upload', async () => {
    const media = mounted as string;
    const logged: string[] = [];
    service = await startService({ mediaDir: media, log: (line) => logged.push(line) });
    const ana = await register(service.app, 'Ana');
    const answer = await upload(ana, png(600 * KB));
    expect([answer.status, answer.body.code]).toEqual([507, 'STORAGE_FULL']);
    expect(logged.join('\n')).toMatch(/ENOSPC/);
    // Nothing may remain of the 600 KB that ran out of room on the 256 KiB disk; a leftover part
    // would also take the space the small upload needs.
    expect(readdirSync(media)).toEqual([]);
    // Room enough for a small one.
    expect((await upload(ana, png(8 * KB))).status).toBe(200);
  });
});

/** A 256 KiB memory disk (root on Linux only); null where it cannot be made. */
function mountSmallDisk(): string | null {
  // `getuid` does not exist on Windows, hence the optional call.
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return null;
  const at = mkdtempSync(join(tmpdir(), 'brumesta-full-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', at], { stdio: 'ignore' });
  } catch {
    // Mounting can be refused even to root, as in a container without that privilege; the test is
    // then skipped instead of failing.
    rmSync(at, { recursive: true, force: true });
    return null;
  }
  // The mount outlives the single test, so it is kept out of `folders` and undone when the process
  // ends. Exit handlers can only do synchronous work, and the disk has to be unmounted before its
  // folder can be removed.
  process.once('exit', () => {
    try {
      execFileSync('umount', [at], { stdio: 'ignore' });
      rmSync(at, { recursive: true, force: true });
    } catch {
      // Left for the system's cleanup of temporary folders.
    }
  });
  mkdirSync(at, { recursive: true });
  return at;
}
