import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { databaseLocation, defaultDataDir, parseSettings } from '../../service/settings.ts';

describe('settings of the standalone service', () => {
  test('defaults: a free port on loopback and the per-user data directory', () => {
    const settings = parseSettings([]);
    expect(settings).toMatchObject({ port: 0, host: '127.0.0.1' });
    expect(settings.data).toBe(defaultDataDir());
    expect(defaultDataDir({ XDG_DATA_HOME: '/xdg' }, 'linux', '/home/ana')).toBe('/xdg/brumesta-service');
    expect(defaultDataDir({}, 'linux', '/home/ana')).toBe('/home/ana/.local/share/brumesta-service');
    expect(defaultDataDir({ LOCALAPPDATA: 'C:\\Users\\ana\\AppData\\Local' }, 'win32', 'C:\\Users\\ana')).toContain('brumesta-service');
    expect(parseSettings(['--port', '8123', '--data', ':memory:', '--host', '::1'])).toEqual({
      port: 8123,
      host: '::1',
      data: ':memory:',
      trustProxy: false,
      origin: undefined,
      allowedHosts: ['[::1]'],
      platformAdmins: [],
    });
    expect(databaseLocation(':memory:')).toEqual({ database: ':memory:' });
    expect(databaseLocation('/d')).toEqual({
      database: join('/d', 'brumesta.sqlite'),
      mediaDir: join('/d', 'media'),
      updatesDir: join('/d', 'updates'),
      packagesDir: join('/d', 'release-packages'),
    });
    const admins = parseSettings(['--platform-admin', 'Ana@Squad.gg', '--platform-admin', 'bia@squad.gg,caio@squad.gg', '--publisher-key', '/k.pem']);
    expect(admins.platformAdmins).toEqual(['ana@squad.gg', 'bia@squad.gg', 'caio@squad.gg']);
    expect(admins.publisherKeyFile).toBe('/k.pem');
    expect(() => parseSettings(['--platform-admin', 'sem-arroba'])).toThrow(/administrador inválido/);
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
    entry = resolve(bundleDir, 'main.mjs');
    await build({ entryPoints: ['service/main.ts'], outfile: entry, bundle: true, format: 'esm', platform: 'node', target: 'node20', packages: 'external', logLevel: 'silent' });
  });
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
    rmSync(bundleDir, { recursive: true, force: true });
  });

  async function run(args: string[]) {
    const child = spawn(process.execPath, [entry, ...args], { cwd: process.cwd(), stdio: ['ignore', 'pipe', 'pipe'] });
    const lines = createInterface({ input: child.stdout });
    const first = await new Promise<string>((resolve, reject) => {
      lines.once('line', resolve);
      child.once('exit', (code) => reject(new Error(`exited with ${code}`)));
    });
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    return { child, first, exited };
  }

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
});
