// Game detection: the task list's lines to the known titles, and every fault of the real program
// run (a stand-in that prints, floods, fails or hangs) giving the one Portuguese failure.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DETECT_FAILURE, detect, gameActivityChannels, gamesIn, taskListPath } from '../../app/game/game-activity.ts';
import { chromiumPrograms } from '../../app/platform/chromium/task-list.ts';
import type { ProgramFacility, ProgramResult } from '../../app/platform/types.ts';
import { createHostFixture, settle } from '../support/host-fixture.ts';

/**
 * One line in the quoted CSV form of the task list without its header. The expected titles depend
 * on the image name alone; the other fields are there to give the line its real shape.
 */
const row = (image: string, pid = 100) => `"${image}","${pid}","Console","1","120.000 K"`;

const answering = (result: ProgramResult): ProgramFacility & { runs: { file: string; args: readonly string[]; timeoutMs: number; maxOutputBytes: number; hideWindow: boolean }[] } => {
  const runs: { file: string; args: readonly string[]; timeoutMs: number; maxOutputBytes: number; hideWindow: boolean }[] = [];
  return {
    runs,
    async run(file, args, options) {
      runs.push({ file, args, ...options });
      return result;
    },
  };
};

describe('reading the task list', () => {
  // The case of ignored lines mixes an unquoted name, a quote that never closes, a blank line and
  // a quoted name behind two spaces. All of them mention cs2.exe or nothing, so a reader that is
  // too lenient would add Counter-Strike 2 to the expected Terraria.
  it.each([
    ['GTA5.exe and GTA5_Enhanced.exe give one title', [row('GTA5.exe'), row('GTA5_Enhanced.exe')].join('\n'), ['Grand Theft Auto V']],
    ['titles sort by code units', [row('VALORANT-Win64-Shipping.exe'), row('cs2.exe'), row('dota2.exe')].join('\n'), ['Counter-Strike 2', 'Dota 2', 'VALORANT']],
    ['CRLF reads as LF', `${row('cs2.exe')}\r\n${row('r5apex.exe')}\r\n`, ['Apex Legends', 'Counter-Strike 2']],
    ['a name with a space', row('League of Legends.exe'), ['League of Legends']],
    ['empty output', '', []],
    ['unknown processes only', [row('explorer.exe'), row('svchost.exe')].join('\n'), []],
    ['unquoted, unterminated and blank lines are ignored', ['cs2.exe,"1"', '"cs2.exe', '', '  "cs2.exe","1"', row('Terraria.exe')].join('\n'), ['Terraria']],
    ['the name must be the whole first field', [row('cs2.exe.bak'), row('xcs2.exe')].join('\n'), []],
  ])('%s', (_label, output, expected) => {
    expect(gamesIn(output)).toEqual(expected);
  });

  it('runs tasklist under SystemRoot, else C:\\Windows, with the CSV switches, no window, 5 s and 2 MiB', async () => {
    const programs = answering({ ok: true, stdout: row('cs2.exe') });
    expect(await detect({ programs, env: { SystemRoot: 'D:\\WinNT' } })).toEqual(['Counter-Strike 2']);
    await detect({ programs, env: {} });
    // The first run is compared in full, so a further option would fail the test. The second
    // differs by its environment alone, so its path is enough.
    expect(programs.runs).toEqual([
      { file: 'D:\\WinNT\\System32\\tasklist.exe', args: ['/FO', 'CSV', '/NH'], timeoutMs: 5000, maxOutputBytes: 2 * 1024 * 1024, hideWindow: true },
      expect.objectContaining({ file: 'C:\\Windows\\System32\\tasklist.exe' }),
    ]);
    // An empty SystemRoot counts as absent; used as it is, it would give a path without a drive.
    expect(taskListPath({ SystemRoot: '' })).toBe('C:\\Windows\\System32\\tasklist.exe');
  });

  // The reason stays inside the host: whichever of the four it is, the caller sees the same text.
  it.each(['start', 'exit', 'timeout', 'overflow'] as const)('a failed run (%s) gives the one failure', async (reason) => {
    await expect(detect({ programs: answering({ ok: false, reason }), env: {} })).rejects.toThrow(DETECT_FAILURE);
  });
});

