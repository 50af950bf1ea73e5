// Voice calls: joining and leaving a voice channel, the heartbeat that keeps a member in,
// the signal relay between members of one call, screens going live and being watched,
// a moderator's disconnect, the presence of every voice channel and the ICE configuration.
// Every request names the caller's own peer id; a peer id of someone else is treated as gone.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireManageable, requirePermission } from '../access/group-access.ts';
import type { CallPeer, SignalPayload } from '../calls/call-registry.ts';
import { MAX_LIVE_SCREENS } from '../calls/call-registry.ts';
import type { ServiceContext } from '../context.ts';
import { fail, invalid } from '../errors.ts';
import { body, bool, groupIdParam, id, ID_PATTERN, params } from '../http/schemas.ts';

/**
 * Runs voice calls over HTTP: a join creates a peer in the call registry, and later requests act
 * through that peer's id. Ownership of the id is checked against the session, while access and
 * rights are looked up again when needed, so a change of permissions reaches people already in a
 * call. Signals pass through the registry and are also pushed to the recipient through the hub.
 * With a recovery device, joining writes a return record, which leaving then updates or removes
 * according to the reason given.
 */
export const SIGNAL_BODY_LIMIT = 64 * 1024;
const HOUR_MS = 3_600_000;

const peerId = id('Identificador de participante inválido.');
/**
 * One list feeds both the request schema and the LeaveReason type. 'disconnected' is absent
 * because clients may not claim it; disconnectPeer passes it itself.
 */
const leaveReasons = ['voluntary', 'revoked', 'network', 'restart', 'update'] as const;
type LeaveReason = (typeof leaveReasons)[number];

const audioSchema = {
  type: 'object',
  properties: { muted: { type: 'boolean' }, deafened: { type: 'boolean' } },
  additionalProperties: false,
  errorText: 'O estado de áudio deve trazer muted e deafened verdadeiros ou falsos.',
};

/**
 * The recovery fields are optional one by one and the schema does not tie them together. joinCall
 * does: an attempt sent without a device has no record to match and is refused as stale.
 */
const joinBody = body(
  {
    groupId: id('Identificador de grupo inválido.'),
    channelId: id('Identificador de canal inválido.'),
    recoveryDevice: id('Identificador de dispositivo inválido.'),
    recoveryAudio: audioSchema,
    recoveryAttempt: id('Tentativa de reconexão inválida.'),
    recoveryReference: id('Referência de chamada inválida.'),
  },
  ['groupId', 'channelId'],
);
const peerBody = body({ peerId }, ['peerId']);
const audioBody = body(
  {
    peerId,
    muted: bool('O campo muted deve ser verdadeiro ou falso.'),
    deafened: bool('O campo deafened deve ser verdadeiro ou falso.'),
  },
  ['peerId', 'muted', 'deafened'],
);
const leaveBody = body(
  { peerId, reason: { type: 'string', enum: [...leaveReasons], errorText: 'Motivo de saída inválido.' } },
  ['peerId'],
);
const disconnectBody = body({ groupId: id('Identificador de grupo inválido.'), peerId }, ['groupId', 'peerId']);
const publishBody = body({ peerId, active: bool('O campo active deve ser verdadeiro ou falso.') }, ['peerId', 'active']);
const watchBody = body(
  { peerId, publisherId: id('Identificador de transmissão inválido.'), active: bool('O campo active deve ser verdadeiro ou falso.') },
  ['peerId', 'publisherId', 'active'],
);

// A signal is a small negotiation record: exactly one of a session description, one ICE
// candidate or a reconnect request, plus the sender's connection id.
const signalText = 'Sinal de conexão inválido.';
/**
 * minProperties alone would accept a lone connectionId, and nothing here stops a description and a
 * candidate from arriving together. payloadOf enforces the "exactly one" rule.
 */
const signalData = {
  type: 'object',
  additionalProperties: false,
  minProperties: 1,
  properties: {
    connectionId: { type: 'string', maxLength: 64, pattern: '^[A-Za-z0-9-]+$' },
    description: {
      type: 'object',
      additionalProperties: false,
      required: ['type', 'sdp'],
      properties: { type: { enum: ['offer', 'answer'] }, sdp: { type: 'string', maxLength: 60_000 } },
    },
    candidate: {
      type: 'object',
      additionalProperties: false,
      required: ['candidate'],
      properties: {
        candidate: { type: 'string', maxLength: 2000 },
        sdpMid: { type: ['string', 'null'], maxLength: 64 },
        sdpMLineIndex: { type: ['integer', 'null'], minimum: 0, maximum: 1000 },
        usernameFragment: { type: ['string', 'null'], maxLength: 256 },
      },
    },
    reconnect: { const: true },
  },
  errorText: signalText,
};
/**
 * publisherId and viewerId are optional here because their need depends on kind, which payloadOf
 * checks.
 */
