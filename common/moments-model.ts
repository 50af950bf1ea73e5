// The moments vocabulary: the moment document's fields and limits with the rule that checks and
// normalises one, the blank document, wall-clock times in a named zone, the fixed lists, the
// labels of the moments permissions and notification kinds, and the default configuration.
// Plain code with no page or Node facility: the page and the service load it as it stands.

export type FontName = 'sans' | 'display' | 'mono' | 'serif';
export type ElementType = 'text' | 'emoji' | 'sticker' | 'mention';
export type AudienceKind = 'friends' | 'eligible' | 'list' | 'group';
export type ControlValue = 'audience' | 'friends' | 'none';
/**
 * `sanitizeControls` demands a value for each of these names, so adding one here and in
 * `CONTROL_NAMES` makes documents without it fail.
 */
export type ControlName = 'reply' | 'comment' | 'react' | 'share';
export type PollResults = 'always' | 'after_vote' | 'closed';
export type ActionType = 'call' | 'stream' | 'event' | 'reminder' | 'channel' | 'invite' | 'announcement' | 'poll';

/**
 * `x` and `y` run from 0 to 100, `zoom` from 100 to 300 and `angle` from 0 to 360. `gradient` must
 * be given even when there is none, as null.
 */
export interface MomentBackground {
  color: string;
  gradient: [string, string] | null;
  fit: 'cover' | 'contain';
  x: number;
  y: number;
  zoom: number;
  angle: number;
}

/**
 * `userId` is set only for a mention; `sanitizeElement` drops it from the other types.
 */
export interface MomentElement {
  type: ElementType;
  text: string;
  x: number;
  y: number;
  size: number;
  rotation: number;
  width: number;
  color: string;
  font: FontName;
  userId?: string;
}

/**
 * The lists may be empty but not absent, and `channelId` is null when there is none. No rule here
 * ties `kind` to which lists are filled.
 */
export interface MomentAudience {
  kind: AudienceKind;
  include: string[];
  exclude: string[];
  roleIds: string[];
  userIds: string[];
  channelId: string | null;
}

export type MomentControls = Record<ControlName, ControlValue>;

/**
 * `end` is checked only as a safe integer; it is not compared with the current time here.
 */
export interface MomentPoll {
  question: string;
  options: string[];
  allowChange: boolean;
  results: PollResults;
  end: number;
  eventId: string | null;
}

export interface MomentAction {
  type: ActionType;
  label: string;
  target: string;
  messageId?: number;
}

export interface MomentDocument {
  caption: string;
  alt: string;
  background: MomentBackground;
  duration: number;
  elements: MomentElement[];
  audience: MomentAudience;
  controls: MomentControls;
  archive: boolean;
  priority: boolean;
  poll: MomentPoll | null;
  actions: MomentAction[];
}

/**
 * These are settings, separate from the fixed limits inside `sanitize`, which reads none of them:
 * changing a value here does not alter which documents pass.
 */
export interface MomentsConfig {
  enabled: boolean;
  imageMB: number;
  videoMB: number;
  maxVideoSeconds: number;
  maxPostsDay: number;
  maxActive: number;
  maxScheduled: number;
  storageMB: number;
  comments: boolean;
  polls: boolean;
  scheduling: boolean;
  events: boolean;
  mediaThreads: number;
  retentionDays: number;
}

export const DAY = 86_400_000;

/**
 * Also the list `sanitizeElement` checks against: removing a name makes documents that use it
 * fail.
 */
export const fonts: readonly FontName[] = Object.freeze(['sans', 'display', 'mono', 'serif']);

/**
 * A sticker element must match one of these strings exactly, including case and spaces, so
 * changing an entry makes moments that carry the old text fail.
 */
export const stickers: readonly string[] = Object.freeze(['🎮', '🏆', '🔥', '✨', '💜', '\u26a1', '🎯', '👾', 'GG', 'LEVEL UP', 'AO VIVO']);

/**
 * The heart is two code units, U+2764 and the variation selector U+FE0F; a bare U+2764 is not
 * equal to it.
 */
export const reactionSet: readonly string[] = Object.freeze(['\u2764\ufe0f', '🔥', '😂', '👏', '🎮', '😮', '💜']);

/** The heart of `reactionSet`: the emoji of a like. */
export const HEART = '\u2764\ufe0f';

