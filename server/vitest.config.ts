import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/global-setup.ts'],
    // scrypt makes every login cost tens of milliseconds
    testTimeout: 20_000,
  },
})
