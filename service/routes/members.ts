// Members: paging, removal, bans and role assignment, each under the hierarchy rule.
import type { FastifyInstance } from 'fastify';
import {
  requireManageable,
  requireRoleWithinReach,
  rolePermissions,
  type Membership,
} from '../access/group-access.ts';
import type { ServiceContext } from '../context.ts';
import { fail, invalid } from '../errors.ts';
import { body, emptyBody, groupIdParam, idList, offsetOf, offsetQuery, params, text, userIdParam } from '../http/schemas.ts';
import { banRecord, memberRecord } from '../records.ts';
import type { MemberCursor } from '../store/groups.ts';
import { decodeCursor, encodeCursor } from '../views/member-cursors.ts';

/**
 * Pages through a group's members and bans, ends memberships, lifts bans and sets roles. Actions
 * on a current member resolve the actor with the needed permission, then the target, and compare
 * the two before anything is written. Lifting a ban has no member to compare with, so it uses the
 * rank saved with the ban. The member list continues from cursors: either the client returns one,
 * or `memberCursors` supplies the one remembered for an offset.
 */
export const MEMBER_PAGE_SIZE = 50;
const BAN_REASON_TEXT = 'O motivo do banimento deve ter de 5 a 1000 caracteres.';

const banBody = body({ reason: text(5, 1000, BAN_REASON_TEXT) }, ['reason']);
const rolesBody = body({ roleIds: idList(200, 'Lista de cargos inválida.') }, ['roleIds']);
const CURSOR_TEXT = 'Continuação da lista de membros inválida.';
/**
 * A request may carry both `offset` and `after`; `listMembers` then starts from `after`. The
 * pattern only limits the characters, and a text that passes it can still fail to decode.
 */
const memberPageQuery = {
  type: 'object',
  properties: {
    ...offsetQuery.properties,
    after: { type: 'string', maxLength: 400, pattern: '^[A-Za-z0-9_-]+$', errorText: CURSOR_TEXT },
  },
};

