// Connected outside accounts, the authorisation flows under way and revocations still to finish.
// Tokens arrive here already sealed (connections/token-vault.ts).
import type { Db } from '../db/open-database.ts';

/**
 * One row per person and provider: save overwrites on that pair. `prefs` is kept as the text it
 * was given, and this store never parses it.
 */
export interface ConnectionRow {
  user_id: string;
  provider: string;
  account: string;
  tokens: string;
  prefs: string;
  created: number;
}

/**
 * `account`, `tokens` and `message` are left out when a flow is started and get their values from
 * finishFlow, so code must check `stage` before relying on them.
 */
export interface FlowRow {
  state: string;
  user_id: string;
  provider: string;
  stage: 'waiting' | 'ready' | 'error';
  account: string | null;
  tokens: string | null;
  message: string | null;
  expires: number;
}

export interface RevocationRow {
  user_id: string;
  provider: string;
  state: 'pending' | 'manual';
  tokens: string | null;
  created: number;
}

export function createConnectionStore(db: Db) {
  const ofUser = db.prepare<[string], ConnectionRow>('SELECT * FROM connections WHERE user_id = ? ORDER BY provider');
  const one = db.prepare<[string, string], ConnectionRow>('SELECT * FROM connections WHERE user_id = ? AND provider = ?');
  // `created` is missing from the update list on purpose of the upsert: a person connected at 1000
  // who connects again at 5000 gets the new account, tokens and prefs, but the row still says
  // 1000.
  const save = db.prepare<[string, string, string, string, string, number]>(
    `INSERT INTO connections (user_id, provider, account, tokens, prefs, created) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id, provider) DO UPDATE SET account = excluded.account, tokens = excluded.tokens, prefs = excluded.prefs`,
  );
  const setPrefs = db.prepare<[string, string, string]>('UPDATE connections SET prefs = ? WHERE user_id = ? AND provider = ?');
  const remove = db.prepare<[string, string]>('DELETE FROM connections WHERE user_id = ? AND provider = ?');
  const flow = db.prepare<[string], FlowRow>('SELECT * FROM connection_flows WHERE state = ?');
  const dropFlows = db.prepare<[string, string]>('DELETE FROM connection_flows WHERE user_id = ? AND provider = ?');
  // The bound is inclusive and covers everyone's flows: with now = 5000, a flow whose `expires` is
  // 5000 goes too.
  const dropExpired = db.prepare<[number]>('DELETE FROM connection_flows WHERE expires <= ?');
  // The stage is left to the column's default. finishFlow matches 'waiting' alone, so a flow that
  // began in another stage could never be finished.
  const addFlow = db.prepare<[string, string, string, number]>('INSERT INTO connection_flows (state, user_id, provider, expires) VALUES (?, ?, ?, ?)');
  const finishFlow = db.prepare<[string, string | null, string | null, string | null, string]>(
    "UPDATE connection_flows SET stage = ?, account = ?, tokens = ?, message = ? WHERE state = ? AND stage = 'waiting'",
  );
  const dropFlow = db.prepare<[string]>('DELETE FROM connection_flows WHERE state = ?');
  const revocations = db.prepare<[string], RevocationRow>('SELECT * FROM connection_revocations WHERE user_id = ? ORDER BY provider');
  // Unlike a saved connection, a repeated revocation takes over everything, `created` included.
  // Passing null tokens therefore erases those stored earlier for the pair.
  const addRevocation = db.prepare<[string, string, string, string | null, number]>(
    `INSERT INTO connection_revocations (user_id, provider, state, tokens, created) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (user_id, provider) DO UPDATE SET state = excluded.state, tokens = excluded.tokens, created = excluded.created`,
  );
  const dropRevocation = db.prepare<[string, string]>('DELETE FROM connection_revocations WHERE user_id = ? AND provider = ?');

  return {
    ofUser: (userId: string) => ofUser.all(userId),
    one: (userId: string, provider: string) => one.get(userId, provider),
    save(row: ConnectionRow): void {
      // Inside the method, `save` is the prepared statement above, since a shorthand method does
      // not bind its own name.
      save.run(row.user_id, row.provider, row.account, row.tokens, row.prefs, row.created);
    },
    setPrefs: (userId: string, provider: string, prefs: string) => void setPrefs.run(prefs, userId, provider),
    remove: (userId: string, provider: string) => void remove.run(userId, provider),
    // `expires` is not compared here, so a flow past its time is still returned until a later
    // startFlow clears it; the caller has to check the time.
    flow: (state: string) => flow.get(state),
    /** A new flow replaces the person's earlier ones for the same platform. */
    startFlow(state: string, userId: string, provider: string, expires: number, now: number): void {
      dropExpired.run(now);
      // Goes before the insert, which it would otherwise delete as well. Flows of any stage are
      // dropped, so finishing an older `state` afterwards returns false.
      dropFlows.run(userId, provider);
      addFlow.run(state, userId, provider, expires);
    },
    /** Ends a waiting flow once; false when it was no longer waiting. */
    finishFlow(state: string, result: { stage: 'ready' | 'error'; account?: string; tokens?: string; message?: string }): boolean {
      // The stage test sits inside the UPDATE, so of two calls for one `state` the first changes 1
      // row and the second 0. An unknown `state` also gives false.
      return finishFlow.run(result.stage, result.account ?? null, result.tokens ?? null, result.message ?? null, state).changes === 1;
    },
    dropFlow: (state: string) => void dropFlow.run(state),
    revocations: (userId: string) => revocations.all(userId),
    addRevocation(userId: string, provider: string, state: 'pending' | 'manual', tokens: string | null, now: number): void {
      addRevocation.run(userId, provider, state, tokens, now);
    },
    dropRevocation: (userId: string, provider: string) => void dropRevocation.run(userId, provider),
  };
}

export type ConnectionStore = ReturnType<typeof createConnectionStore>;
