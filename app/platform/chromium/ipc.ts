// IPC of the Chromium platform: page bindings name the calling page and frame; requests go to
// the one handler of their channel, messages to every listener of theirs.
import type { Frame, Page } from 'playwright-core';
import type { IpcEvent, IpcFacility, IpcMessageListener, IpcRequestHandler } from '../types.ts';
import { windowOf, type ChromiumRuntime } from './runtime.ts';

export interface IpcBindings {
  invoke(page: Page, frame: Frame, channel: string, args: unknown[]): Promise<unknown>;
  deliver(page: Page, frame: Frame, channel: string, args: unknown[]): void;
}

export function createIpc(runtime: ChromiumRuntime): { facility: IpcFacility; bindings: IpcBindings } {
  const requestHandlers = new Map<string, IpcRequestHandler>();
  const messageListeners = new Map<string, Set<IpcMessageListener>>();

  function ipcEvent(page: Page, frame: Frame): IpcEvent | null {
    const window = windowOf(runtime, page);
    // A page that belongs to no known window gets no event, so neither requests nor messages from
    // it reach the host.
    if (!window) return null;
    return { sender: window.contents, senderFrame: runtime.frames.hostFrame(frame, window.contents.processId) };
  }

  const bindings: IpcBindings = {
    async invoke(page, frame, channel, args) {
      const handler = requestHandlers.get(channel);
      const event = ipcEvent(page, frame);
      // An unknown channel and a page without a window give the same error. As the method is
      // async, the caller gets it as a rejected promise.
      if (!handler || !event) throw new Error(`No handler registered for '${channel}'`);
      // Arguments that are not an array count as none, so the spread cannot fail on them.
      return handler(event, ...(Array.isArray(args) ? args : []));
    },
    deliver(page, frame, channel, args) {
      const event = ipcEvent(page, frame);
      // A message has no reply to carry an error, so it is dropped silently, unlike a request.
      if (!event) return;
      for (const listener of messageListeners.get(channel) ?? []) listener(event, ...(Array.isArray(args) ? args : []));
    },
  };

  const facility: IpcFacility = {
    handle(channel, handler) {
      // A second handler for a channel replaces the first.
      requestHandlers.set(channel, handler);
      // Removal goes by channel, not by handler: dispose an old registration before making a new
      // one, or the new one is removed.
      return { dispose: () => void requestHandlers.delete(channel) };
    },
    on(channel, listener) {
      let set = messageListeners.get(channel);
      if (!set) messageListeners.set(channel, (set = new Set()));
      // A set keeps one entry per function: a listener added twice is called once, and one dispose
      // removes it.
      set.add(listener);
      return { dispose: () => void set!.delete(listener) };
    },
  };
  return { facility, bindings };
}
