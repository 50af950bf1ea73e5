// The viewer's interactions: the like, reactions, replies, comments, sharing, reports, the poll,
// and the details (statistics, deletion, muting). Opening one stops the clock until it closes.
import { HEART, reactionSet } from '../../../common/moments-model.ts';
import { btn, dialog, E, route } from './kit.ts';
import { pollDisplay } from './poll.ts';

/**
 * Builds the viewer's control buttons and the panels they open, all driven through one context
 * object that the viewer supplies. `row` and `details` return nodes; a click then reads the moment
 * from the context, sends a request and reports the outcome with `closePanel`, `openPanel`,
 * `setMoment` or `changed`. The like, the comments and the share list wait for an answer before
 * they draw, so they note `generation()` first and drop the answer if it has changed since.
 * Handlers let failures escape as rejections, because `btn` catches them and shows the text.
 */
export interface ViewerContext {
  /**
   * Null when there is no moment to act on; `current` turns that into an error the person can
   * read.
   */
  moment(): MomentRecord | null;
  entry(): MomentQueueEntry;
  /**
   * A number compared before and after a request: an answer is used only while both readings are
   * equal.
   */
  generation(): number;
  openPanel(nodes: Node[]): void;
  closePanel(): void;
  setMoment(moment: MomentRecord): void;
  /**
   * Null when there is no like control, so `like` checks it before writing the new count.
   */
  likeButton(): HTMLButtonElement | null;
  move(delta: number): Promise<void>;
  /** The strip should be drawn again. */
  changed(): void;
}

/** The entry's highlight alone: what every request but the three reads carries. */
function highlightQuery(entry: MomentQueueEntry): string {
  // Without a highlight this is a bare "?", which adds no parameter, so callers can append the
  // result to a path unconditionally. A highlight "a b" gives "?highlight=a%20b".
  return entry.highlight ? `?highlight=${encodeURIComponent(entry.highlight)}` : '?';
}

function readQuery(entry: MomentQueueEntry): string {
  // Unlike `highlightQuery`, a read also carries the private flag: an entry with highlight "h1"
  // and private set gives "?highlight=h1&private=1", and one with neither gives "?".
  const params = new URLSearchParams();
  if (entry.highlight) params.set('highlight', entry.highlight);
  if (entry.private) params.set('private', '1');
  return `?${params.toString()}`;
}

function textArea(label: string, max: number): { field: HTMLElement; area: HTMLTextAreaElement } {
  const field = E('label', null, 'field');
  const area = E('textarea');
  area.maxLength = max;
  area.rows = 3;
  field.append(E('span', label, 'field-label'), area);
  return { field, area };
}

function current(context: ViewerContext): MomentRecord {
  const moment = context.moment();
  // Thrown inside a click handler, this message reaches the person through `btn`, in the dialog's
  // alert line or the notice line. Callers can therefore use the result without a null check.
  if (!moment) throw new Error('Este Momento não está mais disponível.');
  return moment;
}

async function like(context: ViewerContext): Promise<void> {
  const moment = current(context);
  const entry = context.entry();
  const generation = context.generation();
  // The present state decides the direction: if the viewer's own reactions already include a like,
  // the request sends a null emoji to take it back, otherwise it sends HEART.
  const liked = moment.mine.some((reaction) => reaction.kind === 'like');
  await window.api(route`/posts/${moment.id}/reactions` + highlightQuery(entry), {
    method: 'PUT',
    body: { kind: 'like', emoji: liked ? null : HEART },
  });
  // The count is read again from the service, not worked out here, so likes by other people since
  // the last read show up too.
  const answer = await window.api<{ moment: MomentRecord }>(route`/posts/${moment.id}` + readQuery(entry));
  // The like itself has been sent by now; only the drawing is skipped, so the count of one moment
  // is not written onto another's button.
  if (generation !== context.generation()) return;
  // The re-read moment is current, so the next click takes the like back.
  context.setMoment(answer.moment);
  // Asked for after the wait, because the button that was clicked may no longer be the one on
  // show.
  const button = context.likeButton();
  if (button) button.textContent = `♡ ${answer.moment.likes}`;
  button?.setAttribute('aria-pressed', String(answer.moment.mine.some((reaction) => reaction.kind === 'like')));
}

