// The two global shortcuts, registered once for the whole run. One that another program holds
// stays unregistered (no retry); the voice settings tell the person so.
import type { HostState } from '../host/host-state.ts';
import type { ShortcutRecord } from '../host/components.ts';
import type { ShortcutFacility } from '../platform/types.ts';

export const SHORTCUTS = [
  { accelerator: 'CommandOrControl+Shift+M', field: 'mute', command: 'mute' },
  { accelerator: 'CommandOrControl+Shift+D', field: 'deafen', command: 'deafen' },
] as const;

export interface ShortcutDeps {
  shortcuts: ShortcutFacility;
  state: HostState;
  command(value: string): void;
}

export function registerShortcuts({ shortcuts, state, command }: ShortcutDeps): ShortcutRecord {
  const record: ShortcutRecord = { mute: false, deafen: false };
  for (const shortcut of SHORTCUTS) {
    const pressed = () => {
      // Out of a call a shortcut is a key like any other: the page hears nothing.
      if (state.callState.connected) command(shortcut.command);
    };
    try {
      record[shortcut.field] = shortcuts.register(shortcut.accelerator, pressed);
    } catch {
      record[shortcut.field] = false;
    }
  }
  return record;
}
