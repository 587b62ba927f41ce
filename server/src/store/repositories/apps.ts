import { inList, type Queryable } from '../store.ts';

/** The application rows of one account, newest first. */
export async function appsPage<Row>(store: Queryable, ownerId: number, limit: number, offset: number): Promise<{ rows: Row[]; total: number }> {
  const total = (await store.one<{ n: number }>('SELECT COUNT(*) AS n FROM apps WHERE owner_id = ?', [ownerId]))?.n ?? 0;
  const rows = await store.all<Row>('SELECT * FROM apps WHERE owner_id = ? ORDER BY id DESC LIMIT ? OFFSET ?', [ownerId, limit, offset]);
  return { rows, total };
}

/** The account's other applications, by number and name. */
export function otherApps(store: Queryable, ownerId: number, exceptId: number): Promise<{ appid: number; app_name: string }[]> {
  return store.all('SELECT id AS appid, app_name FROM apps WHERE owner_id = ? AND id <> ? ORDER BY id', [ownerId, exceptId]);
}

export async function appIdsOf(store: Queryable, ownerId: number): Promise<number[]> {
  return (await store.all<{ id: number }>('SELECT id FROM apps WHERE owner_id = ?', [ownerId])).map((r) => r.id);
}

/** Sets some columns of one application; the names come from the code's own list, never from a request. */
export async function updateApp(store: Queryable, appId: number, changes: Readonly<Record<string, string | number>>): Promise<void> {
  const columns = Object.keys(changes);
  if (columns.length === 0) return;
  await store.run(`UPDATE apps SET ${columns.map((c) => `${c} = @${c}`).join(', ')} WHERE id = @id`, { ...changes, id: appId });
}

/** One application of one account; another account's reads like a missing one. */
export function ownedAppRow<Row>(store: Queryable, ownerId: number, appId: number): Promise<Row | undefined> {
  return store.one<Row>('SELECT * FROM apps WHERE id = ? AND owner_id = ?', [appId, ownerId]);
}

export async function insertApp(
  store: Queryable,
  app: { ownerId: number; name: string; notice: string; appkey: string; encryptionKey: string; applyKey: string; createdAt: number },
): Promise<number> {
  const result = await store.run(`INSERT INTO apps (owner_id, app_name, app_gg, appkey, encryption_key, apply_key, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`, [app.ownerId, app.name, app.notice, app.appkey, app.encryptionKey, app.applyKey, app.createdAt]);
  return Number(result.insertId);
}

export function appNamesOf(store: Queryable, ownerId: number): Promise<{ id: number; app_name: string }[]> {
  return store.all<{ id: number; app_name: string }>('SELECT id, app_name FROM apps WHERE owner_id = ?', [ownerId]);
}

/** The application an end user's call names by its appkey. */
export function appRowByKey<Row>(store: Queryable, appkey: string): Promise<Row | undefined> {
  return store.one<Row>('SELECT * FROM apps WHERE appkey = ?', [appkey]);
}

export async function countAppCall(store: Queryable, appId: number): Promise<void> {
  await store.run('UPDATE apps SET app_call = app_call + 1 WHERE id = ?', [appId]);
}

/** Adds calls counted elsewhere (in memory, in batches) to an application's figure. */
export async function addAppCalls(store: Queryable, appId: number, calls: number): Promise<void> {
  await store.run('UPDATE apps SET app_call = app_call + ? WHERE id = ?', [calls, appId]);
}

/** An application's stored call figure. */
export async function appCallsOf(store: Queryable, appId: number): Promise<number> {
  return (await store.one<{ app_call: number }>('SELECT app_call FROM apps WHERE id = ?', [appId]))?.app_call ?? 0;
}

/**
 * Records a signed request's nonce; false when the application has seen it already. Nonces whose
 * window ended before now are forgotten first.
 */
export async function spendAppNonce(store: Queryable, appId: number, nonce: string, expiresAt: number, now: number): Promise<boolean> {
  await store.run('DELETE FROM client_nonces WHERE expires_at < ?', [now]);
  return (
    (await store.run('INSERT INTO client_nonces (app_id, nonce, expires_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [appId, nonce, expiresAt])).changes ===
    1
  );
}

/** Those of the listed applications the account owns. */
export async function ownedAppIdsIn(store: Queryable, ownerId: number, ids: readonly number[]): Promise<number[]> {
  const listed = inList(store, 'id', ids);
  const rows = await store.all<{ id: number }>(`SELECT id FROM apps WHERE owner_id = ? AND ${listed.sql}`, [ownerId, listed.param]);
  return rows.map((r) => r.id);
}
