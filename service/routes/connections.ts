// Outside account connections: the person's own list and privacy choices, the authorisation
// flow (start, poll, confirm, cancel), revocation, and what others see on a profile. The
// platforms' consent pages come back to the callback here; tokens never leave the service.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { fail } from '../errors.ts';
import { emptyBody, params, userIdParam } from '../http/schemas.ts';
import { png, Pixels, rgb } from '../art/png.ts';
import { PROVIDER_NAMES, PROVIDERS, type ConnectedAccount, type ConnectionPlatform, type Provider } from '../connections/platform.ts';
import { changedPrefs, privatePrefs, storedPrefs } from '../connections/prefs.ts';
import type { StandInPlatform } from '../connections/stand-in.ts';
import type { TokenVault } from '../connections/token-vault.ts';
import type { ConnectionRow } from '../store/connections.ts';

/**
 * Ten minutes, 600,000 ms, counted from the start of the flow. The checks use expires <= now, so a
 * flow is already over at the exact millisecond it expires.
 */
export const FLOW_TTL_MS = 10 * 60_000;
/** Flow ids: 43 characters of the URL-safe alphabet (the page's resume accepts 40 to 100). */
const FLOW_PATTERN = '^[A-Za-z0-9_-]{40,100}$';

/**
 * A provider is usable only when the vault exists, platforms holds it and unconfigured does not.
 * Being listed in unconfigured wins over having a platform object.
 */
export interface ConnectionsSetup {
  platforms: ReadonlyMap<Provider, ConnectionPlatform>;
  /** Providers the administrator has not set up. */
  unconfigured: ReadonlySet<Provider>;
  /** Null when the sealed token storage cannot be used: nothing can be connected. */
  vault: TokenVault | null;
}

/**
 * Restricting the parameter to PROVIDERS is what lets the handlers cast it to Provider without
 * another check.
 */
const providerParams = params({ provider: { type: 'string', enum: [...PROVIDERS], errorText: 'Integração desconhecida.' } });
const flowParams = params({ state: { type: 'string', pattern: FLOW_PATTERN, errorText: 'Autorização não encontrada. Comece a conexão de novo.' } });
/**
 * Only the outer shape is checked here; the fields are left to changedPrefs, which also receives
 * the provider.
 */
const prefsBody = { type: 'object', errorText: 'Envie as preferências da conexão como um registro JSON.' };

/**
 * The title and body go into the HTML as they are, with no escaping, so text taken from a request
 * must not be passed in raw.
 */
function page(reply: FastifyReply, status: number, title: string, body: string): FastifyReply {
  const html = `<!doctype html><html lang="pt-BR"><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>${title}</title><body style="font-family:system-ui,sans-serif;background:#0b0d12;color:#eceef5;max-width:32rem;margin:3rem auto;padding:0 1rem;line-height:1.5">
<h1 style="font-size:1.4rem">${title}</h1>${body}</body></html>`;
  // The policy blocks scripts, images and forms and allows only inline styles, which the markup
  // relies on. The callback's address carries the state and code, and no-referrer keeps that
  // address from being sent on when the person follows a link.
  return reply
    .status(status)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'none'; frame-ancestors 'none'")
    .header('Referrer-Policy', 'no-referrer')
    .send(html);
}

const BUTTON = 'display:inline-block;padding:.6rem 1.2rem;margin:.3rem;border-radius:8px;text-decoration:none;font-weight:700';

/**
 * A connection is made in steps that share one flow row, keyed by its state. Start creates it as
 * waiting, the authorize address sends the person to the platform, and the callback turns it into
 * ready or error while the app polls. Nothing reaches the person's connections until confirm
 * copies the account and sealed tokens out of a ready flow.
 */
