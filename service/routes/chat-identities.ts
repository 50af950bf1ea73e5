// How members appear in a group's chat: the identities of up to 100 named members, the members
// a mention being typed may name, and each member's own name colour.
import type { FastifyInstance } from 'fastify';
import { MASS_WORDS, color } from '../../common/chat-model.ts';
import { requirePermission } from '../access/group-access.ts';
import { mayColourName, nameColour } from '../access/name-color.ts';
import type { ServiceContext } from '../context.ts';
import { invalid } from '../errors.ts';
import { body, channelIdParam, groupIdParam, ID_PATTERN, params } from '../http/schemas.ts';
import { identityRecord } from '../records.ts';

/**
 * The limit appears in the message, in the length allowed for the query text and in the count made
 * by idsOf, so changing it here moves all three.
 */
export const MAX_IDENTITIES = 100;
export const SUGGESTED_MEMBERS = 10;
/**
 * Built without the global flag, so test keeps no position between calls and one shared expression
 * can check each id.
 */
const USER_ID = new RegExp(ID_PATTERN);
const IDS_TEXT = `Envie até ${MAX_IDENTITIES} identificadores de pessoas separados por vírgulas.`;
const COLOUR_TEXT = 'A cor deve ser "#" seguido de seis dígitos hexadecimais, ou null para usar a cor do cargo.';

/**
 * The length limit works out at 100 * 37 + 100 = 3800 characters and bounds the text before it is
 * split. It cannot replace the count in idsOf, since shorter pieces would fit in greater number.
 */
const identitiesQuery = {
  type: 'object',
  required: ['ids'],
  properties: { ids: { type: 'string', maxLength: MAX_IDENTITIES * 37 + 100, errorText: IDS_TEXT } },
};
const suggestionsQuery = {
  type: 'object',
  properties: { q: { type: 'string', maxLength: 100, errorText: 'A busca de menções deve ter no máximo 100 caracteres.' } },
};
const colourBody = body(
  { color: { anyOf: [{ type: 'string', pattern: '^#[0-9A-Fa-f]{6}$' }, { type: 'null' }], errorText: COLOUR_TEXT } },
  ['color'],
);

/**
 * Empty pieces and repeats go before the count, so "x,,y,x" counts as two ids and a trailing comma
 * does no harm. One malformed id refuses the whole list, and an empty text gives an empty list.
 */
function idsOf(text: string): string[] {
  const ids = [...new Set(text.split(',').filter(Boolean))];
  if (ids.length > MAX_IDENTITIES) invalid(IDS_TEXT);
  if (ids.some((value) => !USER_ID.test(value))) invalid('Identificador de pessoa inválido.');
  return ids;
}

export function registerChatIdentityRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { sessions, access, channelAccess, identities, notify, audience } = ctx;

  app.get(
    '/api/groups/:groupId/chat-identities',
    { schema: { params: params(groupIdParam), querystring: identitiesQuery } },
    async function chatIdentities(request) {
      const { user } = sessions.require(request);
      const { groupId } = request.params as { groupId: string };
      const member = access.member(groupId, user.id);
      const ids = idsOf((request.query as { ids: string }).ids);
      return { members: identities.of(member.group, ids).map(identityRecord) };
    },
  );

  app.get(
    '/api/channels/:channelId/mention-suggestions',
    { schema: { params: params(channelIdParam), querystring: suggestionsQuery } },
    async function mentionSuggestions(request) {
      const { user } = sessions.require(request);
      const { channelId } = request.params as { channelId: string };
      const query = ((request.query as { q?: string }).q ?? '').trim();
      const { channel, member, rights } = channelAccess.reach(channelId, user.id);
      const lowered = query.toLocaleLowerCase('pt-BR');
      // An empty query matches every mass word, since every string starts with the empty one. The
      // words are listed whether or not the person may use them; canMentionEveryone carries that
      // answer and needs both the channel right and a group that is not a private call.
      return {
        commands: MASS_WORDS.filter((word) => word.startsWith(lowered)),
        members: identities.suggestions(member.group, channel, query, SUGGESTED_MEMBERS).map(identityRecord),
        canMentionEveryone: rights.mentionEveryone && member.group.private_call === 0,
      };
    },
  );

  app.get('/api/groups/:groupId/name-color', { schema: { params: params(groupIdParam) } }, async function ownNameColour(request) {
    const { user } = sessions.require(request);
    const { groupId } = request.params as { groupId: string };
    const member = access.member(groupId, user.id);
    const customColor = identities.chosenColour(groupId, user.id);
    // customColor is the stored choice on its own, while nameColor is worked out from that choice
    // together with the member's roles and ownership, so a client should draw the latter.
    return {
      allowed: mayColourName(member.roles, member.isOwner),
      customColor,
      nameColor: nameColour(customColor, member.roles, member.isOwner),
    };
  });

  app.put(
    '/api/groups/:groupId/name-color',
    { schema: { params: params(groupIdParam), body: colourBody } },
    async function chooseNameColour(request) {
      const { user } = sessions.require(request);
      const { groupId } = request.params as { groupId: string };
      const member = access.member(groupId, user.id);
      // Going back to the role's colour with null is also a choice made here, so it needs the
      // permission too. Reading the colour needs only membership.
      requirePermission(member, 'custom_name_color');
      identities.chooseColour(groupId, user.id, color((request.body as { color: string | null }).color));
      // Rosters and message names of the group pick the colour up on their next refresh.
      notify.toUsers(audience.groupReaders(groupId), 'member-updated', { groupId });
      return {};
    },
  );
}
