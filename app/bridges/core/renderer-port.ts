// What a bridge script needs of its page process: launch arguments and IPC. The Electron
// bridge entries map it onto ipcRenderer; other platforms provide their own.

export interface RendererPort {
  readonly argv: readonly string[];
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  /** Subscribes to a host-to-page message; the page only ever sees the payload. */
  on(channel: string, listener: (payload: unknown) => void): () => void;
}

const REMOTE_PREFIX = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/;

/** Invokes a request channel; a failure carries the host handler's own text. */
export async function request(port: RendererPort, channel: string, ...args: unknown[]): Promise<unknown> {
  try {
    return await port.invoke(channel, ...args);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(message.replace(REMOTE_PREFIX, ''));
  }
}

export function listener<T>(port: RendererPort, channel: string, callback: unknown, map?: (payload: unknown) => T) {
  if (typeof callback !== 'function') throw new TypeError('Callback inválido.');
  return port.on(channel, (payload) => (callback as (value: unknown) => void)(map ? map(payload) : payload));
}
