/*
 * Sends requests and one-way messages to a test host and checks who gets an answer, what a bad
 * payload is told and that a refusal leaves nothing changed. A test usually calls opened, which
 * fills the shared fixture and returns the main page's contents; invoke then sends from that page.
 * snapshot is taken before and after a refused call and the two are compared. As invoke and
 * snapshot read the shared fixture, opened has to come first. The last group also registers
 * handlers of its own, some on a separate TestIpc, to test the gate apart from the host's modules.
 */
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CHANNELS } from '../../app/ipc/channels.ts';
import { registerChannels } from '../../app/ipc/gate.ts';
import { createHostFixture, ORIGIN, type HostFixture } from '../support/host-fixture.ts';
import { TestIpc, type TestWebContents } from '../support/test-platform.ts';

let fixture: HostFixture;
// Runs after the test of the channel table too, which opens nothing: the variable then still holds
// the previous test's fixture, so cleanup must bear a second call. The question mark covers that
// test running alone.
afterEach(() => fixture?.cleanup());

/**
 * Replaces the shared fixture, so call it once per test; a second call would leave the first host
 * without cleanup.
 */
async function opened() {
  fixture = createHostFixture();
  await fixture.ready();
  return fixture.main().webContents;
}

const invoke = (sender: TestWebContents, channel: string, ...args: unknown[]) =>
  fixture.platform.testIpc.invoke(sender, channel, args);

/**
 * Gathers whatever a refused call could have touched: state in memory, the preferences file and
 * the log of actions. The two state records are copied, since a reference would change along with
 * the host and always match. The file's text is null as long as nothing has been saved.
 */
function snapshot() {
  const { state } = fixture.host;
  const file = join(fixture.platform.app.getPath('userData'), 'desktop-preferences.json');
  return {
    callState: { ...state.callState },
    updateActivity: { ...state.updateActivity },
    preferences: state.preferences!.get(),
    file: existsSync(file) ? readFileSync(file, 'utf8') : null,
    log: fixture.log.length,
  };
}

describe('trust check of the main window', () => {
  // Each entry is a function because the fixture does not exist yet when the table is built; it
  // runs after opened. It gives the sender and the frame: undefined names no frame, as in the
  // invoke helper, while null stands for a frame that is gone.
  const senders: [string, () => Promise<[TestWebContents, unknown]>][] = [
    ['a subframe of the main page', async () => {
      const page = fixture.main().webContents;
      return [page, page.mainFrame.addChild(`${ORIGIN}/embedded`)];
    }],
    ['another window on the service origin', async () => {
      // Same options and same address as the main window, so only the window's identity can give
      // it away.
      const other = fixture.platform.windows.create({ ...fixture.main().options });
      await other.webContents.loadURL(ORIGIN);
      return [other.webContents, undefined];
    }],
    ['the main window after it navigated off the service origin', async () => {
      const page = fixture.main().webContents;
      page.navigateMainFrame('https://evil.example/');
      return [page, undefined];
    }],
    ['the main window on a look-alike origin', async () => {
      const page = fixture.main().webContents;
      // The host name is right and only the port differs, which is enough to make another origin;
      // comparing host names would let it through.
      page.navigateMainFrame('https://brumesta.app:444/');
      return [page, undefined];
    }],
    ['a sender whose frame is already gone', async () => [fixture.main().webContents, null]],
    ['the previous top frame, detached by a navigation', async () => {
      const page = fixture.main().webContents;
      // Kept from before the navigation. The page is back on the service origin afterwards, so the
      // outdated frame is the only thing wrong with this sender.
      const old = page.mainFrame;
      page.navigateMainFrame(`${ORIGIN}/`);
      return [page, old];
    }],
    ['a destroyed main window', async () => {
      const page = fixture.main().webContents;
      fixture.main().destroy();
      return [page, undefined];
    }],
  ];

  it.each(senders)('refuses %s on every channel, changing nothing', async (_name, make) => {
    await opened();
    const [sender, frame] = await make();
    // Taken after the sender is made, because a navigation may itself change what the snapshot
    // holds.
    const before = snapshot();
    // Payloads that the main page could send with success, so the refusal can only come from the
    // trust check. closeToTray is true by default, so a patch that slipped through would show.
    const valid: Record<string, unknown[]> = {
      'desktop:call-state': [{ connected: true, muted: false, deafened: false, sharing: false }],
      'desktop:preferences': [{ closeToTray: false }],
      'desktop:shortcuts': [],
      'update:activity': [{ busy: false }],
    };
    for (const [channel, args] of Object.entries(valid)) {
      await expect(
        fixture.platform.testIpc.invoke(sender, channel, args, frame as never),
      ).rejects.toThrow('Origem não autorizada.');
    }
    // With the main window destroyed only the refusals are checked; the comparison is left to the
    // cases where it still exists.
    if (!fixture.main().destroyed) expect(snapshot()).toEqual(before);
  });

  it('accepts the top frame of the main page on the service origin', async () => {
    const page = await opened();
    // The counterpart of the refusals: without it, a gate that refused everyone would pass the
    // whole group.
    expect(await invoke(page, 'desktop:shortcuts')).toEqual({ mute: true, deafen: false });
  });
});