export function registerConnectionRoutes(app: FastifyInstance, ctx: ServiceContext, setup: ConnectionsSetup): void {
  const { sessions, connections, users } = ctx;

  // The vault is tested first because without it no provider can work, whatever its own setup.
  function configured(provider: Provider): { configured: boolean; reason?: string } {
    if (!setup.vault) return { configured: false, reason: 'storage_unavailable' };
    if (setup.unconfigured.has(provider) || !setup.platforms.has(provider)) return { configured: false, reason: 'not_configured' };
    return { configured: true };
  }

  // Turns the reasons from configured into request errors. Once both checks pass, the map is known
  // to hold the provider, which is what makes the cast at the end valid.
  function platformOf(provider: Provider): ConnectionPlatform {
    const state = configured(provider);
    if (state.reason === 'storage_unavailable') fail('CONNECTION_STORAGE');
    if (!state.configured) fail('CONNECTION_UNCONFIGURED');
    return setup.platforms.get(provider) as ConnectionPlatform;
  }

  const accountOf = (row: ConnectionRow): ConnectedAccount => JSON.parse(row.account) as ConnectedAccount;
  // With no stored tokens, no vault or nothing opened from the seal, this gives an empty object,
  // so platform calls receive an object in every case.
  const tokensOf = (sealed: string | null) => (sealed && setup.vault?.open(sealed)) || {};

  // Trouble with a platform becomes the status unavailable instead of an error, so one failing
  // service does not break a whole list.
  async function snapshot(row: ConnectionRow) {
    const platform = setup.platforms.get(row.provider as Provider);
    if (!platform || !configured(row.provider as Provider).configured) return { status: 'unavailable' as const };
    try {
      // The await matters: returning the bare promise would let a rejection escape this catch.
      // Reading the stored account and tokens inside the try gives broken stored data the same
      // answer.
      return await platform.snapshot(accountOf(row), tokensOf(row.tokens));
    } catch {
      return { status: 'unavailable' as const };
    }
  }

  /** A flow of the signed-in person that is still good; another's answers as a missing one. */
  function ownFlow(state: string, userId: string) {
    const flow = connections.flow(state);
    if (!flow || flow.user_id !== userId) fail('FLOW_NOT_FOUND');
    // An expired flow is removed as it is reported, so the first request after the deadline gets
    // FLOW_EXPIRED and later ones get FLOW_NOT_FOUND.
    if (flow.expires <= ctx.now()) {
      connections.dropFlow(state);
      fail('FLOW_EXPIRED');
    }
    return flow;
  }

  app.get('/api/connections', async function ownConnections(request) {
    const { user } = sessions.require(request);
    // Revocations the platform could not take earlier are tried again.
    for (const revocation of connections.revocations(user.id)) {
      const platform = setup.platforms.get(revocation.provider as Provider);
      // Entries marked manual wait for the person to act and hold no tokens, so there is nothing
      // to retry. A pending entry whose platform is not set up stays for a later visit.
      if (revocation.state !== 'pending' || !platform) continue;
      // A failed call counts as pending, which matches neither branch below and leaves the entry
      // and its tokens for the next time the list is opened.
      const result = await platform.revoke(tokensOf(revocation.tokens)).catch(() => 'pending' as const);
      if (result === 'done') connections.dropRevocation(user.id, revocation.provider);
      else if (result === 'manual') connections.addRevocation(user.id, revocation.provider, 'manual', null, ctx.now());
    }
    // Rows of a provider that is not in PROVIDERS are left out, as the rest of the code has no
    // name or preferences for them.
    const rows = connections.ofUser(user.id).filter((row) => (PROVIDERS as readonly string[]).includes(row.provider));
    // Snapshots are requested side by side, so the wait is about that of the slowest platform, not
    // the sum. Only the status is kept from each.
    const own = await Promise.all(
      rows.map(async (row) => {
        const { name, handle, url } = accountOf(row);
        return { provider: row.provider, account: { name, handle, url }, status: (await snapshot(row)).status, prefs: storedPrefs(row.provider as Provider, row.prefs) };
      }),
    );
    // Every known provider is listed, connected or not, with the reason when it cannot be used.
    // The revocations are read again here so that they show the outcome of the retries above.
    return {
      providers: PROVIDERS.map((provider) => ({
        provider,
        name: PROVIDER_NAMES[provider],
        ...configured(provider),
        manageURL: setup.platforms.get(provider)?.manageURL ?? '',
      })),
      connections: own,
      revocations: connections.revocations(user.id).map((row) => ({ provider: row.provider, state: row.state })),
    };
  });

  app.put('/api/connections/:provider', { schema: { params: providerParams, body: prefsBody } }, async function savePrefs(request) {
    const { user } = sessions.require(request);
    const { provider } = request.params as { provider: Provider };
    const row = connections.one(user.id, provider) ?? fail('CONNECTION_NOT_FOUND');
    // The saved preferences are handed over as the base for the change, and the result is both
    // stored and returned, so the client sees exactly what was kept.
    const prefs = changedPrefs(provider, storedPrefs(provider, row.prefs), request.body);
    connections.setPrefs(user.id, provider, JSON.stringify(prefs));
    return { prefs };
  });

  app.delete('/api/connections/:provider', { schema: { params: providerParams, body: emptyBody } }, async function disconnect(request) {
    const { user } = sessions.require(request);
    const { provider } = request.params as { provider: Provider };
    const row = connections.one(user.id, provider) ?? fail('CONNECTION_NOT_FOUND');
    const platform = setup.platforms.get(provider);
    // The platform is asked before the transaction opens, so no database work waits on the
    // network. A failed call becomes pending, and a provider with no platform object becomes
    // manual, as nobody here can revoke it.
    const revocation = platform ? await platform.revoke(tokensOf(row.tokens)).catch(() => 'pending' as const) : 'manual';
    // The account leaves the profile at once, whatever the platform answered.
    ctx.atomically(() => {
      connections.remove(user.id, provider);
      // Tokens outlive the connection only while the revocation is pending, because the retry in
      // the connections list needs them. A manual entry stores null, and done leaves no entry at
      // all.
      if (revocation === 'done') connections.dropRevocation(user.id, provider);
      else connections.addRevocation(user.id, provider, revocation, revocation === 'pending' ? row.tokens : null, ctx.now());
    });
    return { revocation, manageURL: platform?.manageURL ?? '' };
  });

  app.post('/api/connections/:provider/start', { schema: { params: providerParams, body: emptyBody } }, async function startFlow(request) {
    const { user } = sessions.require(request);
    const { provider } = request.params as { provider: Provider };
    // Called only for its refusals; the returned platform is not needed. A provider that cannot be
    // used fails here, before a flow is stored.
    platformOf(provider);
    // 32 random bytes are 256 bits; at 6 bits a character that makes 43 characters without
    // padding, within the 40 to 100 that FLOW_PATTERN accepts.
    const state = randomBytes(32).toString('base64url');
    connections.startFlow(state, user.id, provider, ctx.now() + FLOW_TTL_MS, ctx.now());
    // The address is this service's own, not the platform's, so the session and the flow's owner
    // are checked before the person is sent on.
    return { state, authorizationURL: `/connections/authorize/${state}` };
  });

  app.get('/api/connections/flows/:state', { schema: { params: flowParams } }, async function pollFlow(request) {
    const { user } = sessions.require(request);
    const flow = ownFlow((request.params as { state: string }).state, user.id);
    // Only the name and handle are sent, enough for the person to recognise the account before
    // confirming it. The sealed tokens in the same row stay out of the answer.
    if (flow.stage === 'ready' && flow.account) {
      const { name, handle } = JSON.parse(flow.account) as ConnectedAccount;
      return { stage: 'ready', account: { name, handle } };
    }
    if (flow.stage === 'error') return { stage: 'error', message: flow.message ?? 'A autorização não foi concluída.' };
    return { stage: 'waiting' };
  });

  app.post('/api/connections/flows/:state/cancel', { schema: { params: flowParams, body: emptyBody } }, async function cancelFlow(request) {
    const { user } = sessions.require(request);
    // Reads the flow directly because ownFlow would fail on a missing or expired one. Cancelling
    // twice, or cancelling someone else's flow, gives the same ok; only the owner's flow is
    // dropped.
    const flow = connections.flow((request.params as { state: string }).state);
    if (flow && flow.user_id === user.id) connections.dropFlow(flow.state);
    return { ok: true };
  });

  app.post('/api/connections/flows/:state/confirm', { schema: { params: flowParams, body: emptyBody } }, async function confirmFlow(request) {
    const { user } = sessions.require(request);
    const flow = ownFlow((request.params as { state: string }).state, user.id);
    // Account and tokens are tested along with the stage because both are copied into the
    // connection below, where the casts assume they are not null.
    if (flow.stage !== 'ready' || !flow.account || !flow.tokens) fail('FLOW_NOT_READY');
    const provider = flow.provider as Provider;
    // Read before the save, which takes over this person's entry for the provider. The first
    // connection date is carried over as well as the preferences, so reconnecting does not make
    // the connection look new.
    const previous = connections.one(user.id, provider);
    ctx.atomically(() => {
      connections.save({
        user_id: user.id,
        provider,
        account: flow.account as string,
        tokens: flow.tokens as string,
        // Reconnecting keeps the choices made; a new connection starts private.
        prefs: previous?.prefs ?? JSON.stringify(privatePrefs(provider)),
        created: previous?.created ?? ctx.now(),
      });
      // Dropping the flow in the same transaction means it cannot be confirmed again. The
      // revocation left by an earlier disconnect goes too, or the connections list would go on
      // retrying it for an account that is connected once more.
      connections.dropFlow(flow.state);
      connections.dropRevocation(user.id, provider);
    });
    return { ok: true };
  });

  app.get('/api/profiles/:userId/connections', { schema: { params: params(userIdParam) } }, async function publicConnections(request) {
    // Any signed-in person may look, so the session is required but its user is not used.
    sessions.require(request);
    const { userId } = request.params as { userId: string };
    users.byId(userId) ?? fail('USER_NOT_FOUND');
    const shown = [];
    for (const row of connections.ofUser(userId)) {
      const provider = row.provider as Provider;
      if (!(PROVIDERS as readonly string[]).includes(provider)) continue;
      const prefs = storedPrefs(provider, row.prefs);
      // Tested before the snapshot, so a hidden connection neither shows up nor causes a call to
      // its platform.
      if (!prefs.visible) continue;
      const { name, handle, url } = accountOf(row);
      const now = await snapshot(row);
      const record: Record<string, unknown> = { provider, name: PROVIDER_NAMES[provider], account: { name, handle, url }, position: prefs.position };
      // A count the person hides is sent as null, not left out, so the record keeps its shape. The
      // whole stats field is missing only when the snapshot has none.
      if (now.stats) record.stats = { followers: prefs.showFollowers ? now.stats.followers : null, likes: prefs.showLikes ? now.stats.likes : null };
      if (now.status === 'ok' && prefs.activity && now.activity) {
        // The activity is copied before fields are hidden, so the object the platform returned is
        // not altered. Viewers are set only for a live activity; other types keep what the copy
        // holds.
        const activity: Record<string, unknown> = { ...now.activity, image: prefs.showImage ? now.activity.image : null };
        if (now.activity.type === 'live') activity.viewers = prefs.showViewers ? now.activity.viewers : null;
        record.activity = activity;
      }
      shown.push(record);
    }
    // Equal positions subtract to 0, which is falsy, so the provider's name decides: with spotify
    // and twitch both at 0, spotify comes first. This keeps the order steady between requests.
    shown.sort((a, b) => (a.position as number) - (b.position as number) || String(a.provider).localeCompare(String(b.provider)));
    // The position served only for sorting and is removed from each record before sending.
    return { connections: shown.map(({ position: _position, ...record }) => record), serverTime: ctx.now() };
  });

  // Where the page sends the person to authorise: signed in as the flow's owner it goes on to the
  // platform; without a session the page signs in first and comes back (its `connect` address).
  app.get('/connections/authorize/:state', { schema: { params: flowParams } }, async function authorize(request, reply) {
    const { state } = request.params as { state: string };
    const who = sessions.lookup(request);
    if (!who) return reply.redirect(`/?connect=${encodeURIComponent(state)}`);
    const flow = connections.flow(state);
    // A missing flow, another person's, a finished one and an expired one all get the same page,
    // so the answer does not tell which it was.
    if (!flow || flow.user_id !== who.user.id || flow.stage !== 'waiting' || flow.expires <= ctx.now()) {
      return page(reply, 410, 'Autorização indisponível', '<p>Esta autorização expirou ou pertence a outra conta. Volte ao Brumesta e comece a conexão de novo.</p>');
    }
    const platform = setup.platforms.get(flow.provider as Provider) ?? fail('CONNECTION_UNCONFIGURED');
    return reply.redirect(platform.authorizationURL(state));
  });

  // No session is asked for here; the flow is found by the state the platform sends back. The
  // result is only parked in that flow, and confirm later demands the owner's session before
  // anything is connected.
  app.get('/connections/callback/:provider', { schema: { params: providerParams } }, async function callback(request, reply) {
    const { provider } = request.params as { provider: Provider };
    const query = request.query as { state?: string; code?: string; error?: string };
    // A parameter repeated in the address arrives as an array, so the type is tested before the
    // lookup; anything but a string counts as no flow.
    const flow = typeof query.state === 'string' ? connections.flow(query.state) : undefined;
    const platform = setup.platforms.get(provider);
    // The provider in the address must match the flow's, so a state issued for one platform cannot
    // be finished through another's callback. The vault is tested before the code is exchanged,
    // since tokens could not be stored without it.
    if (!flow || flow.provider !== provider || flow.stage !== 'waiting' || flow.expires <= ctx.now() || !platform || !setup.vault) {
      return page(reply, 410, 'Autorização indisponível', '<p>Esta autorização expirou. Volte ao Brumesta e comece a conexão de novo.</p>');
    }
    if (query.error || typeof query.code !== 'string') {
      // Moving the flow out of waiting closes it to a second callback and lets the app's next poll
      // show this message.
      connections.finishFlow(flow.state, { stage: 'error', message: `A autorização foi recusada no ${PROVIDER_NAMES[provider]}.` });
      return page(reply, 200, 'Autorização recusada', '<p>Nada foi conectado. Você pode fechar esta página.</p>');
    }
    const result = await platform.exchange(query.code);
    if (!result) {
      connections.finishFlow(flow.state, { stage: 'error', message: `O ${PROVIDER_NAMES[provider]} não confirmou a autorização. Tente de novo.` });
      return page(reply, 400, 'Autorização não confirmada', '<p>Volte ao Brumesta e tente de novo.</p>');
    }
    // The tokens are sealed before they are stored, while the account is kept as plain JSON
    // because the poll has to read its name and handle.
    connections.finishFlow(flow.state, { stage: 'ready', account: JSON.stringify(result.account), tokens: setup.vault.seal(result.tokens) });
    return page(reply, 200, 'Conta autorizada', '<p>Volte ao Brumesta para confirmar a conta. Você pode fechar esta página.</p>');
  });

  // The stand-ins' consent pages and pictures, for runs without the real platforms.
  for (const [provider, platform] of setup.platforms) {
    const standIn = platform as Partial<StandInPlatform>;
    // The cast to a partial type proves nothing at run time, so the presence of consent is tested.
    // Platforms without it get no consent or picture route.
    if (typeof standIn.consent !== 'function') continue;
    const name = PROVIDER_NAMES[provider];
    app.get(`/connections/stand-in/${provider}/consent`, async function consentPage(request, reply) {
      const state = (request.query as { state?: string }).state ?? '';
      const flow = connections.flow(state);
      if (!flow || flow.provider !== provider || flow.stage !== 'waiting') {
        return page(reply, 410, `${name} · autorização expirada`, '<p>Volte ao Brumesta e comece a conexão de novo.</p>');
      }
      const links = standIn.consent?.(state) as { authorize: string; refuse: string };
      return page(
        reply,
        200,
        `${name} · autorizar o Brumesta`,
        `<p>O Brumesta quer ver seu perfil e sua atividade no ${name}. Ele nunca publica nada em seu nome.</p>
<p><a style="${BUTTON};background:#9479f8;color:#140f29" href="${links.authorize}">Autorizar</a>
<a style="${BUTTON};border:1px solid #363e52;color:#eceef5" href="${links.refuse}">Recusar</a></p>`,
      );
    });
    const picture = new Pixels(96, 96);
    const [r, g, b] = rgb(provider === 'twitch' ? '#9146ff' : provider === 'spotify' ? '#1db954' : '#fe2c55');
    // The fourth value follows a sine wave between 0.55 - 0.45 = 0.10 and 0.55 + 0.45 = 1.00. It
    // is 0.55 where u + v is 0 and reaches 1.00 where u + v is 0.5, which gives diagonal bands.
    picture.paint((u, v) => [r, g, b, 0.55 + 0.45 * Math.sin((u + v) * Math.PI)]);
    // The picture is encoded once, when the routes are registered, and the same bytes answer every
    // request.
    const file = png(96, 96, picture.data);
    app.get(`/connections/stand-in/${provider}/picture.png`, async function standInPicture(_request, reply) {
      return reply.header('Content-Type', 'image/png').header('Cache-Control', 'public, max-age=86400').send(file);
    });
  }
}
