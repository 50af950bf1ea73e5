// Returning to the last call: each device's last call of a person, the person's preferences,
// and single-use return attempts. Access is checked again on every attempt.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { fail } from '../errors.ts';
import { body, bool, id, ID_PATTERN, integer } from '../http/schemas.ts';
import type { RecoveryRow, RecoverySettings } from '../store/call-recovery.ts';

/** A prepared attempt blocks another one for this long (the client gives up after 12 s). */
export const ATTEMPT_TTL_MS = 20_000;

const device = id('Identificador de dispositivo inválido.');
const reference = id('Referência de chamada inválida.');
/**
 * Each field may be left out, since the body is laid over the stored settings. Ruling out
 * additional properties matters for the same reason: the handler spreads the body, and an unknown
 * key would travel into the saved object.
 */
const settingsBody = {
  ...body({
    network: bool('O campo network deve ser verdadeiro ou falso.'),
    afterUpdate: { type: 'string', enum: ['off', 'ask', 'autoMuted'], errorText: 'Escolha off, ask ou autoMuted para depois da atualização.' },
    askOnRestart: bool('O campo askOnRestart deve ser verdadeiro ou falso.'),
    showLast: bool('O campo showLast deve ser verdadeiro ou falso.'),
    ttlHours: integer(1, 72, 'A validade da última chamada deve ser de 1 a 72 horas.'),
  }),
  additionalProperties: false,
};
const deviceQuery = {
  type: 'object',
  required: ['device'],
  properties: { device: { type: 'string', pattern: ID_PATTERN, errorText: 'Identificador de dispositivo inválido.' } },
};
const referenceBody = body({ device, reference }, ['device', 'reference']);
const checkpointBody = body(
  {
    device,
    peerId: id('Identificador de participante inválido.'),
    audio: {
      type: 'object',
      required: ['muted', 'deafened'],
      properties: { muted: { type: 'boolean' }, deafened: { type: 'boolean' } },
      errorText: 'O estado de áudio deve trazer muted e deafened verdadeiros ou falsos.',
    },
    reason: { type: 'string', enum: ['connected', 'update'], errorText: 'Motivo de registro inválido.' },
  },
  ['device', 'peerId', 'audio'],
);
const releaseBody = body({ device, reference, attempt: id('Tentativa de reconexão inválida.') }, ['device', 'reference', 'attempt']);

/**
 * Turns a stored row into what the client sees: the 0 or 1 flags become booleans. The peer id and
 * the attempt stay behind; prepareReturn hands out the attempt separately.
 */
function lastCall(row: RecoveryRow) {
  return {
    reference: row.reference,
    groupId: row.group_id,
    channelId: row.channel_id,
    groupName: row.group_name,
    channelName: row.channel_name,
    audio: { muted: row.muted === 1, deafened: row.deafened === 1 },
    reason: row.reason,
    expires: row.expires,
  };
}

