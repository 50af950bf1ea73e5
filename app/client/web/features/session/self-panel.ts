// The self panel at the bottom of the sidebar and the account dialog behind it.
import { byId } from '../../foundation/dom.ts';
import { state } from '../../foundation/state.ts';
import { error } from '../../foundation/notice.ts';
import { hooks } from '../../foundation/hooks.ts';
import { isCallMuted } from '../../foundation/voice-marks.ts';

/**
 * Redraws the panel from `state` alone, so call it after the user or the call changes. With no
 * user, the panel stays as it was.
 */
export function renderSelfProfile(): void {
  const user = state.user;
  if (!user) return;
  byId('selfName').textContent = user.name;
  // `filter(Boolean)` drops a missing part, so an emoji alone leaves no stray space; with neither
  // part the fallback text appears.
  byId('selfStatus').textContent = [user.statusEmoji, user.status].filter(Boolean).join(' ') || 'Seu perfil';
  const call = state.call;
  const mic = byId<HTMLButtonElement>('selfMic');
  const muted = isCallMuted(call);
  mic.disabled = !call;
  mic.textContent = muted ? 'Mic off' : 'Mic';
  mic.title = muted ? 'Ligar microfone' : 'Desligar microfone';
  // The title and label name what a click will do, while the button's text and `aria-pressed` give
  // the present state.
  mic.setAttribute('aria-label', mic.title);
  mic.setAttribute('aria-pressed', String(muted));
  const deafen = byId<HTMLButtonElement>('selfDeafen');
  // Outside a call the hook is not asked, and the disabled button shows sound as on.
  const deafened = !!call && hooks.isVoiceDeafened();
  deafen.disabled = !call;
  deafen.textContent = deafened ? 'Som off' : 'Áudio';
  deafen.title = deafened ? 'Reativar áudio' : 'Silenciar áudio';
  deafen.setAttribute('aria-label', deafen.title);
  deafen.setAttribute('aria-pressed', String(deafened));
}

/** What the profile bubble and the name button open; later modules take them over. */
const actions: Record<'bubble' | 'name', () => void> = {
  // Wrapped in a function so that the hook is looked up at each click, not when this module loads.
  bubble: () => hooks.openAccountEditor(),
  name: () => hooks.openAccountEditor(),
};

/**
 * Returns the action it replaces, so the caller can fall back on it or put it back later. Taking
 * over `name` leaves `bubble` as it was.
 */
export function takeSelfPanelAction(target: 'bubble' | 'name', action: () => void): () => void {
  const previous = actions[target];
  actions[target] = action;
  return previous;
}

function run(target: 'bubble' | 'name'): void {
  try {
    // Read from the table at click time, so an action taken over after `setUpSelfPanel` still
    // applies.
    actions[target]();
  } catch (failure) {
    error(failure);
  }
}

/**
 * Call once: the handlers are new functions on each call, so after a second one a click would
 * toggle the microphone twice.
 */
export function setUpSelfPanel(): void {
  byId('selfMic').addEventListener('click', () => hooks.toggleMicrophone());
  byId('selfDeafen').addEventListener('click', () => hooks.toggleVoiceDeafen());
  byId('profileBubble').addEventListener('click', () => run('bubble'));
  byId('selfName').addEventListener('click', () => run('name'));
  byId('selfSettings').addEventListener('click', () => {
    try {
      window.brumestaSettings?.show?.();
    } catch (failure) {
      error(failure);
    }
  });
}
