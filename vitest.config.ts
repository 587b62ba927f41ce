import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

const alias = { '@': fileURLToPath(new URL('./src', import.meta.url)) };

// The service tests run once per engine; SERVICE_TEST_ENGINES=sqlite skips PostgreSQL.
const serviceEngines = (process.env.SERVICE_TEST_ENGINES ?? 'sqlite,postgres')
  .split(',')
  .map((e) => e.trim())
  .filter((e): e is 'sqlite' | 'postgres' => e === 'sqlite' || e === 'postgres');

export default defineConfig({
  define: { __APP_VERSION__: JSON.stringify('1.0.0') },
  test: {
    projects: [
      {
        plugins: [react()],
        resolve: { alias },
        define: { __APP_VERSION__: JSON.stringify('1.0.0') },
        test: {
          name: 'console',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}'],
          setupFiles: ['src/test/setup.ts'],
          testTimeout: 30_000,
        },
      },
      ...serviceEngines.map((engine) => ({
        resolve: { alias },
        test: {
          name: engine === 'sqlite' ? 'service' : 'service-postgres',
          environment: 'node',
          include: ['server/test/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // PostgreSQL: a throwaway cluster for the run, and a database of its own for every test server.
          ...(engine === 'postgres'
            ? { globalSetup: ['server/test/support/postgresCluster.ts'], setupFiles: ['server/test/support/postgresEnv.ts'] }
            : {}),
        },
      })),
      {
        resolve: { alias },
        test: {
          // The Android project and the native plugin, read as files (no Android SDK needed).
          name: 'android',
          environment: 'node',
          include: ['scripts/**/*.test.ts'],
        },
      },
    ],
  },
});
