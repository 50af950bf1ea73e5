// The moments administration, in two scopes with the same sub-paths: a community's
// ("/api/moments/groups/{id}/admin", by its roles' moments permissions and the hierarchy) and the
// whole service's ("/api/moments/admin", for the platform's administrators). Every consultation
// of reported content and every decision is audited; a community's also enter its audit log.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DAY, type MomentsConfig } from '../../common/moments-model.ts';
import { requireManageable, type Membership } from '../access/group-access.ts';
import type { ServiceContext } from '../context.ts';
import { fail, ServiceError } from '../errors.ts';
import { body, bool, groupIdParam, ID_PATTERN, integer, nullableId, params, text } from '../http/schemas.ts';
import type { ReportRow } from './admin-store.ts';
import { sendStoredFile } from './media-routes.ts';
import type { MomentsService } from './moments-service.ts';

/**
 * groupScope looks these keys up in the member's permission set and hands the panel those it
 * finds; an owner gets all eight. The routes test three of them: configure_moments and
 * moderate_moments become the scope's two flags, and stats_moments alone is enough to open the
 * overview.
 */
const MOMENT_PERMISSIONS = [
  'publish_moments',
  'schedule_moments',
  'configure_moments',
  'delete_moments',
  'moderate_moments',
  'highlight_moments',
  'stats_moments',
  'interact_moments',
] as const;

/**
 * What one request may do, and where. groupId and member are both null in the service scope and
 * both set in a community's, and the helpers branch on that: a null groupId opens the reports of
 * the whole service, a null member skips the hierarchy. Each handler builds its own from the
 * session, so nothing here outlives a request.
 */
interface Scope {
  groupId: string | null;
  root: string;
  actorId: string;
  name: string;
  member: Membership | null;
  permissions: string[];
  configure: boolean;
  moderate: boolean;
}

const reportParams = params({ reportId: { type: 'string', pattern: ID_PATTERN, errorText: 'Denúncia inválida.' } });
const groupReportParams = params({ ...groupIdParam, reportId: { type: 'string', pattern: ID_PATTERN, errorText: 'Denúncia inválida.' } });
const groupSettingsBody = body({
  comments: bool('Escolha se a comunidade aceita comentários.'),
  replyChannelId: nullableId('Canal de atendimento inválido.'),
});
/**
 * The refusal text is built from the same bounds as the check, so the two cannot drift apart:
 * count(1, 8, 'Threads de processamento') refuses with "Threads de processamento: use um número
 * inteiro de 1 a 8."
 */
const count = (min: number, max: number, label: string) => integer(min, max, `${label}: use um número inteiro de ${min} a ${max}.`);
const serviceSettingsBody = body({
  enabled: bool('Escolha se os Momentos estão ativos.'),
  comments: bool('Escolha se os comentários estão ativos.'),
  polls: bool('Escolha se as enquetes estão ativas.'),
  scheduling: bool('Escolha se os agendamentos estão ativos.'),
  events: bool('Escolha se os eventos estão ativos.'),
  imageMB: count(1, 100, 'Imagem · MB'),
  videoMB: count(1, 1024, 'Vídeo · MB'),
  maxVideoSeconds: count(1, 600, 'Vídeo · segundos'),
  maxPostsDay: count(1, 1000, 'Publicações por dia'),
  maxActive: count(1, 1000, 'Momentos ativos por pessoa'),
  maxScheduled: count(0, 1000, 'Agendamentos por pessoa'),
  storageMB: count(1, 100_000, 'Armazenamento por pessoa · MB'),
  mediaThreads: count(1, 8, 'Threads de processamento'),
  retentionDays: count(1, 3650, 'Retenção de denúncias · dias'),
});
/**
 * `confirmed` is not among the required fields, so a request without it passes the schema and gets
 * its own answer, REPORT_CONFIRM, from resolve.
 */
const resolveBody = body(
  {
    action: { type: 'string', enum: ['dismiss', 'remove_moment', 'remove_comment'], errorText: 'Escolha a decisão.' },
    reason: text(1, 1000, 'Escreva a justificativa da decisão (até 1000 caracteres).'),
    confirmed: bool('Confirme a medida antes de executar.'),
  },
  ['action', 'reason'],
);

/**
 * Entries are stored by key and put into words only when overview builds the trail, so a text can
 * change here without touching stored rows. A key absent from this map is shown as it is.
 */
