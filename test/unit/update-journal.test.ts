/*
 * Tests the update journal on real files in a temporary directory: how it opens, how it writes,
 * what a killed or refused write leaves behind, and what the updater concludes from its content.
 * The platform is an option, so both ways of writing run on one machine: a rename on Linux, and a
 * copy guarded by a backup on Windows. Crashes are real: a child process runs the bundled writer
 * and is killed at a named step, and the test then reopens the file in its own process. The last
 * group works mostly on plain records, with envelopes signed by a key pair made for the run.
 */
import { spawnSync } from 'node:child_process';
import { generateKeyPairSync, sign } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { JournalWriteStep } from '../../app/update/journal-file.ts';
import {
  attemptBlocks,
  crashEventCode,
  diagnosticEvents,
  exitEventCode,
  failureEventCode,
  highestAuthenticated,
  journal,
  mandatoryFromRequired,
  markHealthy,
  nextAttempt,
  pendingStale,
  startupPatch,
  type JournalPatch,
} from '../../app/update/update-journal.ts';
import type { WriterOrder } from './fixtures/journal-writer.ts';

/**
 * Passed to the journal as an option, so both write paths are covered whatever system runs the
 * tests.
 */
const PLATFORMS = ['linux', 'win32'] as const;
let root: string;
/**
 * Renewed before every test, together with the file path, while the root directory and the bundled
 * writer are shared.
 */
let dir: string;
let file: string;
let writer: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'brumesta-journal-'));
  // Another user runs the writer in the read-only test: it must reach the bundle.
  chmodSync(root, 0o755);
  writer = join(root, 'journal-writer.mjs');
  // The child process is plain Node running one .mjs file, so the TypeScript writer and the
  // journal code it imports are bundled once beforehand.
  await build({
    entryPoints: [new URL('./fixtures/journal-writer.ts', import.meta.url).pathname],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: writer,
    logLevel: 'silent',
  });
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

let count = 0;
// A fresh directory per test keeps backups and temporary files of one case from being taken for
// leftovers of another.
beforeEach(() => {
  dir = join(root, `case-${count++}`);
  mkdirSync(dir);
  file = join(dir, 'update-journal.json');
});

/**
 * A function, not a constant, because the path changes with every test.
 */
const backup = () => `${file}.bak`;
/**
 * Whatever lies beside the journal, backups and temporary files included; an empty list means a
 * write or an opening tidied up completely.
 */
const leftovers = () => readdirSync(dir).filter((name) => name !== 'update-journal.json');
/**
 * Reads the file directly, past the journal's memory, because the two may differ after a failed
 * write.
 */
const onDisk = () => JSON.parse(readFileSync(file, 'utf8'));
/** Valid JSON of exactly `bytes` bytes. */
const paddedJournal = (bytes: number) => JSON.stringify({ highest: '1.0.0' }).padEnd(bytes, ' ');

