import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

const appDir = fileURLToPath(new URL('./app/', import.meta.url))

export default defineConfig({
  plugins: [vue()],
  resolve: {
    alias: { '@': appDir, '@common': fileURLToPath(new URL('./common/', import.meta.url)) },
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['{app,common,server,shell,tracker,scripts}/**/*.test.ts'],
          exclude: ['**/node_modules/**', 'dist/**', 'tracker/**/*.x11.test.ts'],
          environment: 'node',
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
      // The service's tests once more on PostgreSQL, when a test database is configured.
      ...(process.env.KESTRUM_TEST_DATABASE_URL
        ? [
            {
              extends: true as const,
              test: {
                name: 'service-pg',
                include: ['server/**/*.test.ts'],
                exclude: ['**/node_modules/**', 'server/db/sqlite.test.ts'],
                environment: 'node',
                env: { KESTRUM_TEST_DB: 'postgres' },
                testTimeout: 20_000,
                hookTimeout: 30_000,
              },
            },
          ]
        : []),
      {
        // Real X11 windows and real Chromium: one file at a time, one shared display.
        extends: true,
        test: {
          name: 'e2e',
          globalSetup: ['e2e/support/display.ts'],
          include: ['e2e/**/*.test.ts', 'tracker/**/*.x11.test.ts'],
          environment: 'node',
          fileParallelism: false,
          testTimeout: 120_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
})
