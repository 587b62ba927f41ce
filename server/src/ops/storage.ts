import type { FastifyBaseLogger } from 'fastify';

export const STORAGE_FULL_MESSAGE = '服务器存储空间不足，请联系管理员';

// A full disk (or a size limit) reaches SQLite's writes as SQLITE_FULL, PostgreSQL's as 53100, and
// the files the service writes itself as ENOSPC or EDQUOT.
const FULL_CODES = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT', '53100']);

/** Whether a failure is the storage refusing a write for lack of space, whichever engine or file it came from. */
export function isStorageFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && FULL_CODES.has(code);
}

/** While writes keep being refused, a reminder with their number at most this often. */
const REMIND_MS = 10 * 60_000;

/**
 * Keeps a full disk to one log line: the first refused write logs its cause, the following ones
 * are only counted (and reported in a reminder every ten minutes while it lasts). Nothing has to
 * be reset for writes to resume: every write simply tries again. (Whether a later answer wrote
 * anything cannot be told from outside the engine, so the end of a full period is not logged.)
 */
export function storageWatch(now: () => number = Date.now) {
  let loggedAt: number | undefined;
  let refusedSince = 0;
  return {
    refused(log: FastifyBaseLogger, error: unknown): void {
      refusedSince++;
      if (loggedAt !== undefined && now() - loggedAt < REMIND_MS) return;
      const err = error as { code?: string; message?: string };
      log.error(
        { cause: { code: err.code, message: err.message }, refusedWrites: refusedSince },
        'storage full: writes are refused until space is freed (reads go on)',
      );
      loggedAt = now();
      refusedSince = 0;
    },
  };
}