describe('the real program run', () => {
  // Made while the tests are being collected and shared by the group. The tests rewrite the same
  // list file, so they rely on running one after another.
  const folder = mkdtempSync(join(tmpdir(), 'brumesta-tasklist-'));
  const list = join(folder, 'list.txt');
  const programs = chromiumPrograms(list);
  const run = () => detect({ programs, env: { SystemRoot: 'C:\\Windows' } });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('reads what the program prints', async () => {
    writeFileSync(list, [row('explorer.exe'), row('cs2.exe'), row('VALORANT-Win64-Shipping.exe')].join('\r\n'));
    expect(await run()).toEqual(['Counter-Strike 2', 'VALORANT']);
  });

  it.each([
    ['a failing exit', '#exit 3'],
    ['output past 2 MiB', '#flood'],
  ])('%s gives the one failure', async (_label, first) => {
    writeFileSync(list, `${first}\n`);
    await expect(run()).rejects.toThrow(DETECT_FAILURE);
  });

  it('a list of exactly 2 MiB still reads; one byte more does not', async () => {
    const line = `${row('explorer.exe')}\n`;
    const game = `${row('cs2.exe')}\n`;
    const body = line.repeat(Math.floor((2 * 1024 * 1024 - game.length) / line.length));
    const filler = 'x'.repeat(2 * 1024 * 1024 - body.length - game.length);
    writeFileSync(list, `${body}${game}${filler}`);
    expect(await run()).toEqual(['Counter-Strike 2']);
    // The same list with one more x, 2,097,153 bytes: it fails as a whole instead of giving the
    // titles from the part that fits.
    writeFileSync(list, `${body}${game}${filler}x`);
    await expect(run()).rejects.toThrow(DETECT_FAILURE);
  });

  it('a program that hangs is stopped after 5 s and is gone', async () => {
    writeFileSync(list, '#hang\n');
    await expect(run()).rejects.toThrow(DETECT_FAILURE);
    const pid = Number(readFileSync(`${list}.pid`, 'utf8'));
    const alive = () => {
      try {
        // Signal 0 delivers nothing; it throws when no such process exists.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    // Polled because the process may take a moment to disappear after the rejection. The 15 s
    // limit of the test leaves room for the 5 s timeout, which would already use up Vitest's
    // default.
    await expect.poll(alive).toBe(false);
  }, 15_000);

  it('a program that does not exist gives the one failure', async () => {
    // Ignores the path that detect asks for and starts a file that is not in the temporary folder,
    // so the real facility meets a failed start.
    const missing = { run: (_file: string, args: readonly string[], options: Parameters<ProgramFacility['run']>[2]) => chromiumPrograms().run(join(folder, 'nada.exe'), args, options) };
    await expect(detect({ programs: missing, env: {} })).rejects.toThrow(DETECT_FAILURE);
  });
});

describe('the desktop:game-activity channel', () => {
  it('answers the main window with titles only, and a failure with its text and nothing of the output', async () => {
    // Read anew on each run, so assigning it later changes what the same registered handler gets.
    // The path in the first row and the unknown name in the last must not show up in the answer.
    let answer: ProgramResult = { ok: true, stdout: `${row('C:\\Jogos\\cs2.exe')}\n${row('cs2.exe')}\n"segredo.exe","1"` };
    const programs: ProgramFacility = { run: async () => answer };
    const fixture = createHostFixture({ components: { gameActivity: () => gameActivityChannels({ programs, env: {} }) } });
    try {
      await fixture.ready();
      const main = fixture.main();
      expect(await fixture.platform.testIpc.invoke(main.webContents, 'desktop:game-activity')).toEqual(['Counter-Strike 2']);
      answer = { ok: false, reason: 'exit' };
      await expect(fixture.platform.testIpc.invoke(main.webContents, 'desktop:game-activity')).rejects.toThrow(DETECT_FAILURE);
      // On the service origin but not the top frame, so it is refused before the program's result
      // matters.
      const frame = main.webContents.mainFrame.addChild('https://brumesta.app/embed');
      await expect(fixture.platform.testIpc.invoke(main.webContents, 'desktop:game-activity', [], frame)).rejects.toThrow('Origem não autorizada.');
      await settle();
    } finally {
      fixture.cleanup();
    }
  });
});
