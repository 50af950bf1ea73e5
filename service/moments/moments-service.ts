// The moments part of the service: its stores, the audience rules, the records, and what the
// routes share (reaching one moment, checking a document, telling who a change concerns, posting
// a reply or a shared reference as a message).
import { DAY, sanitize, type MomentDocument } from '../../common/moments-model.ts';
import { requirePermission, type Membership } from '../access/group-access.ts';
import type { ServiceContext } from '../context.ts';
import { fail, invalid } from '../errors.ts';
import { messageRecord } from '../records.ts';
import type { ChannelRow } from '../store/channels.ts';
import { createActionTargets, type EventLookup } from './action-targets.ts';
import { createAudience, parseDocument, type Viewer } from './audience.ts';
import { createConfigStore } from './config-store.ts';
import { createEngagementStore } from './engagement-store.ts';
import { createMediaStore } from './media-store.ts';
import { createMomentRecords } from './moment-records.ts';
import { createMomentStore, EXPIRED_BATCH, type MomentRow } from './moment-store.ts';
import { createPeopleStore } from './people-store.ts';

/** How a moment is being read: its own preview or archive, or through a highlight. */
export interface ReadQuery {
  private?: string;
  highlight?: string;
}

export interface Reached {
  row: MomentRow;
  doc: MomentDocument;
  viewer: Viewer;
}

/** Expired moments leave in batches, a bounded number per sweep. */
const SWEEP_ROUNDS = 20;

const LIVE_ACTIONS = new Set(['event', 'reminder', 'call', 'stream']);

export function createMomentsService(ctx: ServiceContext, options: { events?: EventLookup } = {}) {
  const config = createConfigStore(ctx.db);
  const moments = createMomentStore(ctx.db);
  const media = createMediaStore({ db: ctx.db, files: ctx.files, mediaDir: ctx.mediaDir, now: ctx.now, newId: ctx.newId });
  const engagement = createEngagementStore(ctx.db);
  const people = createPeopleStore(ctx.db);
  const audience = createAudience(ctx, people, config);
  const records = createMomentRecords({ ctx, audience, engagement, media, people });
  const targets = createActionTargets(ctx, options.events);
  const withRoles = ctx.db.prepare<[string, string], { user_id: string }>(
    'SELECT DISTINCT user_id FROM member_roles WHERE group_id = ? AND role_id IN (SELECT value FROM json_each(?))',
  );

  /**
   * One moment for one person: a private read is its author's own (drafts and archive included);
   * any other read needs a published moment in the person's audience that has not expired.
   * Highlights are not stored yet, so a highlight widens nothing.
   */
  function reach(momentId: string, userId: string, query: ReadQuery = {}): Reached {
    const row = moments.byId(momentId) ?? fail('MOMENT_NOT_FOUND');
    const doc = parseDocument(row);
    const viewer = audience.viewer(userId);
    if (query.private === '1') {
      if (row.author_id !== userId) fail('MOMENT_NOT_FOUND');
      return { row, doc, viewer };
    }
    if (row.published === null || !audience.canSee(row, doc, viewer)) fail('MOMENT_NOT_FOUND');
    if (row.expires !== null && row.expires <= ctx.now()) fail('MOMENT_EXPIRED');
    return { row, doc, viewer };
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
    config,
    moments,
    media,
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
  };
}

export type MomentsService = ReturnType<typeof createMomentsService>;
