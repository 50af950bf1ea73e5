/*
 * Checks the settings parser directly, then the standalone service as a real child process. The
 * service is bundled once into a temporary folder, and the tests start that bundle with their own
 * arguments. `run` is for a service that comes up and prints its address, `refused` for one that
 * must exit by itself. The process tests cover the address line, shutdown on signals, a data
 * folder already in use, an upload cut short and a full disk.
 */
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { databaseLocation, defaultDataDir, parseSettings } from '../../service/settings.ts';

describe('settings of the standalone service', () => {
  test('defaults: a free port on loopback and the per-user data directory', () => {
    const settings = parseSettings([]);
    // Port 0 lets the operating system choose a free port.
    expect(settings).toMatchObject({ port: 0, host: '127.0.0.1' });
    expect(settings.data).toBe(defaultDataDir());
    // Environment, platform and home are passed in, so the rules of each system can be checked on
    // any machine.
    expect(defaultDataDir({ XDG_DATA_HOME: '/xdg' }, 'linux', '/home/ana')).toBe('/xdg/brumesta-service');
    expect(defaultDataDir({}, 'linux', '/home/ana')).toBe('/home/ana/.local/share/brumesta-service');
    expect(defaultDataDir({ LOCALAPPDATA: 'C:\\Users\\ana\\AppData\\Local' }, 'win32', 'C:\\Users\\ana')).toContain('brumesta-service');
    // An IPv6 host appears in `allowedHosts` in brackets, the form it has in a Host header.
    expect(parseSettings(['--port', '8123', '--data', ':memory:', '--host', '::1'])).toEqual({
      port: 8123,
      host: '::1',
      data: ':memory:',
      trustProxy: false,
      origin: undefined,
      allowedHosts: ['[::1]'],
      platformAdmins: [],
    });
    // An in-memory database comes with no folders at all, while a directory holds the database and
    // three folders beside it.
    expect(databaseLocation(':memory:')).toEqual({ database: ':memory:' });
    expect(databaseLocation('/d')).toEqual({
      database: join('/d', 'brumesta.sqlite'),
      mediaDir: join('/d', 'media'),
      updatesDir: join('/d', 'updates'),
      packagesDir: join('/d', 'release-packages'),
    });
    // The option may be repeated or hold a list separated by commas; both forms end in one list,
    // in lower case.
    const admins = parseSettings(['--platform-admin', 'Ana@Squad.gg', '--platform-admin', 'bia@squad.gg,caio@squad.gg', '--publisher-key', '/k.pem']);
    expect(admins.platformAdmins).toEqual(['ana@squad.gg', 'bia@squad.gg', 'caio@squad.gg']);
    expect(admins.publisherKeyFile).toBe('/k.pem');
    expect(() => parseSettings(['--platform-admin', 'sem-arroba'])).toThrow(/administrador inválido/);
    // The highest port number is 65535.
    expect(() => parseSettings(['--port', '70000'])).toThrow(/Porta inválida/);
    expect(() => parseSettings(['--nada'])).toThrow();
  });
});

