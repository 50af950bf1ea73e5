/*
 * Checks the client's voice settings store against a fake service that answers only when told to,
 * so a test picks the order in which loads and saves finish. The store reads the account through a
 * callback, which lets a test switch accounts between two calls. Requests are recorded in the
 * order made and settled by index, so an extra or missing one shifts the indexes after it.
 */
import { describe, expect, test } from 'vitest';
import { VoiceCatalog } from '../../common/voice-effects-catalog.ts';
import { createSettingsStore } from '../../app/client/voice-effects/settings-store.ts';

/** A service stand-in whose answers the test releases one by one. */
function service() {
  const calls: { path: string; method: string; body?: unknown; settle(ok: boolean, answer?: unknown): void }[] = [];
  const api = ((path: string, options: { method?: string; body?: unknown } = {}) =>
    new Promise((resolve, reject) => {
      // A promise executor runs at once, so a request is listed as soon as api is called, before
      // anything is awaited.
      calls.push({
        path,
        method: options.method ?? 'GET',
        body: options.body,
        settle: (ok, answer) => (ok ? resolve(answer ?? {}) : reject(new Error('O serviço está ocupado agora.'))),
      });
    })) as never;
  return { api, calls };
}

/**
 * A zero timeout fires after the pending promise callbacks, giving a queued save time to reach
 * api.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('voice settings store', () => {
  test('one load per account, shared; a failed one is tried again; a record from an old account is dropped', async () => {
    const { api, calls } = service();
    let account: string | null = 'ana';
    const store = createSettingsStore({ catalog: VoiceCatalog, api, account: () => account });
    const first = store.load();
    const second = store.load();
    expect(calls).toHaveLength(1);
    calls[0]!.settle(false);
    await expect(first).rejects.toThrow('O serviço está ocupado agora.');
    await expect(second).rejects.toThrow();
    const again = store.load();
    expect(calls).toHaveLength(2);
    calls[1]!.settle(true, { settings: { favorites: ['echo'] } });
    expect((await again).favorites).toEqual(['echo']);
    expect(store.loaded).toBe(true);

    // Changing what the callback returns is enough: with no new load, current is already empty and
    // loaded is false.
    account = 'bia';
    expect(store.current.favorites).toEqual([]);
    expect(store.loaded).toBe(false);
    const bia = store.load();
    account = 'caio';
    const caio = store.load();
    // This answer for bia arrives while caio is signed in. Her promise still resolves, but
    // 'reverb' must not end up in caio's record.
    calls[2]!.settle(true, { settings: { favorites: ['reverb'] } });
    calls[3]!.settle(true, { settings: { favorites: ['radio'] } });
    await bia;
    expect((await caio).favorites).toEqual(['radio']);
    account = null;
    await expect(store.load()).rejects.toThrow('Entre na sua conta.');
  });

  test('a load superseded by a sign-in hands over to the new one', async () => {
    const { api, calls } = service();
    const store = createSettingsStore({ catalog: VoiceCatalog, api, account: () => 'ana' });
    const early = store.load();
    store.forget();
    const late = store.load();
    calls[0]!.settle(true, { settings: { autoRestore: false } });
    calls[1]!.settle(true, { settings: { autoRestore: true } });
    // The first request answered false, yet early yields true, because it follows the load that
    // replaced it.
    expect((await early).autoRestore).toBe(true);
    expect((await late).autoRestore).toBe(true);
  });

  test('saves run one after another, each sending the whole record as it is then, even after a refusal', async () => {
    const { api, calls } = service();
    let account = 'ana';
    const store = createSettingsStore({ catalog: VoiceCatalog, api, account: () => account });
    const loading = store.load();
    calls[0]!.settle(true, { settings: {} });
    await loading;
    store.current.favorites.push('echo');
    const refused = store.save();
    store.current.favorites.push('reverb');
    const next = store.save();
    await tick();
    // One load plus the first save; the second save waits until the first settles.
    expect(calls).toHaveLength(2);
    calls[1]!.settle(false);
    await expect(refused).rejects.toThrow('O serviço está ocupado agora.');
    await tick();
    expect(calls).toHaveLength(3);
    // 'reverb' was pushed after the first save() call but before its request went out, so both
    // bodies carry it.
    expect(calls[1]!.body).toEqual({ settings: expect.objectContaining({ favorites: ['echo', 'reverb'] }) });
    expect(calls[2]!.body).toEqual(calls[1]!.body);
    calls[2]!.settle(true);
    await next;

    // A record the rules refuse is never sent; a save for an account no longer signed in is skipped.
    store.current.favorites.push('no-such-voice');
    await expect(store.save()).rejects.toThrow('Lista de vozes inválida.');
    store.current.favorites.pop();
    account = 'bia';
    await store.save();
    expect(calls).toHaveLength(3);
  });
});
