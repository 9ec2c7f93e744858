import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SqlHarness, sqlState } from './accounts-sql-harness';

let h: SqlHarness;
beforeAll(async () => {
  h = await SqlHarness.start();
});
afterAll(async () => {
  await h.close();
});

describe('smoke', () => {
  it('runs', async () => {
    const u = await h.createUser({ terms_accepted: true, terms_version: '1.1' });
    expect(await h.asUser(u, 'select public.has_accepted_current_terms() as ok')).toEqual([{ ok: true }]);
    expect(await sqlState(h.asUser(u, 'select 1'))).toBeUndefined();
  });
});
