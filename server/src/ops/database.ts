import type { Db } from '../db.ts';

/**
 * What operating the service needs from its database, whichever engine is underneath: readiness
 * asks ping(), a stop ends with close().
 */
export interface OperatedDatabase {
  ping(): Promise<void>;
  close(): Promise<void>;
}

export function sqliteOperated(db: Db): OperatedDatabase {
  // A real table, not "SELECT 1": the file must still be readable and migrated.
  const probe = db.prepare('SELECT version FROM schema_version');
  return {
    async ping() {
      probe.get();
    },
    async close() {
      if (db.open) db.close();
    },
  };
}
