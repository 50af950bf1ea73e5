// A local stand-in for each outside platform: its consent page ("Autorizar", "Recusar") needs no
// Brumesta session and comes back to the service's callback with a code for a made-up account.
// Tests steer what the platform then says (stats, a live or a song, an expired authorisation,
// an outage) through `control`.
import { randomBytes } from 'node:crypto';
import { PROVIDER_NAMES, type ConnectedAccount, type ConnectionPlatform, type PlatformSnapshot, type Provider } from './platform.ts';

export interface StandInState {
  stats: { followers: number; likes: number };
  live: { title: string; category: string; viewers: number } | null;
  music: { title: string; artist: string; duration: number; progress: number | null; observedAt: number } | null;
  reauth: boolean;
  outage: boolean;
}

const MANAGE: Record<Provider, string> = {
  tiktok: 'https://www.tiktok.com/setting',
  twitch: 'https://www.twitch.tv/settings/connections',
  spotify: 'https://www.spotify.com/account/apps/',
};
const HOME: Record<Provider, string> = { tiktok: 'https://www.tiktok.com/@', twitch: 'https://www.twitch.tv/', spotify: 'https://open.spotify.com/user/' };

export interface StandInPlatform extends ConnectionPlatform {
  /** Changes what the platform says from now on. */
  control(change: Partial<StandInState>): void;
  state(): StandInState;
  /** The consent page's links back to the service, for a flow. */
  consent(state: string): { authorize: string; refuse: string };
}

export function createStandInPlatform(provider: Provider, now: () => number): StandInPlatform {
  let state: StandInState = { stats: { followers: 12_400, likes: 356_000 }, live: null, music: null, reauth: false, outage: false };
  const codes = new Map<string, ConnectedAccount>();
  let accounts = 0;
  const name = PROVIDER_NAMES[provider];

  return {
    provider,
    manageURL: MANAGE[provider],
    authorizationURL: (flow) => `/connections/stand-in/${provider}/consent?state=${encodeURIComponent(flow)}`,
    consent(flow) {
      const code = randomBytes(16).toString('base64url');
      accounts += 1;
      const handle = `squad${provider}${accounts}`;
      codes.set(code, { id: `${provider}-${accounts}`, name: `Canal ${name} ${accounts}`, handle: `@${handle}`, url: `${HOME[provider]}${handle}` });
      const back = `/connections/callback/${provider}?state=${encodeURIComponent(flow)}`;
      return { authorize: `${back}&code=${code}`, refuse: `${back}&error=access_denied` };
    },
    async exchange(code) {
      const account = codes.get(code);
      codes.delete(code);
      return account ? { account, tokens: { access: randomBytes(24).toString('base64url'), refresh: randomBytes(24).toString('base64url') } } : null;
    },
    async snapshot(account): Promise<PlatformSnapshot> {
      if (state.outage) return { status: 'unavailable' };
      if (state.reauth) return { status: 'reauth' };
      const image = `/connections/stand-in/${provider}/picture.png`;
      if (provider === 'tiktok') return { status: 'ok', stats: { ...state.stats } };
      if (provider === 'twitch' && state.live) return { status: 'ok', activity: { type: 'live', ...state.live, image, url: account.url } };
      if (provider === 'spotify' && state.music) {
        return { status: 'ok', activity: { type: 'music', ...state.music, image, url: 'https://open.spotify.com/track/brumesta' } };
      }
      return { status: 'ok' };
    },
    async revoke() {
      if (state.outage) return 'pending';
      // This platform offers no revocation to outside services: the person finishes it there.
      return provider === 'tiktok' ? 'manual' : 'done';
    },
    control(change) {
      state = { ...state, ...change };
      if (change.music) state.music = { ...change.music, observedAt: change.music.observedAt ?? now() };
    },
    state: () => state,
  };
}
