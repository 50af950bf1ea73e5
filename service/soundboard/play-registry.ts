// Who may send effects in which call, and the effects playing in each voice channel. Like calls,
// this lives in memory: a play exists from its start until a short while after its end, so that
// everyone who was told about it (and a late joiner) may still download its audio.

/** How long after its end a play's audio stays downloadable for those who heard of it. */
export const DOWNLOAD_GRACE_MS = 60_000;

export interface ActivePlay {
  id: string;
  soundId: string;
  name: string;
  url: string;
  volume: number;
  senderId: string;
  senderPeerId: string;
  start: number;
  end: number;
  revision: number;
  groupId: string;
  channelId: string;
  /** Accounts told about the play: they may download its audio. */
  listeners: Set<string>;
}

/** The play as one participant receives it. */
export function playFor(play: ActivePlay, peerId: string) {
  return {
    id: play.id,
    soundId: play.soundId,
    name: play.name,
    url: play.url,
    volume: play.volume,
    senderId: play.senderId,
    start: play.start,
    end: play.end,
    to: peerId,
    revision: play.revision,
  };
}

export type PlayRecord = ReturnType<typeof playFor>;

const channelKey = (groupId: string, channelId: string) => `${groupId}/${channelId}`;

export function createPlayRegistry(now: () => number) {
  const sending = new Set<string>();
  const byChannel = new Map<string, ActivePlay[]>();
  const lastStart = new Map<string, number>();

  function kept(key: string): ActivePlay[] {
    const list = byChannel.get(key);
    if (!list) return [];
    const limit = now() - DOWNLOAD_GRACE_MS;
    const left = list.filter((play) => play.end > limit);
    if (left.length) byChannel.set(key, left);
    else byChannel.delete(key);
    return left;
  }

  function remove(key: string, which: (play: ActivePlay) => boolean): ActivePlay[] {
    const at = now();
    const removed: ActivePlay[] = [];
    // A stopped play ends now but stays listed for a moment: its download may still be under way.
    const list = kept(key).map((play) => {
      if (!(play.end > at && which(play))) return play;
      removed.push(play);
      return { ...play, end: at };
    });
    if (list.length) byChannel.set(key, list);
    return removed;
  }

  return {
    isSending: (peerId: string) => sending.has(peerId),
    setSending(peerId: string, enabled: boolean): void {
      if (enabled) sending.add(peerId);
      else sending.delete(peerId);
    },

    /** Plays of a channel still sounding now. */
    playing(groupId: string, channelId: string): ActivePlay[] {
      const at = now();
      return kept(channelKey(groupId, channelId)).filter((play) => play.end > at);
    },
    add(play: ActivePlay): void {
      const key = channelKey(play.groupId, play.channelId);
      byChannel.set(key, [...kept(key), play]);
      lastStart.set(play.senderId, play.start);
    },
    /** When this person's last effect started, on the service clock. */
    lastStart: (userId: string) => lastStart.get(userId),

    /** Stops the channel's plays that `which` picks (all by default); answers them. */
    stop(groupId: string, channelId: string, which: (play: ActivePlay) => boolean = () => true): ActivePlay[] {
      return remove(channelKey(groupId, channelId), which);
    },
    /** Stops every play of every channel of the group. */
    stopGroup(groupId: string): ActivePlay[] {
      const prefix = `${groupId}/`;
      return [...byChannel.keys()].filter((key) => key.startsWith(prefix)).flatMap((key) => remove(key, () => true));
    },

    /** May this account download this sound's audio for a play it was told about? */
    heard(userId: string, soundId: string): boolean {
      const limit = now() - DOWNLOAD_GRACE_MS;
      for (const list of byChannel.values()) {
        for (const play of list) if (play.soundId === soundId && play.end > limit && play.listeners.has(userId)) return true;
      }
      return false;
    },

    /** Forgets what belongs to ended participations and long-past plays. */
    sweep(isPeer: (peerId: string) => boolean, cooldownLimitMs: number): void {
      for (const peerId of [...sending]) if (!isPeer(peerId)) sending.delete(peerId);
      for (const key of [...byChannel.keys()]) kept(key);
      const limit = now() - cooldownLimitMs;
      for (const [userId, at] of [...lastStart]) if (at < limit) lastStart.delete(userId);
    },
  };
}

export type PlayRegistry = ReturnType<typeof createPlayRegistry>;
