// JSON schema pieces shared by the routes. Each field carries `errorText`, the Portuguese
// message the error handler shows when that field is refused. Every name a person gives
// (their own, a group's, a channel's, a category's, a role's) is built with `displayName()`, which
// also refuses invisible and direction-changing characters (answered as UNSAFE_NAME).
import { SAFE_TEXT_KEYWORD } from '../errors.ts';
import { hasUnsafeCharacters } from './safe-text.ts';

export const ID_PATTERN = '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$';
export const TOKEN_PATTERN = '^[A-Za-z0-9_-]{32}$';

export interface FieldSchema {
  [key: string]: unknown;
  errorText: string;
}

interface KeywordDefinition {
  keyword: string;
  schemaType: 'string' | 'boolean';
  type?: 'string';
  errors?: boolean;
  validate?: (schema: boolean, data: string) => boolean;
}

/** Registers our `errorText` and `safeText` keywords so that Ajv's strict mode accepts them. */
export function errorTextKeyword<T extends { addKeyword(definition: KeywordDefinition): unknown }>(ajv: T): T {
  ajv.addKeyword({ keyword: 'errorText', schemaType: 'string' });
  ajv.addKeyword({
    keyword: SAFE_TEXT_KEYWORD,
    type: 'string',
    schemaType: 'boolean',
    errors: false,
    validate: (wanted, data) => !wanted || !hasUnsafeCharacters(data),
  });
  return ajv;
}

/** A text of bounded length whose trimmed value must not be blank when `min` > 0. */
export function text(min: number, max: number, errorText: string): FieldSchema {
  const schema: FieldSchema = { type: 'string', maxLength: max, errorText };
  if (min > 0) {
    schema.minLength = min;
    schema.pattern = '\\S';
  }
  return schema;
}

/** A name shown to other people: a bounded text without invisible or direction-changing characters. */
export function displayName(min: number, max: number, errorText: string): FieldSchema {
  return { ...text(min, max, errorText), [SAFE_TEXT_KEYWORD]: true };
}

export function id(errorText: string): FieldSchema {
  return { type: 'string', pattern: ID_PATTERN, errorText };
}

export function nullableId(errorText: string): FieldSchema {
  return { anyOf: [{ type: 'string', pattern: ID_PATTERN }, { type: 'null' }], errorText };
}

export function integer(min: number, max: number, errorText: string): FieldSchema {
  return { type: 'integer', minimum: min, maximum: max, errorText };
}

export function bool(errorText: string): FieldSchema {
  return { type: 'boolean', errorText };
}

export function idList(maxItems: number, errorText: string): FieldSchema {
  return { type: 'array', maxItems, uniqueItems: true, items: { type: 'string', pattern: ID_PATTERN, errorText }, errorText };
}

export function body(properties: Record<string, FieldSchema>, required: string[] = []): Record<string, unknown> {
  return { type: 'object', properties, required, errorText: 'Envie um registro JSON com os campos pedidos.' };
}

/** The body of actions that need no fields: any record is accepted, nothing else. */
export const emptyBody = body({});

export function params(names: Record<string, FieldSchema>): Record<string, unknown> {
  return { type: 'object', properties: names, required: Object.keys(names) };
}

export const groupIdParam = { groupId: id('Identificador de grupo inválido.') };
export const channelIdParam = { channelId: id('Identificador de canal inválido.') };
export const userIdParam = { userId: id('Identificador de pessoa inválido.') };
export const roleIdParam = { roleId: id('Identificador de cargo inválido.') };
export const categoryIdParam = { categoryId: id('Identificador de categoria inválido.') };
export const tokenParam = { token: { type: 'string', pattern: TOKEN_PATTERN, errorText: 'Código de convite inválido.' } };

/** Query offsets arrive as text (no type coercion anywhere); the route converts them. */
export const offsetQuery = {
  type: 'object',
  properties: { offset: { type: 'string', pattern: '^[0-9]{1,9}$', errorText: 'Deslocamento de página inválido.' } },
};

export function offsetOf(query: unknown): number {
  const raw = (query as { offset?: string } | undefined)?.offset;
  return raw ? Number(raw) : 0;
}
