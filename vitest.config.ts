/*
 * Sets up the test run as separate projects: the app in a simulated browser with Vue support, and
 * the service in plain Node. Setting the database variable adds a third project with the same
 * service tests and a different engine.
 */
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

/**
 * File patterns are relative to each project's root, while the aliases are resolved from this
 * configuration's own location. An unset or empty variable spreads an empty array and adds
 * nothing.
 */
export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        resolve: {
          alias: {
            '@': fileURLToPath(new URL('./app/src', import.meta.url)),
            '@common': fileURLToPath(new URL('./common', import.meta.url)),
          },
        },
        test: {
          name: 'app',
          root: './app',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          setupFiles: ['./vitest-setup.ts'],
        },
      },
      {
        test: {
          name: 'service',
          root: './service',
          environment: 'node',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
        },
      },
      // With QF_TEST_DATABASE_URL (a PostgreSQL server to create test databases on), the service
      // suite runs a second time on PostgreSQL.
      ...(process.env.QF_TEST_DATABASE_URL
        ? [
            {
              test: {
                name: 'service-pg',
                root: './service',
                environment: 'node',
                include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
                env: { QF_TEST_ENGINE: 'postgres' },
              },
            },
          ]
        : []),
    ],
  },
})
