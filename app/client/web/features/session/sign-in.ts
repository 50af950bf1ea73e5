// The sign-in and registration screen.
import { byId } from '../../foundation/dom.ts';
import { api } from '../../foundation/api.ts';
import { session } from '../../foundation/state.ts';
import { signedIn } from './session.ts';
import { error, failureMessage } from '../../foundation/notice.ts';
import { firstFieldProblem } from '../../foundation/form-check.ts';

/**
 * Both entries hold the same keys, so applyMode and submit read whichever one is current without
 * branching. passwordHint becomes the field's autocomplete value: "current-password" lets a
 * password manager offer a saved login, "new-password" lets it suggest a fresh one.
 */
const MODES = {
  signIn: {
    title: 'Entre para encontrar sua equipe.',
    submit: 'Entrar',
    toggle: 'Ainda não tem conta? Criar conta',
    passwordHint: 'current-password',
    path: '/api/login',
  },
  register: {
    title: 'Seu próximo squad começa aqui.',
    submit: 'Criar minha conta',
    toggle: 'Já tem conta? Entrar',
    passwordHint: 'new-password',
    path: '/api/register',
  },
} as const;

export function showSignInError(message: string): void {
  byId('signInError').textContent = message;
}

/**
 * Read anew on each call, so the texts on screen and the address that submit posts to follow the
 * same flag.
 */
function mode() {
  return session.registering ? MODES.register : MODES.signIn;
}

function applyMode(): void {
  const current = mode();
  const name = byId<HTMLInputElement>('signInName');
  byId('nameField').hidden = !session.registering;
  name.required = session.registering;
  // Out of registration the field takes no part in the form's validation.
  name.disabled = !session.registering;
  byId('signInTitle').textContent = current.title;
  byId('signInSubmit').textContent = current.submit;
  byId('signInToggle').textContent = current.toggle;
  byId<HTMLInputElement>('signInPassword').autocomplete = current.passwordHint;
  // An error about the previous form would make no sense under the new title, so switching modes
  // clears it.
  showSignInError('');
}

/**
 * Runs in three stages: the local field check, the request, then signedIn. A failure in the first
 * two writes to the form's error line and returns, so signedIn only ever gets a user the service
 * answered with.
 */
async function submit(event: SubmitEvent): Promise<void> {
  event.preventDefault();
  const button = byId<HTMLButtonElement>('signInSubmit');
  const password = byId<HTMLInputElement>('signInPassword');
  const problem = firstFieldProblem(byId('signInForm'));
  if (problem) {
    showSignInError(problem.message);
    problem.field.focus();
    return;
  }
  showSignInError('');
  // While the default button is disabled, Enter in a field cannot submit the form either, so one
  // attempt is under way at a time.
  button.disabled = true;
  let user: UserRecord;
  try {
    // A 401 for a wrong password reaches the catch below as an ordinary failure: api ends the
    // session only when state.user is set. The name's value is sent in both modes, since disabling
    // a field does not stop scripts from reading it.
    ({ user } = await api<{ user: UserRecord }>(mode().path, {
      method: 'POST',
      body: {
        name: byId<HTMLInputElement>('signInName').value,
        email: byId<HTMLInputElement>('signInEmail').value,
        password: password.value,
      },
    }));
    // Cleared only after success; a refused attempt keeps what was typed.
    password.value = '';
  } catch (failure) {
    showSignInError(failureMessage(failure));
    return;
  } finally {
    // Also runs on the return inside the catch, so a refused attempt can be repeated.
    button.disabled = false;
  }
  // Signed in by now: the sign-in screen and its error line are gone, the notice line tells.
  await signedIn(user).catch(error);
}

export function setUpSignIn(): void {
  byId('signInToggle').addEventListener('click', () => {
    session.registering = !session.registering;
    applyMode();
    // The toggle's own text changes under it: typing goes on in the form's first field.
    byId(session.registering ? 'signInName' : 'signInEmail').focus();
  });
  byId<HTMLFormElement>('signInForm').addEventListener('submit', (event) => void submit(event));
  applyMode();
}
