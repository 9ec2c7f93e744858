/*
 * Runs the backend's tests in Node after one shared global setup, giving hooks three minutes and
 * tests thirty seconds.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'backend',
    include: ['test/**/*.test.ts', 'local/**/*.test.ts', 'supabase/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/support/global-setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 180_000,
  },
});