// What counts as readable: a JSON object in fewer than 32,000 bytes. Lists, null and plain texts
// parse but are refused like broken JSON. The backup is consulted when the journal is missing or
// refused, and it has to pass the same rules.
describe('opening', () => {
  // [case, journal file, backup, content read, backup still there afterwards, journal file restored from it]
  it.each([
    ['no file', null, null, {}, false, false],
    ['not JSON', '{"highest": "1.0', null, {}, false, false],
    ['a list', '[{"highest":"1.0.0"}]', null, {}, false, false],
    ['null', 'null', null, {}, false, false],
    ['a text', '"1.0.0"', null, {}, false, false],
    ['31,999 bytes', paddedJournal(31_999), null, { highest: '1.0.0' }, false, false],
    ['32,000 bytes', paddedJournal(32_000), null, {}, false, false],
    ['32,000 bytes beside a backup', paddedJournal(32_000), '{"highest":"0.9.0"}', { highest: '0.9.0' }, false, true],
    ['not JSON beside a backup', '{', '{"highest":"0.9.0"}', { highest: '0.9.0' }, false, true],
    ['no file beside a backup', null, '{"highest":"0.9.0"}', { highest: '0.9.0' }, false, true],
    ['not JSON beside a backup that is a list', '{', '[]', {}, true, false],
    ['not JSON beside a backup of 32,000 bytes', '{', paddedJournal(32_000), {}, true, false],
    ['a readable file beside a leftover backup', '{"highest":"1.0.0"}', '{"highest":"0.9.0"}', { highest: '1.0.0' }, false, false],
  ])('%s', (_name, content, saved, expected, backupLeft, restored) => {
    if (content !== null) writeFileSync(file, content);
    if (saved !== null) writeFileSync(backup(), saved);
    expect(journal(file).get()).toEqual(expected);
    // A backup that was restored, or that lies beside a readable journal, is removed. One that
    // cannot be read itself stays where it is.
    expect(existsSync(backup())).toBe(backupLeft);
    if (restored) expect(onDisk()).toEqual(expected);
  });

  it('removes temporary files left by an interrupted write, and nothing else', () => {
    writeFileSync(file, '{}');
    writeFileSync(`${file}.0b1c2d3e-4f50-4a1b-8c2d-3e4f5a6b7c8d.tmp`, '{"half');
    writeFileSync(join(dir, 'desktop-preferences.json'), '{}');
    // The middle part is not a UUID, so this name does not match the journal's own temporary files
    // and must survive the opening.
    writeFileSync(join(dir, 'update-journal.json.other.tmp'), 'x');
    journal(file);
    expect(leftovers().sort()).toEqual(['desktop-preferences.json', 'update-journal.json.other.tmp']);
  });
});

describe.each(PLATFORMS)('writing (%s)', (platform) => {
  it('lays the patch over the object, removes undefined fields and keeps the others', () => {
    // The "foreign" field belongs to nobody here; a write must carry such fields along and not
    // rebuild the file from the ones it knows.
    writeFileSync(file, JSON.stringify({ foreign: { kept: true }, highest: '1.0.0', attempt: { version: '1.1.0', count: 1, at: 1 } }));
    const opened = journal(file, { platform });
    expect(opened.write({ highest: '1.1.0', attempt: undefined })).toBe(true);
    const expected = { foreign: { kept: true }, highest: '1.1.0' };
    expect(opened.get()).toEqual(expected);
    expect(onDisk()).toEqual(expected);
    // Opening the file again shows that the result comes from the disk and not from the memory of
    // the first instance.
    expect(journal(file, { platform }).get()).toEqual(expected);
    expect(leftovers()).toEqual([]);
  });

  it('creates the directory and an owner-only file', () => {
    // Neither "nested" nor "data" exists yet, so the write has to create both before it can place
    // the file.
    file = join(dir, 'nested', 'data', 'update-journal.json');
    expect(journal(file, { platform }).write({ highest: '1.0.0' })).toBe(true);
    // The mask strips the file type bits from the mode and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('keeps only the last 80 events, each with the clock time', () => {
    let time = 1000;
    // The clock moves on by one with every reading, so the stamps also show that log() reads it
    // once per event.
    const opened = journal(file, { platform, now: () => time++ });
    // The events are stamped 1000 to 1080. With 81 of them the oldest, code.0 at 1000, falls out,
    // and the list starts with code.1 at 1001.
    for (let i = 0; i < 81; i++) expect(opened.log(`code.${i}`, '1.0.0')).toBe(true);
    const events = onDisk().events;
    expect(events).toHaveLength(80);
    expect(events[0]).toEqual({ code: 'code.1', version: '1.0.0', time: 1001 });
    expect(events[79]).toEqual({ code: 'code.80', version: '1.0.0', time: 1080 });
  });

  it('starts a new log when the stored one is not a list', () => {
    // An object with a numeric key resembles a list but has no list methods; logging must replace
    // it and not fail on it.
    writeFileSync(file, '{"events":{"0":"x"}}');
    const opened = journal(file, { platform, now: () => 5 });
    opened.log('app.started', '1.0.0');
    expect(opened.get().events).toEqual([{ code: 'app.started', version: '1.0.0', time: 5 }]);
  });

  it('refuses to store a journal the next opening would refuse, keeping the old file and the new values in memory', () => {
    const opened = journal(file, { platform });
    opened.write({ highest: '1.0.0' });
    // The payload alone already fills the limit of 32,000 bytes. If it were stored, the next
    // opening would reject the whole journal and lose the highest version with it.
    const huge = { envelope: { payload: 'x'.repeat(32_000), signature: '' }, saved: 1 };
    expect(opened.write({ pending: huge })).toBe(false);
    // A false result means "not on disk", not "not applied": this instance goes on with the new
    // values until it ends.
    expect(opened.get().pending).toEqual(huge);
    expect(onDisk()).toEqual({ highest: '1.0.0' });
  });

  it('writes over a journal file that does not read', () => {
    writeFileSync(file, '{"broken');
    const opened = journal(file, { platform });
    expect(opened.write({ highest: '1.0.0' })).toBe(true);
    expect(onDisk()).toEqual({ highest: '1.0.0' });
    expect(leftovers()).toEqual([]);
  });

  it('hands back copies, so callers cannot change the journal behind its back', () => {
    const opened = journal(file, { platform });
    opened.write({ healthy: { version: '1.0.0', at: 1 } });
    // Changes a nested object on purpose, because a shallow copy would still share it with the
    // journal.
    (opened.get().healthy as { version: string }).version = '9.9.9';
    expect(opened.get().healthy).toEqual({ version: '1.0.0', at: 1 });
  });
});

