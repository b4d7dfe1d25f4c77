import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
    // Servers spawned by the tests run as one process unless a test is about several.
    env: { WORKERS: '1' },
  },
});
