// Runs work in one transaction as the caller: the database role of the caller's key or JWT and its claims
// in `request.jwt.claims`, so row-level security and `auth.uid()` decide what it sees.
import type { Database, Queryable } from './db';
import type { Caller } from './keys';

export interface AsCallerOptions {
  readOnly?: boolean;
}

export function asCaller<T>(
  db: Database,
  caller: Caller,
  work: (tx: Queryable) => Promise<T>,
  options: AsCallerOptions = {},
): Promise<T> {
  // One statement for the role, the claims and the read-only mode: each statement is a round trip, which
  // on the embedded database costs as much as the setting itself.
  return db.transaction(async (tx) => {
    await tx.query(
      `select set_config('role', $1, true),
              set_config('request.jwt.claims', $2, true),
              set_config('request.jwt.claim.sub', $3, true),
              set_config('request.jwt.claim.role', $1, true)${
                options.readOnly
                  ? `,
              set_config('transaction_read_only', 'on', true)`
                  : ''
              }`,
      [caller.role, JSON.stringify(caller.claims), caller.userId ?? ''],
    );
    return work(tx);
  });
}
