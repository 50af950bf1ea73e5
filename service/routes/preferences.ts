// The account's synced preferences: read merged with their defaults, changed key by key, and
// told to the account's pages in its other sessions (the page that saved knows already).
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { parseChange, withDefaults } from '../preferences/preference-keys.ts';

export function registerPreferenceRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { sessions, preferences, hub } = ctx;

  app.get('/api/preferences', async function readPreferences(request) {
    const { user } = sessions.require(request);
    return { settings: withDefaults(preferences.stored(user.id)) };
  });

  app.put('/api/preferences', async function savePreferences(request) {
    const { user, session } = sessions.require(request);
    const change = parseChange(request.body);
    const settings = withDefaults(Object.keys(change).length ? preferences.merge(user.id, change) : preferences.stored(user.id));
    if (Object.keys(change).length) hub.sendToOtherSessions(user.id, session.token_hash, 'preferences', settings);
    return { settings };
  });
}