export const permissionLabels: Readonly<Record<string, string>> = Object.freeze({
  publish_moments: 'Publicar Momentos do servidor',
  schedule_moments: 'Agendar Momentos do servidor',
  configure_moments: 'Editar configurações do Moments',
  delete_moments: 'Excluir Momentos do servidor',
  moderate_moments: 'Moderar comentários e denúncias do Moments',
  highlight_moments: 'Gerenciar Destaques do servidor',
  stats_moments: 'Consultar estatísticas do Moments',
  interact_moments: 'Criar enquetes, ações e eventos do Moments',
});

export const notificationLabels: Readonly<Record<string, string>> = Object.freeze({
  moments_friend: 'Momentos de amigos',
  moments_group: 'Momentos de comunidades',
  moments_reply: 'Respostas a Momentos',
  moments_comment: 'Comentários no Moments',
  moments_like: 'Curtidas no Moments',
  moments_reaction: 'Reações no Moments',
  moments_mention: 'Menções no Moments',
  moments_poll: 'Enquetes do Moments',
  moments_event: 'Eventos do Moments',
  moments_reminder: 'Lembretes de eventos',
  moments_confirmation: 'Confirmações e mudanças de eventos',
});

/**
 * Freezing is shallow, but each value is a number or a boolean, so the whole object is fixed. Copy
 * it before changing a setting.
 */
export const defaults: Readonly<MomentsConfig> = Object.freeze({
  enabled: true,
  imageMB: 10,
  videoMB: 50,
  maxVideoSeconds: 60,
  maxPostsDay: 20,
  maxActive: 10,
  maxScheduled: 30,
  storageMB: 500,
  comments: true,
  polls: true,
  scheduling: true,
  events: true,
  mediaThreads: 1,
  retentionDays: 30,
});

/**
 * These lists repeat the union types above for checks at run time. They are typed as plain
 * strings, so the compiler will not notice when a list and its union drift apart; change both
 * together.
 */
const ELEMENT_TYPES: readonly string[] = ['text', 'emoji', 'sticker', 'mention'];
const AUDIENCE_KINDS: readonly string[] = ['friends', 'eligible', 'list', 'group'];
const CONTROL_VALUES: readonly string[] = ['audience', 'friends', 'none'];
/**
 * The order is that in which `sanitizeControls` checks and writes the controls.
 */
const CONTROL_NAMES: readonly ControlName[] = ['reply', 'comment', 'react', 'share'];
const POLL_RESULTS: readonly string[] = ['always', 'after_vote', 'closed'];
const ACTION_TYPES: readonly string[] = ['call', 'stream', 'event', 'reminder', 'channel', 'invite', 'announcement', 'poll'];

/**
 * Six digits only, no short form such as `#fff`. Case is accepted as it comes and kept.
 */
const COLOUR = /^#[0-9a-fA-F]{6}$/;
const IDENTIFIER = /^[A-Za-z0-9_-]{1,80}$/;
/**
 * Counted before duplicates are removed: 101 copies of one id are refused, though they would
 * shrink to one.
 */
const MAX_IDS = 100;

type Dict = Record<string, unknown>;

/**
 * Arrays and null also have type `object`, so both are ruled out before fields are read.
 */
function isRecord(value: unknown): value is Dict {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isColour(value: unknown): value is string {
  return typeof value === 'string' && COLOUR.test(value);
}

export function isIdentifier(value: unknown): value is string {
  return typeof value === 'string' && IDENTIFIER.test(value);
}

/**
 * An empty list passes; one bad entry refuses the whole list.
 */
function isIdList(value: unknown): value is string[] {
  return Array.isArray(value) && value.length <= MAX_IDS && value.every(isIdentifier);
}

/** A value of numeric type (never a numeric text), finite, inside [min, max]. */
function inRange(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max;
}

/**
 * Length counts UTF-16 units, so an emoji such as 🔥 uses two. The empty string passes, which lets
 * a caption be blank.
 */
function isText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length <= max;
}

/** A text whose trimmed form is not empty and whose untrimmed length stays within `max`. */
function isLabel(value: unknown, max: number): value is string {
  return isText(value, max) && value.trim() !== '';
}

function isSafeInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/**
 * Keeps the first occurrence of each id, in the order given.
 */
function unique(ids: readonly string[]): string[] {
  return [...new Set(ids)];
}

/**
 * Not exported, so callers outside this module can read its message but can't test for the class.
 */
class MomentError extends Error {}

/**
 * The assertion signature narrows types after a direct call. Where the condition was first stored
 * in a constant, the functions below cast the fields instead.
 */
function check(condition: boolean, message: string): asserts condition {
  if (!condition) throw new MomentError(message);
}

