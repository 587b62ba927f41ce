import type { Queryable } from '../store.ts';
import { limitRow, type LimitRow } from '../limitStore.ts';
import { appRowByKey } from './apps.ts';
import { appKeyRow } from './cardKeys.ts';

/**
 * The embedded database's change stamp: the rows changed through this connection
 * (total_changes) and the commits of other connections to the file (data_version). Any write
 * anywhere moves it, so rows read while it stands still are still the database's.
 */
export async function changeStampOf(store: Queryable): Promise<string> {
  const now = (await store.one('SELECT total_changes() AS changes, (SELECT data_version FROM pragma_data_version()) AS version')) as { changes: number; version: number };
  return `${now.changes}:${now.version}`;
}

/** What one key call reads: a limit counter (by its database key), an appkey, a key text. */
export interface KeyCallQuery {
  counterKey: string | undefined;
  appkey: string;
  kami: string | undefined;
}

export interface KeyCallRows<App, Key> {
  counter: LimitRow | undefined;
  app: App | undefined;
  key: Key | undefined;
}

/**
 * A database server's stamp of everything committed on it: the snapshot a statement sees
 * (pg_current_snapshot, as text). Any commit anywhere on the server moves it, and it never comes
 * back to an earlier value, so two reads that return the same stamp saw the same data.
 */
export async function serverStampOf(store: Queryable): Promise<string> {
  const row = (await store.all<{ stamp: string }>('SELECT pg_current_snapshot()::text AS stamp', [], { prepared: true }))[0];
  if (!row) throw new Error('the database returned no snapshot');
  return row.stamp;
}

/**
 * What key calls read before they decide, for each call in order: the counter's row, the
 * application of the appkey and its key of that text. A missing row is undefined, and so is one
 * whose counter key or key text is not given. On a database server it is one statement for them
 * all, one round trip, which also brings the stamp (serverStampOf) of the snapshot the rows were
 * read in; the embedded engine answers each read in microseconds, so there they are the plain
 * reads, with no stamp (nor when no call was given).
 */
export async function keyCallRows<App extends { id: number }, Key>(
  store: Queryable,
  calls: readonly KeyCallQuery[],
): Promise<{ stamp: string | undefined; rows: KeyCallRows<App, Key>[] }> {
  if (calls.length === 0) return { stamp: undefined, rows: [] };
  if (store.engine === 'postgres') {
    // Calls of one moment mostly name the same few applications: each one's row travels once,
    // with the first call that names it. The arrays are unnested from a derived table the
    // planner does not fold, so it cannot size them: the plan is the same for every batch, and
    // the server keeps one generic plan per connection instead of planning every batch anew
    // (planning took longer than running it).
    const rows = await store.all<{ n: number; stamp: string | null; counter: LimitRow | null; app: App | null; key: Key | null }>(
      `SELECT q.n,
              (SELECT pg_current_snapshot()::text) AS stamp,
              (SELECT row_to_json(l) FROM (SELECT hits, reset_at FROM request_limits WHERE limit_key = q.counter_key) l) AS counter,
              CASE WHEN q.first THEN (SELECT row_to_json(a) FROM apps a WHERE a.appkey = q.appkey) END AS app,
              (SELECT row_to_json(k) FROM apps a JOIN card_keys k ON k.app_id = a.id WHERE a.appkey = q.appkey AND k.kami = q.kami) AS key
       FROM (SELECT u.*, row_number() OVER (PARTITION BY u.appkey ORDER BY u.n) = 1 AS first
             FROM (SELECT ?::text[] AS counter_keys, ?::text[] AS appkeys, ?::text[] AS kamis OFFSET 0) given,
                  unnest(given.counter_keys, given.appkeys, given.kamis) WITH ORDINALITY AS u(counter_key, appkey, kami, n)) q`,
      [calls.map((c) => c.counterKey ?? null), calls.map((c) => c.appkey), calls.map((c) => c.kami ?? null)],
      // One shape for every batch: planned once per connection.
      { prepared: true },
    );
    const byCall = new Map(rows.map((row) => [Number(row.n), row]));
    const apps = new Map<string, App>();
    calls.forEach((call, i) => {
      const app = byCall.get(i + 1)?.app;
      if (app) apps.set(call.appkey, app);
    });
    return {
      stamp: rows[0]?.stamp ?? undefined,
      rows: calls.map((call, i) => {
        const row = byCall.get(i + 1);
        return { counter: row?.counter ?? undefined, app: apps.get(call.appkey), key: row?.key ?? undefined };
      }),
    };
  }
  const read: KeyCallRows<App, Key>[] = [];
  for (const call of calls) {
    const counter = call.counterKey === undefined ? undefined : await limitRow(store, call.counterKey);
    const app = await appRowByKey<App>(store, call.appkey);
    const key = app && call.kami !== undefined ? await appKeyRow<Key>(store, app.id, call.kami) : undefined;
    read.push({ counter, app, key });
  }
  return { stamp: undefined, rows: read };
}
