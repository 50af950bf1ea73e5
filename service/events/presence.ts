// Presence: a person is connected while an event stream of theirs is open or their last
// heartbeat is recent. What others see (the public mode) also follows the mode the person chose
// and their activity: "invisible" is shown as "offline", and a person who chose "online" turns
// "away" after their idle time without an active report. Only changes of the public mode are
// reported, so listeners see each transition once.
export const HEARTBEAT_TIMEOUT_MS = 70_000;

export type ChosenMode = 'online' | 'away' | 'dnd' | 'invisible';
export type PublicMode = 'online' | 'away' | 'dnd' | 'offline';

export const CHOSEN_MODES: readonly ChosenMode[] = ['online', 'away', 'dnd', 'invisible'];

export interface PresenceChoice {
  mode: ChosenMode;
  /** Minutes without an active report before "online" shows as "away"; 0 never. */
  idleMinutes: number;
}

export interface Presence {
  heartbeat(userId: string): void;
  /** An activity report: `active` true when the person used the page lately. */
  activity(userId: string, active: boolean): void;
  /** Re-evaluates one person, e.g. after a stream opened or closed. */
  refresh(userId: string): void;
  /** The person's chosen mode or idle time changed: read them again. */
  choiceChanged(userId: string): void;
  /** Re-evaluates everyone connected: heartbeats that ran out, idle times that passed. */
  sweep(): void;
  /** Connected (a stream or a recent heartbeat), whatever the mode shown. */
  isConnected(userId: string): boolean;
  /** What everyone else sees. */
  publicMode(userId: string): PublicMode;
}

interface Online {
  choice: PresenceChoice;
  lastActive: number;
  shown: PublicMode;
}

export function createPresence(options: {
  now: () => number;
  isConnected: (userId: string) => boolean;
  onChange: (userId: string, mode: PublicMode) => void;
  choiceOf: (userId: string) => PresenceChoice;
  timeoutMs?: number;
}): Presence {
  const timeout = options.timeoutMs ?? HEARTBEAT_TIMEOUT_MS;
  const lastBeat = new Map<string, number>();
  const online = new Map<string, Online>();

  function connected(userId: string): boolean {
    if (options.isConnected(userId)) return true;
    const beat = lastBeat.get(userId);
    return beat !== undefined && options.now() - beat < timeout;
  }

  function shownFor(entry: Online): PublicMode {
    const { mode, idleMinutes } = entry.choice;
    if (mode === 'invisible') return 'offline';
    if (mode !== 'online') return mode;
    const idle = idleMinutes > 0 && options.now() - entry.lastActive >= idleMinutes * 60_000;
    return idle ? 'away' : 'online';
  }

  function refresh(userId: string): void {
    const isOn = connected(userId);
    let entry = online.get(userId);
    const before = entry?.shown ?? 'offline';
    if (!isOn) {
      lastBeat.delete(userId);
      online.delete(userId);
      if (before !== 'offline') options.onChange(userId, 'offline');
      return;
    }
    if (!entry) {
      // Coming online counts as activity: the idle time starts now.
      entry = { choice: options.choiceOf(userId), lastActive: options.now(), shown: 'offline' };
      online.set(userId, entry);
    }
    entry.shown = shownFor(entry);
    if (entry.shown !== before) options.onChange(userId, entry.shown);
  }

  return {
    heartbeat(userId) {
      lastBeat.set(userId, options.now());
      refresh(userId);
    },
    activity(userId, active) {
      const entry = online.get(userId);
      if (entry && active) entry.lastActive = options.now();
      refresh(userId);
    },
    refresh,
    choiceChanged(userId) {
      const entry = online.get(userId);
      if (entry) entry.choice = options.choiceOf(userId);
      refresh(userId);
    },
    sweep() {
      for (const userId of [...online.keys()]) refresh(userId);
    },
    isConnected: (userId) => online.has(userId),
    publicMode: (userId) => online.get(userId)?.shown ?? 'offline',
  };
}
