// The built Windows helper, run through the worker's own spawn path: on Windows as it is, here
// under Wine. Wine has no process loopback device, so activation fails as it does on a Windows
// older than build 20348; what runs is the program, its arguments and its exit codes.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { createAudioWorkerCore } from '../../app/capture/audio-worker-core.ts';
import type { WorkerEvent } from '../../app/capture/audio-worker-protocol.ts';
import { windowsProcessLoopback, type WindowsLoopbackOptions } from '../../app/capture/windows-process-loopback.ts';
import { findWine } from '../../scripts/system-tools.mjs';

const HELPER = resolve('dist', 'app', 'process-loopback.exe');

const native = process.platform === 'win32';
const wine = native ? null : findWine();
const missing = !existsSync(HELPER)
  ? `${HELPER} não foi compilado`
  : !native && !wine
    ? 'wine64 ausente (pacote wine64 do Debian, instalado por node scripts/ensure.mjs --chromium)'
    : null;

// One prefix per user, kept between runs: making one takes several seconds.
const wineEnv = {
  ...process.env,
  WINEPREFIX: join(tmpdir(), `brumesta-wine-${process.getuid?.() ?? 'user'}`),
  WINEDEBUG: '-all',
  WINEDLLOVERRIDES: 'mscoree,mshtml=',
};

type Spawn = NonNullable<WindowsLoopbackOptions['spawn']>;
const throughWine = (closeOutput = false): Spawn => (command, args, options) => {
  const child = native ? spawn(command, args, options) : spawn(wine!, [command, ...args], { ...options, env: wineEnv });
  // The reader is gone before the helper could write anything.
  if (closeOutput) child.stdout!.destroy();
  return child;
};

const started = (pid: number, closeOutput = false) =>
  windowsProcessLoopback(HELPER, { spawn: throughWine(closeOutput), onLost: () => undefined })
    .create()
    .start(pid, true, () => undefined)
    .then(
      () => 'ready',
      (error: Error) => error.message,
    );

// On Windows a real loopback device may well activate for any process id.
const ACTIVATION_FAILS = !native;

describe.skipIf(missing !== null)(missing ? `the process loopback helper (skipped: ${missing})` : 'the process loopback helper', () => {
  beforeAll(() => {
    if (native) return;
    // A first run makes the prefix; its messages would stand before the helper's own.
    mkdirSync(wineEnv.WINEPREFIX, { recursive: true });
    spawnSync(wine!, ['wineboot', '--init'], { env: wineEnv, stdio: 'ignore' });
  }, 120_000);

  const outcomes: [name: string, pid: number, closeOutput: boolean, message: string][] = [
    ['a process id out of range', 2 ** 32, false, 'loopback helper exited with 64: error pid'],
    ['a closed standard output, before any activation', 1234, true, 'loopback helper exited with 0'],
  ];
  if (ACTIVATION_FAILS) outcomes.push(['a system without the loopback device', 1234, false, 'loopback helper exited with 2: error activate 0x80070002']);

  it.each(outcomes)('%s: the start fails with the exit code and the reason', async (_name, pid, closeOutput, message) => {
    expect(await started(pid, closeOutput)).toBe(message);
  }, 60_000);

  it.skipIf(!ACTIVATION_FAILS)('a failed activation: the worker tells the host', async () => {
    const events: WorkerEvent['type'][] = [];
    const port = windowsProcessLoopback(HELPER, { spawn: throughWine(), onLost: () => undefined });
    const core = createAudioWorkerCore((event) => events.push(event.type), { ...port, supported: () => true });
    core.receive({ type: 'start', pid: 1234 });
    await expect.poll(() => events, { timeout: 60_000 }).toEqual(['error']);
    core.dispose();
  }, 90_000);
});
