// Schema pieces the soundboard's routes share.
import { ID_PATTERN } from '../http/schemas.ts';

/**
 * JSON Schema patterns may match anywhere in a string, so the anchors are what keep out slashes,
 * dots and ids over 64 characters; `cc0-001` passes.
 */
export const SOUND_ID_PATTERN = '^[A-Za-z0-9_-]{1,64}$';
export const soundIdParam = { soundId: { type: 'string', pattern: SOUND_ID_PATTERN, errorText: 'Som inválido.' } };

export const groupQuery = {
  type: 'object',
  required: ['groupId'],
  properties: { groupId: { type: 'string', pattern: ID_PATTERN, errorText: 'Identificador de grupo inválido.' } },
};

export const peerQuery = {
  type: 'object',
  required: ['peerId'],
  properties: { peerId: { type: 'string', pattern: ID_PATTERN, errorText: 'Identificador de participante inválido.' } },
};