const ACTION_TEXT: Record<string, string> = {
  'moments.settings': 'Configurações alteradas',
  'moments.report.view': 'Evidência consultada',
  'moments.report.media': 'Mídia denunciada consultada',
  'moments.report.resolve': 'Decisão registrada',
};

export function registerAdminRoutes(app: FastifyInstance, ctx: ServiceContext, service: MomentsService): void {
  const { sessions } = ctx;
  const { admin, config } = service;

  function groupScope(request: FastifyRequest): Scope {
    const { user } = sessions.require(request);
    const { groupId } = request.params as { groupId: string };
    const member = ctx.access.member(groupId, user.id);
    // The group behind a private call answers like a missing one, even to its owner, so it has no
    // moments administration.
    if (member.group.private_call === 1) fail('GROUP_NOT_FOUND');
    const permissions = MOMENT_PERMISSIONS.filter((key) => member.isOwner || member.permissions.has(key));
    const scope = {
      groupId,
      root: `/api/moments/groups/${groupId}/admin`,
      actorId: user.id,
      name: user.name,
      member,
      permissions: [...permissions],
      configure: permissions.includes('configure_moments'),
      moderate: permissions.includes('moderate_moments'),
    };
    return scope;
  }

  function serviceScope(request: FastifyRequest): Scope {
    const { user } = sessions.require(request);
    if (!ctx.isPlatformAdmin(user)) fail('MOMENT_SERVICE_ADMIN_DENIED');
    // Both rights are granted outright, and the null member means no role hierarchy limits a
    // decision taken here.
    return { groupId: null, root: '/api/moments/admin', actorId: user.id, name: user.name, member: null, permissions: ['moments.write', 'moments.moderate'], configure: true, moderate: true };
  }

  // The service scope holds both rights, so a handler gets here only with a community's scope; the
  // first check keeps the texts about a role from being used where there is no group. The error
  // keeps the code PERMISSION_DENIED and only its message changes, to name the missing right.
  function denied(scope: Scope, right: 'configure' | 'moderate'): never {
    if (!scope.groupId) fail('MOMENT_SERVICE_ADMIN_DENIED');
    const error = new ServiceError('PERMISSION_DENIED');
    error.message = right === 'configure' ? 'Seu cargo não permite configurar os Momentos.' : 'Seu cargo não permite moderar os Momentos.';
    throw error;
  }

  function audit(scope: Scope, action: keyof typeof ACTION_TEXT, target: string | null, detail: string | null): void {
    // One timestamp serves both records, so the moments trail and the group's audit log agree. An
    // act in the service scope has a null group and enters the first alone, even when the report
    // belongs to a community.
    const created = ctx.now();
    admin.audit({ groupId: scope.groupId, actorId: scope.actorId, name: scope.name, action, target, detail, created });
    if (scope.groupId) ctx.groups.audit({ groupId: scope.groupId, actorId: scope.actorId, action, targetId: target, detail, created });
  }

  function reportIn(scope: Scope, reportId: string): ReportRow {
    // A report of another community gets the same answer as an unknown id, so a moderator cannot
    // tell that it exists.
    const report = admin.report(reportId);
    // A community's moderators reach their community's reports only.
    if (!report || (scope.groupId !== null && report.group_id !== scope.groupId)) fail('REPORT_NOT_FOUND');
    return report;
  }

  // Cuts the stored JSON down to the fields the panel shows and fills gaps with empty text, so
  // callers get one shape and need to test only mediaId. A null column is parsed as the text
  // 'null' and falls through to the empty result, as broken JSON does through the catch. For
  // example, {"comment":{"text":"x"}} gives an empty caption, no elements, the comment "x" and a
  // null mediaId.
  function evidenceOf(report: ReportRow) {
    try {
      const stored = JSON.parse(report.evidence ?? 'null') as { document?: { caption?: string; elements?: Array<{ text?: string }> }; comment?: { text?: string } | null; mediaId?: string | null } | null;
      if (stored) {
        return {
          document: { caption: stored.document?.caption ?? '', elements: (stored.document?.elements ?? []).map((element) => ({ text: element.text ?? '' })) },
          comment: { text: stored.comment?.text ?? '' },
          mediaId: stored.mediaId ?? null,
        };
      }
    } catch {
      // A damaged record shows nothing rather than failing the consultation.
    }
    return { document: { caption: '', elements: [] }, comment: { text: '' }, mediaId: null };
  }

  /** The hierarchy holds for decisions about another member's content. */
  function requireReach(scope: Scope, authorId: string): void {
    // Three cases skip the hierarchy: the service scope, a moderator's own content, and an author
    // who is no longer in the group and so has no place there to compare. Membership is tested
    // before access.target is asked about the author.
    if (!scope.member || authorId === scope.actorId || !ctx.groups.isMember(scope.member.group.id, authorId)) return;
    requireManageable(scope.member, ctx.access.target(scope.member, authorId));
  }

  async function overview(scope: Scope) {
    // Any one of the three permissions opens the overview, but the trail below needs the
    // moderation right: someone with statistics alone gets an empty list.
    if (!scope.configure && !scope.moderate && !scope.permissions.includes('stats_moments')) fail('MOMENT_ADMIN_DENIED');
    const version = await service.processor.detect();
    const groupConfig = scope.groupId ? config.group(scope.groupId) : null;
    return {
      stats: admin.stats(scope.groupId, ctx.now(), DAY),
      media: { available: version !== null, processing: service.processor.busy(), version: version ?? '' },
      permissions: scope.permissions,
      config: groupConfig ?? config.config(),
      errors: admin.errors(scope.groupId, scope.groupId === null),
      audit: scope.moderate
        ? admin.trail(scope.groupId).map((entry) => ({ name: entry.name, action: ACTION_TEXT[entry.action] ?? entry.action, target: entry.target ?? '', created: entry.created }))
        : [],
    };
  }

  function saveGroupSettings(scope: Scope, input: { comments?: boolean; replyChannelId?: string | null }) {
    // The cast holds because the settings handler calls this only after testing scope.groupId.
    const groupId = scope.groupId as string;
    const current = config.group(groupId);
    // Left out and null differ: with "c1" saved, { comments: false } keeps "c1", while {
    // replyChannelId: null } clears it. Whichever channel results, kept or new, must pass the
    // check below: a text channel of this same group.
    const replyChannelId = input.replyChannelId === undefined ? current.replyChannelId : input.replyChannelId;
    if (replyChannelId) {
      const channel = ctx.channels.channel(replyChannelId);
      if (!channel || channel.group_id !== groupId || channel.kind !== 'text') fail('MOMENT_REPLY_CHANNEL_INVALID');
    }
    const saved = { comments: input.comments ?? current.comments, replyChannelId };
    config.saveGroup(groupId, saved);
    return saved;
  }

  async function resolve(scope: Scope, report: ReportRow, input: { action: string; reason: string; confirmed?: boolean }) {
    if (input.confirmed !== true) fail('REPORT_CONFIRM');
    if (report.state !== 'open') fail('REPORT_DECIDED');
    if (input.action === 'remove_comment' && report.comment_id === null) fail('REPORT_NO_COMMENT');
    if (input.action === 'remove_moment') {
      // A moment that is already gone leaves nothing to remove, and the decision is still recorded
      // below.
      const row = service.moments.byId(report.moment_id);
      if (row) {
        requireReach(scope, row.author_id);
        // The people concerned are worked out before the removal and told after it, so a client
        // that reloads on the event no longer finds the moment. One not yet published was visible
        // to its author alone, so only the author is told.
        const concerned = row.published === null ? [row.author_id] : service.audience.recipients(row, JSON.parse(row.document));
        await service.remove(row);
        ctx.notify.toUsers(concerned, 'moments-changed', {});
      }
    } else if (input.action === 'remove_comment') {
      // The cast holds because a report without a comment was refused above.
      const comment = service.engagement.comment(report.comment_id as number);
      if (comment) {
        requireReach(scope, comment.user_id);
        service.engagement.deleteComment(comment.id);
      }
    }
    // The state was checked before an awaited removal, so someone else may have decided in
    // between. The update touches an open report only; whoever comes second gets REPORT_DECIDED
    // and leaves no audit entry.
    if (!admin.decide(report.id, input.action, scope.actorId, input.reason.trim(), ctx.now())) fail('REPORT_DECIDED');
    audit(scope, 'moments.report.resolve', report.id, JSON.stringify({ action: input.action, reason: input.reason.trim() }));
  }

  /** The same sub-paths under each scope's root. */
  function routes(prefix: string, scopeOf: (request: FastifyRequest) => Scope, withGroup: boolean): void {
    const rootParams = withGroup ? params(groupIdParam) : undefined;
    const itemParams = withGroup ? groupReportParams : reportParams;

    app.get(prefix, { schema: rootParams ? { params: rootParams } : {} }, async function adminOverview(request) {
      return overview(scopeOf(request));
    });

    app.put(
      `${prefix}/settings`,
      { schema: { ...(rootParams ? { params: rootParams } : {}), body: withGroup ? groupSettingsBody : serviceSettingsBody } },
      async function adminSettings(request) {
        const scope = scopeOf(request);
        if (!scope.configure) denied(scope, 'configure');
        if (scope.groupId) {
          const saved = saveGroupSettings(scope, request.body as { comments?: boolean; replyChannelId?: string | null });
          audit(scope, 'moments.settings', scope.groupId, JSON.stringify(saved));
          return { config: saved };
        }
        // The fields sent are laid over the current configuration, so { imageMB: 20 } changes that
        // one and keeps the rest. The trail records only the fields sent, while the answer carries
        // the whole result.
        const saved = { ...config.config(), ...(request.body as Partial<MomentsConfig>) };
        config.saveConfig(saved);
        audit(scope, 'moments.settings', null, JSON.stringify(request.body));
        return { config: saved };
      },
    );

    app.get(`${prefix}/reports`, { schema: rootParams ? { params: rootParams } : {} }, async function adminReports(request) {
      const scope = scopeOf(request);
      if (!scope.moderate) denied(scope, 'moderate');
      // The list gives the id, reason and date without any evidence, and writes no audit entry;
      // opening a single report does.
      return { reports: admin.reports(scope.groupId, scope.groupId === null).map((report) => ({ id: report.id, reason: report.reason, created: report.created })) };
    });

    app.get(`${prefix}/reports/:reportId`, { schema: { params: itemParams } }, async function adminReport(request) {
      const scope = scopeOf(request);
      if (!scope.moderate) denied(scope, 'moderate');
      const report = reportIn(scope, (request.params as { reportId: string }).reportId);
      // The entry is written before the evidence is read, so if writing it throws, nothing is
      // shown.
      audit(scope, 'moments.report.view', report.id, null);
      const evidence = evidenceOf(report);
      return {
        report: {
          id: report.id,
          reason: report.reason,
          created: report.created,
          state: report.state,
          ...(report.comment_id !== null ? { comment_id: report.comment_id } : {}),
          mediaUrl: evidence.mediaId ? `${scope.root}/reports/${report.id}/media` : '',
          evidence,
          decision: report.decision ?? '',
        },
      };
    });

    app.get(`${prefix}/reports/:reportId/media`, { schema: { params: itemParams }, config: { readLimit: 'media' } }, async function adminReportMedia(request, reply: FastifyReply) {
      const scope = scopeOf(request);
      if (!scope.moderate) denied(scope, 'moderate');
      const report = reportIn(scope, (request.params as { reportId: string }).reportId);
      // Evidence that names no media and a file that has since left the store get the same answer.
      // Both checks come before the audit, so the trail names only media that was still on record.
      const mediaId = evidenceOf(report).mediaId ?? fail('REPORT_MEDIA');
      if (!ctx.files.byId(mediaId)) fail('REPORT_MEDIA');
      audit(scope, 'moments.report.media', report.id, mediaId);
      return sendStoredFile(ctx, request, reply, mediaId);
    });

    app.post(`${prefix}/reports/:reportId/resolve`, { schema: { params: itemParams, body: resolveBody } }, async function adminResolve(request) {
      const scope = scopeOf(request);
      if (!scope.moderate) denied(scope, 'moderate');
      const report = reportIn(scope, (request.params as { reportId: string }).reportId);
      await resolve(scope, report, request.body as { action: string; reason: string; confirmed?: boolean });
      return {};
    });
  }

  // The last argument must agree with the scope function: it picks the parameter schema, and
  // groupScope needs the groupId from the path. It also picks which settings body is accepted.
  routes('/api/moments/groups/:groupId/admin', groupScope, true);
  routes('/api/moments/admin', serviceScope, false);
}
