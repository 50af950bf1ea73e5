/*
 * Checks the bridge that the page uses to reach the host, with a recording port in place of the
 * real one. Calls from the page end up in `invoked` or `sent`, and `push` plays the host by
 * delivering a payload to the registered listeners. The tests cover the published shape, the
 * parsing of start arguments, the channel of each request tried, and the rules for listeners and
 * audio acknowledgements.
 */
import { describe, expect, it } from 'vitest';
import { bridgeChannel, bridgeVersion, createMainBridge } from '../../app/bridges/core/main-bridge-api.ts';
import type { RendererPort } from '../../app/bridges/core/renderer-port.ts';

function fakePort(argv: string[] = []) {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const sent: [string, unknown[]][] = [];
  const invoked: [string, unknown[]][] = [];
  // `invoke` reads this variable at call time, so a test may set the answer after the bridge has
  // been created.
  let reply: (channel: string) => unknown = () => undefined;
  const port: RendererPort = {
    argv,
    invoke: async (channel, ...args) => {
      // The call is recorded before the reply runs, so a request that fails is listed too. Since
      // the function is async, a throwing reply becomes a rejected promise.
      invoked.push([channel, args]);
      return reply(channel);
    },
    send: (channel, ...args) => void sent.push([channel, args]),
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      // Removes this listener alone; others on the channel stay.
      return () => void set!.delete(listener);
    },
  };
  return {
    port,
    sent,
    invoked,
    answer: (fn: typeof reply) => (reply = fn),
    // Listeners run synchronously, so an error that escapes one would surface in the test at the
    // push.
    push: (channel: string, payload: unknown) => listeners.get(channel)?.forEach((listener) => listener(payload)),
  };
}

describe('brumestaDesktop', () => {
  it('publishes its members in order, frozen', () => {
    const bridge = createMainBridge(fakePort().port);
    // Object keys keep their insertion order, so adding, removing or moving a member of the bridge
    // fails this check.
    expect(Object.keys(bridge)).toEqual([
      'openCompact', 'publishCompact', 'onCompactVisible', 'channel', 'version', 'getUpdateDiagnostics',
      'setUpdateActivity', 'requestUpdate', 'checkUpdate', 'downloadUpdate', 'installUpdate', 'getUpdateState',
      'notify', 'getCaptureAudioSelection', 'startApplicationAudio', 'stopApplicationAudio', 'onApplicationAudio',
      'getGameActivity', 'getPreferences', 'setPreferences', 'setCallState', 'getShortcuts', 'onCommand', 'onUpdate',
    ]);
    expect(Object.isFrozen(bridge)).toBe(true);
    // Writing to a frozen object throws only in strict mode, which is always on in an ES module.
    expect(() => {
      (bridge as { version: string }).version = '9.9.9';
    }).toThrow();
  });

  // The channel is preview only for the exact text `preview`; other values give stable. For a
  // repeated version the first argument wins. An empty version stays empty instead of becoming
  // `0.0.0`, and the prefix must start the argument.
  it.each([
    [[], 'stable', '0.0.0'],
    [['--brumesta-channel=preview', '--brumesta-version=1.22.6'], 'preview', '1.22.6'],
    [['--brumesta-channel=Preview'], 'stable', '0.0.0'],
    [['--brumesta-channel=preview-2'], 'stable', '0.0.0'],
    [['--brumesta-channel=beta'], 'stable', '0.0.0'],
    [['--brumesta-version=2.0.0', '--brumesta-version=3.0.0'], 'stable', '2.0.0'],
    [['--brumesta-version='], 'stable', ''],
    [['x--brumesta-version=1.0.0'], 'stable', '0.0.0'],
  ])('argv %j gives channel %s and version %s', (argv, channel, version) => {
    expect(bridgeChannel(argv)).toBe(channel);
    expect(bridgeVersion(argv)).toBe(version);
  });

  it('maps each request to its channel and hands failures on with the host text alone', async () => {
    const fake = fakePort();
    const bridge = createMainBridge(fake.port);
    fake.answer((channel) => {
      // This is the form in which Electron reports a failed handler to the caller. The anchored
      // pattern below passes only if the bridge strips everything before the host's own text.
      if (channel === 'desktop:call-state') throw new Error("Error invoking remote method 'desktop:call-state': Error: Estado inválido.");
      return channel === 'desktop:shortcuts' ? { mute: true, deafen: true } : true;
    });
    await expect(bridge.setCallState({})).rejects.toThrow(/^Estado inválido\.$/);
    expect(await bridge.getShortcuts()).toEqual({ mute: true, deafen: true });
    await bridge.getPreferences();
    await bridge.setPreferences({ closeToTray: false });
    await bridge.requestUpdate();
    await bridge.installUpdate();
    // The slice drops the first two calls, `setCallState` and `getShortcuts`. Reading and writing
    // preferences share one channel and differ only in whether an argument is sent.
    expect(fake.invoked.slice(2)).toEqual([
      ['desktop:preferences', []],
      ['desktop:preferences', [{ closeToTray: false }]],
      ['update:apply', []],
      ['update:install', []],
    ]);
  });

  it('acknowledges each PCM message exactly once, even when the callback throws', () => {
    const fake = fakePort();
    const bridge = createMainBridge(fake.port);
    const seen: unknown[] = [];
    const unsubscribe = bridge.onApplicationAudio((message: unknown) => {
      seen.push(message);
      throw new Error('falha da página');
    });
    const pcm = new Uint8Array([1, 2, 3, 4]);
    expect(() => fake.push('capture:application-audio', { token: 'a1', pcm })).not.toThrow();
    // A message without `pcm` reaches the callback but is not acknowledged, so three messages
    // produce two acknowledgements.
    fake.push('capture:application-audio', { token: 'a1', error: 'Captura encerrada.' });
    fake.push('capture:application-audio', { token: 'a1', pcm });
    expect(seen).toHaveLength(3);
    expect(fake.sent).toEqual([
      ['capture:audio-ack', ['a1']],
      ['capture:audio-ack', ['a1']],
    ]);
    unsubscribe();
    // After unsubscribing, neither the callback nor the acknowledgement runs, so the count stays
    // at two.
    fake.push('capture:application-audio', { token: 'a1', pcm });
    expect(fake.sent).toHaveLength(2);
  });

  it('listeners hand on only the payload and return an unsubscribe function', () => {
    const fake = fakePort();
    const bridge = createMainBridge(fake.port);
    const commands: unknown[] = [];
    const visible: unknown[] = [];
    const off = bridge.onCommand((value: unknown) => commands.push(value));
    bridge.onCompactVisible((value: unknown) => visible.push(value));
    fake.push('desktop:command', 'toggle-mute');
    // The payload is truthy but not a boolean, and the page receives false.
    fake.push('mini:visible', 'yes');
    off();
    fake.push('desktop:command', 'toggle-deafen');
    expect(commands).toEqual(['toggle-mute']);
    expect(visible).toEqual([false]);
    // The callback is checked at registration, so the error comes at once and not with the first
    // event.
    expect(() => bridge.onUpdate('not a function' as never)).toThrow('Callback inválido.');
  });
});
