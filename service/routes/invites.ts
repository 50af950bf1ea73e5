// Invite links: listing, creating with an expiry, revoking, previewing and joining.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { requirePermission } from '../access/group-access.ts';
import type { ServiceContext } from '../context.ts';
import { fail } from '../errors.ts';
import { body, emptyBody, groupIdParam, params, tokenParam } from '../http/schemas.ts';
import { inviteRecord } from '../records.ts';
import type { InviteRow } from '../store/invites.ts';

/**
 * Takes an invite from creation to use. Members with the `manage_invites` permission list, create
 * and revoke a group's invites, while any signed-in account that holds a token can preview it or
 * try to join. Whether an invite still works is never stored as one state: `inviteStatus` derives
 * it from the row and the clock at each preview and join. Changes and their audit entries share
 * one atomic step.
 */
const DAY_MS = 24 * 60 * 60_000;

const createBody = body(
  { days: { type: 'integer', enum: [0, 1, 3, 7], errorText: 'A validade do convite deve ser 1, 3 ou 7 dias, ou 0 para não expirar.' } },
  ['days'],
);

/** 24 random bytes written in base64url: exactly 32 characters of letters, digits, "_" and "-". */
export function newInviteToken(): string {
  // 24 bytes are 192 bits, which fill 32 six-bit characters exactly, so no padding arises. Another
  // byte count would change the length stated above.
  return randomBytes(24).toString('base64url');
}

/**
 * Revocation is tested first, so an invite that is both revoked and past its date reports
 * 'revoked'. The expiry moment itself already counts as expired: with `expires` at 1000, a clock
 * of 999 gives 'active' and 1000 gives 'expired'. A null `expires` never runs out.
 */
export function inviteStatus(invite: InviteRow, now: number): 'active' | 'expired' | 'revoked' {
  if (invite.revoked === 1) return 'revoked';
  if (invite.expires !== null && invite.expires <= now) return 'expired';
  return 'active';
}

export function registerInviteRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { groups, invites, access, sessions, notify } = ctx;
  const tokenParams = params(tokenParam);

  app.get('/api/groups/:groupId/invites', { schema: { params: params(groupIdParam) } }, async function listInvites(request) {
    const { user } = sessions.require(request);
    const { groupId } = request.params as { groupId: string };
    access.require(groupId, user.id, 'manage_invites');
    return { invites: invites.ofGroup(groupId).map(inviteRecord) };
  });

  app.post(
    '/api/groups/:groupId/invites',
    { schema: { params: params(groupIdParam), body: createBody } },
    async function createInvite(request) {
      const { user } = sessions.require(request);
      const { groupId } = request.params as { groupId: string };
      access.require(groupId, user.id, 'manage_invites');
      const { days } = request.body as { days: number };
      const created = ctx.now();
      const token = newInviteToken();
      ctx.atomically(() => {
        // Zero days is stored as null, meaning no expiry. Three days adds 3 × 86,400,000 =
        // 259,200,000 ms to the same `created` value the row and the audit entry carry.
        invites.insert({ token, groupId, creatorId: user.id, created, expires: days === 0 ? null : created + days * DAY_MS });
        groups.audit({ groupId, actorId: user.id, action: 'invite.create', targetId: token, detail: String(days), created });
      });
      // Read back so that the answer shows the stored row; its absence right after the insert can
      // only be an internal error.
      return { invite: inviteRecord(invites.byToken(token) ?? fail('INTERNAL')) };
    },
  );

  app.post(
    '/api/invites/:token/revoke',
    { schema: { params: tokenParams, body: emptyBody } },
    async function revokeInvite(request) {
      const { user } = sessions.require(request);
      const { token } = request.params as { token: string };
      const invite = invites.byToken(token) ?? fail('INVITE_NOT_FOUND');
      // The address names no group, so the group comes from the invite itself. Someone outside it
      // gets the same answer as for an unknown token, while a member without the permission gets
      // the permission failure from the next line.
      const member = access.membership(invite.group_id, user.id) ?? fail('INVITE_NOT_FOUND');
      requirePermission(member, 'manage_invites');
      ctx.atomically(() => {
        invites.revoke(token);
        groups.audit({ groupId: invite.group_id, actorId: user.id, action: 'invite.revoke', targetId: token, created: ctx.now() });
      });
      return {};
    },
  );

  app.get('/api/invites/:token/preview', { schema: { params: tokenParams } }, async function previewInvite(request) {
    const { user } = sessions.require(request);
    const { token } = request.params as { token: string };
    // Only an unknown token or a missing group fails here. Revoked and expired invites still
    // return their group, with `status` telling the page why joining will not work.
    const invite = invites.byToken(token) ?? fail('INVITE_NOT_FOUND');
    const group = groups.byId(invite.group_id) ?? fail('INVITE_NOT_FOUND');
    return {
      invite: {
        token,
        groupId: group.id,
        groupName: group.name,
        memberCount: group.member_count,
        status: inviteStatus(invite, ctx.now()),
        expires: invite.expires,
        isMember: groups.isMember(group.id, user.id),
      },
    };
  });

  app.post(
    '/api/invites/:token/join',
    { schema: { params: tokenParams, body: emptyBody } },
    async function joinInvite(request) {
      const { user } = sessions.require(request);
      const { token } = request.params as { token: string };
      const invite = invites.byToken(token) ?? fail('INVITE_NOT_FOUND');
      const groupId = invite.group_id;
      // Comes before the status checks, so a member who opens an old link is still led to the
      // group, even if the invite has since expired or been revoked. Nothing is written or
      // announced for them.
      if (groups.isMember(groupId, user.id)) return { groupId };
      const status = inviteStatus(invite, ctx.now());
      if (status === 'revoked') fail('INVITE_REVOKED');
      if (status === 'expired') fail('INVITE_EXPIRED');
      // A valid invite does not override a ban; this has to pass before the member row is added.
      if (groups.ban(groupId, user.id)) fail('BANNED');
      const joined = ctx.atomically(() => {
        // The store says whether a row was really added. If the account became a member in the
        // meantime, there is no second audit entry and no notice, yet the caller still receives
        // the group id.
        const added = groups.addMember(groupId, user.id, ctx.now());
        if (added) groups.audit({ groupId, actorId: user.id, action: 'member.join', targetId: token, created: ctx.now() });
        return added;
      });
      if (joined) notify.group(groupId, 'member-updated', 'group-updated');
      return { groupId };
    },
  );
}
