// The moments administration of a community (its roles' rights, the hierarchy, every consultation
// and decision in its audit log) and of the whole service (platform administrators only).
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { blank, defaults } from '../../common/moments-model.ts';
import { serviceContext } from '../../service/app.ts';
import { momentsOf } from '../../service/moments/register.ts';
import { addPicture } from '../support/moment-media.ts';
import { addMember, call, createGroup, createRole, giveRoles, register, sessionCookie, testApp, type Person } from './helpers.ts';

/**
 * Has to be the same string in the testApp options and in the registration of the last test: that
 * match is what makes the account a platform administrator.
 */
const ADMIN_EMAIL = 'plataforma@exemplo.com.br';
let app: FastifyInstance;

// One app serves both describe blocks, so groups, reports and settings written by one test are
// still there for the next. The community tests stay apart because each builds its own people and
// group.
beforeAll(async () => {
  app = await testApp({ platformAdmins: [ADMIN_EMAIL] });
});
afterAll(() => app.close());

/**
 * Creates a new group on every call. The moderator holds a role at position 10 that moderates and
 * publishes, the member one at position 1 that only publishes, and the owner acts without any
 * role. `root` is the prefix of this group's administration routes.
 */
async function community() {
  const owner = await register(app, 'Dona');
  const moderator = await register(app, 'Moderadora');
  const member = await register(app, 'Membro');
  const groupId = await createGroup(app, owner, 'Squad');
  for (const person of [moderator, member]) await addMember(app, owner, groupId, person);
  const roleId = await createRole(app, owner, groupId, { name: 'Moderação', position: 10, permissions: ['moderate_moments', 'publish_moments'] });
  await giveRoles(app, owner, groupId, moderator, [roleId]);
  await giveRoles(app, owner, groupId, member, [await createRole(app, owner, groupId, { name: 'Autores', position: 1, permissions: ['publish_moments'] })]);
  return { owner, moderator, member, groupId, root: `/api/moments/groups/${groupId}/admin` };
}

/**
 * Takes two calls, since creating yields only a draft and the second request publishes it. The
 * caption and the 'GG' text element matter later: the report's evidence is compared with them.
 */
async function publish(author: Person, groupId: string, mediaId: string | null = null): Promise<string> {
  const document = blank(true);
  document.caption = 'Olha isso';
  document.elements.push({ type: 'text', text: 'GG', x: 50, y: 40, size: 30, rotation: 0, width: 80, color: '#ffffff', font: 'display' });
  const created = await call(app, author, 'POST', '/api/moments/posts', { groupId, document, mediaId });
  await call(app, author, 'POST', `/api/moments/posts/${created.body.moment.id}/publish`, {});
  return created.body.moment.id;
}

