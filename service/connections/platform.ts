// Outside platforms a person can connect (TikTok, Twitch, Spotify) as the service reaches them.
// The real integrations sit behind this port; stand-in.ts is a local one for runs without them.

export type Provider = 'tiktok' | 'twitch' | 'spotify';
export const PROVIDERS: readonly Provider[] = ['tiktok', 'twitch', 'spotify'];

export const PROVIDER_NAMES: Record<Provider, string> = { tiktok: 'TikTok', twitch: 'Twitch', spotify: 'Spotify' };

export interface ConnectedAccount {
  /** The platform's own id of the account. */
  id: string;
  name: string;
  handle: string;
  url: string;
}

/** What a platform answers about an account now; `status` other than ok hides the activity. */
export interface PlatformSnapshot {
  status: 'ok' | 'reauth' | 'unavailable';
  stats?: { followers: number; likes: number };
  activity?:
    | { type: 'live'; title: string; image: string; url: string; category: string; viewers: number }
    | { type: 'music'; title: string; image: string; url: string; artist: string; duration: number; progress: number | null; observedAt: number };
}

export type Revocation = 'done' | 'manual' | 'pending';

export interface ConnectionPlatform {
  readonly provider: Provider;
  /** The platform's page where a person manages what they allowed. */
  readonly manageURL: string;
  /** Where the person authorises, for this flow; the platform comes back to the callback with a code. */
  authorizationURL(state: string): string;
  /** The account and its tokens for a code the callback received; null when the code is not good. */
  exchange(code: string): Promise<{ account: ConnectedAccount; tokens: Record<string, string> } | null>;
  snapshot(account: ConnectedAccount, tokens: Record<string, string>): Promise<PlatformSnapshot>;
  revoke(tokens: Record<string, string>): Promise<Revocation>;
}