/**
 * Covers presence, colour, fit and position with one message, then the gradient, then the angle. A
 * missing background becomes an empty record and fails the first check for want of a colour; no
 * default is filled in.
 */
function sanitizeBackground(input: Dict): MomentBackground {
  const background = input.background === undefined ? {} : input.background;
  const ok =
    isRecord(background) &&
    isColour(background.color) &&
    (background.fit === 'cover' || background.fit === 'contain') &&
    inRange(background.x, 0, 100) &&
    inRange(background.y, 0, 100) &&
    inRange(background.zoom, 100, 300);
  check(ok, 'Fundo ou enquadramento inválido.');
  const record = background as Dict;
  const gradient = record.gradient;
  // Only null means no gradient: an undefined one fails. Otherwise it takes exactly two colours,
  // which are copied below into a new pair so the result does not share the caller's array.
  check(gradient === null || (Array.isArray(gradient) && gradient.length === 2 && gradient.every(isColour)), 'Gradiente inválido.');
  check(inRange(record.angle, 0, 360), 'Ângulo inválido.');
  return {
    color: record.color as string,
    gradient: gradient === null ? null : [gradient[0] as string, gradient[1] as string],
    fit: record.fit as 'cover' | 'contain',
    x: record.x as number,
    y: record.y as number,
    zoom: record.zoom as number,
    angle: record.angle as number,
  };
}

/**
 * Checks type and text first, then position and size, then look, and last the rules of the single
 * type. Text of spaces alone passes, since only its length from 1 to 400 is tested.
 */
function sanitizeElement(element: unknown): MomentElement {
  check(isRecord(element) && ELEMENT_TYPES.includes(element.type as string) && isText(element.text, 400) && element.text.length >= 1, 'Elemento inválido.');
  // Bounds are inclusive and values are refused, not clamped: `x` of 5 passes and 4.9 fails. `x`
  // and `y` are tested without regard to `size` or `width`.
  const safe =
    inRange(element.x, 5, 95) &&
    inRange(element.y, 13, 81) &&
    inRange(element.size, 14, 72) &&
    inRange(element.rotation, -180, 180) &&
    inRange(element.width, 15, 90);
  check(safe, 'Mantenha os elementos na área segura.');
  check(isColour(element.color) && fonts.includes(element.font as FontName), 'Fonte ou cor inválida.');
  if (element.type === 'sticker') check(stickers.includes(element.text as string), 'Selecione uma figurinha original.');
  if (element.type === 'mention') check(isIdentifier(element.userId), 'Menção inválida.');
  const result: MomentElement = {
    type: element.type as ElementType,
    text: element.text as string,
    x: element.x as number,
    y: element.y as number,
    size: element.size as number,
    rotation: element.rotation as number,
    width: element.width as number,
    color: element.color as string,
    font: element.font as FontName,
  };
  // Added only for mentions, so that other elements have no `userId` key at all, not even an
  // undefined one.
  if (element.type === 'mention') result.userId = element.userId as string;
  return result;
}

/**
 * All lists are validated before any is copied, then stored without repeats: `['a', 'b', 'a']`
 * becomes `['a', 'b']`. An undefined `channelId` is refused; null is the way to say none.
 */
function sanitizeAudience(input: Dict): MomentAudience {
  const audience = input.audience;
  const ok =
    isRecord(audience) &&
    AUDIENCE_KINDS.includes(audience.kind as string) &&
    isIdList(audience.include) &&
    isIdList(audience.exclude) &&
    isIdList(audience.roleIds) &&
    isIdList(audience.userIds) &&
    (audience.channelId === null || isIdentifier(audience.channelId));
  check(ok, 'Público inválido.');
  const record = audience as Dict;
  return {
    kind: record.kind as AudienceKind,
    include: unique(record.include as string[]),
    exclude: unique(record.exclude as string[]),
    roleIds: unique(record.roleIds as string[]),
    userIds: unique(record.userIds as string[]),
    channelId: record.channelId as string | null,
  };
}

function sanitizeControls(input: Dict): MomentControls {
  const controls = input.controls;
  const result = {} as MomentControls;
  for (const name of CONTROL_NAMES) {
    // When `controls` is not a record, each value reads as undefined, so the first name fails with
    // the ordinary message instead of a type error.
    const value = isRecord(controls) ? controls[name] : undefined;
    check(CONTROL_VALUES.includes(value as string), 'Interação inválida.');
    result[name] = value as ControlValue;
  }
  return result;
}

/**
 * Undefined, null and false all mean no poll and come out as null. Other non-records, such as 0 or
 * an empty string, are errors.
 */
