/*
 * Sends malformed requests to one shared app and checks that each is refused with the expected
 * status, a Portuguese message and a code, while the owner's group reads the same before and
 * after. The setup registers the owner and creates the group, channel, category and role that the
 * table's addresses refer to. Two further tests cover bodies refused before their fields are
 * looked at, and odd but valid text that must come back unchanged.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, createChannel, createGroup, createRole, register, type Person } from './helpers.ts';
import { testApp } from './helpers.ts';

/**
 * These are filled in by `beforeAll`, which runs after the table below has been built. Anything in
 * the table that needs one of them must therefore sit inside a function.
 */
let app: FastifyInstance;
let owner: Person;
let groupId: string;
let channelId: string;
let categoryId: string;
let roleId: string;
/**
 * Has the form of a real id, so it passes the check on form and reaches the lookup, which answers
 * 404. Text that is no id at all, like the `1%20OR%201=1` row, stops earlier with a 400.
 */
const missing = '00000000-0000-4000-8000-000000000000';
/**
 * Gives text of an exact length, mostly one character past a limit: 41 for a 40-letter name, 129
 * for a 128-character password, 4001 for a message.
 */
const long = (length: number) => 'x'.repeat(length);

// The order matters: the group needs its owner's session, and the channel, category and role need
// the group's id.
beforeAll(async () => {
  app = await testApp();
  owner = await register(app, 'Dona');
  groupId = await createGroup(app, owner);
  channelId = await createChannel(app, owner, groupId, 'geral');
  categoryId = (await call(app, owner, 'POST', `/api/groups/${groupId}/categories`, { name: 'Jogos' })).body.category.id;
  roleId = await createRole(app, owner, groupId, { name: 'Mod', position: 5, permissions: [] });
});
afterAll(() => app.close());

type Method = 'POST' | 'PUT' | 'DELETE' | 'GET';
/**
 * In order: title, method, address, body, expected status and a pattern for the error text. The
 * address is a function because the ids are not known yet when the table is built. The body may be
 * a function for the same reason, as in the row that confirms a deletion with a wrong id.
 */
type Case = [string, Method, () => string, unknown, number, RegExp];

/**
 * Each row should break one rule and be valid otherwise, so the pattern shows which check
 * answered. Where a row breaks two, it fixes their order: the ban rows name an unknown member yet
 * expect 400, so the reason is checked before the member is looked up. The same holds for roles
 * given as text, while an empty list of roles for that member gets the 404. Lengths count without
 * outer spaces: `'  a     '` has eight characters, enough for a reason, but is refused because
 * only one remains.
 */
