// The update journal: what the updater must remember across restarts (highest authenticated
// release, signed minimum-version policy, verified download, installation attempt, health mark)
// and a rolling log of events. The decisions taken from it live here too, as plain functions.
import type { KeyObject } from 'node:crypto';
import { openJournalFile, storeJournalFile, type JournalObject, type JournalWriteStep } from './journal-file.ts';
import { compare, isRecord, isVersion, verifyManifest, type SignedEnvelope } from './release-security.ts';

export const JOURNAL_FILE = 'update-journal.json';
export const MAX_EVENTS = 80;
export const DIAGNOSTIC_EVENTS = 25;

export const JOURNAL_EVENTS = Object.freeze({
  started: 'app.started',
  healthy: 'app.healthy',
  exitNormal: 'app.exit.normal',
  exitUpdate: 'app.exit.update',
  startupUnavailable: 'startup.ui-unavailable',
  checkCurrent: 'check.current',
  previousAttempt: 'check.previous-attempt',
  loopPrevented: 'install.loop-prevented',
  installStarted: 'install.started',
  installLaunchFailed: 'install.launch-failed',
  integrityRejected: 'update.integrity-rejected',
  failed: 'update.failed',
});

export interface JournalEvent {
  code: string;
  version: string;
  time: number;
}

export interface PendingDownload {
  envelope: SignedEnvelope;
  saved: number;
}

export interface InstallAttempt {
  version: string;
  count: number;
  at: number;
}

/**
 * The fields the updater writes. A field set to undefined is removed; the file may hold anything,
 * so readers go through the functions below rather than trusting these types.
 */
export interface JournalPatch {
  updateMode?: 'manual-only';
  pending?: PendingDownload;
  highest?: string;
  required?: { envelope: SignedEnvelope };
  attempt?: InstallAttempt;
  healthy?: { version: string; at: number };
  events?: JournalEvent[];
}

export interface UpdateJournal {
  /** A copy of the object as it stands in memory. */
  get(): JournalObject;
  /** Lays the patch over the object and stores it; false when storing failed (memory keeps the values). */
  write(patch: JournalPatch): boolean;
  /** Appends an event at the current time, keeping the last 80; false when storing failed. */
  log(code: string, version: string): boolean;
}

export interface JournalOptions {
  /** "win32" selects the write behind a verified backup. */
  platform?: string;
  now?: () => number;
  /** Test hook: called after each step of a write. */
  onWriteStep?: (step: JournalWriteStep) => void;
}

export function journal(file: string, options: JournalOptions = {}): UpdateJournal {
  const platform = options.platform ?? process.platform;
  const now = options.now ?? Date.now;
  let current: JournalObject = openJournalFile(file);

  function write(patch: JournalPatch): boolean {
    const next: JournalObject = { ...current };
    for (const [key, value] of Object.entries(patch)) {
      // A copy: a caller changing its patch later must not change the journal.
      if (value === undefined) delete next[key];
      else next[key] = structuredClone(value);
    }
    current = next;
    return storeJournalFile(file, JSON.stringify(current), { platform, onStep: options.onWriteStep });
  }

  return {
    get: () => structuredClone(current),
    write,
    log(code, version) {
      const events = Array.isArray(current.events) ? (current.events as unknown[]) : [];
      return write({ events: [...events, { code, version, time: now() }].slice(-MAX_EVENTS) as JournalEvent[] });
    },
  };
}

// Decisions taken from the journal. Each reads the object defensively: it is outside input.

function attemptOf(record: JournalObject): InstallAttempt | null {
  const attempt = record.attempt;
  if (!isRecord(attempt) || !isVersion(attempt.version)) return null;
  const count = Number.isSafeInteger(attempt.count) ? (attempt.count as number) : 0;
  return { version: attempt.version, count, at: typeof attempt.at === 'number' ? attempt.at : 0 };
}

/** What every start writes: no stored download survives it, and the mode is manual. Null when nothing changes. */
export function startupPatch(record: JournalObject): JournalPatch | null {
  if (record.pending === undefined && record.updateMode === 'manual-only') return null;
  return { pending: undefined, updateMode: 'manual-only' };
}

/** Rollback protection reads this: no manifest below it is accepted (see release-policy). */
export function highestAuthenticated(record: JournalObject): string | null {
  return isVersion(record.highest) ? record.highest : null;
}

