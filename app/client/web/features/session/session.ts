// Signing in, the signed-in page's start and end, signing out and the presence heartbeat.
import { byId, dispatchPageEvent } from '../../foundation/dom.ts';
import { api } from '../../foundation/api.ts';
import { session, state } from '../../foundation/state.ts';
import { error } from '../../foundation/notice.ts';
import { picture } from '../../foundation/media.ts';
import { renderSelfProfile } from './self-panel.ts';
import { hooks } from '../../foundation/hooks.ts';
import { loadPreferences } from '../../foundation/preferences.ts';

const HEARTBEAT_MS = 25_000;

/** Ends the signed-in state once, however many answers report the lost login. */
export async function endAuthenticatedSession(): Promise<void> {
  if (state.expiring) return;
  state.expiring = true;
  state.source?.close();
  try {
    await window.leaveCall(false, 'revoked');
  } catch {
    // The page is replaced whatever happened to the call.
  }
  state.user = null;
  location.replace('/?session=ended');
}

export async function signedIn(user: UserRecord): Promise<void> {
  state.user = user;
  document.body.classList.add('signed-in');
  byId('signIn').hidden = true;
  byId('app').hidden = false;
  // Entry points of modules this page may run without.
  byId('selfSettings').hidden = typeof window.brumestaSettings?.show !== 'function';
  picture(byId('profileBubble'), user.avatar, user.name);
  hooks.loadVoicePreferences();
  renderSelfProfile();
  await Promise.all([hooks.loadGroups(), loadPreferences()]);
  hooks.connectEvents();
  dispatchPageEvent('brumesta:signed-in');
  const token = session.inviteToken;
  if (!token) return hooks.openHome();
  // The invite address has done its work, shown or not; a refused one leaves the user at home.
  history.replaceState(null, '', '/');
  if (!(await hooks.showInvite(token))) hooks.openHome();
}

export function startHeartbeat(): number {
  return window.setInterval(() => {
    if (!state.user) return;
    api('/api/presence/heartbeat', { method: 'POST', body: {} }).catch(() => undefined);
  }, HEARTBEAT_MS);
}

/** Resolves once every page module of the index page has run (they are deferred scripts). */
function modulesLoaded(): Promise<void> {
  if (document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

/** Page start: restore an existing login, else stay on the sign-in screen. */
export async function startPage(showSignInError: (message: string) => void): Promise<void> {
  const loaded = modulesLoaded();
  if (new URLSearchParams(location.search).get('session') === 'ended') {
    showSignInError('Sua sessão foi encerrada. Entre novamente para verificar o acesso à conta.');
  }
  startHeartbeat();
  let user: UserRecord;
  try {
    ({ user } = await api<{ user: UserRecord }>('/api/me'));
  } catch (failure) {
    if ((failure as ApiFailure).status !== 401) showSignInError((failure as Error).message);
    return;
  }
  await loaded;
  await signedIn(user).catch(error);
}
