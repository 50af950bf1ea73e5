// Handlers of the main window's own desktop channels: call state, desktop preferences,
// shortcut availability and the page's update activity. Validation failures change nothing.
import type { CallState } from '../host/components.ts';
import type { HostState } from '../host/host-state.ts';
import type { ChannelHandlers } from './gate.ts';
import { HostRefusal } from './refusal.ts';

export const PREFERENCES_NOT_SAVED = 'Não foi possível salvar as preferências. As preferências anteriores foram mantidas.';

const CALL_FIELDS = ['connected', 'muted', 'deafened', 'sharing'] as const;

/**
 * Arrays are excluded explicitly because typeof also reports 'object' for them.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * All four fields must be real booleans: { connected: true, muted: false, deafened: false } gives
 * null because sharing is undefined. Extra fields are dropped, since the result is built anew.
 */
export function parseCallState(payload: unknown): CallState | null {
  if (!isRecord(payload)) return null;
  for (const field of CALL_FIELDS) if (typeof payload[field] !== 'boolean') return null;
  return {
    connected: payload.connected as boolean,
    muted: payload.muted as boolean,
    deafened: payload.deafened as boolean,
    sharing: payload.sharing as boolean,
  };
}

/**
 * The handlers read the shared state at each call, so a store, tray or audio component set after
 * registration is still found.
 */
export function desktopHandlers(state: HostState): ChannelHandlers {
  return {
    requests: {
      'desktop:call-state': function setCallState(payload) {
        const next = parseCallState(payload);
        if (!next) throw new HostRefusal('Estado inválido.');
        // Must run before callState is replaced, as it compares old with new: sharing true then
        // false stops the capture, while false then false does nothing.
        if (state.callState.sharing && !next.sharing) state.applicationAudio?.stop();
        state.callState = next;
        state.tray?.refreshTray();
        return undefined;
      },
      'desktop:preferences': function desktopPreferences(payload) {
        const store = state.preferences;
        if (!store) throw new HostRefusal('Preferências indisponíveis.');
        // One channel both reads and writes: no payload returns the current preferences, whereas
        // null is not a record and is refused.
        if (payload === undefined) return store.get();
        if (!isRecord(payload)) throw new HostRefusal('Preferências inválidas.');
        try {
          return store.set(payload);
        } catch {
          // The store keeps what was saved; the page hears why in its own words, without paths.
          throw new HostRefusal(PREFERENCES_NOT_SAVED);
        }
      },
      'desktop:shortcuts': function shortcutAvailability() {
        return { ...state.shortcuts };
      },
      'update:activity': function updateActivity(payload) {
        // Exactly one key is accepted, so { busy: false, extra: 1 } is refused and the previous
        // activity stays.
        if (!isRecord(payload) || typeof payload.busy !== 'boolean' || Object.keys(payload).length !== 1) {
          throw new HostRefusal('Estado de atualização inválido.');
        }
        // Setting ready ends the unreported state that a navigation restores. Once the main window
        // has opened, installAllowed needs ready true and busy false.
        state.updateActivity = { ready: true, busy: payload.busy };
        return true;
      },
    },
  };
}
