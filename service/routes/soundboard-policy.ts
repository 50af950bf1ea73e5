// A group's soundboard rules and their audit trail. Everyone in the group reads the rules; the
// owner and holders of `manage_group` change them and read the audit. A change ends the group's
// effects and everyone's sending, so that nobody keeps playing under the rules that were.
import type { FastifyInstance } from 'fastify';
import { fail } from '../errors.ts';
import { body, bool, idList } from '../http/schemas.ts';
import type { SoundboardArea } from '../soundboard/area.ts';
import { groupQuery } from '../soundboard/schemas.ts';
import { canManageSoundboard } from '../soundboard/sound-access.ts';
import type { SoundboardPolicy } from '../store/soundboard.ts';

/**
 * The audit route asks the store for one row more than this. A result of 21 rows therefore means
 * another page exists, and 20 or fewer means the end, without a separate count.
 */
export const AUDIT_PAGE = 20;

/**
 * A save carries all seven rules and replaces the whole policy, so there is no partial update to
 * merge. `useRoleIds` tells null (all members) from a list. `cooldownMs` is a number rather than
 * an integer, so a fraction passes here and is rounded by the save route.
 */
const policyBody = body(
  {
    policy: {
      type: 'object',
      additionalProperties: false,
      required: ['enabled', 'useRoleIds', 'uploadRoleIds', 'disabledChannels', 'maxDuration', 'cooldownMs', 'maxConcurrent'],
      properties: {
        enabled: bool('O campo enabled deve ser verdadeiro ou falso.'),
        useRoleIds: {
          anyOf: [{ type: 'null' }, idList(200, 'Cargos inválidos.')],
          errorText: 'Informe os cargos que podem reproduzir efeitos, ou null para todos os membros.',
        },
        uploadRoleIds: idList(200, 'Informe os cargos que podem enviar sons do grupo.'),
        disabledChannels: idList(500, 'Informe os canais em que a Soundboard fica desativada.'),
        maxDuration: { type: 'number', minimum: 1, maximum: 30, errorText: 'A duração máxima vai de 1 a 30 segundos.' },
        cooldownMs: { type: 'number', minimum: 1000, maximum: 60000, errorText: 'O intervalo mínimo vai de 1 a 60 segundos.' },
        maxConcurrent: { type: 'integer', minimum: 1, maximum: 3, errorText: 'Os efeitos simultâneos no canal vão de 1 a 3.' },
      },
      errorText: 'Envie as sete regras da Soundboard.',
    },
  },
  ['policy'],
);

/**
 * The pattern admits at most 15 digits without a leading zero. The largest cursor,
 * 999999999999999, stays below Number.MAX_SAFE_INTEGER, so the Number() in the route converts it
 * exactly.
 */
const auditQuery = {
  type: 'object',
  required: ['groupId'],
  properties: {
    ...groupQuery.properties,
    cursor: { type: 'string', pattern: '^[1-9][0-9]{0,14}$', errorText: 'Cursor de eventos inválido.' },
  },
};