export function registerMemberRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { groups, access, sessions, notify, presence, memberCursors } = ctx;
  const memberParams = params({ ...groupIdParam, ...userIdParam });

  /** Ends someone's membership by removal or ban; the person is told, the rest see the list change. */
  function endMembership(actor: Membership, userId: string, action: 'member.remove' | 'member.ban', reason?: string): void {
    const groupId = actor.group.id;
    ctx.atomically(() => {
      // A reason is present exactly when this is a ban. The ban is stored in the same atomic step
      // as the removal, so there is no moment when the person is out of the group but could rejoin
      // through an invite.
      if (reason !== undefined) {
        // The actor's rank is kept as it was at this moment, because `unbanMember` compares
        // against it later, whatever roles the actor holds by then.
        groups.insertBan({ groupId, userId, reason, actorId: actor.userId, actorRank: actor.rank, created: ctx.now() });
      }
      groups.removeMember(groupId, userId);
      groups.audit({ groupId, actorId: actor.userId, action, targetId: userId, detail: reason ?? null, created: ctx.now() });
    });
    notify.membershipEnded(groupId, [userId]);
    notify.group(groupId, 'member-updated', 'group-updated');
    const text = reason === undefined ? 'Você foi removido do servidor.' : `Você foi banido do servidor. Motivo: ${reason}`;
    ctx.attention.moderated(userId, actor.group, actor.userId, text);
  }

  app.get(
    '/api/groups/:groupId/members',
    { schema: { params: params(groupIdParam), querystring: memberPageQuery } },
    async function listMembers(request) {
      const { user } = sessions.require(request);
      const { groupId } = request.params as { groupId: string };
      const member = access.member(groupId, user.id);
      const offset = offsetOf(request.query);
      const afterText = (request.query as { after?: string }).after;
      // Stays undefined on the first page, and also when no cursor is remembered for the offset;
      // the query then falls back to the plain offset. A cursor text that does not decode is
      // refused instead of quietly showing the first page.
      let after: MemberCursor | undefined;
      if (afterText !== undefined) after = decodeCursor(afterText) ?? invalid(CURSOR_TEXT);
      else if (offset > 0) after = memberCursors.at(groupId, offset);
      const rows = groups.memberPage(groupId, MEMBER_PAGE_SIZE, after ? { after } : { offset });
      const last = rows[rows.length - 1];
      // The cursor is the last row's place in the order: rank, name, then user id, which tells
      // apart two members with equal rank and name.
      const next = last ? { pageRank: last.page_rank, pageName: last.page_name, userId: last.user_id } : null;
      // Remembered only for offset requests, where the position is known: offset 0 with 50 rows
      // files the cursor under 50, ready for a request with offset 50. With `after`, the offset
      // does not say how deep the page lies, so filing it would send later readers to the wrong
      // place.
      if (next && afterText === undefined) memberCursors.remember(groupId, offset + rows.length, next);
      // Roles for the whole page come from one call and are shared out per row below, rather than
      // one query per member.
      const roles = groups.rolesOfMembers(groupId, rows.map((row) => row.user_id));
      const members = rows.map((row) => {
        const isOwner = row.user_id === member.group.owner_id;
        return memberRecord(row, roles.filter((role) => role.user_id === row.user_id), isOwner, presence.publicMode(row.user_id));
      });
      // `next` is null once a page comes back short. With exactly 100 members the second page is
      // full and still offers a cursor, and the third is empty and ends the list.
      return {
        members,
        total: member.group.member_count,
        offset,
        limit: MEMBER_PAGE_SIZE,
        next: next && rows.length === MEMBER_PAGE_SIZE ? encodeCursor(next) : null,
      };
    },
  );

  app.post(
    '/api/groups/:groupId/members/:userId/remove',
    { schema: { params: memberParams, body: emptyBody } },
    async function removeMember(request) {
      const { user } = sessions.require(request);
      const { groupId, userId } = request.params as { groupId: string; userId: string };
      const actor = access.require(groupId, user.id, 'manage_members');
      requireManageable(actor, access.target(actor, userId));
      endMembership(actor, userId, 'member.remove');
      return {};
    },
  );

  app.post(
    '/api/groups/:groupId/members/:userId/ban',
    { schema: { params: memberParams, body: banBody } },
    async function banMember(request) {
      const { user } = sessions.require(request);
      const { groupId, userId } = request.params as { groupId: string; userId: string };
      const actor = access.require(groupId, user.id, 'manage_members');
      const reason = (request.body as { reason: string }).reason.trim();
      // Checked again after trimming, since spaces could have made up the length the schema
      // accepted.
      if (reason.length < 5) invalid(BAN_REASON_TEXT);
      // Asked before the target lookup, because a banned person's member row is already gone and
      // the existing ban is the more useful answer.
      if (groups.ban(groupId, userId)) fail('ALREADY_BANNED');
      requireManageable(actor, access.target(actor, userId));
      endMembership(actor, userId, 'member.ban', reason);
      return {};
    },
  );

  app.post(
    '/api/groups/:groupId/members/:userId/unban',
    { schema: { params: memberParams, body: emptyBody } },
    async function unbanMember(request) {
      const { user } = sessions.require(request);
      const { groupId, userId } = request.params as { groupId: string; userId: string };
      const actor = access.require(groupId, user.id, 'manage_members');
      const ban = groups.ban(groupId, userId) ?? fail('BAN_NOT_FOUND');
      // Anyone but the owner needs a rank strictly above the one saved with the ban: for a ban
      // saved at rank 5, rank 5 is refused and rank 6 is allowed.
      if (!actor.isOwner && actor.rank <= ban.actor_rank) fail('UNBAN_DENIED');
      // Lifting the ban does not bring the membership back; the person has to join again.
      ctx.atomically(() => {
        groups.deleteBan(groupId, userId);
        groups.audit({ groupId, actorId: user.id, action: 'member.unban', targetId: userId, detail: ban.reason, created: ctx.now() });
      });
      return {};
    },
  );

  app.get(
    '/api/groups/:groupId/bans',
    { schema: { params: params(groupIdParam), querystring: offsetQuery } },
    async function listBans(request) {
      const { user } = sessions.require(request);
      const { groupId } = request.params as { groupId: string };
      const actor = access.require(groupId, user.id, 'manage_members');
      const offset = offsetOf(request.query);
      // `isOwner` and `myRank` are the caller's side of the comparison in `unbanMember`, so the
      // page can tell which bans they may lift.
      return {
        bans: groups.banPage(groupId, MEMBER_PAGE_SIZE, offset).map(banRecord),
        total: groups.banCount(groupId),
        isOwner: actor.isOwner,
        myRank: actor.rank,
      };
    },
  );

  app.put(
    '/api/groups/:groupId/members/:userId/roles',
    { schema: { params: memberParams, body: rolesBody } },
    async function assignRoles(request) {
      const { user } = sessions.require(request);
      const { groupId, userId } = request.params as { groupId: string; userId: string };
      const actor = access.require(groupId, user.id, 'manage_roles');
      const target = access.target(actor, userId);
      requireManageable(actor, target);
      // The list is the complete set the member should end up with, not a change to it: repeats
      // collapse, and an empty list takes every role away.
      const wanted = new Set((request.body as { roleIds: string[] }).roleIds);
      const held = new Set(target.roles.map((role) => role.id));
      // Each id must be a role of this very group; one that is not stops the request before any
      // role has changed.
      const roles = [...wanted].map((roleId) => groups.role(roleId, groupId) ?? fail('ROLE_NOT_FOUND'));
      // Only the roles that change hands must be within the actor's reach; the others stay as they are.
      for (const role of roles) {
        // Covers the roles being given, and the next loop those being taken. If the member holds A
        // and B and the list is B and C, C is checked here, A below, and B not at all.
        if (!held.has(role.id)) requireRoleWithinReach(actor, { position: role.position, permissions: rolePermissions(role) });
      }
      for (const role of target.roles) {
        if (!wanted.has(role.id)) requireRoleWithinReach(actor, { position: role.position, permissions: rolePermissions(role) });
      }
      ctx.atomically(() => {
        // All checks are done by now, so the additions and removals go through together. The audit
        // entry holds the full wanted list, not the difference.
        for (const role of roles) if (!held.has(role.id)) groups.addMemberRole(groupId, userId, role.id);
        for (const role of target.roles) if (!wanted.has(role.id)) groups.removeMemberRole(groupId, userId, role.id);
        groups.audit({ groupId, actorId: user.id, action: 'member.roles', targetId: userId, detail: JSON.stringify([...wanted]), created: ctx.now() });
      });
      // 'channels' is included because visible channels are worked out from the membership, which
      // carries the roles.
      notify.group(groupId, 'member-updated', 'group-updated', 'channels');
      return {};
    },
  );
}
