// Typed events with disposable subscriptions, for platforms that raise their own events.
import type { Cancellable, Disposable } from './types.ts';

type Listener = (...args: any[]) => void;

/**
 * Each event gets one Set, made on its first subscription, so subscribing the same function twice
 * keeps one entry and either handle's dispose removes it.
 */
export class Emitter<Events extends { [K in keyof Events]: Listener }> {
  private listeners = new Map<keyof Events, Set<Listener>>();
  on<K extends keyof Events>(event: K, listener: Events[K]): Disposable {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return { dispose: () => void set!.delete(listener) };
  }
  once<K extends keyof Events>(event: K, listener: Events[K]): Disposable {
    // The set holds this wrapper, not the listener itself. Disposing before the call keeps a
    // nested emit of the same event from running the listener twice.
    const handle = this.on(event, ((...args: unknown[]) => {
      handle.dispose();
      listener(...args);
    }) as Events[K]);
    return handle;
  }
  emit<K extends keyof Events>(event: K, ...args: Parameters<Events[K]>): void {
    // Iterating over a copy lets listeners subscribe or dispose during an emit without changing
    // who is called this time.
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(...args);
  }
}

/** An event whose listeners may cancel its default action. */
export function cancellable(): Cancellable & { defaultPrevented: boolean } {
  const event = {
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  return event;
}
