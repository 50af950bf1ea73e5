// What people do with a moment they may see: likes and reactions, replies, shares, comments,
// reports, the poll, the buttons and the author's statistics. Each checks the moment's controls.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HEART, reactionSet } from '../../common/moments-model.ts';
import type { ServiceContext } from '../context.ts';
import { fail } from '../errors.ts';
import { body, bool, emptyBody, id, integer, text } from '../http/schemas.ts';
import { ensureConversation } from '../routes/private-messages.ts';
import type { MomentsService, ReadQuery } from './moments-service.ts';
import { checkVote, pollState, votesIn } from './poll.ts';
import { commentParams, momentParams, readQuery } from './schemas.ts';

/**
 * Both keys are required, so taking a reaction back needs an explicit null emoji and an omitted
 * one is refused. The schema can't tie the emoji to the kind; the handler does that for likes.
 */
const reactionBody = body(
  {
    kind: { type: 'string', enum: ['like', 'reaction'], errorText: 'Tipo de reação inválido.' },
    emoji: { anyOf: [{ type: 'string', enum: [...reactionSet] }, { type: 'null' }], errorText: 'Escolha uma das reações do Moments.' },
  },
  ['kind', 'emoji'],
);
const replyBody = body({ text: text(1, 4000, 'Escreva uma resposta de até 4000 caracteres.') }, ['text']);
const shareBody = body({ userId: id('Escolha um amigo para compartilhar.') }, ['userId']);
const commentBody = body({ text: text(1, 1000, 'Escreva um comentário de até 1000 caracteres.') }, ['text']);
const likeBody = body({ liked: bool('Curtida inválida.') }, ['liked']);
/**
 * Leaving commentId out, or sending null, reports the moment itself; a number reports one comment
 * under it.
 */
const reportBody = body(
  {
    reason: text(1, 1000, 'Conte o motivo da denúncia em até 1000 caracteres.'),
    commentId: { anyOf: [{ type: 'integer', minimum: 1 }, { type: 'null' }], errorText: 'Comentário inválido.' },
  },
  ['reason'],
);
/**
 * The range bounds the index for any moment, while the handler still has to check it against the
 * actions this moment really has.
 */
const clickBody = body({ index: integer(0, 3, 'Ação inválida.') }, ['index']);
const voteBody = body({ choice: integer(0, 5, 'Opção de enquete inválida.') }, ['choice']);

/**
 * Stands in for the action's own label when a click finds its destination unavailable, so the
 * reply does not reveal what the button said.
 */
const UNAVAILABLE = 'Este destino não está disponível para você.';