describe('a community’s moments administration', () => {
  test('rights decide what each person reaches; reports are consulted and decided under audit', async () => {
    const { owner, moderator, member, groupId, root } = await community();
    const mediaId = await addPicture(app, member.id, groupId);
    const momentId = await publish(member, groupId, mediaId);
    expect((await call(app, moderator, 'POST', `/api/moments/posts/${momentId}/report`, { reason: 'Spam' })).status).toBe(200);
    // The evidence is what was reported, even after the author edits it.
    const edited = await call(app, member, 'GET', `/api/moments/posts/${momentId}`);
    // The spread keeps the rest of the stored document, so the caption is the only difference, and
    // the version just read goes back with the edit. `mediaId` is repeated so that the picture
    // stays part of what is saved.
    const changed = { ...edited.body.moment.document, caption: 'Mudei' };
    await call(app, member, 'PUT', `/api/moments/posts/${momentId}`, { version: edited.body.moment.version, document: changed, mediaId });

    // Consulting and configuring are separate rights: the member, who only publishes, is refused
    // at the door, while the moderator may read the administration but not change its settings.
    const plain = await call(app, member, 'GET', root);
    expect([plain.status, plain.body.error]).toEqual([403, 'Seu cargo não permite consultar a gestão dos Momentos desta comunidade.']);
    expect((await call(app, moderator, 'PUT', `${root}/settings`, { comments: false })).body.error).toBe('Seu cargo não permite configurar os Momentos.');

    const overview = (await call(app, moderator, 'GET', root)).body;
    // The permissions come back in the service's own order, not in the order the role was created
    // with, and `toMatchObject` does compare the order of an array.
    expect(overview).toMatchObject({
      stats: { active: 1, publishedDay: 1, scheduled: 0, reports: 1 },
      media: { available: true },
      permissions: ['publish_moments', 'moderate_moments'],
      config: { comments: true, replyChannelId: null },
    });
    const [summary] = (await call(app, moderator, 'GET', `${root}/reports`)).body.reports;
    expect(summary).toMatchObject({ reason: 'Spam' });
    // Opening a single report is a consultation and leaves an audit entry; the listing just before
    // it leaves none.
    const { report } = (await call(app, moderator, 'GET', `${root}/reports/${summary.id}`)).body;
    expect(report).toMatchObject({
      state: 'open',
      mediaUrl: `${root}/reports/${summary.id}/media`,
      evidence: { document: { caption: 'Olha isso', elements: [{ text: 'GG' }] }, comment: { text: '' }, mediaId },
    });
    // Needs its own check, because `toMatchObject` above passes over extra keys.
    expect(report).not.toHaveProperty('comment_id');
    // The picture is fetched through the report's own route, which adds the second audit entry.
    expect((await call(app, moderator, 'GET', report.mediaUrl)).status).toBe(200);

    // Each row has a single defect: no confirmation, a measure meant for comments on a report
    // about a moment, and a reason made only of blanks.
    const refusals: Array<[Record<string, unknown>, number, string]> = [
      [{ action: 'remove_moment', reason: 'Spam', confirmed: false }, 400, 'Confirme a medida antes de executar.'],
      [{ action: 'remove_comment', reason: 'Spam', confirmed: true }, 400, 'Esta denúncia não é sobre um comentário.'],
      [{ action: 'remove_moment', reason: '  ', confirmed: true }, 400, 'Escreva a justificativa da decisão (até 1000 caracteres).'],
    ];
    for (const [body, status, error] of refusals) {
      const answer = await call(app, moderator, 'POST', `${root}/reports/${summary.id}/resolve`, body);
      expect([answer.status, answer.body.error]).toEqual([status, error]);
    }
    // Read straight from the store, to prove that none of the three refusals removed anything.
    expect(momentsOf(app).moments.byId(momentId)).toBeDefined();
    expect((await call(app, moderator, 'POST', `${root}/reports/${summary.id}/resolve`, { action: 'remove_moment', reason: 'Spam repetido', confirmed: true })).status).toBe(200);
    expect(momentsOf(app).moments.byId(momentId)).toBeUndefined();
    // A decision is final: even a well-formed dismissal is refused once the report is closed.
    expect((await call(app, moderator, 'POST', `${root}/reports/${summary.id}/resolve`, { action: 'dismiss', reason: 'x', confirmed: true })).body.error).toBe('Esta denúncia já foi decidida.');
    expect((await call(app, moderator, 'GET', `${root}/reports/${summary.id}`)).body.report).toMatchObject({ state: 'closed', decision: 'remove_moment' });

    // The filter drops the group's other audit entries. The four left follow the order of the
    // calls: first view, media, decision, and the view after closing. The listings, the three
    // refusals and the second decision attempt add nothing.
    const logged = serviceContext(app).groups.auditOf(groupId).filter((entry) => entry.action.startsWith('moments.'));
    expect(logged.map((entry) => [entry.action, entry.actor_id])).toEqual([
      ['moments.report.view', moderator.id],
      ['moments.report.media', moderator.id],
      ['moments.report.resolve', moderator.id],
      ['moments.report.view', moderator.id],
    ]);
    // The detail is stored as JSON text and holds only the measure and its reason; `confirmed` is
    // not kept.
    expect(JSON.parse(logged[2]!.detail as string)).toEqual({ action: 'remove_moment', reason: 'Spam repetido' });
    expect((await call(app, moderator, 'GET', root)).body.audit[0]).toMatchObject({ name: 'Moderadora', action: 'Evidência consultada' });

    // The owner configures; the support channel must be a text channel of the group.
    expect((await call(app, owner, 'PUT', `${root}/settings`, { comments: false })).body.config).toEqual({ comments: false, replyChannelId: null });
    expect((await call(app, owner, 'PUT', `${root}/settings`, { replyChannelId: 'ffffffff-ffff-4fff-8fff-ffffffffffff' })).body.error).toBe(
      'O canal de atendimento precisa ser um canal de texto desta comunidade.',
    );
  });

  // The moderator has the same role that removed a member's moment in the test above, so only the
  // author's standing makes the difference here.
  test('the hierarchy holds: a moderator cannot remove the owner’s moment; another community’s report is not found', async () => {
    const { owner, moderator, groupId, root } = await community();
    const momentId = await publish(owner, groupId);
    await call(app, moderator, 'POST', `/api/moments/posts/${momentId}/report`, { reason: 'Teste' });
    const [summary] = (await call(app, moderator, 'GET', `${root}/reports`)).body.reports;
    const refused = await call(app, moderator, 'POST', `${root}/reports/${summary.id}/resolve`, { action: 'remove_moment', reason: 'Fora', confirmed: true });
    expect(refused.status).toBe(403);
    expect(momentsOf(app).moments.byId(momentId)).toBeDefined();
    // A refused measure must leave the report open, so that someone with enough rank can still
    // decide it.
    expect((await call(app, moderator, 'GET', `${root}/reports/${summary.id}`)).body.report.state).toBe('open');

    // The second moderator has equal rights, but in another group. Asking for the foreign report
    // under their own root shows that the lookup is bound to the group in the path.
    const other = await community();
    expect((await call(app, other.moderator, 'GET', `${other.root}/reports/${summary.id}`)).body.error).toBe('Denúncia não encontrada.');
  });
});