function sanitizePoll(poll: unknown): MomentPoll | null {
  if (poll === undefined || poll === null || poll === false) return null;
  const options = isRecord(poll) ? poll.options : undefined;
  // Trimmed before the checks so that duplicates are judged by what will be stored: 'Sim' and 'Sim
  // ' give a set of 1 for 2 options and are refused, while 'sim' and 'Sim' count as different.
  // Entries that are not text become '' to keep this line from throwing; `isLabel` then refuses
  // them.
  const trimmed = Array.isArray(options) ? options.map((option) => (typeof option === 'string' ? option.trim() : '')) : [];
  const ok =
    isRecord(poll) &&
    isLabel(poll.question, 160) &&
    Array.isArray(options) &&
    options.length >= 2 &&
    options.length <= 6 &&
    options.every((option) => isLabel(option, 60)) &&
    new Set(trimmed).size === trimmed.length;
  check(ok, 'Enquete inválida.');
  const record = poll as Dict;
  const end = record.end;
  check(
    typeof record.allowChange === 'boolean' && POLL_RESULTS.includes(record.results as string) && isSafeInteger(end),
    'Configuração da enquete inválida.',
  );
  // Null is the only way to say that the poll has no event; a missing field fails.
  check(record.eventId === null || isIdentifier(record.eventId), 'Evento da enquete inválido.');
  return {
    question: (record.question as string).trim(),
    options: trimmed,
    allowChange: record.allowChange as boolean,
    results: record.results as PollResults,
    end: end as number,
    eventId: record.eventId as string | null,
  };
}

function sanitizeAction(action: unknown): MomentAction {
  check(
    isRecord(action) && ACTION_TYPES.includes(action.type as string) && isLabel(action.label, 50) && isIdentifier(action.target),
    'Ação inválida.',
  );
  // An own `messageId` holding undefined counts as absent, but null counts as present and fails
  // the integer check below.
  const hasMessage = Object.hasOwn(action, 'messageId') && action.messageId !== undefined;
  if (hasMessage) check(isSafeInteger(action.messageId) && (action.messageId as number) > 0, 'Mensagem inválida.');
  // The label's limit of 50 applies before trimming: 50 letters and a trailing space make 51 and
  // are refused.
  const result: MomentAction = { type: action.type as ActionType, label: (action.label as string).trim(), target: action.target as string };
  if (hasMessage) result.messageId = action.messageId as number;
  return result;
}

/**
 * Checks `input` in a fixed order and builds a new document from it field by field, failing with
 * the first check that does not hold. Unknown fields are dropped; `input` is never changed.
 */
export function sanitize(input: unknown): MomentDocument {
  check(isRecord(input), 'Momento inválido.');
  // The order of these steps decides which message a document with several errors produces, so
  // moving one changes what the caller sees.
  const background = sanitizeBackground(input);
  check(isText(input.caption, 1000) && isText(input.alt, 300), 'Legenda ou texto alternativo muito longo.');
  check(inRange(input.duration, 3, 15), 'Fotos e textos precisam de 3 a 15 segundos.');
  check(Array.isArray(input.elements) && input.elements.length <= 15, 'Use até 15 elementos.');
  // An error in any element stops the whole document; bad elements are not skipped.
  const elements = (input.elements as unknown[]).map(sanitizeElement);
  const audience = sanitizeAudience(input);
  const controls = sanitizeControls(input);
  check(typeof input.archive === 'boolean' && typeof input.priority === 'boolean', 'Preferência de publicação inválida.');
  const poll = sanitizePoll(input.poll);
  // Only `actions` may be left out, becoming an empty list; `elements` must be an array even when
  // empty. Each action is checked while the result is built, so its errors come after all the
  // others.
  const actions = input.actions === undefined || input.actions === null ? [] : input.actions;
  check(Array.isArray(actions) && actions.length <= 4, 'Use até quatro ações.');
  return {
    caption: input.caption as string,
    alt: input.alt as string,
    background,
    duration: input.duration as number,
    elements,
    audience,
    controls,
    archive: input.archive as boolean,
    priority: input.priority as boolean,
    poll,
    actions: (actions as unknown[]).map(sanitizeAction),
  };
}

