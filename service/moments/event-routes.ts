// Events: created and edited from wall-clock times in a named zone (a skipped, repeated or unknown
// time is refused), listed for their audience, answered with a place, a place in line, maybe or
// no, reminded of as a whole set per person, and the polls that moments attached to them.
import type { FastifyInstance } from 'fastify';
import { blank, sanitize, zoned, type MomentAudience } from '../../common/moments-model.ts';
import { requirePermission } from '../access/group-access.ts';
import type { ServiceContext } from '../context.ts';
import { fail, invalid, ServiceError } from '../errors.ts';
import { body, bool, ID_PATTERN, integer, nullableId, params, text } from '../http/schemas.ts';
import { parseDocument, type Viewer } from './audience.ts';
import { EVENT_PAGE, type EventFields, type EventRow, type Response } from './event-store.ts';
import type { MomentsService } from './moments-service.ts';
import { checkVote, pollState, votesIn } from './poll.ts';
import { momentParams } from './schemas.ts';

/**
 * Minutes before the start, from 0 (at the start) to 1440 (one day). The reminder schema takes
 * both its allowed values and its maximum length from this list, so a new offset needs adding only
 * here, apart from the error texts that spell the choices out.
 */
export const REMINDER_OFFSETS = [0, 5, 10, 15, 30, 60, 1440] as const;

const eventParams = params({ eventId: { type: 'string', pattern: ID_PATTERN, errorText: 'Evento inválido.' } });
/**
 * The schema settles only shapes and sizes. The audience is accepted as any object, and the times
 * as any short text; both are really checked in fields, with the zone and group at hand.
 */
const eventBody = body(
  {
    name: text(1, 100, 'Dê ao evento um nome de até 100 caracteres.'),
    description: text(0, 2000, 'A descrição do evento pode ter até 2000 caracteres.'),
    timezone: text(1, 64, 'Informe o fuso horário (nome IANA, como America/Sao_Paulo).'),
    startLocal: text(1, 16, 'Informe o início do evento.'),
    endLocal: text(1, 16, 'Informe o fim do evento.'),
    capacity: { anyOf: [{ type: 'integer', minimum: 1, maximum: 100_000 }, { type: 'null' }], errorText: 'As vagas vão de 1 a 100000 (vazio = sem limite).' },
    registrationUntil: { anyOf: [{ type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER }, { type: 'null' }], errorText: 'Prazo de inscrição inválido.' },
    channelId: nullableId('Canal vinculado inválido.'),
    cancelled: bool('Informe se o evento está cancelado.'),
    audience: { type: 'object', errorText: 'Público inválido.' },
    groupId: nullableId('Identificador de grupo inválido.'),
    state: { type: 'string', enum: ['active'], errorText: 'Estado do evento inválido.' },
  },
  ['name', 'timezone', 'startLocal', 'endLocal', 'audience'],
);
const rsvpBody = body({ response: { type: 'string', enum: ['yes', 'maybe', 'no'], errorText: 'Responda com Vou, Talvez ou Não vou.' } }, ['response']);
/**
 * No minimum length is set, so an empty list is accepted and clears the person's reminders, as the
 * stored set is replaced whole.
 */
const remindersBody = body(
  {
    minutes: {
      type: 'array',
      maxItems: REMINDER_OFFSETS.length,
      uniqueItems: true,
      items: { type: 'integer', enum: [...REMINDER_OFFSETS], errorText: 'Escolha lembretes no início, 5, 10, 15, 30 ou 60 minutos antes, ou 1 dia antes.' },
      errorText: 'Escolha lembretes no início, 5, 10, 15, 30 ou 60 minutos antes, ou 1 dia antes.',
    },
  },
  ['minutes'],
);
const voteBody = body({ choice: integer(0, 5, 'Opção de enquete inválida.') }, ['choice']);

/**
 * The audience stays unknown until audienceOf has been through it, which keeps the raw body from
 * being used as a checked audience by mistake.
 */
interface EventInput {
  name: string;
  description?: string;
  timezone: string;
  startLocal: string;
  endLocal: string;
  capacity?: number | null;
  registrationUntil?: number | null;
  channelId?: string | null;
  cancelled?: boolean;
  audience: unknown;
  groupId?: string | null;
}

/**
 * Converts a wall-clock time in a zone to an instant. The model throws plain errors for times it
 * refuses, and they are turned into invalid input here so the caller does not see a server
 * failure.
 */
