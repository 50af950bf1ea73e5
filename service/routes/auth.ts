// Accounts: registration, sign-in with throttling, sign-out, the signed-in person, heartbeat.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { fail, invalid } from '../errors.ts';
import { body, displayName, emptyBody } from '../http/schemas.ts';
import { userRecord } from '../records.ts';

/**
 * Creates accounts and opens, reports and closes sessions. Registration and sign-in share one
 * email normalisation and one refusal hook for saturated hashing, and both start a session only
 * after the account or the password is settled. Sign-in also opens a throttle attempt before
 * checking the password and closes it according to the outcome. The remaining routes work from the
 * session the request carries.
 */
const NAME_TEXT = 'O nome deve ter de 2 a 40 caracteres.';
const EMAIL_TEXT = 'Informe um e-mail válido com até 254 caracteres.';
const PASSWORD_TEXT = 'A senha deve ter de 10 a 128 caracteres.';

/**
 * Spaces around the address are accepted here and removed by normaliseEmail, though they count
 * towards the 254. No dot is demanded after the @, so "ana@casa" passes.
 */
const email = { type: 'string', maxLength: 254, pattern: '^\\s*[^\\s@]+@[^\\s@]+\\s*$', errorText: EMAIL_TEXT };

const registerBody = body(
  { name: displayName(2, 40, NAME_TEXT), email, password: { type: 'string', minLength: 10, maxLength: 128, errorText: PASSWORD_TEXT } },
  ['name', 'email', 'password'],
);
/**
 * The minimum is 1, not the 10 of registration: a short password is simply a wrong one and gets
 * the ordinary credentials answer.
 */
const loginBody = body(
  { email, password: { type: 'string', minLength: 1, maxLength: 128, errorText: 'Informe sua senha.' } },
  ['email', 'password'],
);

interface Credentials {
  name?: string;
  email: string;
  password: string;
}

/**
 * Turns " Ana@Casa " into "ana@casa". Insertion, lookup and throttling must all use this form, or
 * one address could count as several.
 */
function normaliseEmail(value: string): string {
  return value.trim().toLowerCase();
}

function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: string } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

export function registerAuthRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { users, sessions, passwords, throttle, presence } = ctx;

  // Registration has its own tier, counted per address; sign-in is throttled by its failures.
  // While hashing is saturated, a flood is refused before its bodies are even read.
  const refuseWhenHashingIsFull = async (request: FastifyRequest) => passwords.refuseWhenFull(request.ip);
  const registerRoute = { schema: { body: registerBody }, config: { writeLimit: 'register' as const }, onRequest: refuseWhenHashingIsFull };
  const loginRoute = { schema: { body: loginBody }, config: { writeLimit: false as const }, onRequest: refuseWhenHashingIsFull };

  app.post('/api/register', registerRoute, async function register(request, reply) {
    const input = request.body as Credentials;
    const name = (input.name ?? '').trim();
    // Trimming can shorten a name below the limit: " a " has three characters before it and one
    // after.
    if (name.length < 2) invalid(NAME_TEXT);
    const address = normaliseEmail(input.email);
    // Spares the cost of hashing when the address is already taken. It cannot settle the matter,
    // because another registration may insert the same address while the hash is awaited; the
    // catch below covers that case.
    if (users.byEmail(address)) fail('EMAIL_TAKEN');
    const passwordHash = await passwords.hash(input.password, request.ip);
    const id = ctx.newId();
    try {
      users.insert({ id, name, email: address, passwordHash, created: ctx.now() });
    } catch (error) {
      if (isUniqueViolation(error)) fail('EMAIL_TAKEN');
      throw error;
    }
    sessions.start(request, reply, id);
    const user = users.byId(id) ?? fail('INTERNAL');
    return { user: userRecord(user, presence.publicMode(id), ctx.isPlatformAdmin(user), ctx.attentionStore.presence(id).emoji) };
  });

  app.post('/api/login', loginRoute, async function login(request, reply) {
    const input = request.body as Credentials;
    const address = normaliseEmail(input.email);
    // Counted before the password check, so that concurrent guesses are counted too.
    const verdict = throttle.begin(address, request.ip);
    if (!verdict.allowed) {
      const wait = verdict.retryAfterMs;
      // Both figures round up: a wait of 90,500 ms gives 2 minutes in the text and 91 seconds in
      // the header. The lower bound keeps the text from saying 0 minutes.
      fail('TOO_MANY_ATTEMPTS', { minutes: Math.max(1, Math.ceil(wait / 60_000)) }, { 'Retry-After': String(Math.ceil(wait / 1000)) });
    }
    const user = users.byEmail(address);
    let valid: boolean;
    try {
      // An unknown address still waits for burn with the same password before the comma expression
      // yields false, so it does not return at once.
      valid = user ? await passwords.verify(input.password, user.password_hash, request.ip) : (await passwords.burn(input.password, request.ip), false);
    } catch (error) {
      // An error says nothing about the password, so the attempt is cancelled rather than left
      // counted as a failure.
      verdict.attempt.cancelled();
      throw error;
    }
    // Unknown address and wrong password share one answer. The attempt is neither cancelled nor
    // marked as succeeded, so it stays counted.
    if (!user || !valid) fail('INVALID_CREDENTIALS');
    verdict.attempt.succeeded();
    sessions.start(request, reply, user.id);
    return { user: userRecord(user, presence.publicMode(user.id), ctx.isPlatformAdmin(user), ctx.attentionStore.presence(user.id).emoji) };
  });

  app.post('/api/logout', { schema: { body: emptyBody } }, async function logout(request, reply) {
    const { session } = sessions.require(request);
    sessions.end(request, reply, session);
    // Live connections are closed by the token hash of this session, which names no other session
    // of the person.
    ctx.hub.closeSession(session.token_hash);
    return {};
  });

  app.get('/api/me', async function me(request) {
    const { user } = sessions.require(request);
    return { user: userRecord(user, presence.publicMode(user.id), ctx.isPlatformAdmin(user), ctx.attentionStore.presence(user.id).emoji) };
  });

  app.post('/api/presence/heartbeat', { schema: { body: emptyBody } }, async function heartbeat(request) {
    const { user } = sessions.require(request);
    presence.heartbeat(user.id);
    return { online: true };
  });
}
