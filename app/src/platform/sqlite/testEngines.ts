// The two SQLite connections the recording store runs on, for tests that must answer alike on both: the
// browser's sqlite-wasm engine (in memory) and the Android plugin's API over a SQLite file (one the
// same engine keeps in memory).
import { openFakeNativeConnection } from './FakeSqlitePlugin';
import { openMemoryConnection, type MemoryConnection } from './memoryConnection';

export const sqlEngines: readonly (readonly [string, () => Promise<MemoryConnection>])[] = [
  ['sqlite-wasm', openMemoryConnection],
  ['the native plugin', openFakeNativeConnection],
];
