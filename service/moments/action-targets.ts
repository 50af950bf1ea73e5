// The destinations of a moment's buttons: checked for the author when the moment is published and
// again for each person who opens or clicks one, so a button never leads where that person may not go.
import type { MomentAction, MomentDocument } from '../../common/moments-model.ts';
import type { ServiceContext } from '../context.ts';
import { fail, ServiceError } from '../errors.ts';

export type ResolvedAction =
  | { available: false }
  | { available: true; groupId?: string; channelId?: string; token?: string; eventId?: string; title?: string; text?: string };

/** Looks up an event for a person; events arrive with their own store. */
export type EventLookup = (eventId: string, userId: string) => { id: string } | null;

export function createActionTargets(ctx: ServiceContext, events: EventLookup = () => null) {
  const { channels, channelAccess, invites, messages } = ctx;

  function channelFor(channelId: string, userId: string, kind: 'text' | 'voice') {
    const channel = channels.channel(channelId);
    if (!channel || channel.kind !== kind) return null;
    try {
      channelAccess.reach(channelId, userId);
      return channel;
    } catch (error) {
      if (error instanceof ServiceError) return null;
      throw error;
    }
  }

  function resolve(action: MomentAction, doc: MomentDocument, userId: string): ResolvedAction {
    switch (action.type) {
      case 'channel':
      case 'call':
      case 'stream': {
        const channel = channelFor(action.target, userId, action.type === 'channel' ? 'text' : 'voice');
        return channel ? { available: true, groupId: channel.group_id, channelId: channel.id } : { available: false };
      }
      case 'invite': {
        const invite = invites.byToken(action.target);
        const live = invite && invite.revoked === 0 && (invite.expires === null || invite.expires > ctx.now());
        return live ? { available: true, token: invite.token } : { available: false };
      }
      case 'event':
      case 'reminder': {
        const event = events(action.target, userId);
        return event ? { available: true, eventId: event.id } : { available: false };
      }
      case 'announcement': {
        const channel = channelFor(action.target, userId, 'text');
        const message = channel && action.messageId !== undefined ? messages.byId(action.messageId) : undefined;
        if (!channel || !message || message.channel_id !== channel.id) return { available: false };
        return { available: true, title: `${message.author_name} · #${channel.name}`, text: message.text };
      }
      case 'poll':
        return doc.poll ? { available: true } : { available: false };
      default:
        return { available: false };
    }
  }

  return {
    resolve,
    /** Every button must lead somewhere its author may go. */
    validate(doc: MomentDocument, authorId: string): void {
      for (const action of doc.actions) {
        if (!resolve(action, doc, authorId).available) fail('MOMENT_ACTION_TARGET', { label: action.label });
      }
    },
  };
}

export type ActionTargets = ReturnType<typeof createActionTargets>;
