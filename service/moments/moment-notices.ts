// The notifications that what people do with moments and events causes: to the moment's author
// (comments, likes, reactions, replies, poll votes), to those a published moment mentions, and
// to an event's organiser (answers) or the person the waiting line lets in. Never to oneself,
// only to people who may still see the moment or event; a run of the same kind on one moment or
// event stays one unread notification.
import type { MomentDocument } from '../../common/moments-model.ts';
import type { Attention } from '../attention/attention.ts';
import type { Category } from '../attention/preferences.ts';
import type { Audience } from './audience.ts';
import type { EventRow, Response } from './event-store.ts';
import type { MomentRow } from './moment-store.ts';

const TEXT_MAX = 280;

function shorten(text: string): string {
  const letters = Array.from(text.replace(/\s+/g, ' ').trim());
  return letters.length > TEXT_MAX ? `${letters.slice(0, TEXT_MAX - 1).join('')}…` : letters.join('');
}

const allTold = (total: number, many: string) => (total > 1 ? ` ${total} ${many} ao todo.` : '');

export type MomentEngagement =
  | { kind: 'comment'; text: string }
  | { kind: 'reply'; text: string }
  | { kind: 'like'; total: number }
  | { kind: 'reaction'; emoji: string }
  | { kind: 'poll'; total: number };

const CATEGORY: Record<MomentEngagement['kind'], Category> = {
  comment: 'moments_comment',
  reply: 'moments_reply',
  like: 'moments_like',
  reaction: 'moments_reaction',
  poll: 'moments_poll',
};

function engagementText(what: MomentEngagement): string {
  switch (what.kind) {
    case 'comment':
      return shorten(`Comentou no seu Momento: ${what.text}`);
    case 'reply':
      return shorten(`Respondeu ao seu Momento: ${what.text}`);
    case 'like':
      return `Curtiu seu Momento.${allTold(what.total, 'curtidas')}`;
    case 'reaction':
      return `Reagiu com ${what.emoji} ao seu Momento.`;
    case 'poll':
      return `Votou na enquete do seu Momento.${allTold(what.total, 'votos')}`;
  }
}

const ANSWER_TEXT: Record<Response | 'waiting', string> = {
  yes: 'Confirmou presença em',
  maybe: 'Talvez participe de',
  no: 'Não vai participar de',
  waiting: 'Entrou na lista de espera de',
};

export interface MomentNoticeDeps {
  attention: () => Attention;
  audience: Audience;
  now: () => number;
  nameOf: (userId: string) => string;
  eventVisible: (event: EventRow, userId: string) => boolean;
}

export function createMomentNotices(deps: MomentNoticeDeps) {
  const { audience } = deps;

  function sees(row: MomentRow, doc: MomentDocument, userId: string): boolean {
    return row.published !== null && audience.canSee(row, doc, audience.viewer(userId));
  }

  return {
    /** Someone did something with a moment: its author hears of it, once per kind while unread. */
    engaged(row: MomentRow, doc: MomentDocument, actorId: string, what: MomentEngagement): void {
      if (actorId === row.author_id || !sees(row, doc, row.author_id)) return;
      const notification = {
        category: CATEGORY[what.kind],
        name: deps.nameOf(actorId),
        text: engagementText(what),
        created: deps.now(),
        actorId,
        momentId: row.id,
      };
      deps.attention().momentNotice(row.author_id, notification, true);
    },

    /** A moment was published: the people it mentions and who may see it are told. */
    published(row: MomentRow, doc: MomentDocument): void {
      const mentioned = new Set<string>();
      for (const element of doc.elements) if (element.type === 'mention' && element.userId) mentioned.add(element.userId);
      mentioned.delete(row.author_id);
      const name = deps.nameOf(row.author_id);
      for (const userId of mentioned) {
        if (!sees(row, doc, userId)) continue;
        const notification = { category: 'moments_mention' as const, name, text: 'Mencionou você em um Momento.', created: deps.now(), actorId: row.author_id, momentId: row.id };
        deps.attention().momentNotice(userId, notification, false);
      }
    },

    /** An answer to an event reaches its organiser; one let in from the waiting line hears it too. */
    answered(event: EventRow, actorId: string, answer: Response | 'waiting', admitted: string | null): void {
      if (actorId !== event.owner_id && deps.eventVisible(event, event.owner_id)) {
        const notification = {
          category: 'moments_confirmation' as const,
          name: deps.nameOf(actorId),
          text: shorten(`${ANSWER_TEXT[answer]} ${event.name}.`),
          created: deps.now(),
          actorId,
          eventId: event.id,
        };
        deps.attention().momentNotice(event.owner_id, notification, true);
      }
      if (admitted && deps.eventVisible(event, admitted)) {
        const notification = { category: 'moments_confirmation' as const, name: event.name, text: 'Abriu uma vaga: sua presença está confirmada.', created: deps.now(), actorId: null, eventId: event.id };
        deps.attention().momentNotice(admitted, notification, false);
      }
    },
  };
}

export type MomentNotices = ReturnType<typeof createMomentNotices>;