const cases: Case[] = [
  ['register without a name', 'POST', () => '/api/register', { email: 'a@b.com', password: 'senha-muito-boa' }, 400, /nome deve ter de 2 a 40/],
  ['register with a one-letter name', 'POST', () => '/api/register', { name: ' a ', email: 'a@b.com', password: 'senha-muito-boa' }, 400, /nome deve ter de 2 a 40/],
  ['register with a 41-letter name', 'POST', () => '/api/register', { name: long(41), email: 'a@b.com', password: 'senha-muito-boa' }, 400, /nome deve ter de 2 a 40/],
  ['register with a numeric name', 'POST', () => '/api/register', { name: 12345, email: 'a@b.com', password: 'senha-muito-boa' }, 400, /nome/],
  ['register with a bad e-mail', 'POST', () => '/api/register', { name: 'Ana', email: 'sem-arroba', password: 'senha-muito-boa' }, 400, /e-mail válido/],
  ['register with a 255-char e-mail', 'POST', () => '/api/register', { name: 'Ana', email: `${long(245)}@exemplo.com`, password: 'senha-muito-boa' }, 400, /254/],
  ['register with a short password', 'POST', () => '/api/register', { name: 'Ana', email: 'a@b.com', password: '123456789' }, 400, /senha deve ter de 10 a 128/],
  ['register with a 129-char password', 'POST', () => '/api/register', { name: 'Ana', email: 'a@b.com', password: long(129) }, 400, /10 a 128/],
  ['login with a numeric password', 'POST', () => '/api/login', { email: 'a@b.com', password: 1234567890 }, 400, /senha/],
  ['login with an array body', 'POST', () => '/api/login', [1, 2], 400, /registro JSON/],
  ['group without a name', 'POST', () => '/api/groups', {}, 400, /nome do grupo deve ter de 2 a 80/],
  ['group name of spaces', 'POST', () => '/api/groups', { name: '     ' }, 400, /nome do grupo/],
  ['group name of 81 characters', 'POST', () => '/api/groups', { name: long(81) }, 400, /2 a 80/],
  ['group settings with a text icon', 'PUT', () => `/api/groups/${groupId}`, { name: 'Squad', icon: 'foto.png' }, 400, /Foto do grupo inválida/],
  ['group settings with an unknown icon', 'PUT', () => `/api/groups/${groupId}`, { name: 'Squad', icon: missing }, 404, /Arquivo não encontrado/],
  ['unknown group', 'GET', () => `/api/groups/${missing}`, undefined, 404, /Grupo não encontrado/],
  ['group id that is no id', 'GET', () => '/api/groups/1%20OR%201=1', undefined, 400, /Identificador de grupo inválido/],
  ['channel without a kind', 'POST', () => `/api/groups/${groupId}/channels`, { name: 'x' }, 400, /tipo do canal/],
  ['channel of an unknown kind', 'POST', () => `/api/groups/${groupId}/channels`, { name: 'x', kind: 'video' }, 400, /"text" ou "voice"/],
  ['channel name of 61 characters', 'POST', () => `/api/groups/${groupId}/channels`, { name: long(61), kind: 'text' }, 400, /1 a 60/],
  ['channel in an unknown category', 'POST', () => `/api/groups/${groupId}/channels`, { name: 'x', kind: 'text', categoryId: missing }, 404, /Categoria não encontrada/],
  ['channel position as text', 'PUT', () => `/api/channels/${channelId}`, { name: 'geral', categoryId: null, position: '3' }, 400, /ordem na lista/],
  ['channel position below 0', 'PUT', () => `/api/channels/${channelId}`, { name: 'geral', categoryId: null, position: -1 }, 400, /ordem na lista/],
  ['channel position not whole', 'PUT', () => `/api/channels/${channelId}`, { name: 'geral', categoryId: null, position: 1.5 }, 400, /inteiro/],
  ['unknown channel', 'PUT', () => `/api/channels/${missing}`, { name: 'geral', categoryId: null, position: 0 }, 404, /Canal não encontrado/],
  ['category name empty', 'PUT', () => `/api/groups/${groupId}/categories/${categoryId}`, { name: '' }, 400, /categoria deve ter de 1 a 60/],
  ['unknown category', 'PUT', () => `/api/groups/${groupId}/categories/${missing}`, { name: 'x' }, 404, /Categoria não encontrada/],
  ['rules without send', 'PUT', () => `/api/channels/${channelId}/permissions`, { private: true, connect: true, stream: true, roleIds: [], userIds: [] }, 400, /send/],
  ['rules with a text boolean', 'PUT', () => `/api/channels/${channelId}/permissions`, { private: 'true', send: true, connect: true, stream: true, roleIds: [], userIds: [] }, 400, /private deve ser verdadeiro ou falso/],
  ['rules naming an unknown role', 'PUT', () => `/api/channels/${channelId}/permissions`, { private: true, send: true, connect: true, stream: true, roleIds: [missing], userIds: [] }, 404, /Cargo não encontrado/],
  ['rules with mentionEveryone true', 'PUT', () => `/api/channels/${channelId}/permissions`, { private: false, send: true, connect: true, stream: true, roleIds: [], userIds: [], mentionEveryone: true }, 400, /menções em massa/],
  ['role without a colour', 'POST', () => `/api/groups/${groupId}/roles`, { name: 'x', position: 1, permissions: [] }, 400, /cor do cargo/],
  ['role with a named colour', 'POST', () => `/api/groups/${groupId}/roles`, { name: 'x', color: 'red', position: 1, permissions: [] }, 400, /seis dígitos/],
  ['role at position 1001', 'POST', () => `/api/groups/${groupId}/roles`, { name: 'x', color: '#aabbcc', position: 1001, permissions: [] }, 400, /1 a 1000/],
  ['role with an unknown permission', 'POST', () => `/api/groups/${groupId}/roles`, { name: 'x', color: '#aabbcc', position: 1, permissions: ['be_god'] }, 400, /Permissão desconhecida/],
  ['role name of 41 characters', 'PUT', () => `/api/groups/${groupId}/roles/${roleId}`, { name: long(41), color: '#aabbcc', position: 1, permissions: [] }, 400, /cargo deve ter de 1 a 40/],
  ['unknown role', 'DELETE', () => `/api/groups/${groupId}/roles/${missing}`, {}, 404, /Cargo não encontrado/],
  ['roles of an unknown member', 'PUT', () => `/api/groups/${groupId}/members/${missing}/roles`, { roleIds: [] }, 404, /Membro não encontrado/],
  ['roles given as text', 'PUT', () => `/api/groups/${groupId}/members/${missing}/roles`, { roleIds: 'texto' }, 400, /Lista de cargos inválida/],
  ['ban with a short reason', 'POST', () => `/api/groups/${groupId}/members/${missing}/ban`, { reason: 'ruim' }, 400, /5 a 1000/],
  ['ban with a reason of spaces', 'POST', () => `/api/groups/${groupId}/members/${missing}/ban`, { reason: '  a     ' }, 400, /5 a 1000/],
  ['ban with a 1001-char reason', 'POST', () => `/api/groups/${groupId}/members/${missing}/ban`, { reason: long(1001) }, 400, /5 a 1000/],
  ['remove an unknown member', 'POST', () => `/api/groups/${groupId}/members/${missing}/remove`, {}, 404, /Membro não encontrado/],
  ['unban someone not banned', 'POST', () => `/api/groups/${groupId}/members/${missing}/unban`, {}, 404, /Banimento não encontrado/],
  ['members at a negative offset', 'GET', () => `/api/groups/${groupId}/members?offset=-1`, undefined, 400, /Deslocamento/],
  ['invite for 2 days', 'POST', () => `/api/groups/${groupId}/invites`, { days: 2 }, 400, /1, 3 ou 7 dias/],
  ['invite days as text', 'POST', () => `/api/groups/${groupId}/invites`, { days: '7' }, 400, /1, 3 ou 7 dias/],
  ['malformed invite token', 'GET', () => '/api/invites/curto/preview', undefined, 400, /Código de convite inválido/],
  ['unknown invite', 'GET', () => `/api/invites/${long(32)}/preview`, undefined, 404, /Convite não encontrado/],
  ['delete without confirmation', 'POST', () => `/api/groups/${groupId}/delete`, {}, 400, /Digite o ID completo do grupo/],
  ['delete with a wrong id', 'POST', () => `/api/groups/${groupId}/delete`, () => ({ confirmGroupId: groupId.slice(1) }), 400, /Digite o ID completo do grupo/],
  ['message of 4001 characters', 'POST', () => `/api/channels/${channelId}/messages`, { text: long(4001) }, 400, /4000/],
  ['message without text or file', 'POST', () => `/api/channels/${channelId}/messages`, { text: '   ' }, 400, /Escreva uma mensagem/],
  ['messages before a non-number', 'GET', () => `/api/channels/${channelId}/messages?before=abc`, undefined, 400, /mensagem inválido/],
  ['call presence with a bad flag', 'GET', () => `/api/groups/${groupId}/call?all=sim`, undefined, 400, /all deve ser true ou false/],
  ['unknown API path', 'GET', () => '/api/nada', undefined, 404, /Recurso não encontrado/],
];

