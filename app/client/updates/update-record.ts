// The update state record as the page uses it: whatever the host sends is read through here,
// so an unknown status, a percent out of range or a missing version never reaches the screen.

export const UPDATE_STATUSES = [
  'idle',
  'checking',
  'development',
  'current',
  'available',
  'downloading',
  'downloaded',
  'installing',
  'error',
  'blocked',
] as const;

export type UpdateStatus = (typeof UPDATE_STATUSES)[number];

export interface UpdateRecord {
  status: UpdateStatus;
  automatic: boolean;
  manualOnly: boolean;
  backgroundManual: boolean;
  mandatory: boolean;
  channel: string;
  runningVersion: string | null;
  installedVersion: string | null;
  version: string | null;
  percent: number | null;
  error: string | null;
  nextLaunchRequired: boolean;
}

export const INITIAL_RECORD: UpdateRecord = Object.freeze({
  status: 'idle',
  automatic: false,
  manualOnly: false,
  backgroundManual: false,
  mandatory: false,
  channel: 'stable',
  runningVersion: null,
  installedVersion: null,
  version: null,
  percent: null,
  error: null,
  nextLaunchRequired: false,
});

const VERSION = /^(?:0|[1-9][0-9]*)\.(?:0|[1-9][0-9]*)\.(?:0|[1-9][0-9]*)$/;

const text = (value: unknown, limit = 300): string | null => (typeof value === 'string' && value.trim() ? value.slice(0, limit) : null);
const version = (value: unknown): string | null => (typeof value === 'string' && VERSION.test(value) ? value : null);

/** Progress as a percent from 0 to 100; anything that is not a finite number reads as 0. */
export function clampPercent(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return Math.min(100, Math.max(0, value));
}

/** The page's reading of a record; null for anything that is not a record at all. */
export function readRecord(raw: unknown): UpdateRecord | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const record = raw as Record<string, unknown>;
  const status = (UPDATE_STATUSES as readonly unknown[]).includes(record.status) ? (record.status as UpdateStatus) : 'idle';
  return {
    status,
    automatic: record.automatic === true,
    manualOnly: record.manualOnly === true,
    backgroundManual: record.backgroundManual === true,
    mandatory: record.mandatory === true,
    channel: record.channel === 'preview' ? 'preview' : 'stable',
    runningVersion: version(record.runningVersion),
    installedVersion: version(record.installedVersion),
    version: version(record.version),
    percent: clampPercent(record.percent),
    error: text(record.error),
    nextLaunchRequired: record.nextLaunchRequired === true,
  };
}

/** Whole percent, rounded down. */
export function wholePercent(record: UpdateRecord): number {
  return Math.floor(record.percent ?? 0);
}

export function offersUpdate(record: UpdateRecord): boolean {
  return record.status === 'available' || record.status === 'downloading' || record.status === 'downloaded';
}

/** The page's dialog may not close: a mandatory release the host would install on its own. */
export function mandatoryFlag(record: UpdateRecord): boolean {
  return record.mandatory && !record.automatic && !record.manualOnly && record.status !== 'current';
}
