// One test at a time for what every user of the e2e backend shares (a ranking board, the list of all
// albergues): copies of the same test on other workers, or from `--repeat-each`, wait their turn. The lock
// is a folder, which only one process can make; a lock left by a killed run is taken over once stale.
import { mkdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { backendUrl } from './backend';

const lockWaitMs = 240_000;
const staleLockMs = 300_000;

export async function exclusively<T>(name: string, body: () => Promise<T>): Promise<T> {
  const lock = join(tmpdir(), `trilvo-e2e-${backendUrl.replace(/\W/g, '')}-${name}`);
  const deadline = Date.now() + lockWaitMs;
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      const age = Date.now() - (statSync(lock, { throwIfNoEntry: false })?.mtimeMs ?? Date.now());
      if (age > staleLockMs) rmSync(lock, { recursive: true, force: true });
      if (Date.now() > deadline) throw new Error(`${name} stayed locked`);
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
  try {
    return await body();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}
