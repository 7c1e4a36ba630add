import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['packages/*/src/**/*.test.ts', 'src/**/*.test.{ts,tsx}', 'test/**/*.test.ts', 'tools/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // a poll waits for the window on a loaded machine, where a click and its render can take seconds
    expect: { poll: { timeout: 10_000 } },
    pool: 'forks',
    setupFiles: ['test/support/setup.ts'],
  },
})
