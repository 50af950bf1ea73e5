// What the attention module keeps of the service's answers.

export interface AttentionPreferences {
  categories: Record<string, 'all' | 'silent' | 'off'>;
  inApp: boolean;
  sound: boolean;
  preview: boolean;
  readReceipts: boolean;
  desktop: boolean;
  volume: number;
  tone: string;
  idleMinutes: number;
  dndFriends: string[];
}

export interface OwnPresence {
  mode: string;
  emoji?: string;
  text?: string;
  until?: number | null;
}

export interface SettingsAnswer {
  settings: AttentionPreferences;
  presence: OwnPresence;
  publicPresence: string;
}

export interface CountersAnswer {
  unread: number;
  private: number;
  channels: Array<{ channelId: string; groupId: string; count: number }>;
}

/** The module's own record of what it loaded last. */
export const kept: { settings: AttentionPreferences | null; presence: OwnPresence | null } = { settings: null, presence: null };

export function signedInUser(): UserRecord | null {
  return window.state?.user ?? null;
}
