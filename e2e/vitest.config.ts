import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    root: './e2e',
    include: ['**/*.test.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: true,
    maxWorkers: 4,
    globalSetup: ['./global-setup.ts'],
  },
})