/** A new document to start the editor with: a personal moment for friends, or a group moment. */
export function blank(group = false): MomentDocument {
  // Builds new objects on each call, so an editor may change its draft without touching another.
  // The values satisfy `sanitize` as they stand; a change here should keep that true, for example
  // a duration from 3 to 15.
  return {
    caption: '',
    alt: '',
    background: { color: '#211b34', gradient: ['#36234f', '#132735'], fit: 'cover', x: 50, y: 50, zoom: 100, angle: 145 },
    duration: 7,
    elements: [],
    audience: { kind: group ? 'group' : 'friends', include: [], exclude: [], roleIds: [], userIds: [], channelId: null },
    controls: { reply: 'audience', comment: 'none', react: 'audience', share: 'audience' },
    archive: false,
    priority: false,
    poll: null,
    actions: [],
  };
}

/**
 * Minute precision with every field zero-padded. Seconds or a trailing zone mark make the text
 * invalid.
 */
const LOCAL = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/;
/**
 * `zoned` tries offsets in quarter hours up to 14 hours either side of UTC, which makes 113
 * candidates. A zone's offset must fall on this grid for its times to be found.
 */
const OFFSET_STEP_MIN = 15;
const OFFSET_MAX_MIN = 840;

/**
 * Returns a function that writes an instant in the same form as `LOCAL`. The formatter is built
 * once and reused, since building one per candidate would be costly; an unknown zone makes the
 * constructor throw, which becomes the module's own error.
 */
function wallClock(zone: string | undefined): (instant: number) => string {
  let format: Intl.DateTimeFormat;
  try {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
  } catch {
    throw new MomentError('Fuso horário inválido.');
  }
  // Takes the parts by name because the en-US order and separators differ from the wanted form.
  // The `h23` cycle writes midnight as 00, and the year is padded to four digits, so the result
  // can be compared as text.
  return (instant) => {
    const parts: Record<string, string> = {};
    for (const part of format.formatToParts(instant)) parts[part.type] = part.value;
    return `${(parts.year ?? '').padStart(4, '0')}-${parts.month}-${parts.day}T${parts.hour}:${parts.minute}`;
  };
}

/**
 * The instant at which the wall clock of `zone` (the system's when not given) shows `local`
 * ("YYYY-MM-DDTHH:MM"). A time skipped or repeated by a daylight-saving change is refused.
 */
export function zoned(local: unknown, zone?: string): number {
  const match = typeof local === 'string' ? LOCAL.exec(local) : null;
  if (!match) throw new MomentError('Data e horário inválidos.');
  const write = wallClock(zone);
  const [year, month, day, hour, minute] = match.slice(1).map(Number) as [number, number, number, number, number];
  // Hour 24 and a day the month lacks would roll into another day: they are not dates.
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59) throw new MomentError('Data inválida.');
  // Setting the year on an existing date keeps years 0 to 99 as written, where `Date.UTC` would
  // move them to the 1900s.
  const reading = new Date(0);
  reading.setUTCFullYear(year, month - 1, day);
  reading.setUTCHours(hour, minute, 0, 0);
  // A day the month lacks rolls over: 31 April becomes 1 May, so the day reads 1 instead of 31 and
  // the date is refused.
  if (reading.getUTCDate() !== day) throw new MomentError('Data inválida.');
  // The instant at which a UTC clock shows this time; the loop searches around it for the one
  // where the zone's clock does.
  const utc = reading.getTime();
  const found: number[] = [];
  // `offset` is what must be added to reach UTC, the reverse of the zone's usual sign. For 12:00
  // in a zone three hours behind UTC, +180 gives 15:00 UTC, which that zone writes as 12:00. The
  // loop runs to the end rather than stopping at a match, since a second match is what reveals a
  // repeated time.
  for (let offset = -OFFSET_MAX_MIN; offset <= OFFSET_MAX_MIN; offset += OFFSET_STEP_MIN) {
    const candidate = utc + offset * 60_000;
    if (write(candidate) === local) found.push(candidate);
  }
  // When clocks jump from 02:00 to 03:00, no instant is written as 02:30, so nothing matches.
  if (found.length === 0) throw new MomentError('Horário inexistente neste fuso.');
  // When clocks go back from 02:00 to 01:00, 01:30 happens twice and two candidates an hour apart
  // match. Neither is chosen for the caller.
  if (found.length > 1) throw new MomentError('Horário ambíguo neste fuso; escolha outro horário ou UTC.');
  return found[0] as number;
}

/**
 * The lists and tables inside are frozen on their own, because this freeze reaches only the outer
 * object. `HEART`, `isColour` and `isIdentifier` are not part of it and must be imported by name.
 */
export const MomentsModel = Object.freeze({
  DAY,
  fonts,
  stickers,
  reactionSet,
  permissionLabels,
  notificationLabels,
  defaults,
  sanitize,
  blank,
  zoned,
});

export type MomentsModelNamespace = typeof MomentsModel;