const signalBody = body(
  {
    peerId,
    to: id('Destinatário do sinal inválido.'),
    kind: { type: 'string', enum: ['voice', 'screen'], errorText: 'O tipo do sinal deve ser "voice" ou "screen".' },
    publisherId: id('Identificador de transmissão inválido.'),
    viewerId: id('Identificador de espectador inválido.'),
    data: signalData as never,
  },
  ['peerId', 'to', 'kind', 'data'],
);
/**
 * Fifteen digits stay below 2^53, so Number() turns the cursor into an exact integer.
 */
const signalsQuery = {
  type: 'object',
  required: ['peerId'],
  properties: {
    peerId: { type: 'string', pattern: ID_PATTERN, errorText: 'Identificador de participante inválido.' },
    after: { type: 'string', pattern: '^[0-9]{1,15}$', errorText: 'Cursor de sinais inválido.' },
  },
};
const callQuery = {
  type: 'object',
  properties: { all: { type: 'string', enum: ['true', 'false'], errorText: 'O parâmetro all deve ser true ou false.' } },
};

/**
 * Checks what the schema cannot express and narrows the input to one of two payload shapes.
 * Whether the screen ids match the sender and the recipient is left to relaySignal, which knows
 * both peers.
 */
function payloadOf(input: { kind: 'voice' | 'screen'; publisherId?: string; viewerId?: string; data: Record<string, unknown> }): SignalPayload {
  const parts = ['description', 'candidate', 'reconnect'].filter((key) => key in input.data);
  // A connectionId with a candidate counts as one part and passes; a connectionId alone counts as
  // none, and a description with a candidate as two. Both of those are refused.
  if (parts.length !== 1) invalid(signalText);
  // Voice signals must not name a screen's ends. Refusing the ids, rather than ignoring them,
  // exposes a client that mixed up the kinds.
  if (input.kind === 'voice') {
    if (input.publisherId !== undefined || input.viewerId !== undefined) invalid(signalText);
    return { kind: 'voice', data: input.data };
  }
  // Screen signals need both ends named and may not ask for a reconnect, which exists for voice
  // only.
  if (!input.publisherId || !input.viewerId || 'reconnect' in input.data) invalid(signalText);
  return { kind: 'screen', publisherId: input.publisherId, viewerId: input.viewerId, data: input.data };
}

