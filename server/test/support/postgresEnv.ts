import { inject } from 'vitest';

// The service tests pick their engine from this; see openTestStore.
process.env.TEST_DATABASE_URL = inject('postgresUrl');
