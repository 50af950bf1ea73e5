// The moments part of the service: its stores, the audience rules, the records, and what the
// routes share (reaching one moment, checking a document, telling who a change concerns, posting
// a reply or a shared reference as a message).
import { DAY, sanitize, type MomentDocument } from '../../common/moments-model.ts';
import { requirePermission, type Membership } from '../access/group-access.ts';
import type { ServiceContext } from '../context.ts';
import { fail, invalid } from '../errors.ts';
import { messageRecord } from '../records.ts';
import type { ChannelRow } from '../store/channels.ts';
import { ServiceError } from '../errors.ts';
import { createActionTargets } from './action-targets.ts';
import { createAdminStore } from './admin-store.ts';
import { createAudience, parseDocument, type Viewer } from './audience.ts';
import { CHUNK_BYTES, createConfigStore } from './config-store.ts';
import { createEngagementStore } from './engagement-store.ts';
import { createEventStore, type EventRow } from './event-store.ts';
import { createHighlightStore } from './highlight-store.ts';
import { createMediaProcessor, DEFAULT_TOOLS, type MediaTools } from './media-processor.ts';
import { createMediaStore } from './media-store.ts';
import { createMomentRecords } from './moment-records.ts';
import { createMomentNotices } from './moment-notices.ts';
import { createMomentStore, EXPIRED_BATCH, type MomentRow } from './moment-store.ts';
import { createPeopleStore } from './people-store.ts';
import { createUploadManager, DEFAULT_UPLOAD_TIMES, type UploadTimes } from './upload-manager.ts';
import { createUploadStore } from './upload-store.ts';

/** What the moments part of a service may be built with (tests and benchmarks change them). */
export interface MomentsOptions {
  /** The media programs; null for a service without them. */
  tools?: MediaTools | null;
  /** Size of one piece of the resumable upload. */
  chunkBytes?: number;
  uploadTimes?: Partial<UploadTimes>;
  /** How often scheduled publications and reminders that are due are looked for. */
  dueMs?: number;
}

/** How a moment is being read: its own preview or archive, or through a highlight. */
export interface ReadQuery {
  private?: string;
  highlight?: string;
}

/** The query the media of a moment read this way carry, so the files are reached the same way. */
export function mediaQueryOf(query: ReadQuery): string {
  if (query.highlight) return `?highlight=${encodeURIComponent(query.highlight)}`;
  return query.private === '1' ? '?private=1' : '';
}

export interface Reached {
  row: MomentRow;
  doc: MomentDocument;
  viewer: Viewer;
}

/** Expired moments leave in batches, a bounded number per sweep. */
const SWEEP_ROUNDS = 20;

const LIVE_ACTIONS = new Set(['event', 'reminder', 'call', 'stream']);