function reactions(context: ViewerContext): Node[] {
  const list = E('div', null, 'mm-reactions');
  for (const emoji of reactionSet) {
    const button = btn(emoji, async () => {
      // Looked up on the click, not when the panel is built, so the reaction goes to the moment
      // that is current at that time.
      const moment = current(context);
      await window.api(route`/posts/${moment.id}/reactions` + highlightQuery(context.entry()), { method: 'PUT', body: { kind: 'reaction', emoji } });
      context.closePanel();
    }, 'mm-reaction');
    button.setAttribute('aria-label', `Reagir com ${emoji}`);
    list.append(button);
  }
  return [list];
}

function reply(context: ViewerContext): Node[] {
  // Taken once as the panel is built, so the field's label and the address of the reply refer to
  // the same moment.
  const moment = current(context);
  const { field, area } = textArea(moment.groupId ? 'Resposta para o canal de atendimento' : 'Resposta privada', 4000);
  const send = btn('Enviar resposta', async () => {
    // If this rejects, the lines below do not run: the panel stays open with the typed text and no
    // success notice appears.
    await window.api(route`/posts/${moment.id}/reply` + highlightQuery(context.entry()), { method: 'POST', body: { text: area.value } });
    context.closePanel();
    window.notice('Resposta enviada para a conversa.');
  }, 'button primary small');
  // The field is not in the page yet, and focusing a detached element does nothing. The microtask
  // runs after the calling code has handed the returned nodes to `openPanel`.
  queueMicrotask(() => area.focus());
  return [field, send];
}

function report(context: ViewerContext, commentId: number | null): Node[] {
  // One form serves both kinds of report: `commentId` is null for the moment itself and a
  // comment's id for a single comment.
  const moment = current(context);
  const { field, area } = textArea('Motivo da denúncia', 1000);
  const send = btn('Enviar denúncia', async () => {
    await window.api(route`/posts/${moment.id}/report` + highlightQuery(context.entry()), { method: 'POST', body: { reason: area.value, commentId } });
    context.closePanel();
    window.notice('Denúncia registrada.');
  }, 'button primary small');
  return [field, E('p', 'Somente este conteúdo será disponibilizado à moderação para análise.', 'note'), send];
}

interface CommentEntry {
  id: number;
  name: string;
  text: string;
  likes: number;
  liked: boolean;
  canDelete: boolean;
}

async function openComments(context: ViewerContext): Promise<void> {
  // Moment, entry and generation are all fixed before the first wait, so the list and each button
  // in it keep addressing the same moment.
  const moment = current(context);
  const entry = context.entry();
  const generation = context.generation();
  const { field, area } = textArea('Escrever comentário', 1000);
  const publish = btn('Publicar comentário', async () => {
    await window.api(route`/posts/${moment.id}/comments` + highlightQuery(entry), { method: 'POST', body: { text: area.value } });
    // Opening the comments again reads the list anew and builds an empty field. A refused comment
    // never gets here, so its text stays in the area.
    await openComments(context);
  }, 'button primary small');
  const list = E('div', null, 'mm-comments');
  list.setAttribute('aria-label', 'Comentários');
  list.setAttribute('role', 'list');
  const { comments } = await window.api<{ comments: CommentEntry[] }>(route`/posts/${moment.id}/comments` + highlightQuery(entry));
  // The viewer may have moved on while the list loaded; opening the panel now would show these
  // comments over something else.
  if (generation !== context.generation()) return;
  for (const comment of comments) {
    const item = E('article', null, 'mm-comment');
    item.setAttribute('role', 'listitem');
    const tools = E('div', null, 'mm-comment-tools');
    const heart = btn(`♡ ${comment.likes}`, async () => {
      // Sends the wanted state, not a toggle: a comment drawn as liked sends false. The reopening
      // that follows brings the new count and mark, so `comment` is never changed in place.
      await window.api(route`/comments/${comment.id}/like` + highlightQuery(entry), { method: 'PUT', body: { liked: !comment.liked } });
      await openComments(context);
    }, 'link-button');
    heart.setAttribute('aria-pressed', String(comment.liked));
    heart.setAttribute('aria-label', `Curtir comentário de ${comment.name} (${comment.likes})`);
    tools.append(heart);
    // The service decides per comment who may remove it; this flag only controls whether the
    // button is drawn.
    if (comment.canDelete) {
      tools.append(
        btn('Remover', async () => {
          await window.api(route`/comments/${comment.id}` + highlightQuery(entry), { method: 'DELETE', body: {} });
          await openComments(context);
        }, 'link-button'),
      );
    }
    tools.append(btn('Denunciar', () => context.openPanel(report(context, comment.id)), 'link-button'));
    item.append(E('strong', comment.name, 'mm-comment-name'), E('p', comment.text, 'mm-comment-text'), tools);
    list.append(item);
  }
  context.openPanel([field, publish, list]);
}