describe('desktop:call-state', () => {
  it('stores exactly the four booleans and rebuilds the tray', async () => {
    const page = await opened();
    // Emptied in place, which drops the entries from starting up, so the log below holds only what
    // this one call caused.
    fixture.log.length = 0;
    await invoke(page, 'desktop:call-state', { connected: true, muted: true, deafened: false, sharing: false, extra: 'x' });
    expect(fixture.host.state.callState).toEqual({ connected: true, muted: true, deafened: false, sharing: false });
    expect(fixture.log).toEqual(['tray.refresh']);
  });

  it('stops application audio when sharing ends', async () => {
    const page = await opened();
    const call = { connected: true, muted: false, deafened: false };
    // Sharing has to be on first, since the audio stops on the change from true to false. The test
    // above sends sharing: false without that change and logs tray.refresh alone.
    await invoke(page, 'desktop:call-state', { ...call, sharing: true });
    fixture.log.length = 0;
    await invoke(page, 'desktop:call-state', { ...call, sharing: false });
    expect(fixture.log).toEqual(['audio.stop', 'tray.refresh']);
  });

  const good = { connected: true, muted: false, deafened: false, sharing: false };
  // Each entry is the argument list itself, so [] sends nothing while [null] sends a null. No
  // field is converted: the text 'false' would be truthy, and 1 does not pass for true.
  it.each([
    ['missing', []],
    ['null', [null]],
    ['a list', [[true, false, false, false]]],
    ['a text', ['connected']],
    ['muted missing', [{ connected: true, deafened: false, sharing: false }]],
    ['muted as text', [{ ...good, muted: 'false' }]],
    ['connected as number', [{ ...good, connected: 1 }]],
    ['sharing null', [{ ...good, sharing: null }]],
    ['a very long text field', [{ ...good, muted: 'x'.repeat(100_000) }]],
  ])('fails with "Estado inválido." for %s and changes nothing', async (_name, args) => {
    const page = await opened();
    const before = snapshot();
    await expect(invoke(page, 'desktop:call-state', ...args)).rejects.toThrow('Estado inválido.');
    expect(snapshot()).toEqual(before);
  });
});

