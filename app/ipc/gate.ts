// The one gate every IPC handler is registered through: trust check first, then the handler.
// A handler never runs for a sender the gate did not accept, and a failure reaches the page
// only as a Portuguese text.
import type { Disposable, IpcEvent, IpcFacility } from '../platform/types.ts';
import { CHANNELS, inboundEntry, type MessageChannel, type RequestChannel, type TrustName } from './channels.ts';
import { HostRefusal, pageText, UNAVAILABLE } from './refusal.ts';
import { TRUST_FAILURES, type TrustCheck } from './trust.ts';

export type RequestHandler = (payload: unknown, event: IpcEvent) => unknown;
export type MessageListener = (payload: unknown, event: IpcEvent) => void;

export interface ChannelHandlers {
  requests?: Partial<Record<RequestChannel, RequestHandler>>;
  messages?: Partial<Record<MessageChannel, MessageListener>>;
}

export type TrustChecks = Partial<Record<TrustName, TrustCheck>>;

function passes(checks: TrustChecks, trust: TrustName, event: IpcEvent): boolean {
  const check = checks[trust];
  // A window whose check is not wired yet trusts nobody.
  return check !== undefined && check(event);
}

export function registerChannels(ipc: IpcFacility, checks: TrustChecks, handlers: ChannelHandlers): Disposable {
  const registered: Disposable[] = [];
  for (const [channel, handler] of Object.entries(handlers.requests ?? {}) as [string, RequestHandler | undefined][]) {
    const entry = inboundEntry(channel);
    if (!entry || entry.kind !== 'request' || !entry.trust || !handler) throw new Error(`Canal IPC desconhecido: ${channel}`);
    const trust = entry.trust;
    registered.push(
      ipc.handle(channel, async (event, ...args) => {
        if (!passes(checks, trust, event)) throw new HostRefusal(TRUST_FAILURES[trust]);
        try {
          return await handler(args[0], event);
        } catch (error) {
          throw new HostRefusal(pageText(error));
        }
      }),
    );
  }
  for (const [channel, listener] of Object.entries(handlers.messages ?? {}) as [string, MessageListener | undefined][]) {
    const entry = inboundEntry(channel);
    if (!entry || entry.kind !== 'message' || !entry.trust || !listener) throw new Error(`Canal IPC desconhecido: ${channel}`);
    const trust = entry.trust;
    registered.push(
      ipc.on(channel, (event, ...args) => {
        // One-way messages have no one to report to: untrusted or failing ones end here.
        if (!passes(checks, trust, event)) return;
        try {
          listener(args[0], event);
        } catch {
          /* ignored by design */
        }
      }),
    );
  }
  return { dispose: () => registered.splice(0).forEach((item) => item.dispose()) };
}

/** Refusals for the request channels of the table that no component answers yet. */
export function unbuiltChannels(answered: ReadonlySet<string>): ChannelHandlers {
  const requests: Partial<Record<RequestChannel, RequestHandler>> = {};
  for (const entry of CHANNELS) {
    if (entry.to !== 'host' || entry.kind !== 'request' || answered.has(entry.channel)) continue;
    requests[entry.channel] = function notBuiltYet() {
      throw new HostRefusal(UNAVAILABLE);
    };
  }
  return { requests };
}