export function registerEngagementRoutes(app: FastifyInstance, ctx: ServiceContext, service: MomentsService): void {
  const { sessions } = ctx;
  const { engagement, audience } = service;

  /** The moment named in the path, for a signed-in person who may see it. */
  function reached(request: FastifyRequest) {
    // The session is settled first because the reach check needs the person's id. Handlers spread
    // the result, so row, doc and viewer all come from one reach call.
    const { user } = sessions.require(request);
    const { momentId } = request.params as { momentId: string };
    return { user, ...service.reach(momentId, user.id, request.query as ReadQuery) };
  }

  /** A comment and the moment it belongs to, for someone who may see that moment. */
  function reachedComment(request: FastifyRequest) {
    const { user } = sessions.require(request);
    // Path parameters arrive as strings, while comment ids are integers in the store.
    const commentId = Number((request.params as { commentId: string }).commentId);
    // The path names only the comment, so it has to be loaded before its moment is known. Access
    // is then decided on that moment, with the same reach call as for a moment named directly.
    const comment = engagement.comment(commentId) ?? fail('MOMENT_COMMENT_NOT_FOUND');
    return { user, comment, ...service.reach(comment.moment_id, user.id, request.query as ReadQuery) };
  }

  // Spread into the schemas of the moment routes, so the path and query string are checked alike
  // before reached casts them.
  const withMoment = { params: momentParams, querystring: readQuery };

  app.put('/api/moments/posts/:momentId/reactions', { schema: { ...withMoment, body: reactionBody } }, async function react(request) {
    const { user, row, doc, viewer } = reached(request);
    // Seeing a moment is not enough to react to it. The control is checked before anything is
    // written, and it also applies to taking a reaction back.
    audience.requireControl(row, doc, viewer, 'react');
    const { kind, emoji } = request.body as { kind: 'like' | 'reaction'; emoji: string | null };
    // A like is stored in the same column as a reaction, so it must carry the heart or null. For
    // example, kind 'like' with another emoji from the set passes the schema and is refused here.
    if (kind === 'like' && emoji !== null && emoji !== HEART) fail('INVALID_INPUT');
    engagement.react(row.id, user.id, kind, emoji, ctx.now());
    // Taking a like or reaction back tells nobody.
    if (emoji !== null) {
      // The total is read after the write, so it includes this like: with four likes from others,
      // the notice says 5. A reaction sends its emoji instead of a count.
      const what = kind === 'like' ? { kind, total: engagement.likes([row.id]).get(row.id) ?? 1 } : { kind, emoji };
      service.notices.engaged(row, doc, user.id, what);
    }
    return {};
  });

  app.post('/api/moments/posts/:momentId/reply', { schema: { ...withMoment, body: replyBody } }, async function reply(request) {
    const { user, row, doc, viewer } = reached(request);
    // Tested before the control, so authors get this specific answer whatever their reply setting
    // is.
    if (row.author_id === user.id) fail('MOMENT_REPLY_SELF');
    audience.requireControl(row, doc, viewer, 'reply');
    const { text: replyText } = request.body as { text: string };
    // The reply message points at the moment by id, with the highlight it was opened through, if
    // any, instead of copying its content.
    const reference = { kind: 'reply' as const, id: row.id, highlight: (request.query as ReadQuery).highlight ?? null };
    let channelId: string;
    if (row.group_id) {
      // A community answers in its support channel; without one there is nowhere to reply.
      channelId = service.config.group(row.group_id).replyChannelId ?? fail('MOMENT_REPLY_CHANNEL');
    } else {
      // A personal moment is answered in the private conversation between the reader and the
      // author.
      channelId = ensureConversation(ctx, user.id, row.author_id).channelId;
    }
    const channel = ctx.channels.channel(channelId) ?? fail('MOMENT_REPLY_CHANNEL');
    // The message goes first. If posting throws, no reply is counted in the statistics and the
    // author gets no notice.
    service.postReference(channel, user.id, replyText, reference);
    engagement.record(row.id, user.id, 'reply', ctx.now());
    service.notices.engaged(row, doc, user.id, { kind: 'reply', text: replyText });
    return {};
  });

  app.post('/api/moments/posts/:momentId/share', { schema: { ...withMoment, body: shareBody } }, async function share(request) {
    const { user, row, doc, viewer } = reached(request);
    audience.requireControl(row, doc, viewer, 'share');
    const { userId } = request.body as { userId: string };
    // Only an accepted friendship passes; a pending one, none at all, or oneself is refused. This
    // must stay ahead of ensureConversation, so a refused share never gets as far as a
    // conversation with that person.
    if (userId === user.id || !ctx.friends.relationship(user.id, userId)?.accepted) fail('MOMENT_SHARE_NOT_FRIEND');
    // Only a reference travels: the friend opens it with their own rights, so sharing widens nothing.
    const { channelId } = ensureConversation(ctx, user.id, userId);
    const channel = ctx.channels.channel(channelId) ?? fail('INTERNAL');
    service.postReference(channel, user.id, '', { kind: 'share', id: row.id, highlight: (request.query as ReadQuery).highlight ?? null });
    engagement.record(row.id, user.id, 'share', ctx.now());
    return {};
  });

  // The index is the action's position in the document and is what the click route expects back.
  // Unavailable actions therefore stay in the list; dropping them would shift the later ones onto
  // the wrong buttons.
  app.get('/api/moments/posts/:momentId/actions', { schema: withMoment }, async function actions(request) {
    const { user, doc } = reached(request);
    return {
      actions: doc.actions.map((action, index) => {
        const resolved = service.targets.resolve(action, doc, user.id);
        // Only availability, label and type are listed. The rest of the resolved destination is
        // handed out by the click route alone.
        return resolved.available ? { index, label: action.label, available: true, type: action.type } : { index, label: '', available: false, type: action.type };
      }),
    };
  });

  app.post('/api/moments/posts/:momentId/click', { schema: { ...withMoment, body: clickBody } }, async function click(request) {
    const { user, row, doc } = reached(request);
    const { index } = request.body as { index: number };
    // An index inside the schema's range can still be past the end: with two actions, 3 passes the
    // schema but finds nothing here.
    const action = doc.actions[index] ?? fail('MOMENT_ACTION_NOT_FOUND');
    // Checked again at the click: the destination may have gone or closed since the list was read.
    const resolved = service.targets.resolve(action, doc, user.id);
    if (!resolved.available) return { action: { available: false, label: UNAVAILABLE, type: action.type } };
    // Reached only when the destination resolved, so clicks on unavailable actions are not
    // counted. The index is stored to let the statistics count each button apart.
    engagement.record(row.id, user.id, 'click', ctx.now(), index);
    // The label and type come last in the spread, so the document's values win over any of the
    // same name in the resolved target.
    return { action: { ...resolved, label: action.label, type: action.type } };
  });

  app.get('/api/moments/posts/:momentId/comments', { schema: withMoment }, async function comments(request) {
    const { user, row, doc, viewer } = reached(request);
    // Reading the list needs the same control as writing a comment, so a moment closed to comments
    // does not show the existing ones through this route either.
    audience.requireControl(row, doc, viewer, 'comment');
    // Worked out once for the whole list, since it depends on the moment's group and the viewer
    // and not on the single comment.
    const moderator = moderates(row.group_id, viewer);
    return {
      comments: engagement.comments(row.id, user.id).map((comment) => ({
        id: comment.id,
        name: comment.name,
        text: comment.text,
        likes: comment.likes,
        liked: comment.liked === 1,
        canDelete: comment.user_id === user.id || row.author_id === user.id || moderator,
      })),
    };
  });

  // Personal moments have no moderators, so without a group the answer is false. In a group, its
  // owner or a member holding the permission qualifies; a non-member has a null membership and
  // does not.
  function moderates(groupId: string | null, viewer: ReturnType<typeof audience.viewer>): boolean {
    if (!groupId) return false;
    const member = viewer.membership(groupId);
    return member !== null && (member.isOwner || member.permissions.has('moderate_moments'));
  }

  app.post('/api/moments/posts/:momentId/comments', { schema: { ...withMoment, body: commentBody } }, async function comment(request) {
    const { user, row, doc, viewer } = reached(request);
    audience.requireControl(row, doc, viewer, 'comment');
    const { text: commentText } = request.body as { text: string };
    // Surrounding spaces are dropped before storing, and the new row's id goes back to the caller
    // so the comment can be liked or deleted at once.
    const id = engagement.addComment(row.id, user.id, commentText.trim(), ctx.now());
    service.notices.engaged(row, doc, user.id, { kind: 'comment', text: commentText });
    return { comment: { id } };
  });

  app.put(
    '/api/moments/comments/:commentId/like',
    { schema: { params: commentParams, querystring: readQuery, body: likeBody } },
    async function likeComment(request) {
      // Goes through the comment's moment, so someone who may not see that moment can't like what
      // is written under it.
      const { user, comment } = reachedComment(request);
      engagement.likeComment(comment.id, user.id, (request.body as { liked: boolean }).liked);
      return {};
    },
  );

  app.delete(
    '/api/moments/comments/:commentId',
    { schema: { params: commentParams, querystring: readQuery, body: emptyBody } },
    async function deleteComment(request) {
      const { user, comment, row, viewer } = reachedComment(request);
      // The same three cases as canDelete in the comment list: the comment's writer, the moment's
      // author, or a moderator of its group. Change both together, or the list will offer
      // deletions that this route refuses.
      const allowed = comment.user_id === user.id || row.author_id === user.id || moderates(row.group_id, viewer);
      if (!allowed) fail('PERMISSION_DENIED');
      engagement.deleteComment(comment.id);
      return {};
    },
  );

  app.post('/api/moments/posts/:momentId/report', { schema: { ...withMoment, body: reportBody } }, async function report(request) {
    // Needs only that the person can see the moment; no control of the author's is consulted, so a
    // moment can't be closed to reports.
    const { user, row, doc } = reached(request);
    const { reason, commentId = null } = request.body as { reason: string; commentId?: number | null };
    const comment = commentId === null ? null : engagement.comment(commentId);
    // The comment must belong to the moment in the path. An unknown comment gives undefined here,
    // which also differs from the row's id, so both cases get the same answer.
    if (commentId !== null && comment?.moment_id !== row.id) fail('MOMENT_COMMENT_NOT_FOUND');
    const evidence = {
      document: { caption: doc.caption, elements: doc.elements.map((element) => ({ text: element.text })) },
      comment: comment ? { text: comment.text } : null,
      mediaId: row.media_id,
    };
    engagement.report({ id: ctx.newId(), momentId: row.id, groupId: row.group_id, commentId, reporterId: user.id, reason: reason.trim(), created: ctx.now(), evidence: JSON.stringify(evidence) });
    return {};
  });

  app.put('/api/moments/posts/:momentId/vote', { schema: { ...withMoment, body: voteBody } }, async function vote(request) {
    const { user, row, doc } = reached(request);
    const { choice } = request.body as { choice: number };
    // Must be read before the vote is written, because the write replaces the earlier choice.
    // Undefined means no vote yet, while 0 is a real choice, so it can't be tested for truthiness.
    const previous = engagement.votesOf(user.id, [row.id]).get(row.id);
    const now = ctx.now();
    // Runs before the write so a refused vote leaves the stored one alone. It also gives back the
    // poll, which may be absent from the document, for use below.
    const poll = checkVote(doc.poll, choice, previous, now);
    engagement.vote(row.id, user.id, choice, now);
    // Counted again after the write, so the returned state includes this vote.
    const counts = engagement.voteCounts([row.id]).get(row.id);
    // Only a first vote is announced; changing one's choice is not.
    if (previous === undefined) service.notices.engaged(row, doc, user.id, { kind: 'poll', total: votesIn(counts) });
    return { poll: pollState(poll, { choice, counts, now, author: row.author_id === user.id }) };
  });

  app.get('/api/moments/posts/:momentId/stats', { schema: { params: momentParams } }, async function stats(request) {
    const { row, doc, viewer } = reached(request);
    // The statistics depend on a permission worked out for this viewer, a narrower gate than being
    // able to see the moment.
    if (!audience.permissions(row, doc, viewer).stats) fail('MOMENT_STATS_DENIED');
    const figures = engagement.stats(row.id);
    // Clicks are stored by index alone, so each label is looked up in the current document; an
    // index without an action gets an empty label.
    return {
      ...figures,
      clicks: figures.clicks.map((click) => ({ ...click, label: doc.actions[click.index]?.label ?? '' })),
      viewPrivacy: 'Só aparecem na lista os nomes de quem autorizou; as outras visualizações são contadas sem identificação.',
      events: [],
    };
  });
}
