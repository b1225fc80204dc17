import { defineConfig } from 'vitest/config'
import { fileURLToPath } from 'node:url'

// Each file starts its own service and browser, so files run side by side;
// tests inside a file share them and run in order.
export default defineConfig({
  test: {
    root: fileURLToPath(new URL('.', import.meta.url)),
    include: ['**/*.test.ts'],
    exclude: ['**/node_modules/**'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    teardownTimeout: 20_000,
    fileParallelism: true,
    maxWorkers: 6,
    globalSetup: ['./global-setup.ts'],
  },
})