describe('malformed requests are refused with a Portuguese error and change nothing', () => {
  // `%s` takes just the first entry of the row, so the title names the test.
  test.each(cases)('%s', async (_name, method, url, payload, status, error) => {
    // Read anew for each row rather than once, so a row is compared with the state right before
    // its own request and not with what earlier tests left.
    const before = await call(app, owner, 'GET', `/api/groups/${groupId}`);
    // Address and body are worked out here, when the setup has run. For the wrong confirmation,
    // `groupId.slice(1)` is the real id without its first character, so a near match must be
    // refused as well.
    const answer = await call(app, owner, method, url(), typeof payload === 'function' ? payload() : payload);
    expect(answer.status).toBe(status);
    expect(answer.body.error).toMatch(error);
    // The table fixes the message but not the code, so a new row needs no code of its own; here it
    // only has to be text.
    expect(typeof answer.body.code).toBe('string');
    expect((await call(app, owner, 'GET', `/api/groups/${groupId}`)).body).toEqual(before.body);
  });

  test('a body over the limit is a 413, a body that is not JSON a 415 or 400', async () => {
    // These requests use `inject` directly, since they need their own content type and a body
    // passed as raw text. The name alone is 307,200 characters, far past the 80 allowed for a
    // group, yet the answer is 413 and not 400: the size is judged before the fields.
    const huge = await app.inject({
      method: 'POST',
      url: '/api/groups',
      headers: { cookie: owner.cookie, 'content-type': 'application/json' },
      payload: JSON.stringify({ name: 'x'.repeat(300 * 1024) }),
    });
    expect(huge.statusCode).toBe(413);
    expect(huge.json()).toEqual({ error: 'O conteúdo enviado é grande demais.', code: 'BODY_TOO_LARGE' });

    // The type is refused before the content is read, so it makes no difference that `Squad` would
    // not parse as JSON either.
    const text = await app.inject({ method: 'POST', url: '/api/groups', headers: { cookie: owner.cookie, 'content-type': 'text/plain' }, payload: 'Squad' });
    expect(text.statusCode).toBe(415);
    expect(text.json().error).toMatch(/JSON/);

    // Here the type is right, so the body reaches the parser, which fails because the text ends
    // after the colon. This code separates it from a body that parses but breaks a field's rule.
    const broken = await app.inject({ method: 'POST', url: '/api/groups', headers: { cookie: owner.cookie, 'content-type': 'application/json' }, payload: '{"name":' });
    expect(broken.statusCode).toBe(400);
    expect(broken.json().code).toBe('INVALID_JSON');
  });

  test('SQL-shaped and markup-shaped input is stored and answered as plain text', async () => {
    // Each text goes into a group name, a channel name and a message, so it must fit the tightest
    // limits, 2 to 60 characters; these have 30, 28 and 11. They have no outer spaces either,
    // since names are trimmed and the comparison is exact.
    const tricky = ["Robert'); DROP TABLE groups;--", '<img src=x onerror=alert(1)>', "' OR '1'='1"];
    for (const name of tricky) {
      const created = await call(app, owner, 'POST', '/api/groups', { name });
      expect(created.status).toBe(200);
      expect(created.body.group.name).toBe(name);
      // The channel belongs to the group just created and the message to that channel, so each
      // step needs the id from the one before.
      const channel = await call(app, owner, 'POST', `/api/groups/${created.body.group.id}/channels`, { name, kind: 'text' });
      expect(channel.body.channel.name).toBe(name);
      const sent = await call(app, owner, 'POST', `/api/channels/${channel.body.channel.id}/messages`, { text: name });
      expect(sent.body.message.text).toBe(name);
    }
    // Reading the list back after the loop shows that the names were stored and not just echoed,
    // and that the groups survived the `DROP TABLE` text. The owner also has the group from the
    // setup, so the list may hold more than these three, in whatever order.
    const names = (await call(app, owner, 'GET', '/api/groups')).body.groups.map((group: { name: string }) => group.name);
    expect(names).toEqual(expect.arrayContaining(tricky));
  });
});