export function createMomentsService(ctx: ServiceContext, options: MomentsOptions = {}) {
  const config = createConfigStore(ctx.db);
  const moments = createMomentStore(ctx.db);
  const media = createMediaStore({ db: ctx.db, files: ctx.files, mediaDir: ctx.mediaDir, now: ctx.now, newId: ctx.newId });
  const engagement = createEngagementStore(ctx.db);
  const people = createPeopleStore(ctx.db);
  const audience = createAudience(ctx, people, config);
  const records = createMomentRecords({ ctx, audience, engagement, media, people });
  const events = createEventStore(ctx.db);
  const highlights = createHighlightStore(ctx.db);
  const admin = createAdminStore(ctx.db);
  const uploads = createUploadStore(ctx.db);
  const processor = createMediaProcessor({ tools: options.tools === undefined ? DEFAULT_TOOLS : options.tools, threads: () => config.config().mediaThreads });
  const manager = createUploadManager({ ctx, uploads, media, config, processor, admin, times: { ...DEFAULT_UPLOAD_TIMES, ...options.uploadTimes } });
  ctx.uploadQuota.countAlso((userId) => uploads.pendingBytes(userId));

  /** Whether the person is in the event's audience: the same rules as a moment's. */
  function eventVisible(event: EventRow, viewer: Viewer): boolean {
    const row = { author_id: event.owner_id, group_id: event.group_id, published: event.created } as MomentRow;
    return audience.canSee(row, { audience: JSON.parse(event.audience) } as MomentDocument, viewer);
  }
  const notices = createMomentNotices({
    attention: () => ctx.attention,
    audience,
    now: ctx.now,
    nameOf: (userId) => ctx.users.byId(userId)?.name ?? '',
    eventVisible: (event, userId) => eventVisible(event, audience.viewer(userId)),
  });
  const targets = createActionTargets(ctx, (eventId, userId) => {
    const event = events.byId(eventId);
    return event && eventVisible(event, audience.viewer(userId)) ? { id: event.id } : null;
  });

  /** Members who gather a community's highlights and look after its moments. */
  function managesGroup(groupId: string | null, viewer: Viewer): boolean {
    if (!groupId) return false;
    const member = viewer.membership(groupId);
    return member !== null && (member.isOwner || member.permissions.has('highlight_moments') || member.permissions.has('delete_moments'));
  }

  /** A highlight that holds the moment and that this person may open. */
  function throughHighlight(highlightId: string, momentId: string, viewer: Viewer): boolean {
    const highlight = highlights.byId(highlightId);
    if (!highlight || !highlights.holds(highlight.id, momentId)) return false;
    return highlight.group_id === null || viewer.membership(highlight.group_id) !== null;
  }
  const withRoles = ctx.db.prepare<[string, string], { user_id: string }>(
    'SELECT DISTINCT user_id FROM member_roles WHERE group_id = ? AND role_id IN (SELECT value FROM json_each(?))',
  );

  /**
   * One moment for one person: a private read is its author's own (drafts and archive included),
   * or a community's published moment for those who look after its moments; any other read needs
   * a published moment in the person's audience, not expired unless it is read through a highlight
   * that holds it.
   */
  function reach(momentId: string, userId: string, query: ReadQuery = {}): Reached {
    const row = moments.byId(momentId) ?? fail('MOMENT_NOT_FOUND');
    const doc = parseDocument(row);
    const viewer = audience.viewer(userId);
    if (query.private === '1') {
      if (row.author_id !== userId && !(row.published !== null && managesGroup(row.group_id, viewer))) fail('MOMENT_NOT_FOUND');
      return { row, doc, viewer };
    }
    if (row.published === null || !audience.canSee(row, doc, viewer)) fail('MOMENT_NOT_FOUND');
    if (query.highlight) {
      if (!throughHighlight(query.highlight, row.id, viewer)) fail('MOMENT_NOT_FOUND');
      return { row, doc, viewer };
    }
    if (row.expires !== null && row.expires <= ctx.now()) fail('MOMENT_EXPIRED');
    return { row, doc, viewer };
  }

  /** A moment whose poll belongs to an event the person may see: such a poll outlives the moment's day. */
  function reachEventPoll(momentId: string, userId: string): Reached & { event: EventRow } {
    const row = moments.byId(momentId) ?? fail('MOMENT_NOT_FOUND');
    const doc = parseDocument(row);
    const viewer = audience.viewer(userId);
    if (row.published === null || !audience.canSee(row, doc, viewer)) fail('MOMENT_NOT_FOUND');
    const eventId = doc.poll?.eventId ?? fail('POLL_NOT_EVENT');
    const event = events.byId(eventId);
    if (!event || !eventVisible(event, viewer)) fail('POLL_NOT_EVENT');
    return { row, doc, viewer, event };
  }

  function checked(input: unknown): MomentDocument {
    try {
      return sanitize(input);
    } catch (error) {
      return invalid(error instanceof Error ? error.message : 'Momento inválido.');
    }
  }

  /** The document's own rules, then what a group or a personal moment may hold. */
  function checkDocument(input: unknown, groupId: string | null, member: Membership | null): MomentDocument {
    const doc = checked(input);
    if (groupId) {
      if (doc.audience.kind !== 'group') fail('MOMENT_GROUP_AUDIENCE');
      if (doc.audience.channelId && ctx.channels.channel(doc.audience.channelId)?.group_id !== groupId) fail('MOMENT_AUDIENCE_CHANNEL');
      if (member && (doc.poll || doc.actions.length)) requirePermission(member, 'interact_moments');
    } else if (doc.audience.kind === 'group') {
      fail('MOMENT_PERSONAL_AUDIENCE');
    }
    return doc;
  }

  /** What publication adds: the service switched on, the person's limits, reachable buttons, accepted mentions. */
  function checkPublication(row: MomentRow, doc: MomentDocument): void {
    const settings = config.config();
    if (!settings.enabled) fail('MOMENTS_DISABLED');
    if (row.group_id) {
      const member = ctx.access.member(row.group_id, row.author_id);
      requirePermission(member, 'publish_moments');
      checkDocument(doc, row.group_id, member);
    }
    if (doc.poll && !settings.polls) fail('MOMENT_POLLS_OFF');
    if (doc.poll?.eventId) {
      const event = events.byId(doc.poll.eventId);
      if (!event || !eventVisible(event, audience.viewer(row.author_id))) fail('MOMENT_POLL_EVENT');
    }
    targets.validate(doc, row.author_id);
    const friends = new Set(ctx.friends.friendIds(row.author_id));
    for (const element of doc.elements) {
      if (element.type !== 'mention' || !element.userId) continue;
      const rule = ctx.users.byId(element.userId) ? people.preferences(element.userId).allowMentions : 'none';
      const allowed = element.userId === row.author_id || rule === 'eligible' || (rule === 'friends' && friends.has(element.userId));
      if (!allowed) fail('MOMENT_MENTION_REFUSED', { name: element.text.replace(/^@/, '') });
    }
  }

  function checkLimits(authorId: string): void {
    const settings = config.config();
    const now = ctx.now();
    if (moments.publishedSince(authorId, now - DAY) >= settings.maxPostsDay) fail('MOMENT_DAILY_LIMIT', { max: settings.maxPostsDay });
    if (moments.active(authorId, now) >= settings.maxActive) fail('MOMENT_ACTIVE_LIMIT', { max: settings.maxActive });
  }

  function isLive(doc: MomentDocument): boolean {
    return doc.actions.some((action) => LIVE_ACTIONS.has(action.type)) || Boolean(doc.poll?.eventId);
  }

  /** Tells everyone who may see the moment (and anyone else named) that moments changed. */
  function changed(rows: ReadonlyArray<{ row: MomentRow; doc: MomentDocument }>, also: readonly string[] = []): void {
    const to = new Set(also);
    for (const { row, doc } of rows) {
      if (row.published === null) to.add(row.author_id);
      else for (const id of audience.recipients(row, doc)) to.add(id);
    }
    if (to.size) ctx.notify.toUsers([...to], 'moments-changed', {});
  }

  async function remove(row: MomentRow): Promise<void> {
    const mediaRow = row.media_id ? media.byId(row.media_id) : undefined;
    moments.delete(row.id);
    if (mediaRow) await ctx.mediaCleanup.release([mediaRow.id, ...(mediaRow.poster_file_id ? [mediaRow.poster_file_id] : [])]);
  }

  /** Moments past their day that were not kept for their author's archive leave with their media. */
  async function sweepExpired(): Promise<void> {
    for (let round = 0; round < SWEEP_ROUNDS; round += 1) {
      const rows = moments.expired(ctx.now());
      for (const row of rows) await remove(row);
      if (rows.length < EXPIRED_BATCH) return;
    }
  }

  /**
   * Publishes the scheduled drafts whose time has come on the service clock, checking the rules
   * and the author's rights again; one that may not be published becomes a failed publication
   * with the reason, and the error is kept for the administration.
   */
  function publishDue(): void {
    const now = ctx.now();
    for (const row of moments.due(now)) {
      try {
        const settings = config.config();
        if (!settings.scheduling) fail('MOMENT_SCHEDULING_OFF');
        if (row.group_id) requirePermission(ctx.access.member(row.group_id, row.author_id), 'schedule_moments');
        const doc = checkDocument(JSON.parse(row.document), row.group_id, null);
        checkPublication(row, doc);
        checkLimits(row.author_id);
        if (!moments.publish(row.id, now, now + DAY)) continue;
        const published = moments.byId(row.id);
        if (published) {
          changed([{ row: published, doc }]);
          notices.published(published, doc);
        }
      } catch (error) {
        const reason = error instanceof Error && error.message ? error.message : 'Não foi possível publicar.';
        moments.fail(row.id, reason, now);
        admin.error({ groupId: row.group_id, scope: 'schedule', code: error instanceof ServiceError ? error.code : 'INTERNAL', created: now });
        if (!(error instanceof ServiceError)) ctx.log(`Falha ao publicar um Momento agendado: ${(error as Error).message}`);
        ctx.notify.toUsers([row.author_id], 'moments-changed', {});
      }
    }
  }

  /** Reminders whose time has come are sent as notifications; those of cancelled events are dropped. */
  function fireReminders(): void {
    for (const reminder of events.due(ctx.now())) {
      const event = events.byId(reminder.event_id);
      if (!event || event.cancelled === 1) {
        events.markReminder(reminder, 'cancelled');
        continue;
      }
      events.markReminder(reminder, 'sent');
      // Into the person's notification centre, which opens the event's page.
      ctx.attention.eventReminder(reminder.user_id, event, reminder.minutes);
    }
  }

  /** Everyone who reads a text channel: its group for a public channel, else the owner and those it lists. */
  function channelReaders(channel: ChannelRow): string[] {
    const members = ctx.groups.memberIds(channel.group_id);
    if (channel.private === 0) return members;
    const group = ctx.groups.byId(channel.group_id);
    const lists = ctx.channels.accessLists(channel.group_id);
    const roles = lists.roles.get(channel.id) ?? new Set<string>();
    const users = lists.users.get(channel.id) ?? new Set<string>();
    const withRole = new Set(withRoles.all(channel.group_id, JSON.stringify([...roles])).map((row) => row.user_id));
    return members.filter((userId) => userId === group?.owner_id || users.has(userId) || withRole.has(userId));
  }

  /** Writes a message that carries a moment reference (only moments write one) and tells its readers. */
  function postReference(channel: ChannelRow, userId: string, text: string, reference: { kind: 'reply' | 'share'; id: string; highlight: string | null }): void {
    const messageId = ctx.messages.insert({
      channelId: channel.id,
      userId,
      text,
      fileId: null,
      replyTo: null,
      mentions: null,
      momentReference: JSON.stringify(reference),
      created: ctx.now(),
    });
    const message = messageRecord(ctx.messages.byId(messageId) ?? fail('INTERNAL'));
    ctx.notify.toUsers(channelReaders(channel), 'message', { groupId: channel.group_id, message });
  }

  return {
    mediaDir: ctx.mediaDir,
    chunkBytes: options.chunkBytes ?? CHUNK_BYTES,
    dueMs: options.dueMs ?? 1000,
    config,
    moments,
    media,
    events,
    highlights,
    admin,
    uploads,
    processor,
    manager,
    eventVisible,
    managesGroup,
    reachEventPoll,
    publishDue,
    fireReminders,
    engagement,
    people,
    audience,
    records,
    targets,
    reach,
    checkDocument,
    checkPublication,
    checkLimits,
    isLive,
    changed,
    remove,
    sweepExpired,
    postReference,
    notices,
  };
}

export type MomentsService = ReturnType<typeof createMomentsService>;
