// The renderer port of a page on the Chromium platform: IPC through the host's bindings.
// There is no isolated world here, so this platform is for development runs only.
import type { RendererPort } from '../../../bridges/core/renderer-port.ts';

interface ChromiumPageGlobals {
  __brumestaArgv?: string[];
  __brumestaInvoke(channel: string, args: unknown[]): Promise<unknown>;
  __brumestaSend(channel: string, args: unknown[]): void;
  __brumestaDeliver?: (channel: string, payload: unknown) => void;
}

export function pagePort(): RendererPort {
  const scope = globalThis as unknown as ChromiumPageGlobals;
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  scope.__brumestaDeliver = (channel, payload) => {
    for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload);
  };
  return {
    argv: scope.__brumestaArgv ?? [],
    invoke: (channel, ...args) => scope.__brumestaInvoke(channel, args),
    send: (channel, ...args) => scope.__brumestaSend(channel, args),
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      return () => void set!.delete(listener);
    },
  };
}
