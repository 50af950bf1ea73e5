// The private volume of each voice follows the account: a map from the account's preferences
// replaces the page's, and the page's changes are sent a moment after the last one.

export const SEND_AFTER_MS = 600;
const MAX_SENT = 500;
const USER_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

function storageKey(): string | null {
  return window.state.user ? `lobby.voice-volume.${window.state.user.id}` : null;
}

/** The page's map as it keeps it, reduced to what the service takes: account ids and 0 to 200. */
export function localVolumes(): Record<string, number> {
  const key = storageKey();
  let stored: unknown = null;
  try {
    stored = key ? JSON.parse(localStorage.getItem(key) ?? 'null') : null;
  } catch {
    stored = null;
  }
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return {};
  const kept = Object.entries(stored as Record<string, unknown>)
    .filter((entry): entry is [string, number] => USER_ID.test(entry[0]) && typeof entry[1] === 'number' && Number.isFinite(entry[1]))
    .slice(-MAX_SENT)
    .map(([id, volume]) => [id, Math.min(200, Math.max(0, volume))]);
  return Object.fromEntries(kept);
}

export function createVolumeSync() {
  let timer = 0;
  let sending = 0;

  function send(): void {
    timer = 0;
    sending += 1;
    window
      .api('/api/preferences', { method: 'PUT', body: { voiceVolumes: localVolumes() } })
      .catch(() => undefined)
      .finally(() => {
        sending -= 1;
      });
  }

  return {
    /** The page's own change is on its way: an older map told meanwhile must not undo it. */
    get pending(): boolean {
      return timer !== 0 || sending > 0;
    },
    changed(): void {
      window.clearTimeout(timer);
      timer = window.setTimeout(send, SEND_AFTER_MS);
    },
    /** Preferences arrived: a map replaces the page's; at sign-in, none means the page's is sent. */
    arrived(settings: Record<string, unknown>, atSignIn: boolean): void {
      const volumes = settings.voiceVolumes;
      if (volumes && typeof volumes === 'object' && !Array.isArray(volumes)) {
        if (!this.pending) window.replaceVoiceVolumes(volumes);
        return;
      }
      if (atSignIn && Object.keys(localVolumes()).length) send();
    },
  };
}
