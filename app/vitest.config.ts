import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [react()],
  test: {
    name: 'app',
    include: ['src/**/*.test.{ts,tsx}'],
    environment: 'node',
    setupFiles: ['src/test/setup.ts'],
    // A view test that renders a page of cards runs well under a second alone; beside a full parallel run
    // of both projects it can take several, which is load, not a hang.
    testTimeout: 15_000,
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
