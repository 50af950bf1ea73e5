// The account's synced preferences as the page reads them: the defaults, then what the service
// holds. Loaded at sign-in and replaced whenever a `brumesta:preferences` event carries a record
// (a save on this page or a change pushed from another device).
import { api } from './api.ts';
import { state } from './state.ts';

export const PREFERENCE_DEFAULTS: Readonly<Record<string, unknown>> = Object.freeze({
  enterToSend: true,
  compact: false,
  reducedMotion: false,
  streamer: false,
  fontSize: 16,
});

export function applyPreferences(record: unknown): void {
  const given = record && typeof record === 'object' && !Array.isArray(record) ? (record as Record<string, unknown>) : {};
  state.preferences = { ...PREFERENCE_DEFAULTS, ...given };
}

/** A failed load keeps the defaults: every preference has one. */
export async function loadPreferences(): Promise<void> {
  try {
    const { settings } = await api<{ settings?: unknown }>('/api/preferences');
    applyPreferences(settings);
  } catch {
    if (!state.preferences) applyPreferences({});
  }
}

export function setUpPreferences(): void {
  applyPreferences({});
  window.addEventListener('brumesta:preferences', (event) => {
    const detail = (event as CustomEvent<unknown>).detail;
    if (detail && typeof detail === 'object') applyPreferences(detail);
  });
}
