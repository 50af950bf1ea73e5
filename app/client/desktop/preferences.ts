// The desktop preferences record as the page holds it. The host sanitises what it stores; the
// page still takes from an answer only the fields of the right type.

export type DesktopPreferences = DesktopPreferencesRecord;

export const DEFAULT_DEVICE = 'default';

export function defaultPreferences(): DesktopPreferences {
  return {
    inputId: DEFAULT_DEVICE,
    outputId: DEFAULT_DEVICE,
    noiseSuppression: true,
    echoCancellation: true,
    autoGainControl: true,
    closeToTray: true,
  };
}

const TEXT_FIELDS = ['inputId', 'outputId'] as const;
const SWITCHES = ['noiseSuppression', 'echoCancellation', 'autoGainControl', 'closeToTray'] as const;

/** `answer` laid over `base`, field by field; anything but a record leaves `base` as it is. */
export function fromHost(answer: unknown, base: DesktopPreferences): DesktopPreferences {
  const next = { ...base };
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return next;
  const record = answer as Record<string, unknown>;
  for (const field of TEXT_FIELDS) if (typeof record[field] === 'string') next[field] = record[field] as string;
  for (const field of SWITCHES) if (typeof record[field] === 'boolean') next[field] = record[field] as boolean;
  return next;
}

/** The microphone request the settings describe. */
export function microphoneConstraints(settings: DesktopPreferences): MediaStreamConstraints {
  const audio: MediaTrackConstraints = {
    noiseSuppression: settings.noiseSuppression,
    echoCancellation: settings.echoCancellation,
    autoGainControl: settings.autoGainControl,
  };
  if (settings.inputId && settings.inputId !== DEFAULT_DEVICE) audio.deviceId = { exact: settings.inputId };
  return { audio, video: false };
}
