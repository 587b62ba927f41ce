import type { Queryable } from '../store.ts';

/** An e-mail code as stored: only its digest, never the digits. */
export interface CodeRow {
  id: number;
  code_hash: string;
  attempts: number;
  created_at: number;
  expires_at: number;
}

/** The newest code of an address and purpose. */
export function latestCodeRow(store: Queryable, email: string, purpose: string): Promise<CodeRow | undefined> {
  return store.one<CodeRow>('SELECT id, code_hash, attempts, created_at, expires_at FROM email_codes WHERE email = ? AND purpose = ? ORDER BY id DESC LIMIT 1', [email, purpose]);
}

export async function deleteExpiredCodes(store: Queryable, now: number): Promise<void> {
  await store.run('DELETE FROM email_codes WHERE expires_at <= ?', [now]);
}

export async function deleteCodesOf(store: Queryable, email: string, purpose: string): Promise<void> {
  await store.run('DELETE FROM email_codes WHERE email = ? AND purpose = ?', [email, purpose]);
}

export async function insertCode(store: Queryable, email: string, purpose: string, codeHash: string, createdAt: number, expiresAt: number): Promise<number> {
  const info = await store.run('INSERT INTO email_codes (email, purpose, code_hash, attempts, created_at, expires_at) VALUES (?, ?, ?, 0, ?, ?) RETURNING id', [email, purpose, codeHash, createdAt, expiresAt]);
  return Number(info.insertId);
}

export async function deleteCode(store: Queryable, id: number): Promise<void> {
  await store.run('DELETE FROM email_codes WHERE id = ?', [id]);
}

export async function setCodeAttempts(store: Queryable, id: number, attempts: number): Promise<void> {
  await store.run('UPDATE email_codes SET attempts = ? WHERE id = ?', [attempts, id]);
}

export async function setCodeAttemptsAndHash(store: Queryable, id: number, attempts: number, codeHash: string): Promise<void> {
  await store.run('UPDATE email_codes SET attempts = ?, code_hash = ? WHERE id = ?', [attempts, codeHash, id]);
}

/** Counts one try; the try that reaches maxTries leaves spentHash in place of the digest. */
export async function countCodeTry(store: Queryable, id: number, maxTries: number, spentHash: string): Promise<void> {
  await store.run('UPDATE email_codes SET attempts = attempts + 1, code_hash = CASE WHEN attempts + 1 >= ? THEN ? ELSE code_hash END WHERE id = ?', [maxTries, spentHash, id]);
}

/** Spends the code while it is live; false: it was not (nothing changed). */
export async function spendLiveCode(store: Queryable, id: number, spentHash: string, now: number, maxTries: number): Promise<boolean> {
  const spent = await store.run('UPDATE email_codes SET code_hash = ? WHERE id = ? AND code_hash <> ? AND expires_at > ? AND attempts < ?', [spentHash, id, spentHash, now, maxTries]);
  return spent.changes === 1;
}
