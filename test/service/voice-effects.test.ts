/*
 * Drives GET and PUT of the voice-effects route as two registered accounts and compares the
 * answers with what the client catalog's own fresh() and sanitize() return. One app serves the
 * whole run, so the record ana saves in the first test is still stored when the refusal cases
 * start. Those cases therefore compare with a reading taken just before their own PUT, not with a
 * fixed value.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { BrumestaVoiceCatalog as catalog } from '../../app/client/voice-effects-catalog.ts';
import { BAD_SETTINGS, ROBOT_PRESET } from '../support/voice-settings.ts';
import { call, register, testApp, type Person } from './helpers.ts';

let app: FastifyInstance;
let ana: Person;
let bia: Person;

beforeAll(async () => {
  app = await testApp();
  ana = await register(app);
  bia = await register(app);
});
afterAll(() => app.close());

/**
 * The repeated 'echo' is sent as it is; the expected record goes through sanitize(), so the
 * catalog decides what becomes of the duplicate.
 */
const saved = { ...catalog.fresh(), lastId: 'preset-a1', autoRestore: true, favorites: ['echo', 'echo'], presets: [ROBOT_PRESET] };

test('one record per account: fresh until saved, stored as validated, never another person’s', async () => {
  expect((await call(app, ana, 'GET', '/api/voice-effects')).body).toEqual({ settings: catalog.fresh() });
  expect((await call(app, ana, 'PUT', '/api/voice-effects', { settings: saved })).status).toBe(200);
  expect((await call(app, ana, 'GET', '/api/voice-effects')).body.settings).toEqual(catalog.sanitize(saved));
  expect((await call(app, bia, 'GET', '/api/voice-effects')).body.settings).toEqual(catalog.fresh());
  for (const method of ['GET', 'PUT'] as const) {
    // The PUT carries settings that were accepted above, so 401 can only come from the absent
    // session.
    expect((await call(app, null, method, '/api/voice-effects', method === 'PUT' ? { settings: saved } : undefined)).status).toBe(401);
  }
});

test.each([...BAD_SETTINGS, ['a body without settings', undefined, 'Envie as configurações de voz em settings.'] as const])(
  '%s is refused with its text and stores nothing',
  async (_, settings, message) => {
    const before = (await call(app, ana, 'GET', '/api/voice-effects')).body;
    const answer = await call(app, ana, 'PUT', '/api/voice-effects', settings === undefined ? {} : { settings });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: message, code: 'INVALID_INPUT' });
    expect((await call(app, ana, 'GET', '/api/voice-effects')).body).toEqual(before);
  },
);
