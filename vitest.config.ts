import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Each backend test file holds its own embedded Postgres (about 1 GB with PostGIS): bound the workers so a
// many-core machine with modest memory doesn't run out.
const maxWorkers = Math.max(2, Math.min(availableParallelism() - 1, 8));

export default defineConfig({
  test: {
    projects: ['app', 'backend'],
    maxWorkers,
  },
});
