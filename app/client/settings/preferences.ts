// The account's interface preferences in the page: the defaults overlaid with the service's
// record, applied as page classes and the message text size, and saved one key at a time.

export interface InterfacePreferences {
  enterToSend: boolean;
  compact: boolean;
  reducedMotion: boolean;
  streamer: boolean;
  fontSize: number;
  [key: string]: unknown;
}

export const DEFAULTS: Readonly<InterfacePreferences> = Object.freeze({ enterToSend: true, compact: false, reducedMotion: false, streamer: false, fontSize: 16 });
export const FONT_SIZES = [14, 16, 18, 20] as const;

let current: InterfacePreferences = { ...DEFAULTS };

export function preferences(): InterfacePreferences {
  return current;
}

/** A size the page offers; anything else a stored record carries reads as 16. */
function fontSize(value: unknown): number {
  return (FONT_SIZES as readonly unknown[]).includes(value) ? (value as number) : 16;
}

export function applyPreferences(record: unknown): void {
  const given = record && typeof record === 'object' && !Array.isArray(record) ? (record as Record<string, unknown>) : {};
  const merged = { ...DEFAULTS, ...given } as InterfacePreferences;
  for (const key of ['enterToSend', 'compact', 'reducedMotion', 'streamer'] as const) {
    if (typeof merged[key] !== 'boolean') merged[key] = DEFAULTS[key];
  }
  merged.fontSize = fontSize(merged.fontSize);
  current = merged;
  window.state.preferences = merged;
  const root = document.documentElement;
  root.classList.toggle('compact-ui', merged.compact);
  root.classList.toggle('reduce-motion', merged.reducedMotion);
  root.classList.toggle('streamer-mode', merged.streamer);
  root.style.setProperty('--message-font-size', `${merged.fontSize}px`);
}

export async function loadPreferences(): Promise<void> {
  if (!window.state.user) return;
  const { settings } = await window.api<{ settings?: unknown }>('/api/preferences');
  applyPreferences(settings);
}

/** Saves one changed key; the whole answered record is applied and told to the page's modules. */
export async function savePreference(key: string, value: unknown): Promise<void> {
  const { settings } = await window.api<{ settings?: unknown }>('/api/preferences', { method: 'PUT', body: { [key]: value } });
  applyPreferences(settings);
  window.dispatchEvent(new CustomEvent('brumesta:preferences', { detail: current }));
  window.notice('Preferências salvas e sincronizadas.');
}
