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

export interface KeyCallRows<App, Key> {
  counter: LimitRow | undefined;
  app: App | undefined;
  key: Key | undefined;
}

/**
 * What a key call reads before it decides: a limit counter's row, the application of the appkey
 * and its key of that text; a missing row is undefined, and so is one whose counter key or key text
 * is not given. On a database server it is one statement, one round trip; the embedded engine answers
 * each read in microseconds, so there they are the plain reads.
 */
export async function keyCallRows<App extends { id: number }, Key>(
  store: Queryable,
  counterKey: string | undefined,
  appkey: string,
  kami: string | undefined,
): Promise<KeyCallRows<App, Key>> {
  if (store.engine === 'postgres') {
    const row = await store.one<{ counter: LimitRow | null; app: App | null; key: Key | null }>(
      `WITH a AS (SELECT * FROM apps WHERE appkey = ?)
       SELECT (SELECT row_to_json(l) FROM (SELECT hits, reset_at FROM request_limits WHERE limit_key = ?) l) AS counter,
              (SELECT row_to_json(a) FROM a) AS app,
              (SELECT row_to_json(k) FROM card_keys k, a WHERE k.app_id = a.id AND k.kami = ?) AS key`,
      [appkey, counterKey ?? null, kami ?? null],
    );
    return { counter: row?.counter ?? undefined, app: row?.app ?? undefined, key: row?.key ?? undefined };
  }
  const counter = counterKey === undefined ? undefined : await limitRow(store, counterKey);
  const app = await appRowByKey<App>(store, appkey);
  const key = app && kami !== undefined ? await appKeyRow<Key>(store, app.id, kami) : undefined;
  return { counter, app, key };
}
