/*
 * Tests what the host's session answers when a page checks for a permission or requests one.
 * `setup` starts a host and keeps its session and main page for the test. A check answers at once
 * from permission, origin and page, while a request may show a question box, whose answer the test
 * queues beforehand. Answers that allow are kept in the host's `permissionMemory`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createHostFixture, ORIGIN, type HostFixture } from '../support/host-fixture.ts';
import type { TestSession, TestWebContents } from '../support/test-platform.ts';

let fixture: HostFixture;
let session: TestSession;
let page: TestWebContents;
afterEach(() => fixture?.cleanup());

async function setup() {
  fixture = createHostFixture();
  await fixture.ready();
  // The partition name must match the one the main window uses, or the handlers under test would
  // not be on this session.
  session = fixture.platform.session('persist:brumesta');
  page = fixture.main().webContents;
}

describe('permission checks', () => {
  // The last two rows differ from the service origin only in scheme or port, which is enough to be
  // refused.
  it.each([
    ['media', ORIGIN, true],
    ['notifications', ORIGIN, true],
    ['display-capture', ORIGIN, true],
    ['geolocation', ORIGIN, false],
    ['clipboard-read', ORIGIN, false],
    ['media', 'https://evil.example', false],
    ['media', 'http://brumesta.app', false],
    ['media', 'https://brumesta.app:8443', false],
  ])('%s from %s: %s', async (permission, origin, expected) => {
    await setup();
    expect(session.check(page, permission, origin)).toBe(expected);
  });

  it('answers no for any other page or none', async () => {
    await setup();
    // Same options and same origin as the main window, so the refusal can only depend on which
    // page is asking.
    const other = fixture.platform.windows.create({ ...fixture.main().options, show: false });
    expect(session.check(other.webContents, 'media', ORIGIN)).toBe(false);
    expect(session.check(null, 'media', ORIGIN)).toBe(false);
  });
});

describe('permission requests', () => {
  it('asks once per run: "Permitir" is remembered, "Cancelar" asks again next time', async () => {
    await setup();
    const { platform } = fixture;
    // An answer is the index of a button: 1 is `Cancelar` and 0 is `Permitir`. It must be queued
    // before the request that shows the box.
    platform.boxAnswers.push(1);
    expect(await session.requestPermission(page, 'media', { mediaTypes: ['audio'] })).toBe(false);
    platform.boxAnswers.push(0);
    expect(await session.requestPermission(page, 'media', { mediaTypes: ['audio'] })).toBe(true);
    expect(await session.requestPermission(page, 'media', { mediaTypes: ['audio'] })).toBe(true);
    // Three requests led to two boxes: the refusal was not remembered, the permission was.
    expect(platform.boxes).toHaveLength(2);
    expect(platform.boxes[0]).toEqual({
      parent: fixture.main(),
      options: {
        type: 'question',
        title: 'Permissão do Brumesta',
        message: 'Permitir acesso ao microfone para as chamadas e testes de áudio?',
        buttons: ['Permitir', 'Cancelar'],
        defaultId: 1,
        cancelId: 1,
        noLink: true,
      },
    });
    // Notifications are a kind of their own.
    platform.boxAnswers.push(0);
    expect(await session.requestPermission(page, 'notifications')).toBe(true);
    expect(platform.boxes[2]!.options.message).toBe('Permitir notificações do Brumesta?');
    expect([...fixture.host.state.permissionMemory]).toEqual(['media', 'notifications']);
  });

  // Each row is refused before any box appears. Display capture passes the check above but is
  // refused as a request, and a camera is refused even when the microphone is asked for with it.
  it.each([
    ['a camera with the microphone', 'media', { mediaTypes: ['audio', 'video'] as const }],
    ['a camera alone', 'media', { mediaTypes: ['video'] as const }],
    ['another permission', 'geolocation', {}],
    ['display capture', 'display-capture', {}],
    ['another origin', 'media', { requestingUrl: 'https://evil.example/', mediaTypes: ['audio'] as const }],
  ])('refuses %s without asking', async (_name, permission, details) => {
    await setup();
    expect(await session.requestPermission(page, permission, details)).toBe(false);
    expect(fixture.platform.boxes).toHaveLength(0);
  });

  it('takes the page address when the request carries none', async () => {
    await setup();
    // The details below name no address, so the refusal must come from where the page is now.
    page.navigateMainFrame('https://evil.example/');
    expect(await session.requestPermission(page, 'media', { mediaTypes: ['audio'] })).toBe(false);
    expect(fixture.platform.boxes).toHaveLength(0);
  });

  it('refuses other windows silently, even after the user allowed the kind', async () => {
    await setup();
    // Puts the permission in memory directly, so the refusal below cannot be for lack of consent.
    fixture.host.state.permissionMemory.add('media');
    const other = fixture.platform.windows.create({ ...fixture.main().options, show: false });
    // With the service origin loaded, only the window itself differs from the main page.
    await other.webContents.loadURL(ORIGIN);
    expect(await session.requestPermission(other.webContents, 'media', { mediaTypes: ['audio'] })).toBe(false);
  });
});