/** Install loop prevention: an attempted version stays blocked until a start of it is marked healthy. */
export function attemptBlocks(record: JournalObject, version: string): boolean {
  const attempt = attemptOf(record);
  return attempt !== null && attempt.version === version && attempt.count >= 1;
}

/** The recorded attempt as it stands, to put back when the installer never ran. */
export function recordedAttempt(record: JournalObject): InstallAttempt | undefined {
  return attemptOf(record) ?? undefined;
}

/** The attempt to record just before the installer runs: counted on from an attempt of the same version. */
export function nextAttempt(record: JournalObject, version: string, at: number): InstallAttempt {
  const attempt = attemptOf(record);
  return { version, count: attempt?.version === version ? attempt.count + 1 : 1, at };
}

function manifestOf(envelope: unknown, key: KeyObject | string | Buffer) {
  try {
    return verifyManifest(envelope, key);
  } catch {
    return null;
  }
}

/** Mandatory: the stored signed policy of this channel asks for a version above the running one. */
export function mandatoryFromRequired(
  record: JournalObject,
  context: { key: KeyObject | string | Buffer; channel: string; runningVersion: string },
): boolean {
  const required = record.required;
  const manifest = isRecord(required) ? manifestOf(required.envelope, context.key) : null;
  return (
    manifest !== null &&
    (manifest.channel ?? 'stable') === context.channel &&
    manifest.minimumVersion !== undefined &&
    compare(manifest.minimumVersion, context.runningVersion) > 0
  );
}

/** A stored download to forget: already installed, or no longer verifying. */
export function pendingStale(
  record: JournalObject,
  context: { key: KeyObject | string | Buffer; installedVersion: string },
): boolean {
  if (record.pending === undefined) return false;
  const pending = record.pending;
  const manifest = isRecord(pending) ? manifestOf(pending.envelope, context.key) : null;
  return manifest === null || compare(manifest.version, context.installedVersion) <= 0;
}

/** The health mark: this version started well, which releases an attempt of it. */
export function markHealthy(target: UpdateJournal, runningVersion: string, at: number): void {
  const patch: JournalPatch = { healthy: { version: runningVersion, at } };
  if (attemptOf(target.get())?.version === runningVersion) {
    patch.attempt = undefined;
    patch.pending = undefined;
  }
  target.write(patch);
  target.log(JOURNAL_EVENTS.healthy, runningVersion);
}

const FAILURE_CODE = /^[A-Z0-9_:-]{1,80}$/;
const INTEGRITY_WORDS = /assinatura|integridade|alterado/i;

/** The event code of an update failure. */
export function failureEventCode(error: unknown): string {
  const fields = isRecord(error) ? error : {};
  const message = typeof error === 'string' ? error : typeof fields.message === 'string' ? fields.message : '';
  if (INTEGRITY_WORDS.test(message)) return JOURNAL_EVENTS.integrityRejected;
  return typeof fields.code === 'string' && FAILURE_CODE.test(fields.code) ? fields.code : JOURNAL_EVENTS.failed;
}

const CRASH_REASONS = new Set(['crashed', 'killed', 'oom', 'launch-failed']);

export function crashEventCode(reason: unknown): string {
  return `renderer.${typeof reason === 'string' && CRASH_REASONS.has(reason) ? reason : 'gone'}`;
}

export function exitEventCode(installerLaunched: boolean): string {
  return installerLaunched ? JOURNAL_EVENTS.exitUpdate : JOURNAL_EVENTS.exitNormal;
}

const EVENT_CODE = /^[A-Za-z0-9._:-]{1,80}$/;

function validEvent(value: unknown): value is JournalEvent {
  return (
    isRecord(value) &&
    typeof value.code === 'string' &&
    EVENT_CODE.test(value.code) &&
    isVersion(value.version) &&
    Number.isSafeInteger(value.time)
  );
}

/** The last 25 well-formed events, oldest first, as the diagnostics show them. */
export function diagnosticEvents(record: JournalObject): JournalEvent[] {
  const events = Array.isArray(record.events) ? record.events : [];
  return events
    .filter(validEvent)
    .slice(-DIAGNOSTIC_EVENTS)
    .map(({ code, version, time }) => ({ code, version, time }));
}
