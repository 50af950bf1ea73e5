// Every IPC channel of the program, declared once. Registration is driven by this table:
// a handler is only ever reached through the gate, after the trust check named here.

export type Endpoint = 'page' | 'picker' | 'compact' | 'startup' | 'host';
/**
 * A 'request' is registered with ipc.handle and its result or refusal goes back to the sender; a
 * 'message' uses ipc.on and gets no reply.
 */
export type ChannelKind = 'request' | 'message';
/**
 * These names are also the keys under which the gate looks up the check to run and the refusal
 * text to throw.
 */
export type TrustName = 'main' | 'picker' | 'compact' | 'startup';

export interface ChannelEntry {
  readonly channel: string;
  readonly from: Endpoint;
  readonly to: Endpoint;
  readonly kind: ChannelKind;
  /** Null for host-to-page messages, which need no check. */
  readonly trust: TrustName | null;
}

/**
 * The type parameters C and K keep the exact channel name and kind in the result type. Widened to
 * string, the Extract types below could no longer tell one row from another.
 */
function inbound<C extends string, K extends ChannelKind>(
  channel: C,
  from: Exclude<Endpoint, 'host'>,
  kind: K,
  trust: TrustName,
) {
  return { channel, from, to: 'host', kind, trust } as const;
}

/**
 * Trust is null here, and registerChannels refuses any entry without a trust name, so a row built
 * this way cannot be given a handler.
 */
function outbound<C extends string>(channel: C, to: Exclude<Endpoint, 'host'>) {
  return { channel, from: 'host', to, kind: 'message', trust: null } as const;
}

/**
 * A name may appear once in each direction, as 'update:state' and 'mini:state' do, but should
 * appear only once inbound because the lookup returns the first match. `as const satisfies` checks
 * the rows against ChannelEntry while keeping their literal types.
 */
export const CHANNELS = [
  inbound('desktop:call-state', 'page', 'request', 'main'),
  inbound('desktop:preferences', 'page', 'request', 'main'),
  inbound('desktop:shortcuts', 'page', 'request', 'main'),
  inbound('desktop:game-activity', 'page', 'request', 'main'),
  outbound('desktop:command', 'page'),
  inbound('notification', 'page', 'request', 'main'),
  inbound('update:activity', 'page', 'request', 'main'),
  inbound('update:check', 'page', 'request', 'main'),
  inbound('update:download', 'page', 'request', 'main'),
  inbound('update:apply', 'page', 'request', 'main'),
  inbound('update:install', 'page', 'request', 'main'),
  inbound('update:state', 'page', 'request', 'main'),
  outbound('update:state', 'page'),
  inbound('update:diagnostics', 'page', 'request', 'main'),
  inbound('capture:audio-selection', 'page', 'request', 'main'),
  inbound('capture:audio-start', 'page', 'request', 'main'),
  inbound('capture:audio-stop', 'page', 'request', 'main'),
  inbound('capture:audio-ack', 'page', 'message', 'main'),
  outbound('capture:application-audio', 'page'),
  inbound('mini:open', 'page', 'request', 'main'),
  inbound('mini:publish', 'page', 'request', 'main'),
  outbound('mini:visible', 'page'),
  inbound('mini:state', 'compact', 'request', 'compact'),
  outbound('mini:state', 'compact'),
  inbound('mini:command', 'compact', 'request', 'compact'),
  inbound('mini:pin', 'compact', 'request', 'compact'),
  inbound('capture:sources', 'picker', 'request', 'picker'),
  inbound('capture:select', 'picker', 'request', 'picker'),
  inbound('capture:cancel', 'picker', 'request', 'picker'),
  inbound('startup:ready', 'startup', 'message', 'startup'),
  outbound('startup:state', 'startup'),
  inbound('startup:retry', 'startup', 'request', 'startup'),
  inbound('startup:exit', 'startup', 'request', 'startup'),
] as const satisfies readonly ChannelEntry[];

type Inbound = Extract<(typeof CHANNELS)[number], { to: 'host' }>;
/**
 * Derived from the table, so a new request row becomes a permitted handler key in ChannelHandlers,
 * and a misspelt key in a handler literal fails to compile.
 */
export type RequestChannel = Extract<Inbound, { kind: 'request' }>['channel'];
export type MessageChannel = Extract<Inbound, { kind: 'message' }>['channel'];
export type OutboundChannel = Extract<(typeof CHANNELS)[number], { from: 'host' }>['channel'];

/**
 * The direction is part of the match: 'desktop:command' exists only as an outbound row, so it
 * gives undefined and registerChannels throws instead of registering it.
 */
export function inboundEntry(channel: string): ChannelEntry | undefined {
  return CHANNELS.find((entry) => entry.channel === channel && entry.to === 'host');
}
