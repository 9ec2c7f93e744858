// Messages between the UI thread's driver and the recording database worker.
import type { SqlMethod, SqlResult, SqlStatement, SqlValue } from './SqlConnection';

export type WorkerRequest =
  | { id: number; kind: 'open'; filename: string }
  | { id: number; kind: 'execute'; sql: string; params: SqlValue[]; method: SqlMethod }
  | { id: number; kind: 'transaction'; statements: SqlStatement[] };

export type WorkerResponse =
  | { id: number; ok: true; result: SqlResult | null }
  | { id: number; ok: false; name: string; message: string };
