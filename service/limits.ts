// Every bound the service keeps against abuse, with defaults meant to be out of any person's way.
// Tests and benchmarks lower or raise them through `ServiceOptions.limits`.
import { DEFAULT_THROTTLE, type ThrottleLimits } from './auth/login-throttle.ts';
import { defaultHashSlots, type HashSlots } from './auth/passwords.ts';
import { DEFAULT_SIGNAL_BUDGET, type SignalBudget } from './calls/call-registry.ts';
import { DEFAULT_CONNECTION_BOUNDS } from './http/connections.ts';
import { DEFAULT_WRITE_LIMITS, type WriteLimits } from './http/write-limits.ts';
import { DEFAULT_UPLOAD_LIMITS, type UploadLimits } from './media/upload-quota.ts';
import { DEFAULT_STREAM_LIMITS, type StreamLimits } from './routes/events.ts';

export interface Timeouts {
  /** A whole request (headers and body) must arrive within this; long enough for a 100 MB upload on a slow line. */
  requestMs: number;
  /** The request headers must arrive within this. */
  headersMs: number;
  /** A connection on which nothing moves is closed after this (event streams excepted). */
  idleMs: number;
  /** A kept-alive connection waits this long for its next request. */
  keepAliveMs: number;
}

export const DEFAULT_TIMEOUTS: Timeouts = { requestMs: 5 * 60_000, headersMs: 15_000, idleMs: 30_000, keepAliveMs: 10_000 };

export interface ServiceLimits {
  login: ThrottleLimits;
  writes: WriteLimits;
  streams: StreamLimits;
  /** Open connections from one address (when no proxy is trusted; behind one, the proxy bounds them). */
  connectionsPerAddress: number;
  /** Open connections in all, and those still sending their headers or idle between requests. */
  connections: { total: number; waiting: number };
  hashSlots: HashSlots;
  timeouts: Timeouts;
  /** Unread call signals kept, per peer and in all. */
  signals: SignalBudget;
  /** Stored bytes per account, and how long an upload may stay unused. */
  uploads: UploadLimits;
}

export interface LimitOverrides {
  login?: Partial<ThrottleLimits>;
  writes?: Partial<WriteLimits>;
  streams?: Partial<StreamLimits>;
  connectionsPerAddress?: number;
  connections?: Partial<{ total: number; waiting: number }>;
  hashSlots?: Partial<HashSlots>;
  timeouts?: Partial<Timeouts>;
  signals?: Partial<SignalBudget>;
  uploads?: Partial<UploadLimits>;
}

export const DEFAULT_CONNECTIONS_PER_ADDRESS = 256;

export function resolveLimits(overrides: LimitOverrides = {}): ServiceLimits {
  return {
    login: { ...DEFAULT_THROTTLE, ...overrides.login },
    writes: { ...DEFAULT_WRITE_LIMITS, ...overrides.writes },
    streams: { ...DEFAULT_STREAM_LIMITS, ...overrides.streams },
    connectionsPerAddress: overrides.connectionsPerAddress ?? DEFAULT_CONNECTIONS_PER_ADDRESS,
    connections: { ...DEFAULT_CONNECTION_BOUNDS, ...overrides.connections },
    hashSlots: { ...defaultHashSlots(), ...overrides.hashSlots },
    timeouts: { ...DEFAULT_TIMEOUTS, ...overrides.timeouts },
    signals: { ...DEFAULT_SIGNAL_BUDGET, ...overrides.signals },
    uploads: { ...DEFAULT_UPLOAD_LIMITS, ...overrides.uploads },
  };
}
