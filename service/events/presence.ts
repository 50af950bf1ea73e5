// Online state: a person is online while an event stream of theirs is open or their last
// heartbeat is recent. Only changes are reported, so listeners see each transition once.
export const HEARTBEAT_TIMEOUT_MS = 70_000;

export interface Presence {
  heartbeat(userId: string): void;
  /** Re-evaluates one person, e.g. after a stream opened or closed. */
  refresh(userId: string): void;
  /** Re-evaluates everyone whose heartbeat may have run out. */
  sweep(): void;
  isOnline(userId: string): boolean;
}

export function createPresence(options: {
  now: () => number;
  isConnected: (userId: string) => boolean;
  onChange: (userId: string, online: boolean) => void;
  timeoutMs?: number;
}): Presence {
  const timeout = options.timeoutMs ?? HEARTBEAT_TIMEOUT_MS;
  const lastBeat = new Map<string, number>();
  const online = new Set<string>();

  function computed(userId: string): boolean {
    if (options.isConnected(userId)) return true;
    const beat = lastBeat.get(userId);
    return beat !== undefined && options.now() - beat < timeout;
  }

  function refresh(userId: string): void {
    const now = computed(userId);
    if (!now) lastBeat.delete(userId);
    if (now === online.has(userId)) return;
    if (now) online.add(userId);
    else online.delete(userId);
    options.onChange(userId, now);
  }

  return {
    heartbeat(userId) {
      lastBeat.set(userId, options.now());
      refresh(userId);
    },
    refresh,
    sweep() {
      for (const userId of [...online]) refresh(userId);
    },
    isOnline: (userId) => online.has(userId),
  };
}
