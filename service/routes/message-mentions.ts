// The mentions a sent message carries: the people the composer named (checked against the
// text and the channel's audience) and mass mentions, kept only with the right to use them.
import { mentions } from '../../common/chat-model.ts';
import { invalid } from '../errors.ts';
import type { MentionRecord } from '../records.ts';

export interface RequestedMention {
  start: number;
  end: number;
  id: string;
}

export const MAX_USER_MENTIONS = 50;

/** The mass mentions of a text, found by the same scan as the composer's. */
export function massMentions(text: string): MentionRecord[] {
  return mentions(text).filter((mention): mention is Extract<MentionRecord, { type: 'mass' }> => mention.type === 'mass');
}

const MENTION_TEXT = 'Menção inválida na mensagem.';

/**
 * Builds the stored mention list. A requested mention must lie inside the text, begin with "@"
 * or "<@", not overlap another, and name someone who can read the channel.
 */
export function resolveMentions(options: {
  text: string;
  requested: readonly RequestedMention[];
  mayMentionEveryone: boolean;
  personIn: (userId: string) => { name: string; nameColor?: string | null } | null;
}): MentionRecord[] {
  const { text } = options;
  const users = [...options.requested].sort((one, other) => one.start - other.start);
  let reached = 0;
  const list: MentionRecord[] = [];
  for (const mention of users) {
    const valid = mention.start >= reached && mention.end > mention.start && mention.end <= text.length && /^<?@/.test(text.slice(mention.start));
    if (!valid) invalid(MENTION_TEXT);
    const person = options.personIn(mention.id) ?? invalid(MENTION_TEXT);
    list.push({ start: mention.start, end: mention.end, type: 'user', id: mention.id, name: person.name, nameColor: person.nameColor ?? null });
    reached = mention.end;
  }
  if (options.mayMentionEveryone) {
    const taken = (at: number) => list.some((mention) => mention.type === 'user' && at >= mention.start && at < mention.end);
    for (const mass of massMentions(text)) if (!taken(mass.start)) list.push(mass);
    list.sort((one, other) => one.start - other.start);
  }
  return list;
}
