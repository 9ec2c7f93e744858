// The app's one SQLite connection: a dedicated module worker that opens the database file in the
// opfs-sahpool VFS (exclusive per origin) and runs every statement the app sends, one at a time. It
// answers a write only after SQLite has committed it.
/// <reference lib="webworker" />
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import type { WorkerRequest, WorkerResponse } from './protocol';
import { applyDurablePragmas, runStatement, runTransaction, sqliteMessage } from './sqlEngine';

declare const self: DedicatedWorkerGlobalScope;

let db: Database | null = null;

async function open(filename: string): Promise<void> {
  if (db) return;
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'trilvo-sahpool' });
  const opened = new pool.OpfsSAHPoolDb(`/${filename}`);
  applyDurablePragmas(opened);
  db = opened;
}

async function answer(request: WorkerRequest): Promise<WorkerResponse> {
  try {
    if (request.kind === 'open') {
      await open(request.filename);
      return { id: request.id, ok: true, result: null };
    }
    if (!db) throw new Error('La base de datos de grabación no está abierta');
    if (request.kind === 'execute') {
      return {
        id: request.id,
        ok: true,
        result: runStatement(db, request.sql, request.params, request.method),
      };
    }
    runTransaction(db, request.statements);
    return { id: request.id, ok: true, result: null };
  } catch (error) {
    const name = error instanceof Error ? error.name : 'Error';
    return { id: request.id, ok: false, name, message: sqliteMessage(error) };
  }
}

// Requests are answered strictly in arrival order, even while the first open is still in progress.
let chain: Promise<void> = Promise.resolve();
self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  chain = chain.then(async () => {
    self.postMessage(await answer(request));
  });
};
