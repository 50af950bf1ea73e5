// Schema pieces of the moments routes.
import { ID_PATTERN, params } from '../http/schemas.ts';

export const momentParams = params({ momentId: { type: 'string', pattern: ID_PATTERN, errorText: 'Identificador de Momento inválido.' } });

export const commentParams = params({
  commentId: { type: 'string', pattern: '^[1-9][0-9]{0,15}$', errorText: 'Identificador de comentário inválido.' },
});

/** The entry's query: a highlight it was opened through, and the private mark of a preview or archive. */
export const readQuery = {
  type: 'object',
  properties: {
    highlight: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,80}$', errorText: 'Destaque inválido.' },
    private: { type: 'string', enum: ['1'], errorText: 'Consulta inválida.' },
  },
};

/** A document is checked by the moments model, which gives the precise message. */
export const documentField = { type: 'object', errorText: 'Momento inválido.' };