describe('the Windows write behind its backup', () => {
  const old = { highest: '1.0.0' };

  // Starts from a good journal and spoils a file right after the named step, before the write
  // checks it. After "backup-copied" that is the backup, otherwise the journal itself.
  function failingAt(failAt: JournalWriteStep, damage: (target: string) => void) {
    writeFileSync(file, JSON.stringify(old));
    return journal(file, {
      platform: 'win32',
      onWriteStep: (step) => {
        if (step === failAt) damage(step === 'backup-copied' ? backup() : file);
      },
    });
  }

  it('puts the verified backup back when the journal does not read back as written', () => {
    // The damage is valid JSON, so a check that merely parses the file would let it through; the
    // write has to compare it with what it meant to store.
    const opened = failingAt('journal-copied', (target) => writeFileSync(target, '{"highest":"6.6.6"}'));
    expect(opened.write({ highest: '2.0.0' })).toBe(false);
    expect(onDisk()).toEqual(old);
    expect(opened.get()).toEqual({ highest: '2.0.0' });
    // A new instance sees the old content, as the refused values lived in the memory of the first
    // one alone.
    expect(journal(file, { platform: 'win32' }).get()).toEqual(old);
  });

  it('fails without touching the journal when the backup does not read back, and never restores that backup', () => {
    // The backup is spoilt while the journal is still whole. Going on would risk the last good
    // copy, so the write has to stop here, and restoring from that backup would make things worse.
    const opened = failingAt('backup-copied', (target) => writeFileSync(target, '{"torn'));
    expect(opened.write({ highest: '2.0.0' })).toBe(false);
    expect(onDisk()).toEqual(old);
    expect(leftovers().filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});

/**
 * What is left of a writer run. A killed process has a signal and no status, and its output is
 * null because it died before printing its report.
 */
interface WriterResult {
  status: number | null;
  signal: NodeJS.Signals | null;
  output: { before: unknown; stored: boolean; after: unknown; logged: boolean } | null;
  stderr: string;
}

function runWriter(order: WriterOrder, asUser?: number): WriterResult {
  // A run that hangs is ended after 15 s with SIGTERM, the default of spawnSync, so it cannot be
  // mistaken for the SIGKILL the crash tests expect.
  const result = spawnSync(process.execPath, [writer, JSON.stringify(order)], {
    encoding: 'utf8',
    timeout: 15_000,
    ...(asUser === undefined ? {} : { uid: asUser, gid: asUser }),
  });
  return {
    status: result.status,
    signal: result.signal,
    output: result.stdout ? JSON.parse(result.stdout) : null,
    stderr: result.stderr,
  };
}

describe('a write killed after each step', () => {
  const OLD = { highest: '1.0.0', events: [{ code: 'app.started', version: '1.0.0', time: 1 }] };
  const PATCH: JournalPatch = { highest: '2.0.0', attempt: { version: '2.0.0', count: 1, at: 2 } };
  // What the patch gives when laid over the old content: the events stay, the highest version is
  // replaced and the attempt is added.
  const NEW = { ...OLD, ...PATCH };
  const NEW_TEXT = JSON.stringify(NEW);

  // Each step with what the next opening must find: the old content until the new one is complete.
  const cases: [string, JournalWriteStep, boolean, 'old' | 'new'][] = [
    ['win32', 'temporary-written', false, 'old'],
    ['win32', 'backup-removed', false, 'old'],
    ['win32', 'backup-copied', false, 'old'],
    ['win32', 'backup-verified', false, 'old'],
    ['win32', 'backup-verified', true, 'old'], // the copy over the journal cut short
    ['win32', 'journal-copied', false, 'new'],
    ['win32', 'journal-verified', false, 'new'],
    ['win32', 'backup-deleted', false, 'new'],
    ['win32', 'temporary-deleted', false, 'new'],
    ['linux', 'temporary-written', false, 'old'],
    ['linux', 'renamed', false, 'new'],
    ['linux', 'temporary-deleted', false, 'new'],
  ];

  // On Windows the turning point is "journal-copied": before it the journal is untouched, or torn
  // with a verified backup beside it, so the old content comes back. On Linux it is the rename,
  // which swaps the file in one go and leaves no torn state to test.
  it.each(cases)('%s, killed after %s (copy cut short: %s), opens with the %s content', (platform, stopAfter, torn, expected) => {
    writeFileSync(file, JSON.stringify(OLD), { mode: 0o600 });
    const run = runWriter({ file, platform, patch: PATCH, stopAfter, ...(torn ? { tornWith: NEW_TEXT } : {}) });
    // The writer's stderr is given as the message, so a failure here shows why the child did not
    // get as far as the kill.
    expect(run.signal, run.stderr).toBe('SIGKILL');
    expect(run.output).toBeNull();

    const reopened = journal(file, { platform });
    expect(reopened.get()).toEqual(expected === 'old' ? OLD : NEW);
    // The opening cleaned up after the dead write, and the next write works.
    expect(leftovers()).toEqual([]);
    expect(reopened.write({ highest: '3.0.0' })).toBe(true);
    expect(journal(file, { platform }).get().highest).toBe('3.0.0');
  });

  it.each(PLATFORMS)('%s: a first write killed midway leaves an empty or a complete journal', (platform) => {
    // Stops once before the journal exists and once right after it is in place. With no earlier
    // content the first gives an empty journal and the second the whole patch; nothing in between
    // is acceptable.
    for (const stopAfter of ['temporary-written', platform === 'win32' ? 'journal-copied' : 'renamed'] as const) {
      // Takes away what the previous round left, so that the second stop is a first write as well.
      rmSync(file, { force: true });
      expect(runWriter({ file, platform, patch: PATCH, stopAfter }).signal).toBe('SIGKILL');
      const expected = stopAfter === 'temporary-written' ? {} : PATCH;
      expect(journal(file, { platform }).get()).toEqual(expected);
    }
  });

  // The control for the kills above: the same writer without a stop finishes with status 0, so the
  // SIGKILL there comes from the chosen step.
  it.each(PLATFORMS)('%s: the writer runs to the end when nothing stops it', (platform) => {
    writeFileSync(file, JSON.stringify(OLD));
    const run = runWriter({ file, platform, patch: PATCH });
    expect(run.status, run.stderr).toBe(0);
    expect(run.output).toMatchObject({ before: OLD, stored: true, after: NEW, logged: true });
    expect(onDisk().highest).toBe('2.0.0');
    // One event from the old content and one logged by the writer after its patch.
    expect(onDisk().events).toHaveLength(2);
  });
});

describe.each(PLATFORMS)('a read-only data directory (%s)', (platform) => {
  // Root ignores directory permissions: run the writer as an ordinary user that owns the directory.
  const asUser = process.getuid?.() === 0 ? 65534 : undefined;

  // The order matters: ownership is changed while this process still can, and the write permission
  // goes last. A directory with mode 555 accepts no new, renamed or deleted entries, so a write
  // already fails at its temporary file.
  function freeze(): void {
    if (asUser !== undefined) {
      for (const name of readdirSync(dir)) chownSync(join(dir, name), asUser, asUser);
      chownSync(dir, asUser, asUser);
    }
    chmodSync(dir, 0o555);
  }

  it('still reads the journal; writes and logs fail and change nothing on disk', () => {
    const content = JSON.stringify({ highest: '1.0.0', events: [] });
    // Everything the test needs has to be on disk before freeze().
    writeFileSync(file, content, { mode: 0o600 });
    freeze();
    const run = runWriter({ file, platform, patch: { attempt: { version: '2.0.0', count: 1, at: 1 } } }, asUser);
    // Status 0 shows that the refused write came back as false and was not thrown, so the program
    // can carry on without a writable journal.
    expect(run.status, run.stderr).toBe(0);
    // The attempt cannot be recorded, so an installation would not start; memory has it for the run.
    expect(run.output).toEqual({
      before: { highest: '1.0.0', events: [] },
      stored: false,
      after: { highest: '1.0.0', events: [], attempt: { version: '2.0.0', count: 1, at: 1 } },
      logged: false,
    });
    expect(readFileSync(file, 'utf8')).toBe(content);
    expect(leftovers()).toEqual([]);
  });

  it('uses a backup it cannot restore, and keeps it', () => {
    writeFileSync(file, '{"torn', { mode: 0o600 });
    writeFileSync(backup(), '{"highest":"1.0.0"}', { mode: 0o600 });
    freeze();
    // The patch is empty because the interest is in what the opening read: the backup's content,
    // although it cannot be copied back over the torn journal.
    const run = runWriter({ file, platform, patch: {} }, asUser);
    expect(run.output?.before).toEqual({ highest: '1.0.0' });
    // Until it can be restored, the backup is the one good copy, so it has to remain for the next
    // start.
    expect(readFileSync(backup(), 'utf8')).toBe('{"highest":"1.0.0"}');
  });
});

describe('decisions taken from the journal', () => {
  const keys = generateKeyPairSync('ed25519');
  // Builds an envelope that verifies with keys.publicKey. The given fields are spread last and so
  // override the defaults; a different version also goes into the file name, which keeps the two
  // consistent.
  const signedEnvelope = (fields: Record<string, unknown>) => {
    const version = (fields.version as string | undefined) ?? '2.0.0';
    const payload = JSON.stringify({
      app: 'com.quorvane.brumesta',
      version,
      fileName: `Brumesta-Setup-${version}.exe`,
      size: 5000,
      sha512: `${'A'.repeat(86)}==`,
      ...fields,
    });
    // The signature covers the exact payload text, so the text is stored as it was signed. Ed25519
    // takes no separate digest, hence the null.
    return { payload, signature: sign(null, Buffer.from(payload), keys.privateKey).toString('base64') };
  };

  it('clears a stored download and sets the manual mode at every start, only when needed', () => {
    expect(startupPatch({})).toEqual({ pending: undefined, updateMode: 'manual-only' });
    expect(startupPatch({ updateMode: 'automatic' })).toEqual({ pending: undefined, updateMode: 'manual-only' });
    expect(startupPatch({ updateMode: 'manual-only', pending: null })).toEqual({ pending: undefined, updateMode: 'manual-only' });
    // Null means there is nothing to write, which spares a needless write at an ordinary start. A
    // pending field set to null still counts as stored, as the row above shows.
    expect(startupPatch({ updateMode: 'manual-only' })).toBeNull();
  });

  it('reads the highest authenticated version only when it is one', () => {
    expect(highestAuthenticated({ highest: '1.23.0' })).toBe('1.23.0');
    // A value that is not a plain version number is treated as absent and not repaired.
    expect(highestAuthenticated({ highest: 'v1.23.0' })).toBeNull();
    expect(highestAuthenticated({})).toBeNull();
  });

  it.each([
    [{ attempt: { version: '2.0.0', count: 1, at: 1 } }, '2.0.0', true],
    [{ attempt: { version: '2.0.0', count: 3, at: 1 } }, '2.0.0', true],
    [{ attempt: { version: '2.0.0', count: 1, at: 1 } }, '2.1.0', false],
    [{ attempt: { version: '2.0.0', count: 0, at: 1 } }, '2.0.0', false],
    [{ attempt: { version: '2.0.0', count: '1', at: 1 } }, '2.0.0', false],
    [{ attempt: null }, '2.0.0', false],
    [{}, '2.0.0', false],
  ])('an attempt %j blocks %s: %s', (record, version, blocked) => {
    // One recorded attempt is enough to block, but only for the same version and with a real
    // number of at least 1: the text "1" does not count.
    expect(attemptBlocks(record, version)).toBe(blocked);
  });

  it('counts attempts of the same version on', () => {
    expect(nextAttempt({}, '2.0.0', 7)).toEqual({ version: '2.0.0', count: 1, at: 7 });
    expect(nextAttempt({ attempt: { version: '2.0.0', count: 2, at: 1 } }, '2.0.0', 7)).toEqual({ version: '2.0.0', count: 3, at: 7 });
    // An attempt of another version is not added to: the count starts again at 1, where the same
    // version went from 2 to 3.
    expect(nextAttempt({ attempt: { version: '1.9.0', count: 2, at: 1 } }, '2.0.0', 7)).toEqual({ version: '2.0.0', count: 1, at: 7 });
  });

  it('blocks an attempted version across restarts of the old one, until a start of it is marked healthy', () => {
    const first = journal(file, { now: () => 10 });
    // The attempt is recorded before anything is installed, so it survives even if the
    // installation never reports back.
    expect(first.write({ attempt: nextAttempt(first.get(), '2.0.0', 10), pending: { envelope: signedEnvelope({}), saved: 9 } })).toBe(true);

    const oldAgain = journal(file, { now: () => 20 });
    // The old version starts again, which means the installation of 2.0.0 did not take. Its
    // healthy mark must leave the attempt standing, or the same update would be tried over and
    // over.
    markHealthy(oldAgain, '1.0.0', 20);
    expect(attemptBlocks(journal(file).get(), '2.0.0')).toBe(true);
    expect(journal(file).get().healthy).toEqual({ version: '1.0.0', at: 20 });

    const upgraded = journal(file, { now: () => 30 });
    // Now the attempted version itself has started. That clears the attempt and the stored
    // download, neither of which is needed any more.
    markHealthy(upgraded, '2.0.0', 30);
    const record = journal(file).get();
    expect(attemptBlocks(record, '2.0.0')).toBe(false);
    expect(record).not.toHaveProperty('attempt');
    expect(record).not.toHaveProperty('pending');
    expect(record.healthy).toEqual({ version: '2.0.0', at: 30 });
    // Both marks left an event, and the first is still there because the later instances read the
    // log from disk before adding to it.
    expect(diagnosticEvents(record)).toEqual([
      { code: 'app.healthy', version: '1.0.0', time: 20 },
      { code: 'app.healthy', version: '2.0.0', time: 30 },
    ]);
  });

  it.each([
    ['a minimum above the running version', { minimumVersion: '1.5.0' }, 'stable', true],
    ['a minimum equal to the running version', { minimumVersion: '1.2.0' }, 'stable', false],
    ['no minimum', {}, 'stable', false],
    ['another channel', { minimumVersion: '1.5.0', channel: 'preview' }, 'stable', false],
    ['its own channel', { minimumVersion: '1.5.0', channel: 'preview' }, 'preview', true],
  ])('a required envelope with %s sets mandatory: %s', (_name, fields, channel, expected) => {
    // The minimum has to lie strictly above the running 1.2.0, and a channel named in the envelope
    // has to match. An envelope without a channel applies to "stable" here.
    const record = { required: { envelope: signedEnvelope(fields) } };
    expect(mandatoryFromRequired(record, { key: keys.publicKey, channel, runningVersion: '1.2.0' })).toBe(expected);
  });

  it('ignores a required envelope that does not verify', () => {
    // The signature is genuine and from the right key, but it belongs to another payload, so only
    // a check against this very text can reject it.
    const envelope = { ...signedEnvelope({ minimumVersion: '1.5.0' }), signature: signedEnvelope({}).signature };
    const context = { key: keys.publicKey, channel: 'stable', runningVersion: '1.2.0' };
    expect(mandatoryFromRequired({ required: { envelope } }, context)).toBe(false);
    expect(mandatoryFromRequired({ required: 'x' }, context)).toBe(false);
  });

  it.each([
    ['no stored download', {}, false],
    ['a download above the installed version', { pending: { envelope: signedEnvelope({}), saved: 1 } }, false],
    ['a download of the installed version', { pending: { envelope: signedEnvelope({ version: '1.5.0' }), saved: 1 } }, true],
    ['a download that no longer verifies', { pending: { envelope: { payload: '{}', signature: 'AA==' }, saved: 1 } }, true],
    ['a malformed record', { pending: 'x' }, true],
  ])('%s is stale: %s', (_name, record, expected) => {
    // A stored download is worth keeping only while it verifies and is newer than the installed
    // 1.5.0. An equal version is already installed, and a record that cannot be read is stale too,
    // so it gets cleared; no record at all is not stale.
    expect(pendingStale(record, { key: keys.publicKey, installedVersion: '1.5.0' })).toBe(expected);
  });

  // The words of the message decide first, in upper or lower case. After that an error's own code
  // is used if it is well formed: lower case, 81 characters or a number are not. A bare text is no
  // Error object, so it falls through to the general code.
  it.each([
    [new Error('Assinatura ou integridade do pacote inválida.'), 'update.integrity-rejected'],
    [new Error('Pacote alterado.'), 'update.integrity-rejected'],
    [new Error('ASSINATURA de atualização inválida.'), 'update.integrity-rejected'],
    [Object.assign(new Error('net'), { code: 'ERR_UPDATER_CHANNEL_FILE_NOT_FOUND' }), 'ERR_UPDATER_CHANNEL_FILE_NOT_FOUND'],
    [Object.assign(new Error('net'), { code: 'ECONNRESET:42' }), 'ECONNRESET:42'],
    [Object.assign(new Error('net'), { code: 'lowercase' }), 'update.failed'],
    [Object.assign(new Error('net'), { code: 'X'.repeat(81) }), 'update.failed'],
    [Object.assign(new Error('net'), { code: 42 }), 'update.failed'],
    ['Manifesto não verificado.', 'update.failed'],
    [undefined, 'update.failed'],
  ])('failure %s is logged as %s', (error, code) => {
    expect(failureEventCode(error)).toBe(code);
  });

  it('names crashes and exits', () => {
    // Reasons without a code of their own, a clean exit and a missing reason included, share
    // "renderer.gone", so unexpected text does not get into the log.
    expect(['crashed', 'killed', 'oom', 'launch-failed', 'clean-exit', 'abnormal-exit', undefined].map(crashEventCode)).toEqual([
      'renderer.crashed',
      'renderer.killed',
      'renderer.oom',
      'renderer.launch-failed',
      'renderer.gone',
      'renderer.gone',
      'renderer.gone',
    ]);
    expect([exitEventCode(false), exitEventCode(true)]).toEqual(['app.exit.normal', 'app.exit.update']);
  });

  it('shows the last 25 well-formed events in diagnostics', () => {
    const good = Array.from({ length: 30 }, (_, i) => ({ code: `check.current`, version: '1.0.0', time: i }));
    // Each entry breaks one rule: a space in the code, a code over 80 characters, a version with
    // two parts, a time that is not whole, a time beyond the safe integers, or no object at all.
    const bad = [
      { code: 'bad code', version: '1.0.0', time: 1 },
      { code: 'x'.repeat(81), version: '1.0.0', time: 1 },
      { code: 'app.started', version: '1.0', time: 1 },
      { code: 'app.started', version: '1.0.0', time: 1.5 },
      { code: 'app.started', version: '1.0.0', time: 2 ** 53 },
      null,
      'app.started',
    ];
    const extra = { code: 'app.started', version: '1.0.0', time: 99, extra: 'dropped' };
    // The bad entries sit in the middle to show that filtering comes before cutting. Of the 31
    // good events the last 25 start at time 6; cutting the 38 raw entries first would take in four
    // bad ones and leave 21.
    const events = diagnosticEvents({ events: [...good.slice(0, 10), ...bad, ...good.slice(10), extra] });
    expect(events).toHaveLength(25);
    expect(events[0]).toEqual({ code: 'check.current', version: '1.0.0', time: 6 });
    // The additional field is gone: an event is reduced to code, version and time before it is
    // shown.
    expect(events.at(-1)).toEqual({ code: 'app.started', version: '1.0.0', time: 99 });
    expect(diagnosticEvents({ events: 'x' })).toEqual([]);
  });
});
