// The main window's bridge `brumestaDesktop`: the client page's only way to the host.
// Members keep their declared order; the object is frozen before it reaches the page.
import { listener, request, type RendererPort } from './renderer-port.ts';

/**
 * Turns page calls into IPC requests, whose failures reject with the host's own text, and page
 * callbacks into subscriptions that return their unsubscribe function. The channel and version are
 * read from the launch arguments once, when the bridge is built. PCM works differently: the page's
 * callback runs first, then a credit goes back on `capture:audio-ack`.
 */
const VERSION_ARGUMENT = '--brumesta-version=';

/**
 * Anything but the exact preview argument, including no argument at all, gives stable.
 */
export function bridgeChannel(argv: readonly string[]): 'preview' | 'stable' {
  return argv.includes('--brumesta-channel=preview') ? 'preview' : 'stable';
}

export function bridgeVersion(argv: readonly string[]): string {
  // `--brumesta-version=1.4.0` gives `1.4.0`; only a missing argument falls back to `0.0.0`.
  const argument = argv.find((value) => value.startsWith(VERSION_ARGUMENT));
  return argument === undefined ? '0.0.0' : argument.slice(VERSION_ARGUMENT.length);
}

/**
 * An error message has a token but no `pcm`, so it earns no credit.
 */
function carriesPcm(message: unknown): message is { token: string; pcm: unknown } {
  if (message === null || typeof message !== 'object') return false;
  const { token, pcm } = message as Record<string, unknown>;
  return typeof token === 'string' && pcm !== undefined && pcm !== null;
}

export function createMainBridge(port: RendererPort) {
  const call = (channel: string, ...args: unknown[]) => request(port, channel, ...args);
  // Waits for the request but drops its answer, so the page gets undefined; a failure still
  // rejects.
  const nothing = async (channel: string, ...args: unknown[]) => {
    await call(channel, ...args);
  };

  const bridge = {
    openCompact: () => nothing('mini:open'),
    publishCompact: (snapshot: unknown) => nothing('mini:publish', snapshot),
    onCompactVisible: (callback: unknown) => listener(port, 'mini:visible', callback, (visible) => visible === true),
    channel: bridgeChannel(port.argv),
    version: bridgeVersion(port.argv),
    getUpdateDiagnostics: () => call('update:diagnostics'),
    setUpdateActivity: (activity: unknown) => call('update:activity', activity),
    requestUpdate: () => call('update:apply'),
    checkUpdate: () => call('update:check'),
    downloadUpdate: () => call('update:download'),
    installUpdate: () => call('update:install'),
    getUpdateState: () => call('update:state'),
    notify: (notification: unknown) => nothing('notification', notification),
    getCaptureAudioSelection: () => call('capture:audio-selection'),
    startApplicationAudio: (token: unknown) => call('capture:audio-start', token),
    stopApplicationAudio: (token: unknown) => nothing('capture:audio-stop', token),
    onApplicationAudio(callback: unknown) {
      if (typeof callback !== 'function') throw new TypeError('Callback inválido.');
      return port.on('capture:application-audio', (message) => {
        try {
          callback(message);
        } catch {
          // The page's failure must not withhold the credit of this chunk.
        } finally {
          // Runs even when the callback threw, because a missing credit would hold back later
          // chunks. A promise returned by the callback is not awaited.
          if (carriesPcm(message)) port.send('capture:audio-ack', message.token);
        }
      });
    },
    getGameActivity: () => call('desktop:game-activity'),
    getPreferences: () => call('desktop:preferences'),
    setPreferences: (patch: unknown) => call('desktop:preferences', patch),
    setCallState: (callState: unknown) => nothing('desktop:call-state', callState),
    getShortcuts: () => call('desktop:shortcuts'),
    onCommand: (callback: unknown) => listener(port, 'desktop:command', callback),
    onUpdate: (callback: unknown) => listener(port, 'update:state', callback),
  };
  return Object.freeze(bridge);
}

export type BrumestaDesktop = ReturnType<typeof createMainBridge>;