describe('desktop:preferences', () => {
  it('reads without a payload and merges a patch, answering the stored record', async () => {
    const page = await opened();
    expect(await invoke(page, 'desktop:preferences')).toMatchObject({ inputId: 'default', closeToTray: true });
    const stored = await invoke(page, 'desktop:preferences', { closeToTray: false, inputId: 'mic', extra: 1 });
    // The unknown field is gone, and the fields the patch did not name keep their defaults. Having
    // the whole record in the answer spares the page a second read.
    expect(stored).toEqual({
      inputId: 'mic',
      outputId: 'default',
      noiseSuppression: true,
      echoCancellation: true,
      autoGainControl: true,
      closeToTray: false,
    });
    // An empty patch is valid and changes nothing, so it answers like a read.
    expect(await invoke(page, 'desktop:preferences', {})).toEqual(stored);
  });

  // Just a missing payload means a read. null and false must fail, or a page sending them by
  // mistake would take the answer for a successful save.
  it.each([
    ['null', null],
    ['a list', [{ closeToTray: false }]],
    ['a text', 'closeToTray'],
    ['a number', 5],
    ['a boolean', false],
  ])('fails with "Preferências inválidas." for %s and changes nothing', async (_name, payload) => {
    const page = await opened();
    const before = snapshot();
    await expect(invoke(page, 'desktop:preferences', payload)).rejects.toThrow('Preferências inválidas.');
    expect(snapshot()).toEqual(before);
  });

  it('answers a failed save in Portuguese, without paths, and loses nothing already saved', async () => {
    const page = await opened();
    const saved = await invoke(page, 'desktop:preferences', { closeToTray: false });
    const before = snapshot();
    // The temporary copy cannot be written: its name is taken by a folder.
    const file = join(fixture.platform.app.getPath('userData'), 'desktop-preferences.json');
    // Saving goes through this temporary name, so the folder makes the write fail before the real
    // file is touched.
    mkdirSync(`${file}.tmp`);
    // The rejection becomes a value so that its message can be compared in full; toThrow with a
    // text would also accept a longer message, for instance one with a path at the end.
    const failure = await invoke(page, 'desktop:preferences', { inputId: 'mic' }).catch((error: Error) => error);
    expect((failure as Error).message).toBe('Não foi possível salvar as preferências. As preferências anteriores foram mantidas.');
    expect(snapshot()).toEqual(before);
    // The file was compared above; this read shows that the new inputId did not stay in memory
    // either.
    expect(await invoke(page, 'desktop:preferences')).toEqual(saved);
  });

  it('sanitises wrong types and very long texts to the defaults', async () => {
    const page = await opened();
    // A payload of the right shape with wrong fields is not refused: each bad field falls back to
    // its default, unlike in desktop:call-state, where one bad field fails the whole request.
    const stored = await invoke(page, 'desktop:preferences', { inputId: 'x'.repeat(10_000), echoCancellation: 'no' });
    expect(stored).toMatchObject({ inputId: 'default', echoCancellation: true });
  });
});

describe('update:activity', () => {
  it('records the page as ready with its busy flag', async () => {
    const page = await opened();
    expect(await invoke(page, 'update:activity', { busy: false })).toBe(true);
    // The page sends only busy; the host sets ready itself on receiving a valid report.
    expect(fixture.host.state.updateActivity).toEqual({ ready: true, busy: false });
  });

  // Stricter than the two channels above, which drop unknown fields: a second field fails the
  // request here, even a ready that the host would set anyway.
  it.each([
    ['missing', []],
    ['null', [null]],
    ['a list', [[false]]],
    ['busy as text', [{ busy: 'false' }]],
    ['busy missing', [{}]],
    ['a second field', [{ busy: false, ready: true }]],
    ['a very long second field', [{ busy: true, note: 'x'.repeat(50_000) }]],
  ])('fails with "Estado de atualização inválido." for %s and changes nothing', async (_name, args) => {
    const page = await opened();
    const before = snapshot();
    await expect(invoke(page, 'update:activity', ...args)).rejects.toThrow('Estado de atualização inválido.');
    expect(snapshot()).toEqual(before);
  });
});

