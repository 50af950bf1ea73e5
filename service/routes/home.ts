// The home view: the person's friends with their presence, and recent private conversations.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { mediaUrl } from '../records.ts';
import { decorationRecord } from '../profiles/decorations.ts';

/**
 * Answers the home view in one request that changes nothing, joining stored friend rows with each
 * friend's current presence and adding the latest conversations.
 */
export const HOME_CONVERSATIONS = 20;

export function registerHomeRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { sessions, friends, conversations, presence } = ctx;

  app.get('/api/home', async function home(request) {
    const { user } = sessions.require(request);
    // Pending requests are dropped before the mapping, so presence and status are shown only
    // between accepted friends.
    const friendList = friends
      .ofUser(user.id)
      .filter((row) => row.accepted === 1)
      .map((row) => ({
        id: row.id,
        name: row.name,
        avatar: mediaUrl(row.avatar_file_id),
        decoration: decorationRecord(row.decoration_id),
        presence: presence.publicMode(row.id),
        status: row.status,
        statusEmoji: ctx.attentionStore.presence(row.id).emoji,
      }));
    // The limit goes to the store, so at most 20 rows are read; the friend list above has no such
    // cap.
    const recent = conversations.ofUser(user.id, HOME_CONVERSATIONS).map((row) => ({
      name: row.other_name,
      avatar: mediaUrl(row.other_avatar),
      userId: row.other_id,
      groupId: row.group_id,
      channelId: row.channel_id,
      updated: row.updated,
    }));
    return { friends: friendList, conversations: recent };
  });
}
