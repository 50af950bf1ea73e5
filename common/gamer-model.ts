// The call as the compact player sees it, and who counts as speaking. The host sanitises every
// snapshot the page publishes with this code before the compact window sees it, and the page
// builds its snapshots with the same code. Plain code: no page or Node facility.

export const TEXT_LIMIT = 80;
export const PEOPLE_LIMIT = 64;
export const TOTAL_LIMIT = 999_999;
/** Root mean square level from which a sample counts as speech. */
export const SPEAKING_LEVEL = 0.018;
/** A speaker stays marked this long after the last loud sample. */
export const SPEAKING_HOLD_MS = 260;

export type CompactCommand = 'mute' | 'deafen' | 'leave-call' | 'show-main';

export interface CompactPerson {
  id: string;
  name: string;
  speaking: boolean;
  self: boolean;
  sharing: boolean;
}

export interface CompactSnapshot {
  connected: boolean;
  muted: boolean;
  deafened: boolean;
  sharing: boolean;
  channel: string;
  group: string;
  total: number;
  people: CompactPerson[];
}

export interface SpeakingState {
  /** Time of the last loud sample, in ms (0 before any). */
  last: number;
  active: boolean;
}

export const COMMANDS: readonly CompactCommand[] = Object.freeze(['mute', 'deafen', 'leave-call', 'show-main'] as const);

export function isCommand(value: unknown): value is CompactCommand {
  return typeof value === 'string' && (COMMANDS as readonly string[]).includes(value);
}

type Fields = Record<string, unknown>;

function fields(value: unknown): Fields {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : {};
}

const CONTROLS = /[\u0000-\u001f]/g;

/** Text without control characters, cut to `limit` UTF-16 units without halving a character. */
export function cleanText(value: unknown, limit = TEXT_LIMIT): string {
  if (typeof value !== 'string') return '';
  const text = value.replace(CONTROLS, '');
  if (text.length <= limit) return text;
  const code = text.charCodeAt(limit - 1);
  // A cut between the halves of a surrogate pair would leave a broken character behind.
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? limit - 1 : limit);
}

function person(value: unknown): CompactPerson {
  const input = fields(value);
  return {
    id: cleanText(input.id),
    name: cleanText(input.name),
    speaking: input.speaking === true,
    self: input.self === true,
    sharing: input.sharing === true,
  };
}

/** The compact snapshot of any input: every field bounded, nothing else carried along. */
export function snapshot(value: unknown): CompactSnapshot {
  const input = fields(value);
  const connected = input.connected === true;
  const total = input.total;
  return {
    connected,
    muted: input.muted === true,
    deafened: input.deafened === true,
    sharing: connected && input.sharing === true,
    channel: cleanText(input.channel),
    group: cleanText(input.group),
    total: connected && Number.isSafeInteger(total) ? Math.min(TOTAL_LIMIT, Math.max(0, total as number)) : 0,
    people: connected && Array.isArray(input.people) ? input.people.slice(0, PEOPLE_LIMIT).map(person) : [],
  };
}

/** The next speaking state from the previous one, a level (0 to 1) and a time stamp in ms. */
export function speaking(previous: SpeakingState | null | undefined, level: unknown, stamp: number): SpeakingState {
  const loud = typeof level === 'number' && Number.isFinite(level) && level >= SPEAKING_LEVEL;
  const last = loud ? stamp : (previous?.last ?? 0);
  return { last, active: loud || (previous?.active === true && stamp - last < SPEAKING_HOLD_MS) };
}

export const GamerModel = Object.freeze({ snapshot, speaking, commands: COMMANDS });
export type GamerModel = typeof GamerModel;