describe('npm run service', () => {
  let dir: string;
  let bundleDir: string;
  let entry: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'brumesta-main-'));
    // Inside the repository, so that the bundle finds the packages it leaves out.
    mkdirSync(join('node_modules', '.cache'), { recursive: true });
    bundleDir = mkdtempSync(join('node_modules', '.cache', 'brumesta-main-'));
    // An absolute path, so the child finds the bundle whatever its working directory is.
    entry = resolve(bundleDir, 'main.mjs');
    await build({ entryPoints: ['service/main.ts'], outfile: entry, bundle: true, format: 'esm', platform: 'node', target: 'node20', packages: 'external', logLevel: 'silent' });
  });
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
    rmSync(bundleDir, { recursive: true, force: true });
  });

  // Starts the service and waits for its first line of output, which the callers use as its
  // address. If the process exits before printing anything, the promise is rejected with the exit
  // code instead of hanging until the test times out.
  async function run(args: string[]) {
    const child = spawn(process.execPath, [entry, ...args], { cwd: process.cwd(), stdio: ['ignore', 'pipe', 'pipe'] });
    const lines = createInterface({ input: child.stdout });
    const first = await new Promise<string>((resolve, reject) => {
      lines.once('line', resolve);
      child.once('exit', (code) => reject(new Error(`exited with ${code}`)));
    });
    // The code is null when a signal kills the process outright, so an expected 0 shows that the
    // service handled the signal and finished by itself.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    return { child, first, exited };
  }

  // The data arguments are functions because the table is built before `beforeAll` has set `dir`.
  test.each([
    ['an in-memory database', () => [':memory:'], 'SIGINT'],
    ['a data directory', () => [join(dir, 'dados')], 'SIGTERM'],
  ] as const)('with %s it prints its address first and closes cleanly on a signal', async (_name, data, signal) => {
    const { child, first, exited } = await run(['--port', '0', '--data', ...data()]);
    expect(first).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const answer = await fetch(`${first}/api/me`);
    expect(answer.status).toBe(401);
    expect((await answer.json()).code).toBe('AUTH_REQUIRED');
    child.kill(signal);
    expect(await exited).toBe(0);
    if (data()[0] !== ':memory:') expect(existsSync(join(dir, 'dados', 'brumesta.sqlite'))).toBe(true);
  });
  /** A run that is expected to end on its own: its exit code and what it wrote to standard error. */
  function refused(args: string[]): Promise<{ code: number | null; stderr: string }> {
    const child = spawn(process.execPath, [entry, ...args], { cwd: process.cwd(), stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    return new Promise((resolve) => child.once('exit', (code) => resolve({ code, stderr })));
  }

  test('a second service on a data folder in use exits with a clear error; the first goes on', async () => {
    const data = join(dir, 'compartilhada');
    const { child, first, exited } = await run(['--port', '0', '--data', data]);
    // The first service is still running here, since its signal is sent only further down.
    const second = await refused(['--port', '0', '--data', data]);
    expect(second.code).toBe(1);
    expect(second.stderr).toContain(`A pasta de dados ${data} já está em uso por outro serviço do Brumesta (processo ${child.pid}).`);
    expect((await fetch(`${first}/api/me`)).status).toBe(401);
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    // Once it is gone, the folder is free again.
    const again = await run(['--port', '0', '--data', data]);
    again.child.kill('SIGTERM');
    expect(await again.exited).toBe(0);
  });

  test('SIGTERM during a slow upload stops the service, ending its streams and removing the part', async () => {
    const data = join(dir, 'lenta');
    const { child, first, exited } = await run(['--port', '0', '--data', data]);
    const registered = await fetch(`${first}/api/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'Ana', email: 'ana@exemplo.com', password: 'senha-muito-boa' }),
    });
    const cookie = String(registered.headers.get('set-cookie')).split(';')[0] as string;
    const stream = await fetch(`${first}/api/events`, { headers: { cookie } });
    // Either outcome counts as ended: a clean finish or a broken connection. What would fail the
    // test is a stream that stays open.
    const streamEnded = stream.text().then(() => 'ended', () => 'ended');
    // A megabyte announced, a kilobyte sent, then nothing more.
    const socket = connect(Number(new URL(first).port), '127.0.0.1');
    socket.on('error', () => undefined);
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write(`POST /api/upload?name=lento.png HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${cookie}\r\nContent-Type: image/png\r\nContent-Length: 1048576\r\n\r\n`);
    // 8 leading bytes and 1016 of filler make 1024, out of the 1048576 announced.
    socket.write(Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(1016, 7)]));
    // Waits until the partial file exists, so that the signal surely arrives in the middle of the
    // upload.
    await expect.poll(() => readdirSync(join(data, 'media')).filter((name) => name.endsWith('.part')).length).toBe(1);
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(await streamEnded).toBe('ended');
    // The folder itself stays, but neither the partial file nor a finished one is left in it.
    expect(readdirSync(join(data, 'media'))).toEqual([]);
    socket.destroy();
  });

  // Mounting needs Linux and root. `getuid` does not exist on Windows, hence the optional call.
  const mountable = process.platform === 'linux' && process.getuid?.() === 0;
  test.skipIf(!mountable)('starting on a full disk says so in Portuguese', async () => {
    const disk = mkdtempSync(join(tmpdir(), 'brumesta-cheio-'));
    try {
      // Even root may be refused a mount, for instance inside a container; the test then ends
      // without checking anything.
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', disk], { stdio: 'ignore' });
    } catch {
      rmSync(disk, { recursive: true, force: true });
      return;
    }
    try {
      try {
        // Two megabytes do not fit into the one-megabyte file system, so the write is expected to
        // fail after using up the space.
        writeFileSync(join(disk, 'enche'), Buffer.alloc(2 * 1024 * 1024));
      } catch {
        // Full now.
      }
      const answer = await refused(['--port', '0', '--data', join(disk, 'dados')]);
      expect(answer.code).toBe(1);
      expect(answer.stderr).toContain(`Não há espaço em disco para iniciar o serviço na pasta ${join(disk, 'dados')}. Libere espaço e tente novamente.`);
    } finally {
      // Unmounting comes first, as a folder that is still a mount point cannot be removed.
      execFileSync('umount', [disk], { stdio: 'ignore' });
      rmSync(disk, { recursive: true, force: true });
    }
  });
});