export function registerSoundboardPolicyRoutes(app: FastifyInstance, area: SoundboardArea): void {
  const { ctx, store } = area;
  const { sessions, access, groups, channelAccess } = ctx;

  /** The stored rules without roles or channels deleted since. */
  function currentPolicy(groupId: string, roleIds: Set<string>, channelIds: Set<string>): SoundboardPolicy {
    // Filtering shapes the answer and writes nothing back. If the only role in `useRoleIds` was
    // deleted, the result is an empty list and not null, because null would open the sounds to all
    // members.
    const policy = store.policy(groupId);
    return {
      ...policy,
      useRoleIds: policy.useRoleIds === null ? null : policy.useRoleIds.filter((roleId) => roleIds.has(roleId)),
      uploadRoleIds: policy.uploadRoleIds.filter((roleId) => roleIds.has(roleId)),
      disabledChannels: policy.disabledChannels.filter((channelId) => channelIds.has(channelId)),
    };
  }

  app.get('/api/soundboard/policy', { schema: { querystring: groupQuery } }, async function soundboardPolicy(request) {
    const { user } = sessions.require(request);
    const member = access.member((request.query as { groupId: string }).groupId, user.id);
    const roles = groups.roles(member.group.id).map((role) => ({ id: role.id, name: role.name }));
    // The choices offered are the voice channels this member can see, so the names of hidden
    // channels stay out of the answer.
    const channels = channelAccess
      .visible(member)
      .filter(({ channel }) => channel.kind === 'voice')
      .map(({ channel }) => ({ id: channel.id, name: channel.name }));
    // This set holds all channels of the group, not just the visible ones offered above. A
    // disabled channel hidden from this member stays in the policy, and a client that sends the
    // policy back does not enable it by accident.
    const groupChannels = new Set(ctx.channels.channels(member.group.id).map((channel) => channel.id));
    return {
      canManage: canManageSoundboard(member),
      policy: currentPolicy(member.group.id, new Set(roles.map((role) => role.id)), groupChannels),
      roles,
      channels,
    };
  });

  app.put('/api/soundboard/policy', { schema: { querystring: groupQuery, body: policyBody } }, async function saveSoundboardPolicy(request) {
    const { user } = sessions.require(request);
    const member = access.member((request.query as { groupId: string }).groupId, user.id);
    if (!canManageSoundboard(member)) fail('SOUNDBOARD_MANAGE_ONLY');
    const { policy } = request.body as { policy: SoundboardPolicy };
    const groupId = member.group.id;
    // Reading drops unknown ids quietly, but saving refuses them, so both sets are built from the
    // group's present state before anything is written.
    const roleIds = new Set(groups.roles(groupId).map((role) => role.id));
    const channelIds = new Set(ctx.channels.channels(groupId).map((channel) => channel.id));
    // A null `useRoleIds` adds nothing to the check, since it names no role.
    if ([...(policy.useRoleIds ?? []), ...policy.uploadRoleIds].some((roleId) => !roleIds.has(roleId))) fail('SOUNDBOARD_ROLE_UNKNOWN');
    if (policy.disabledChannels.some((channelId) => !channelIds.has(channelId))) fail('SOUNDBOARD_CHANNEL_UNKNOWN');
    // Copying field by field lets just these seven rules reach the store. Rounding turns 1500.4
    // into 1500 and cannot leave the range of 1000 to 60000, because both bounds are whole
    // numbers.
    const saved: SoundboardPolicy = {
      enabled: policy.enabled,
      useRoleIds: policy.useRoleIds,
      uploadRoleIds: policy.uploadRoleIds,
      disabledChannels: policy.disabledChannels,
      maxDuration: policy.maxDuration,
      cooldownMs: Math.round(policy.cooldownMs),
      maxConcurrent: policy.maxConcurrent,
    };
    // The new rules are stored before the running effects end. In the reverse order, the effects
    // would be ended while the old rules still stood.
    store.savePolicy(groupId, saved);
    store.audit({ groupId, userId: user.id, kind: 'regras', details: { name: member.group.name }, created: ctx.now() });
    area.endGroupEffects(groupId);
    return { policy: saved };
  });

  app.get('/api/soundboard/audit', { schema: { querystring: auditQuery } }, async function soundboardAudit(request) {
    const { user } = sessions.require(request);
    const query = request.query as { groupId: string; cursor?: string };
    const member = access.member(query.groupId, user.id);
    if (!canManageSoundboard(member)) fail('SOUNDBOARD_MANAGE_ONLY');
    // Without a cursor the bound is the largest exact integer, so the first page starts at the
    // newest row. Paging relies on `auditPage` returning ids below the bound in descending order.
    const rows = store.auditPage(member.group.id, query.cursor ? Number(query.cursor) : Number.MAX_SAFE_INTEGER, AUDIT_PAGE + 1);
    const page = rows.slice(0, AUDIT_PAGE);
    const events = page.map((row) => {
      // The default is set before the parse, so one broken row loses its details and the rest of
      // the page still loads.
      let details: Record<string, string> = {};
      try {
        details = JSON.parse(row.details) as Record<string, string>;
      } catch {
        // An unreadable detail shows as none.
      }
      // A null name becomes undefined, which JSON leaves out; `user_id` is sent either way.
      return { created: row.created, userName: row.user_name ?? undefined, user_id: row.user_id, kind: row.kind, details };
    });
    // With 21 rows, `next` is the id of the 20th, the last one shown. The 21st is not sent and
    // opens the next page instead.
    return rows.length > AUDIT_PAGE ? { events, next: String(page[page.length - 1]!.id) } : { events };
  });
}