export function registerCallRecoveryRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { sessions, recovery, callAudience, calls } = ctx;
  const base = '/api/call-recovery';

  /** The person's record on that device when it is still valid; an expired one is dropped. */
  function current(userId: string, deviceId: string): RecoveryRow | undefined {
    const row = recovery.record(userId, deviceId);
    // Expiry is applied on reading: a record expiring at 5000 is still valid at 4999 and is
    // removed at 5000.
    if (row && row.expires <= ctx.now()) {
      recovery.remove(userId, deviceId);
      return undefined;
    }
    return row;
  }

  app.get(`${base}/settings`, async function recoverySettings(request) {
    const { user } = sessions.require(request);
    return { settings: recovery.settings(user.id) };
  });

  app.put(`${base}/settings`, { schema: { body: settingsBody } }, async function saveRecoverySettings(request) {
    const { user } = sessions.require(request);
    // The body comes last, so it wins over stored values: sending showLast alone keeps the saved
    // ttlHours. The complete result is both stored and returned.
    const settings: RecoverySettings = { ...recovery.settings(user.id), ...(request.body as Partial<RecoverySettings>) };
    recovery.saveSettings(user.id, settings);
    // The event carries no settings; it only says that they changed. Sent after the save, so a
    // client that asks for them now gets the new ones.
    ctx.hub.send([user.id], 'recovery-settings', {});
    return { settings };
  });

  app.get(`${base}/last`, { schema: { querystring: deviceQuery } }, async function lastRecoverableCall(request) {
    const { user } = sessions.require(request);
    const row = current(user.id, (request.query as { device: string }).device);
    // A participation still kept alive (another window of this device in that call) is no call
    // to return to.
    return row ? { call: { ...lastCall(row), live: calls.isLive(row.peer_id) } } : {};
  });

  app.post(`${base}/dismiss`, { schema: { body: referenceBody } }, async function dismissLastCall(request) {
    const { user } = sessions.require(request);
    const input = request.body as { device: string; reference: string };
    // Read without the expiry check, as an old record may be dismissed too. The reference must
    // match, so a late dismissal of an earlier call leaves a newer one alone. The answer is the
    // same whether or not something was removed.
    const row = recovery.record(user.id, input.device);
    // Dismissing is for a call one is out of: the record of a live participation stays.
    if (row?.reference === input.reference && !calls.isLive(row.peer_id)) recovery.remove(user.id, input.device);
    return {};
  });

  app.post(`${base}/checkpoint`, { schema: { body: checkpointBody } }, async function checkpointCall(request) {
    const { user } = sessions.require(request);
    const input = request.body as { device: string; peerId: string; audio: { muted: boolean; deafened: boolean }; reason?: 'connected' | 'update' };
    const row = recovery.record(user.id, input.device);
    // The device's record may already belong to a newer participation. Comparing peer ids keeps a
    // window still holding the older one from overwriting its audio state.
    if (!row || row.peer_id !== input.peerId) fail('RECOVERY_NOT_FOUND');
    recovery.checkpoint(user.id, input.peerId, input.audio, input.reason ?? 'connected');
    return {};
  });

  // Hands out the attempt that joinCall later demands. The order matters: the record must match
  // the reference, access must still hold, and no other attempt may be running before a new one is
  // stored.
  app.post(`${base}/prepare`, { schema: { body: referenceBody } }, async function prepareReturn(request) {
    const { user } = sessions.require(request);
    const input = request.body as { device: string; reference: string };
    const row = current(user.id, input.device);
    if (!row || row.reference !== input.reference) fail('RECOVERY_NOT_FOUND');
    if (!callAudience.mayConnect(user.id, row.group_id, row.channel_id)) {
      // Access is gone for good: nothing is left to return to.
      recovery.remove(user.id, input.device);
      fail('CONNECT_DENIED');
    }
    // An attempt stored at 100,000 expires at 120,000: another request is refused at 119,999 and
    // accepted at 120,000. A missing expiry counts as already past.
    if (row.attempt && (row.attempt_expires ?? 0) > ctx.now()) fail('RECOVERY_BUSY');
    const attempt = randomUUID();
    // Stored on the device's record, so the new attempt takes the place of an expired one. From
    // then on joinCall compares against the new value.
    recovery.setAttempt(user.id, input.device, attempt, ctx.now() + ATTEMPT_TTL_MS);
    return { call: { groupId: row.group_id, channelId: row.channel_id, reference: row.reference }, attempt };
  });

  app.post(`${base}/release`, { schema: { body: releaseBody } }, async function releaseAttempt(request) {
    const { user } = sessions.require(request);
    const input = request.body as { device: string; reference: string; attempt: string };
    const row = recovery.record(user.id, input.device);
    // Gives the attempt up early, so the next prepare need not wait out the rest of the 20
    // seconds. Both values must match, or a late release could cancel an attempt prepared since. A
    // mismatch changes nothing and is not reported.
    if (row?.reference === input.reference && row.attempt === input.attempt) recovery.setAttempt(user.id, input.device, null, null);
    return {};
  });
}
