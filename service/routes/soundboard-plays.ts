// Effects in a call: turning sending on for one's own participation, playing, stopping, and the
// sync every participant asks for each second. A play starts a short lead after the service's
// now, so that everyone hears of it before it sounds; each participant gets its own record
// (`to` its peer id) as an event, and the sync lists it until its end for late joiners.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Membership } from '../access/group-access.ts';
import type { CallPeer } from '../calls/call-registry.ts';
import { fail } from '../errors.ts';
import { body, bool, id } from '../http/schemas.ts';
import type { SoundboardArea } from '../soundboard/area.ts';
import { playFor, type ActivePlay } from '../soundboard/play-registry.ts';
import { peerQuery, SOUND_ID_PATTERN } from '../soundboard/schemas.ts';
import { canManageSoundboard, mayPlay, previewUrl } from '../soundboard/sound-access.ts';

const peerId = id('Identificador de participante inválido.');
const enableBody = body({ peerId, enabled: bool('O campo enabled deve ser verdadeiro ou falso.') }, ['peerId', 'enabled']);
const playBody = body(
  {
    peerId,
    soundId: { type: 'string', pattern: SOUND_ID_PATTERN, errorText: 'Som inválido.' },
    volume: { type: 'number', minimum: 0, maximum: 1, errorText: 'O volume vai de 0 a 1.' },
  },
  ['peerId', 'soundId'],
);
const stopBody = body({ peerId }, ['peerId']);

export function registerSoundboardPlayRoutes(app: FastifyInstance, area: SoundboardArea): void {
  const { ctx, store, plays, sounds, leadMs, tellStopped } = area;
  const { sessions, calls, access, hub } = ctx;

  /** The caller's own current participation and membership; anyone else's id answers "gone". */
  function own(request: FastifyRequest, wanted: string): { peer: CallPeer; member: Membership } {
    const { user } = sessions.require(request);
    const peer = calls.peer(wanted);
    if (!peer || peer.userId !== user.id) fail('CALL_PEER_GONE');
    const member = access.membership(peer.groupId, user.id) ?? fail('CALL_PEER_GONE');
    return { peer, member };
  }

  function requireAllowed(peer: CallPeer, member: Membership) {
    const policy = store.policy(peer.groupId);
    if (!policy.enabled) fail('SOUNDBOARD_OFF');
    if (policy.disabledChannels.includes(peer.channelId)) fail('SOUNDBOARD_CHANNEL_OFF');
    if (!mayPlay(member, policy)) fail('SOUNDBOARD_ROLE');
    return policy;
  }

  app.post('/api/soundboard/enable', { schema: { body: enableBody } }, async function enableSoundboard(request) {
    const input = request.body as { peerId: string; enabled: boolean };
    const { peer, member } = own(request, input.peerId);
    if (input.enabled) requireAllowed(peer, member);
    plays.setSending(peer.id, input.enabled);
    return { enabled: input.enabled };
  });

  app.post('/api/soundboard/play', { schema: { body: playBody } }, async function playSound(request) {
    const input = request.body as { peerId: string; soundId: string; volume?: number };
    const { peer, member } = own(request, input.peerId);
    // The group's rules first: they say why, where "enable first" would only send the person in circles.
    const policy = requireAllowed(peer, member);
    if (!plays.isSending(peer.id)) fail('SOUNDBOARD_NOT_ENABLED');
    const found = sounds.visible(peer.userId, input.soundId);
    // A group sound plays only in its own group's calls.
    if (!found || (found.row?.group_id && found.row.group_id !== peer.groupId)) fail('SOUND_NOT_FOUND');

    const now = ctx.now();
    const start = now + leadMs;
    const last = plays.lastStart(peer.userId);
    if (last !== undefined && start - last < policy.cooldownMs) {
      fail('SOUNDBOARD_COOLDOWN', { seconds: Math.ceil((policy.cooldownMs - (start - last)) / 1000) });
    }
    if (plays.playing(peer.groupId, peer.channelId).length >= policy.maxConcurrent) fail('SOUNDBOARD_BUSY', { max: policy.maxConcurrent });

    const sound = found.builtin ?? found.row;
    const revision = found.builtin ? 1 : found.row.revision;
    const seconds = Math.min(sound.duration, policy.maxDuration);
    const listeners = calls.inChannel(peer.groupId, peer.channelId);
    const play: ActivePlay = {
      id: randomUUID(),
      soundId: sound.id,
      name: sound.name,
      url: `${previewUrl(sound.id)}?revision=${revision}`,
      // The sender's volume, shaped by the sound's own.
      volume: Math.min(1, Math.max(0, (input.volume ?? 0.7) * sound.volume)),
      senderId: peer.userId,
      senderPeerId: peer.id,
      start,
      end: start + Math.round(seconds * 1000),
      revision,
      groupId: peer.groupId,
      channelId: peer.channelId,
      listeners: new Set(listeners.map((listener) => listener.userId)),
    };
    plays.add(play);
    store.audit({ groupId: peer.groupId, userId: peer.userId, kind: 'reprodução', details: { name: sound.name, soundId: sound.id }, created: now });
    for (const listener of listeners) hub.send([listener.userId], 'soundboard-play', playFor(play, listener.id));
    return { serverNow: now, play: playFor(play, peer.id) };
  });

  app.post('/api/soundboard/stop', { schema: { body: stopBody } }, async function stopSounds(request) {
    const input = request.body as { peerId: string };
    const { peer, member } = own(request, input.peerId);
    const manager = canManageSoundboard(member);
    const stopped = plays.stop(peer.groupId, peer.channelId, (play) => manager || play.senderId === peer.userId);
    tellStopped(peer.groupId, peer.channelId, stopped);
    if (manager && stopped.some((play) => play.senderId !== peer.userId)) {
      const channel = ctx.channels.channel(peer.channelId);
      store.audit({ groupId: peer.groupId, userId: peer.userId, kind: 'interrupção', details: { name: channel?.name ?? '' }, created: ctx.now() });
    }
    return { stopped: stopped.length };
  });

  app.get('/api/soundboard/sync', { schema: { querystring: peerQuery } }, async function syncSoundboard(request) {
    const { peer } = own(request, (request.query as { peerId: string }).peerId);
    const playing = plays.playing(peer.groupId, peer.channelId);
    // A late joiner hears the rest of what is playing, and may fetch its audio for it.
    for (const play of playing) play.listeners.add(peer.userId);
    return { enabled: plays.isSending(peer.id), serverNow: ctx.now(), plays: playing.map((play) => playFor(play, peer.id)) };
  });
}