export function registerCallRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { access, channelAccess, sessions, calls, callAudience, recovery } = ctx;

  /** The caller's own peer; anyone else's id, a past one and an unknown one all answer "gone". */
  function own(request: FastifyRequest, id: string): CallPeer {
    // Requires the session itself, so handlers that begin with own need no sign-in check of their
    // own.
    const { user } = sessions.require(request);
    const peer = calls.peer(id);
    if (!peer || peer.userId !== user.id) fail('CALL_PEER_GONE');
    return peer;
  }

  // Looked up on each call instead of being kept on the peer, so a right withdrawn during a call
  // counts from the next request that needs it.
  function rightsOf(peer: CallPeer) {
    return channelAccess.reach(peer.channelId, peer.userId).rights;
  }

  app.get('/api/rtc-config', async function rtcConfig(request) {
    sessions.require(request);
    return ctx.rtcConfig;
  });

  app.post('/api/call/join', { schema: { body: joinBody } }, async function joinCall(request) {
    const { user } = sessions.require(request);
    const input = request.body as {
      groupId: string;
      channelId: string;
      recoveryDevice?: string;
      recoveryAudio?: { muted?: boolean; deafened?: boolean };
      recoveryAttempt?: string;
      recoveryReference?: string;
    };
    const { channel, member, rights } = channelAccess.reach(input.channelId, user.id);
    // The group is sent alongside the channel and must agree with it. Later steps use the group
    // from the membership, not the one in the body.
    if (channel.group_id !== input.groupId) fail('CHANNEL_NOT_FOUND');
    if (channel.kind !== 'voice') fail('NOT_A_VOICE_CHANNEL');
    if (!rights.connect) fail('CONNECT_DENIED');

    const device = input.recoveryDevice;
    // A plain join starts a new reference. A valid return replaces it below with the recorded one,
    // so the client keeps the same reference across the interruption.
    let reference: string = randomUUID();
    if (input.recoveryAttempt !== undefined) {
      // A return is only valid with the attempt the service prepared for this very call.
      const record = device ? recovery.record(user.id, device) : undefined;
      // All conditions must hold together: a record for this device, the same reference and
      // attempt, time left, and the same channel. An attempt expiring at 120,000 is valid at
      // 119,999 and stale at 120,000, the very moment prepareReturn may issue another.
      const valid =
        record &&
        record.reference === input.recoveryReference &&
        record.attempt === input.recoveryAttempt &&
        (record.attempt_expires ?? 0) > ctx.now() &&
        record.channel_id === channel.id;
      if (!valid) fail('RECOVERY_ATTEMPT_STALE');
      reference = record.reference;
    }

    // Comes after every refusal above, so a rejected join or a stale return leaves no peer behind.
    const peer = calls.join(user.id, member.group.id, channel.id);
    if (device) {
      // Names are stored with the ids, so the last call can be shown from the record alone. Audio
      // flags missing from the request count as false. A ttlHours of 2 puts the expiry 7,200,000
      // ms ahead.
      recovery.connected({
        userId: user.id,
        device,
        reference,
        groupId: member.group.id,
        channelId: channel.id,
        groupName: member.group.name,
        channelName: channel.name,
        peerId: peer.id,
        muted: input.recoveryAudio?.muted === true,
        deafened: input.recoveryAudio?.deafened === true,
        expires: ctx.now() + recovery.settings(user.id).ttlHours * HOUR_MS,
      });
    }
    // Peers and version are read after the join, so they describe the call with the newcomer in
    // it. The cursor starts at 0, the same value readSignals assumes when none is sent.
    return {
      id: peer.id,
      peers: callAudience.peerRecords(member.group.id, calls.inChannel(member.group.id, channel.id)),
      version: calls.version(member.group.id, channel.id),
      signalCursor: 0,
      ...(device ? { recoveryReference: reference } : {}),
    };
  });

  app.post('/api/call/heartbeat', { schema: { body: peerBody } }, async function heartbeat(request) {
    const peer = own(request, (request.body as { peerId: string }).peerId);
    // Access is checked on each beat, before the peer is kept alive. Someone who lost the right to
    // connect is thus taken out at their next heartbeat instead of staying until they leave.
    if (!callAudience.mayConnect(peer.userId, peer.groupId, peer.channelId)) {
      calls.end(peer, 'revoked', true);
      fail('CONNECT_DENIED');
    }
    calls.beat(peer);
    return {};
  });

  // Only one's own state: the peer id must be the caller's.
  app.post('/api/call/audio', { schema: { body: audioBody } }, async function reportAudio(request) {
    const input = request.body as { peerId: string; muted: boolean; deafened: boolean };
    calls.setAudio(own(request, input.peerId), { muted: input.muted, deafened: input.deafened });
    return {};
  });

  app.post('/api/call/leave', { schema: { body: leaveBody } }, async function leaveCall(request) {
    const { user } = sessions.require(request);
    const input = request.body as { peerId: string; reason?: LeaveReason };
    // Does not go through own, which would answer an unknown id with an error.
    const peer = calls.peer(input.peerId);
    // Leaving twice, or with an id that is not one's own, changes nothing.
    if (!peer || peer.userId !== user.id) return {};
    const reason = input.reason ?? 'voluntary';
    calls.end(peer, reason, false);
    // An interruption by network, restart or update is passed on with its reason, since the person
    // may want to return. After a voluntary or revoked leave the record is removed, and there is
    // no call to go back to.
    if (reason === 'network' || reason === 'restart' || reason === 'update') recovery.interrupted(peer.id, reason);
    else recovery.removeOfPeer(peer.id);
    return {};
  });

  app.get('/api/call/signals', { schema: { querystring: signalsQuery } }, async function readSignals(request) {
    const query = request.query as { peerId: string; after?: string };
    const peer = own(request, query.peerId);
    return calls.read(peer, query.after ? Number(query.after) : 0);
  });

  // The limit of 65,536 bytes leaves room for the longest allowed session description, 60,000
  // characters of plain ASCII, and the fields around it.
  app.post('/api/call/signal', { bodyLimit: SIGNAL_BODY_LIMIT, schema: { body: signalBody }, config: { writeLimit: 'signal' } }, async function relaySignal(request) {
    const input = request.body as {
      peerId: string;
      to: string;
      kind: 'voice' | 'screen';
      publisherId?: string;
      viewerId?: string;
      data: Record<string, unknown>;
    };
    const from = own(request, input.peerId);
    const payload = payloadOf(input);
    const to = calls.peer(input.to);
    // An unknown peer, oneself and a peer of another call share one answer, so it does not tell
    // whether an id is in use elsewhere.
    if (!to || to.id === from.id || !calls.sameCall(from, to)) fail('CALL_PEER_NOT_FOUND');
    if (payload.kind === 'screen') {
      const ends = new Set([payload.publisherId, payload.viewerId]);
      // The two ends must differ and must be exactly the sender and the recipient, in either
      // direction. With publisher A and viewer B, A to B and B to A pass, while C to B is refused.
      if (ends.size !== 2 || !ends.has(from.id) || !ends.has(to.id)) invalid(signalText);
    }
    // An empty result from relay means the signal was not taken. The sender is asked to retry
    // after two seconds, and nothing is pushed.
    const signal = calls.relay(from, to, payload) ?? fail('SIGNALS_BUSY', {}, { 'Retry-After': '2' });
    // The hub addresses people rather than peers, so the event goes to the recipient's user id.
    ctx.hub.send([to.userId], 'signal', signal);
    return {};
  });

  app.post('/api/call/publish', { schema: { body: publishBody } }, async function publishScreen(request) {
    const input = request.body as { peerId: string; active: boolean };
    const peer = own(request, input.peerId);
    // The right is needed to start, not to stop: someone who has just lost it can still end their
    // own screen.
    if (input.active && !rightsOf(peer).stream) fail('STREAM_DENIED');
    if (!calls.publish(peer, input.active)) fail('SCREEN_LIMIT', { max: MAX_LIVE_SCREENS });
    return {};
  });

  app.post('/api/call/watch', { schema: { body: watchBody } }, async function watchScreen(request) {
    const input = request.body as { peerId: string; publisherId: string; active: boolean };
    const viewer = own(request, input.peerId);
    const publisher = calls.peer(input.publisherId);
    if (!publisher || publisher.id === viewer.id || !calls.sameCall(viewer, publisher)) fail('CALL_PEER_NOT_FOUND');
    // Screens of a channel are for those it lets stream, on both ends.
    if (input.active && !rightsOf(viewer).stream) fail('WATCH_DENIED');
    // As with the right above, this applies to starting only. A viewer can stop watching a screen
    // that has already ended.
    if (input.active && !publisher.sharing) fail('SCREEN_NOT_LIVE');
    calls.watch(viewer, publisher, input.active);
    return {};
  });

  app.post('/api/call/disconnect', { schema: { body: disconnectBody } }, async function disconnectPeer(request) {
    const { user } = sessions.require(request);
    const input = request.body as { groupId: string; peerId: string };
    const actor = access.member(input.groupId, user.id);
    requirePermission(actor, 'manage_members');
    const peer = calls.peer(input.peerId);
    // The permission was checked for the group in the body, so the peer must belong to that same
    // group. Otherwise a moderator of one group could reach into another's calls.
    if (!peer || peer.groupId !== input.groupId) fail('CALL_PEER_NOT_FOUND');
    // The general permission is not enough: the actor must also be allowed to manage this
    // particular member.
    requireManageable(actor, access.target(actor, peer.userId));
    // Written after the last check, so refused requests leave no audit entry, and before the peer
    // is ended.
    ctx.groups.audit({ groupId: input.groupId, actorId: user.id, action: 'call.disconnect', targetId: peer.userId, created: ctx.now() });
    calls.end(peer, 'disconnected', true);
    return {};
  });

  app.get(
    '/api/groups/:groupId/call',
    { schema: { params: params(groupIdParam), querystring: callQuery } },
    async function groupCallPresence(request) {
      const { user } = sessions.require(request);
      const { groupId } = request.params as { groupId: string };
      const member = access.member(groupId, user.id);
      // Only voice channels visible to this member are listed, so a hidden channel does not show
      // who is in it. Visible ones appear even when nobody is in them.
      const voice = channelAccess.visible(member).filter(({ channel }) => channel.kind === 'voice');
      return {
        channels: voice.map(({ channel }) => ({
          channelId: channel.id,
          peers: callAudience.peerRecords(groupId, calls.inChannel(groupId, channel.id)),
        })),
      };
    },
  );
}