function instant(local: string, zone: string): number {
  try {
    return zoned(local, zone);
  } catch (error) {
    return invalid((error as Error).message);
  }
}

/** The audience by the moments model's rules, as a group's or a person's event may hold it. */
function audienceOf(input: unknown, group: boolean): MomentAudience {
  // The model checks whole moment documents, so the audience is placed in a blank one and read
  // back after sanitizing. Events and moments thus follow a single set of audience rules.
  let audience: MomentAudience;
  try {
    audience = sanitize({ ...blank(group), audience: input }).audience;
  } catch (error) {
    return invalid((error as Error).message);
  }
  // A group's event may only address the group, and a personal one only friends or the eligible
  // kind. The model alone would let other combinations through to here.
  if (group && audience.kind !== 'group') fail('MOMENT_GROUP_AUDIENCE');
  if (!group && audience.kind !== 'friends' && audience.kind !== 'eligible') fail('EVENT_PERSONAL_AUDIENCE');
  return audience;
}

export function registerEventRoutes(app: FastifyInstance, ctx: ServiceContext, service: MomentsService): void {
  const { sessions } = ctx;
  const { events, audience, engagement, moments } = service;

  // A missing event and one the viewer may not see give the same error, so asking for an id does
  // not reveal whether it exists.
  function visible(eventId: string, viewer: Viewer): EventRow {
    const event = events.byId(eventId);
    if (!event || !service.eventVisible(event, viewer)) fail('EVENT_NOT_FOUND');
    return event;
  }

  // The creator may edit in every case. On a group's event, so may the group's owner and members
  // holding the permission; a personal event has nobody else.
  function editable(event: EventRow, viewer: Viewer): boolean {
    if (event.owner_id === viewer.userId) return true;
    if (!event.group_id) return false;
    const member = viewer.membership(event.group_id);
    return member !== null && (member.isOwner || member.permissions.has('configure_moments'));
  }

  // Builds the event as one viewer sees it: the answer, reminders and editable flag are that
  // person's own, so a result must not be reused for someone else.
  function record(event: EventRow, viewer: Viewer) {
    const mine = events.response(event.id, viewer.userId);
    const owner = ctx.users.byId(event.owner_id);
    return {
      id: event.id,
      name: event.name,
      description: event.description,
      start: event.start,
      end: event.end,
      timezone: event.timezone,
      cancelled: event.cancelled === 1,
      counts: events.counts(event.id),
      mine: mine ? { response: mine.response, ...(mine.waiting === 1 ? { waiting: true } : {}) } : null,
      reminders: events.reminders(event.id, viewer.userId).map((reminder) => ({ minutes: reminder.minutes, state: reminder.state })),
      editable: editable(event, viewer),
      groupId: event.group_id ?? '',
      capacity: event.capacity,
      registrationUntil: event.registration_until,
      channelId: event.channel_id,
      audience: JSON.parse(event.audience) as MomentAudience,
      owner: { id: event.owner_id, name: owner?.name ?? 'Pessoa' },
    };
  }

  /** Checks an event body for its group (or none) and gives the fields to store. */
  function fields(input: EventInput, groupId: string | null, userId: string): EventFields {
    // Sitting here, the switch stops both creating and editing, while existing events can still be
    // read and answered.
    if (!service.config.config().events) fail('EVENTS_OFF');
    const timezone = input.timezone.trim();
    // Both ends are read in the same zone and compared as instants, not as wall-clock text, so the
    // order stays right across a clock change. Equal times are refused too.
    const start = instant(input.startLocal, timezone);
    const end = instant(input.endLocal, timezone);
    if (end <= start) fail('EVENT_END_BEFORE_START');
    const registrationUntil = input.registrationUntil ?? null;
    // The deadline may fall after the start, or exactly on the end, but no later.
    if (registrationUntil !== null && registrationUntil > end) fail('EVENT_REGISTRATION_AFTER_END');
    const eventAudience = audienceOf(input.audience, groupId !== null);
    // An audience limited to a channel must name one of this group's own. An unknown channel gives
    // undefined, which fails the comparison as well.
    if (groupId && eventAudience.channelId && ctx.channels.channel(eventAudience.channelId)?.group_id !== groupId) fail('MOMENT_AUDIENCE_CHANNEL');
    const channelId = input.channelId ?? null;
    if (channelId) {
      const channel = ctx.channels.channel(channelId);
      // A group's event can link only a channel of that group; a personal one may link any
      // existing channel, subject to the access check that follows.
      if (!channel || (groupId !== null && channel.group_id !== groupId)) fail('EVENT_CHANNEL');
      // The person saving must be able to reach the channel. A refusal becomes the same error as a
      // channel that doesn't exist, while unexpected failures are rethrown so they are not
      // mistaken for a bad choice.
      try {
        ctx.channelAccess.reach(channelId, userId);
      } catch (error) {
        if (error instanceof ServiceError) fail('EVENT_CHANNEL');
        throw error;
      }
    }
    // Optional fields left out get their defaults, on edits as well as on creation. Saving an
    // event of 20 places without a capacity makes it unlimited, and leaving out cancelled reopens
    // a cancelled one, so an edit has to send everything.
    return {
      name: input.name.trim(),
      description: (input.description ?? '').trim(),
      timezone,
      start,
      end,
      capacity: input.capacity ?? null,
      registrationUntil,
      channelId,
      cancelled: input.cancelled === true,
      audience: JSON.stringify(eventAudience),
    };
  }

  /** Everyone who answered or may see the event is told that moments changed. */
  function told(event: EventRow): void {
    const row = { author_id: event.owner_id, group_id: event.group_id, published: event.created } as Parameters<typeof audience.recipients>[0];
    ctx.notify.toUsers(audience.recipients(row, { audience: JSON.parse(event.audience) } as Parameters<typeof audience.recipients>[1]), 'moments-changed', {});
  }

  app.post('/api/moments/events', { schema: { body: eventBody } }, async function createEvent(request) {
    const { user } = sessions.require(request);
    const input = request.body as EventInput;
    const groupId = input.groupId ?? null;
    if (groupId) {
      const member = ctx.access.member(groupId, user.id);
      // Groups that back a private call can't hold events, and they are answered as if the group
      // did not exist.
      if (member.group.private_call === 1) fail('GROUP_NOT_FOUND');
      requirePermission(member, 'interact_moments');
    }
    const id = ctx.newId();
    // The fields are worked out before insert is called, so a body that fails a check stores
    // nothing.
    events.insert(id, user.id, groupId, fields(input, groupId, user.id), ctx.now());
    // Read back so that the notice and the response are built from the stored row.
    const event = events.byId(id) ?? fail('INTERNAL');
    told(event);
    return { event: record(event, audience.viewer(user.id)) };
  });

  app.put('/api/moments/events/:eventId', { schema: { params: eventParams, body: eventBody } }, async function updateEvent(request) {
    const { user } = sessions.require(request);
    const viewer = audience.viewer(user.id);
    const event = visible((request.params as { eventId: string }).eventId, viewer);
    // Comes after the visibility check: someone who can't see the event learns only that it was
    // not found, and this refusal is left for those who can.
    if (!editable(event, viewer)) fail('EVENT_EDIT_DENIED');
    // The group comes from the stored event and not from the body, so an edit can't move an event
    // into another group or have its channels checked against the wrong one.
    events.update(event.id, fields(request.body as EventInput, event.group_id, user.id), ctx.now());
    const saved = events.byId(event.id) ?? fail('EVENT_NOT_FOUND');
    told(saved);
    return { event: record(saved, viewer) };
  });

  app.get('/api/moments/events', async function listEvents(request) {
    const { user } = sessions.require(request);
    const viewer = audience.viewer(user.id);
    // Private-call groups are left out of the search, matching the rule that they can't hold
    // events.
    const groupIds = ctx.groups.ofUser(user.id).filter((group) => group.private_call === 0).map((group) => group.id);
    // The store offers candidates by owner, friends and groups, and the visibility check then has
    // the last word on each. Cutting to the page size comes after it, so hidden events don't use
    // up places on the page.
    const listed = events.listed(user.id, [...viewer.friends()], groupIds, ctx.now()).filter((event) => service.eventVisible(event, viewer)).slice(0, EVENT_PAGE);
    return {
      events: listed.map((event) => ({ id: event.id, name: event.name, start: event.start, end: event.end, timezone: event.timezone, cancelled: event.cancelled === 1, groupId: event.group_id ?? '' })),
    };
  });

  app.get('/api/moments/events/:eventId', { schema: { params: eventParams } }, async function readEvent(request) {
    const { user } = sessions.require(request);
    const viewer = audience.viewer(user.id);
    return { event: record(visible((request.params as { eventId: string }).eventId, viewer), viewer) };
  });

  app.put('/api/moments/events/:eventId/rsvp', { schema: { params: eventParams, body: rsvpBody } }, async function respond(request) {
    const { user } = sessions.require(request);
    const viewer = audience.viewer(user.id);
    const event = visible((request.params as { eventId: string }).eventId, viewer);
    const { response } = request.body as { response: Response };
    // Read once, so the deadline checks and the stored answer agree on the same moment.
    const now = ctx.now();
    if (event.cancelled === 1) fail('EVENT_CANCELLED');
    if (event.end <= now) fail('EVENT_ENDED');
    // The deadline itself still counts as open, and declining stays possible until the event ends.
    // With a deadline of 1000, a "yes" at 1000 is accepted and at 1001 refused, while a "no" at
    // 1001 goes through.
    if (response !== 'no' && event.registration_until !== null && now > event.registration_until) fail('EVENT_REGISTRATION_CLOSED');
    const result = events.respond(event, user.id, response, now);
    // Repeating the same answer tells nobody. A "yes" that only got a place in line is announced
    // as waiting, not as coming.
    if (result.changed) service.notices.answered(event, user.id, result.waiting ? 'waiting' : response, result.admitted);
    return { event: record(event, viewer) };
  });

  app.put('/api/moments/events/:eventId/reminders', { schema: { params: eventParams, body: remindersBody } }, async function remind(request) {
    const { user } = sessions.require(request);
    const viewer = audience.viewer(user.id);
    const event = visible((request.params as { eventId: string }).eventId, viewer);
    if (event.cancelled === 1) fail('EVENT_CANCELLED');
    // Once the event has begun, even at the exact start, no reminder could still come before it.
    if (event.start <= ctx.now()) fail('EVENT_STARTED');
    events.setReminders(event, user.id, (request.body as { minutes: number[] }).minutes, ctx.now());
    return { event: record(event, viewer) };
  });

  app.get('/api/moments/events/:eventId/polls', { schema: { params: eventParams } }, async function eventPolls(request) {
    const { user } = sessions.require(request);
    const viewer = audience.viewer(user.id);
    const event = visible((request.params as { eventId: string }).eventId, viewer);
    // Being able to see the event is not enough: each moment has its own audience, and polls from
    // moments hidden from this viewer are left out.
    const rows = moments.withEventPoll(event.id).filter((row) => audience.canSee(row, parseDocument(row), viewer));
    const ids = rows.map((row) => row.id);
    // The viewer's votes and the totals are fetched for all rows at once, which spares two queries
    // per poll in the loop below.
    const votes = engagement.votesOf(user.id, ids);
    const counts = engagement.voteCounts(ids);
    const now = ctx.now();
    return {
      polls: rows.flatMap((row) => {
        const poll = parseDocument(row).poll;
        // An empty array makes flatMap skip a moment whose document has no poll.
        if (!poll) return [];
        const state = pollState(poll, { choice: votes.get(row.id), counts: counts.get(row.id), now, author: row.author_id === user.id });
        // Cancelling the event freezes its polls without closing them: the state still shows, but
        // voting is off.
        return [{ ...state, momentId: row.id, canVote: !state.closed && event.cancelled === 0 }];
      }),
    };
  });

  app.put('/api/moments/polls/:momentId', { schema: { params: momentParams, body: voteBody } }, async function voteInEventPoll(request) {
    const { user } = sessions.require(request);
    // Reaches the moment by way of its event and also returns that event, whose cancellation
    // blocks the vote before anything is read or written.
    const { row, doc, event } = service.reachEventPoll((request.params as { momentId: string }).momentId, user.id);
    if (event.cancelled === 1) fail('EVENT_CANCELLED');
    const { choice } = request.body as { choice: number };
    const now = ctx.now();
    // As with a vote on the moment itself, the earlier choice is read before it is overwritten, so
    // that only a first vote is announced.
    const previous = engagement.votesOf(user.id, [row.id]).get(row.id);
    const poll = checkVote(doc.poll, choice, previous, now);
    engagement.vote(row.id, user.id, choice, now);
    const counts = engagement.voteCounts([row.id]).get(row.id);
    if (previous === undefined) service.notices.engaged(row, doc, user.id, { kind: 'poll', total: votesIn(counts) });
    const state = pollState(poll, { choice, counts, now, author: row.author_id === user.id });
    // Cancellation was already ruled out above, so only the poll's own closing matters here,
    // unlike in the list of polls.
    return { poll: { ...state, momentId: row.id, canVote: !state.closed } };
  });
}
