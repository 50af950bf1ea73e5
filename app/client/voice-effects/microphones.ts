// The microphone of the voice effects: capturing it (through the desktop voice bridge when the
// page has one, else with the browser's own choice stored per account) and the list to choose from.

export interface MicrophoneChoice {
  value: string;
  label: string;
}

const DISCONNECTED = 'O microfone escolhido não está conectado. Escolha outro no Modificador de Voz.';
const UNAVAILABLE = 'Não foi possível abrir este microfone. Confira se ele está conectado e liberado para o Brumesta.';

export function inputKey(userId: string): string {
  return `brumesta.voice-input.${userId}`;
}

export function storedInput(userId: string | null): string {
  if (!userId) return 'default';
  try {
    return localStorage.getItem(inputKey(userId)) || 'default';
  } catch {
    return 'default';
  }
}

export function storeInput(userId: string | null, deviceId: string): void {
  if (!userId) return;
  try {
    localStorage.setItem(inputKey(userId), deviceId);
  } catch {
    // Without storage the choice lasts for this page only.
  }
}

/** The device the list shows as chosen: the desktop input when there is a bridge, else the stored one. */
export function selectedInput(bridge: BrumestaVoice | undefined, userId: string | null): string {
  if (typeof bridge?.getPreferences === 'function') return bridge.getPreferences().inputId || 'default';
  return storedInput(userId);
}

/** "Microfone padrão", then each real input (unnamed ones counted), then a saved one that is gone. */
export function microphoneChoices(devices: readonly MediaDeviceInfo[], selected: string): MicrophoneChoice[] {
  const choices: MicrophoneChoice[] = [{ value: 'default', label: 'Microfone padrão' }];
  let unnamed = 0;
  for (const device of devices) {
    // The platform's "default" and "communications" entries repeat a real device; an empty id is one
    // the page may not name yet.
    if (device.kind !== 'audioinput' || !device.deviceId || device.deviceId === 'default' || device.deviceId === 'communications') continue;
    if (choices.some((choice) => choice.value === device.deviceId)) continue;
    choices.push({ value: device.deviceId, label: device.label || `Microfone ${++unnamed}` });
  }
  if (!choices.some((choice) => choice.value === selected)) choices.push({ value: selected, label: 'Microfone salvo (desconectado)' });
  return choices;
}

function stop(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/** A device asked for by id that cannot be had is a disconnected one; other failures pass (the call words them). */
function disconnected(failure: unknown, exact: boolean): unknown {
  const name = (failure as { name?: unknown } | null)?.name;
  return name === 'OverconstrainedError' || (exact && name === 'NotFoundError') ? new Error(DISCONNECTED) : failure;
}

/** For the panel: the platform's own (English) capture failures in words a person reads. */
export function microphoneFailure(failure: unknown): unknown {
  return failure instanceof DOMException || (failure as { name?: unknown } | null)?.name === 'OverconstrainedError'
    ? new Error(UNAVAILABLE)
    : failure;
}

/**
 * A raw microphone stream. With the desktop bridge a given device becomes the desktop input
 * first and the bridge captures; without it the device given (or stored) is opened exactly.
 */
export async function captureMicrophone(deviceId: string | undefined, bridge: BrumestaVoice | undefined, userId: string | null): Promise<MediaStream> {
  if (typeof bridge?.capture === 'function') {
    if (deviceId !== undefined && typeof bridge.save === 'function') await bridge.save({ inputId: deviceId });
    return bridge.capture();
  }
  const id = deviceId ?? storedInput(userId);
  const exact = Boolean(id && id !== 'default');
  const audio: MediaTrackConstraints = {
    echoCancellation: true,
    noiseSuppression: true,
    autoGainControl: true,
    channelCount: 1,
    ...(exact ? { deviceId: { exact: id } } : {}),
  };
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ audio, video: false });
  } catch (failure) {
    throw disconnected(failure, exact);
  }
  if (!stream.getAudioTracks().some((track) => track.readyState === 'live')) {
    stop(stream);
    throw new Error(DISCONNECTED);
  }
  return stream;
}

export { stop as stopStream };
