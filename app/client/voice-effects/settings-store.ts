// The signed-in person's voice settings: loaded once per account (again after a sign-in) and
// saved through one queue, each save sending the whole record as it is when its turn comes.
import type { VoiceCatalog, VoiceSettings } from '../../../common/voice-effects-catalog.ts';

const PATH = '/api/voice-effects';

export interface SettingsDeps {
  catalog: VoiceCatalog;
  api: BrumestaWeb['api'];
  /** The signed-in account's id, or null. */
  account(): string | null;
}

export interface SettingsStore {
  /** The record of the current account (a fresh one until loaded). */
  readonly current: VoiceSettings;
  /** Whether `current` came from the service for the signed-in account. */
  readonly loaded: boolean;
  load(): Promise<VoiceSettings>;
  /** Queues a save of the whole record; the promise settles with that save. */
  save(): Promise<void>;
  /** Forgets the loaded record, as after a sign-in. */
  forget(): void;
}

export function createSettingsStore(deps: SettingsDeps): SettingsStore {
  const { catalog } = deps;
  let settings = catalog.fresh();
  let owner: string | null = null;
  let loading: Promise<void> | null = null;
  let loaded = false;
  let queue: Promise<unknown> = Promise.resolve();

  function follow(account: string): void {
    if (owner === account) return;
    owner = account;
    settings = catalog.fresh();
    loading = null;
    loaded = false;
  }

  function load(): Promise<VoiceSettings> {
    const account = deps.account();
    if (!account) return Promise.reject(new Error('Entre na sua conta.'));
    follow(account);
    if (!loading) {
      const started: Promise<void> = deps.api<{ settings?: unknown }>(PATH).then((answer) => {
        const record = catalog.sanitize(answer.settings);
        if (owner === account && loading === started) {
          settings = record;
          loaded = true;
        }
      });
      loading = started;
      // A failed load is forgotten, so the next caller tries again.
      started.catch(() => {
        if (loading === started) loading = null;
      });
    }
    const current = loading;
    // A load superseded meanwhile (a sign-in) hands over to the one that replaced it.
    return current.then(() => (loading && loading !== current ? loading.then(() => settings) : settings));
  }

  function save(): Promise<void> {
    const run = async () => {
      const account = owner;
      if (!account || deps.account() !== account) return;
      const record = catalog.sanitize(settings);
      await deps.api(PATH, { method: 'PUT', body: { settings: record } });
    };
    const turn = queue.then(run, run);
    queue = turn.catch(() => undefined);
    return turn;
  }

  return {
    get current() {
      const account = deps.account();
      if (account) follow(account);
      return settings;
    },
    get loaded() {
      return loaded && owner === deps.account();
    },
    load,
    save,
    forget() {
      owner = null;
      settings = catalog.fresh();
      loading = null;
      loaded = false;
    },
  };
}
