// The UI thread's side of the recording database: one app-wide worker holding the one connection to
// "activity_recording.sqlite". The pool is exclusive per origin, so every repository shares it; if the
// file cannot be opened (another tab holds it) the open fails with that error and nothing falls back to
// memory.
import {
  SqliteError,
  type SqlConnection,
  type SqlMethod,
  type SqlResult,
  type SqlStatement,
  type SqlValue,
} from './SqlConnection';
import type { WorkerRequest, WorkerResponse } from './protocol';

export const recordingDatabaseFile = 'activity_recording.sqlite';

type Pending = { resolve: (result: SqlResult | null) => void; reject: (error: Error) => void };
type Request = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

class WorkerConnection implements SqlConnection {
  readonly #worker: Worker;
  readonly #pending = new Map<number, Pending>();
  #nextId = 1;

  constructor(worker: Worker) {
    this.#worker = worker;
    worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
      const response = event.data;
      const pending = this.#pending.get(response.id);
      if (!pending) return;
      this.#pending.delete(response.id);
      if (response.ok) {
        pending.resolve(response.result);
      } else {
        const error = new SqliteError(response.message);
        if (response.name !== 'Error' && response.name !== 'SQLite3Error') {
          Object.defineProperty(error, 'name', { value: response.name });
        }
        pending.reject(error);
      }
    };
    worker.onerror = (event: ErrorEvent) => {
      this.#failAll(new SqliteError(event.message || 'El trabajador de la base de datos falló'));
    };
  }

  #failAll(error: Error): void {
    for (const pending of this.#pending.values()) pending.reject(error);
    this.#pending.clear();
  }

  send(request: Request): Promise<SqlResult | null> {
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      const message: WorkerRequest = { ...request, id };
      this.#worker.postMessage(message);
    });
  }

  async execute(sql: string, params: readonly SqlValue[], method: SqlMethod): Promise<SqlResult> {
    const result = await this.send({ kind: 'execute', sql, params: [...params], method });
    return result ?? { rows: [], changes: 0 };
  }

  async transaction(statements: readonly SqlStatement[]): Promise<void> {
    await this.send({ kind: 'transaction', statements: [...statements] });
  }

  terminate(): void {
    this.#worker.terminate();
    this.#failAll(new SqliteError('El trabajador de la base de datos se cerró'));
  }
}

let shared: Promise<SqlConnection> | null = null;

/** The app-wide connection, opened on first use; a failed open is retried by the next caller. */
export function openRecordingConnection(): Promise<SqlConnection> {
  if (shared) return shared;
  const worker = new Worker(new URL('./recordingDatabase.worker.ts', import.meta.url), { type: 'module' });
  const connection = new WorkerConnection(worker);
  const opening = connection.send({ kind: 'open', filename: recordingDatabaseFile }).then(
    () => connection as SqlConnection,
    (error: unknown) => {
      connection.terminate();
      if (shared === opening) shared = null;
      throw error;
    },
  );
  shared = opening;
  return opening;
}
