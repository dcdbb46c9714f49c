import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/global-setup.ts'],
    // scrypt makes every login cost tens of milliseconds, and tests that start a server
    // process wait for tsx to compile it, which a busy machine can stretch to tens of seconds
    testTimeout: 60_000,
  },
})