describe('the service’s moments administration', () => {
  test('only platform administrators; every key of the configuration, checked', async () => {
    const person = await register(app, 'Pessoa');
    expect((await call(app, person, 'GET', '/api/moments/admin')).body.error).toBe('Somente administradores da plataforma gerenciam os Momentos do serviço.');
    // Registered by hand because the address must be ADMIN_EMAIL; the next line gathers the answer
    // into the shape that `call` takes as its person.
    const answer = await call(app, null, 'POST', '/api/register', { name: 'Plataforma', email: ADMIN_EMAIL, password: 'senha-muito-boa' });
    const admin = { id: answer.body.user.id, name: 'Plataforma', email: ADMIN_EMAIL, cookie: sessionCookie(answer.headers) };
    const overview = (await call(app, admin, 'GET', '/api/moments/admin')).body;
    expect(overview.permissions).toEqual(['moments.write', 'moments.moderate']);
    // Both key lists are sorted, so only their content counts: a key added to `defaults` but
    // absent from the answer fails here.
    expect(Object.keys(overview.config).sort()).toEqual(Object.keys(defaults).sort());
    expect((await call(app, admin, 'PUT', '/api/moments/admin/settings', { mediaThreads: 0 })).body.error).toBe('Threads de processamento: use um número inteiro de 1 a 8.');
    // The text '5' is refused although the number 5 is within 1 to 100: values are not converted.
    expect((await call(app, admin, 'PUT', '/api/moments/admin/settings', { imageMB: '5' })).body.error).toBe('Imagem · MB: use um número inteiro de 1 a 100.');
    // Only the keys sent change; `videoMB` keeps its 50. The new values stay in the shared app, so
    // a test added after this one would run with polls turned off.
    expect((await call(app, admin, 'PUT', '/api/moments/admin/settings', { imageMB: 5, polls: false })).body.config).toMatchObject({ imageMB: 5, polls: false, videoMB: 50 });
    expect((await call(app, person, 'GET', '/api/moments/config')).body.config).toMatchObject({ imageMB: 5, polls: false });
  });
});