describe('channel table and gate', () => {
  it('declares each channel once per direction', () => {
    // The direction belongs to the key because a name may be used both ways: the compact page asks
    // for mini:state and is also sent it.
    const keys = CHANNELS.map((entry) => `${entry.channel}:${entry.from}>${entry.to}`);
    expect(new Set(keys).size).toBe(keys.length);
    // Holds in both directions: a message from the host has no trust rule, and an entry from a
    // page must name one.
    for (const entry of CHANNELS) expect(entry.trust === null).toBe(entry.from === 'host');
  });

  it('refuses to register a channel outside the table, or with the wrong kind', async () => {
    await opened();
    const ipc = fixture.platform.ipc;
    expect(() => registerChannels(ipc, {}, { requests: { 'desktop:unknown': () => 1 } as never })).toThrow('Canal IPC desconhecido');
    // This channel is in the table, but as a one-way message. Registering it as a request gives
    // the same text as an unknown name.
    expect(() => registerChannels(ipc, {}, { requests: { 'capture:audio-ack': () => 1 } as never })).toThrow('Canal IPC desconhecido');
  });

  it('drops one-way messages from untrusted senders and swallows listener failures', async () => {
    const page = await opened();
    const seen: unknown[] = [];
    // Added beside the fixture's own handlers, with the main check passing and the startup check
    // failing, so that one page is trusted on one channel and not on the other.
    const registration = registerChannels(fixture.platform.ipc, { main: () => true, startup: () => false }, {
      messages: {
        'capture:audio-ack': (token) => {
          // Noted before the throw, so the list proves that the handler ran and that its error
          // went no further.
          seen.push(token);
          throw new Error('falha');
        },
        'startup:ready': () => void seen.push('ready'),
      },
    });
    expect(() => fixture.platform.testIpc.send(page, 'capture:audio-ack', ['t1'])).not.toThrow();
    fixture.platform.testIpc.send(page, 'startup:ready');
    // 'ready' is missing: an untrusted one-way message is dropped without an error, as the sender
    // has no answer to receive one in.
    expect(seen).toEqual(['t1']);
    registration.dispose();
  });

  it('trusts nobody on a window whose check is not wired', async () => {
    const page = await opened();
    const ipc = new TestIpc();
    // An empty set of checks must mean refusal. The handler would answer at once, so only the gate
    // can produce the rejection.
    registerChannels(ipc, {}, { requests: { 'mini:state': () => 'snapshot' } });
    await expect(ipc.invoke(page, 'mini:state')).rejects.toThrow('Janela compacta não autorizada.');
  });

  it('answers every request channel of the table, those of modules not built yet with a Portuguese refusal', async () => {
    const page = await opened();
    const requests = CHANNELS.filter((entry) => entry.to === 'host' && entry.kind === 'request').map((entry) => entry.channel);
    // Compared both ways, so a request without a handler fails as much as a handler without a
    // table entry. The Set merges a channel that the table lists more than once.
    expect([...fixture.platform.testIpc.handlers.keys()].sort()).toEqual([...new Set(requests)].sort());
    // opened passes no components, so these channels have only their placeholder. The sender is
    // the trusted main page, which is why the text is about the feature and not the origin.
    for (const channel of ['notification', 'desktop:game-activity', 'capture:audio-start', 'mini:open', 'mini:publish']) {
      await expect(invoke(page, channel, {})).rejects.toThrow('Este recurso ainda não está disponível nesta versão do Brumesta.');
    }
  });

  it('lets no Node or English error text through to the page', async () => {
    const page = await opened();
    const ipc = new TestIpc();
    // Built like a real file error, with a code and a private path in its message. It is thrown
    // directly while the other handler rejects a promise, so both ways of failing are covered.
    const nodeError = Object.assign(new Error("EACCES: permission denied, open '/home/ana/.config/brumesta/x.json'"), { code: 'EACCES' });
    registerChannels(ipc, { main: () => true }, {
      requests: {
        'desktop:shortcuts': () => {
          throw nodeError;
        },
        'update:state': async () => {
          throw new TypeError("Cannot read properties of undefined (reading 'status')");
        },
      },
    });
    for (const channel of ['desktop:shortcuts', 'update:state']) {
      const failure = (await ipc.invoke(page, channel).catch((error: Error) => error)) as Error;
      // The full message, so neither the path nor the English text can be attached to it.
      expect(failure.message).toBe('O Brumesta não conseguiu concluir esta ação. Tente novamente.');
    }
  });
});