async function share(context: ViewerContext): Promise<void> {
  const moment = current(context);
  const generation = context.generation();
  const { friends } = await window.api<{ friends: Array<{ id: string; name: string; relationship: string }> }>('/api/friends');
  if (generation !== context.generation()) return;
  // The answer can hold other relationships as well, and just the accepted ones become buttons.
  // The empty message below looks at this filtered list, so it also appears when `friends` has
  // entries but none is accepted.
  const accepted = friends.filter((friend) => friend.relationship === 'accepted');
  const list = E('div', null, 'mm-share-list');
  for (const friend of accepted) {
    list.append(
      btn(friend.name, async () => {
        await window.api(route`/posts/${moment.id}/share` + highlightQuery(context.entry()), { method: 'POST', body: { userId: friend.id } });
        context.closePanel();
        window.notice('Referência enviada.');
      }),
    );
  }
  if (!accepted.length) list.append(E('p', 'Você ainda não tem amigos para compartilhar.', 'muted'));
  context.openPanel([E('p', 'Só recebe quem já tem acesso a este Momento.', 'note'), list]);
}

interface StatsAnswer {
  views: number;
  likes: number;
  comments: number;
  replies: number;
  viewPrivacy: string;
  shares: number;
  clicks: Array<{ count: number }>;
  reactions: Array<{ emoji: string; count: number }>;
  events: Array<{ yes: number; maybe: number; waiting: number; reminders: number }>;
  viewers: Array<{ name: string }>;
}

async function stats(context: ViewerContext, panelNodes: HTMLElement): Promise<void> {
  const moment = current(context);
  const figures = await window.api<StatsAnswer>(route`/posts/${moment.id}/stats`);
  // Adds up the clicks of all entries; a count that is not a number adds 0. Counts of 2, "3" and
  // null give 5.
  const clicks = (figures.clicks ?? []).reduce((sum, click) => sum + (Number(click.count) || 0), 0);
  const lines: HTMLElement[] = [
    E('p', `${figures.views} visualizações · ${figures.likes} curtidas · ${figures.comments} comentários · ${figures.replies} respostas`),
    E('small', String(figures.viewPrivacy ?? ''), 'note'),
    E('p', `${figures.shares} compartilhamentos · ${clicks} cliques`),
  ];
  if (figures.reactions?.length) lines.push(E('p', figures.reactions.map((reaction) => `${reaction.emoji} ${reaction.count}`).join(' · ')));
  for (const event of figures.events ?? []) {
    lines.push(E('p', `${event.yes} confirmações · ${event.maybe} talvez · ${event.waiting} na espera · ${event.reminders} pessoas com lembretes`));
  }
  for (const viewer of figures.viewers ?? []) lines.push(E('p', viewer.name, 'mm-viewer-name'));
  const box = E('div', null, 'mm-stats');
  box.setAttribute('aria-label', 'Estatísticas');
  box.append(...lines);
  // Removed only once the new box is ready, so a second click replaces the figures and a failed
  // request leaves the old ones standing. The selector looks at direct children alone.
  panelNodes.querySelector(':scope > .mm-stats')?.remove();
  panelNodes.append(box);
}

