// Starts the reference service for the journeys on a fresh, freshly seeded database.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const dir = process.env.E2E_DB_DIR ?? join('test-results', 'e2e-db');
rmSync(dir, { recursive: true, force: true });
mkdirSync(dir, { recursive: true });
process.env.DB_PATH = join(dir, 'console.db');
process.env.STATIC_DIR ??= 'dist';
// Every journey signs in as the demo account from this one address, faster than any person would;
// the limits themselves are covered by the service's tests.
for (const name of ['SIGNIN_LIMIT_PER_ADDRESS', 'SIGNIN_LIMIT_PER_ACCOUNT', 'CODE_LIMIT_PER_ADDRESS', 'CLIENT_SIGNIN_LIMIT_PER_ADDRESS', 'KEY_GUESS_LIMIT_PER_ADDRESS']) process.env[name] ??= '1000';

const entry = '../server/src/main.ts';
await import(entry);
