// The two device lists of the voice settings: "Padrão do Windows" first, then every device of
// the kind, and the stored device kept as "Dispositivo salvo (desconectado)" when it is gone.
import { DEFAULT_DEVICE } from './preferences.ts';

export const SAVED_DISCONNECTED = 'Dispositivo salvo (desconectado)';
export const SYSTEM_DEFAULT = 'Padrão do Windows';

// The system's aliases are covered by "Padrão do Windows"; an id-less entry (devices listed
// before any permission) cannot be chosen.
const LEFT_OUT = new Set([DEFAULT_DEVICE, 'communications', '']);

export interface ListFill {
  kind: MediaDeviceKind;
  /** Label stem of devices without a label: "Microfone", "Saída". */
  unnamed: string;
  stored: string;
  /** True at the first filling: the stored device is wanted, not the current choice. */
  first: boolean;
}

export function systemDefaultOption(): HTMLOptionElement {
  return new Option(SYSTEM_DEFAULT, DEFAULT_DEVICE);
}

export function fillDeviceList(select: HTMLSelectElement, devices: readonly MediaDeviceInfo[], fill: ListFill): void {
  const wanted = fill.first ? fill.stored : select.value || fill.stored;
  while (select.options.length > 1) select.remove(1);
  let unnamed = 0;
  let storedPresent = fill.stored === DEFAULT_DEVICE;
  for (const device of devices) {
    if (device.kind !== fill.kind || LEFT_OUT.has(device.deviceId)) continue;
    if (device.deviceId === fill.stored) storedPresent = true;
    select.add(new Option(device.label || `${fill.unnamed} ${++unnamed}`, device.deviceId));
  }
  if (!storedPresent && fill.stored) select.add(new Option(SAVED_DISCONNECTED, fill.stored));
  const values = [...select.options].map((option) => option.value);
  select.value = values.includes(wanted) ? wanted : fill.stored;
}