function confirmDelete(context: ViewerContext): void {
  const moment = current(context);
  const { body, close } = dialog('Excluir este Momento?');
  body.append(
    E('p', 'Excluir este Momento?'),
    btn('Excluir Momento', async () => {
      // On failure the dialog stays open and shows the reason in its own alert line, because `btn`
      // reports to the dialog around the button.
      await window.api(route`/posts/${moment.id}`, { method: 'DELETE', body: {} });
      close();
      context.changed();
      // Comes last, after the dialog is closed and the strip told, so the viewer leaves the
      // deleted moment for the next one. A failure here goes to the notice line, as the dialog is
      // already gone from the page.
      await context.move(1);
    }, 'button destructive'),
    btn('Cancelar', close, 'button secondary'),
  );
}

function details(context: ViewerContext): Node[] {
  const moment = current(context);
  const box = E('div', null, 'mm-details');
  box.append(btn('Denunciar este Momento', () => context.openPanel(report(context, null))));
  if (moment.permissions?.stats) box.append(btn('Estatísticas', () => stats(context, box)));
  if (moment.permissions?.delete) box.append(btn('Excluir Momento', () => confirmDelete(context), 'button danger small'));
  box.append(
    btn(moment.muted ? 'Reativar autor' : 'Silenciar autor', async () => {
      // A community moment mutes the whole group and a personal one mutes its author; scope and
      // target must be chosen by the same test or they would not match.
      const community = Boolean(moment.groupId);
      await window.api(route`/mute`, {
        method: 'PUT',
        body: { scope: community ? 'group' : 'user', target: community ? moment.groupId : moment.author.id, muted: !moment.muted },
      });
      // Changed only after the service accepted it. The record is what the next `details` reads
      // for its label, so the button then offers the opposite action.
      moment.muted = !moment.muted;
      context.closePanel();
      context.changed();
    }),
  );
  return [box];
}

/** The buttons of the controls row that the moment allows; `like` is the moment's own like control. */
function row(context: ViewerContext, moment: MomentRecord): { nodes: HTMLElement[]; like: HTMLButtonElement | null } {
  const nodes: HTMLElement[] = [];
  let likeButton: HTMLButtonElement | null = null;
  // A moment without permissions gets an empty record, so every test below fails and at most the
  // poll button is drawn.
  const allowed = moment.permissions ?? ({} as MomentRecord['permissions']);
  if (moment.poll) {
    nodes.push(
      btn('▤ Enquete', () => {
        const box = E('div');
        // Read on the click from the current moment, since `moment` here is the record from when
        // the row was built.
        const poll = current(context).poll;
        if (poll) pollDisplay(box, poll, moment.id, context.entry().highlight ?? null, false);
        context.openPanel([box]);
      }),
    );
  }
  if (allowed.react) {
    // Kept in a variable as well as in `nodes`, because `like` later rewrites its text and pressed
    // state through the context.
    likeButton = btn(`♡ ${moment.likes}`, () => like(context), 'button secondary small mm-like');
    likeButton.setAttribute('aria-pressed', String(moment.mine.some((reaction) => reaction.kind === 'like')));
    nodes.push(likeButton, btn('Reagir', () => context.openPanel(reactions(context))));
  }
  if (allowed.reply) nodes.push(btn('Responder', () => context.openPanel(reply(context))));
  if (allowed.comment) nodes.push(btn('Comentários', () => openComments(context)));
  if (allowed.share) nodes.push(btn('Compartilhar', () => share(context)));
  return { nodes, like: likeButton };
}

export const interactionButtons = { row, details };
