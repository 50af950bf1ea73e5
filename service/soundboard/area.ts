// What the soundboard's routes share: its store, the plays in memory, the access rules, the
// online library's provider, and the play lead.
import type { ServiceContext } from '../context.ts';
import { createSoundboardStore } from '../store/soundboard.ts';
import { createLocalProvider, type OnlineProvider } from './online-library.ts';
import { createPlayRegistry, type ActivePlay } from './play-registry.ts';
import { createSoundAccess } from './sound-access.ts';

/**
 * How far after the service's now a play starts: time for every participant to hear of it and
 * fetch the sound before it sounds, so that all of them start together.
 */
export const PLAY_LEAD_MS = 200;

export interface SoundboardOptions {
  /** The online sound library (default: the local provider of synthesised CC0 test sounds). */
  online?: OnlineProvider;
  /** The play lead in milliseconds (default `PLAY_LEAD_MS`). */
  leadMs?: number;
}

export function createSoundboardArea(ctx: ServiceContext, options: SoundboardOptions = {}) {
  const store = createSoundboardStore(ctx.db);
  const plays = createPlayRegistry(ctx.now);
  const sounds = createSoundAccess({ store, access: ctx.access, plays });

  /** Tells every participant of the channel that these plays ended. */
  function tellStopped(groupId: string, channelId: string, stopped: readonly ActivePlay[]): void {
    if (!stopped.length) return;
    for (const peer of ctx.calls.inChannel(groupId, channelId)) {
      for (const play of stopped) ctx.hub.send([peer.userId], 'soundboard-stop', { to: peer.id, id: play.id });
    }
  }

  return {
    ctx,
    store,
    plays,
    sounds,
    online: options.online ?? createLocalProvider(),
    leadMs: options.leadMs ?? PLAY_LEAD_MS,
    tellStopped,
    /** Ends every effect of the group and everyone's sending there, so the next sync agrees with new rules. */
    endGroupEffects(groupId: string): void {
      const byChannel = new Map<string, ActivePlay[]>();
      for (const play of plays.stopGroup(groupId)) byChannel.set(play.channelId, [...(byChannel.get(play.channelId) ?? []), play]);
      for (const [channelId, list] of byChannel) tellStopped(groupId, channelId, list);
      for (const peer of ctx.calls.inGroup(groupId)) plays.setSending(peer.id, false);
    },
  };
}

export type SoundboardArea = ReturnType<typeof createSoundboardArea>;
