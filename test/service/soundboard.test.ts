import { afterAll, beforeAll, expect, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { BrumestaSoundCatalog as catalog } from '../../app/client/soundboard-catalog.ts';
import { call, register, testApp, type Person } from './helpers.ts';

let app: FastifyInstance;
let person: Person;

beforeAll(async () => {
  app = await testApp();
  person = await register(app);
});
afterAll(() => app.close());

test('a built-in sound is served as the WAVE file of its synthesis', async () => {
  const response = await app.inject({ method: 'GET', url: '/api/soundboard/preview/sb-alert', headers: { cookie: person.cookie } });
  expect(response.statusCode).toBe(200);
  expect(response.headers['content-type']).toBe('audio/wav');
  expect(response.headers['x-content-type-options']).toBe('nosniff');
  expect(Buffer.compare(response.rawPayload, Buffer.from(catalog.wav(catalog.samples('sb-alert'))))).toBe(0);
  expect(Number(response.headers['content-length'])).toBe(44 + 2 * Math.ceil(0.7 * 48000));
});

test.each([
  ['nobody signed in', null, '/api/soundboard/preview/sb-alert', 401],
  ['an unknown sound', 'person', '/api/soundboard/preview/sb-nothing', 404],
  ['an inherited name', 'person', '/api/soundboard/preview/constructor', 404],
  ['a malformed id', 'person', '/api/soundboard/preview/sb.alert%2F..', 400],
] as const)('%s is refused', async (_name, who, url, status) => {
  const answer = await call(app, who ? person : null, 'GET', url);
  expect(answer.status).toBe(status);
  expect(answer.body.error).toMatch(/\S/);
});
