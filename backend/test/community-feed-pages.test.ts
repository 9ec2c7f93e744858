// The feed's pages held against its rule (the completed public activities of the people the reader
// follows, without a block either way, newest publication first), whether a page comes from everyone's
// newest publications or from each followed person's own: the window those are looked for in is made
// small here so that both ways are taken.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ok, signedIn, type Person } from './accounts-support';
import { rowsOf } from './caminos-support';
import { startLocalBackend, type TestBackend } from './support';

let backend: TestBackend;
let reader: Person;

beforeAll(async () => {
  backend = await startLocalBackend({ jobsHeld: true });
  reader = await signedIn(backend);
  // Twelve authors; the reader follows the first eight, has blocked the fifth and is blocked by the sixth.
  await backend.sql(
    `insert into auth.users (id, email, email_confirmed_at)
     select md5('author-' || n)::uuid, 'author-' || n || '@test.trilvo.app', now() from generate_series(1, 12) n`,
  );
  await backend.sql(
    `insert into public.follows (follower_user_id, followed_user_id)
     select $1, md5('author-' || n)::uuid from generate_series(1, 8) n`,
    [reader.id],
  );
  await backend.sql(
    `insert into public.chat_blocks (blocker_user_id, blocked_user_id)
     values ($1, md5('author-5')::uuid), (md5('author-6')::uuid, $1)`,
    [reader.id],
  );
  // Ten activities each, of every state; publication times shared between authors, so ties are broken
  // by the id.
  await backend.sql('alter table public.activities disable trigger activities_keep_published_at');
  await backend.sql(
    `insert into public.activities (id, user_id, declared_mode_id, status, visibility, started_at, published_at)
     select gen_random_uuid(), md5('author-' || n)::uuid, 1,
            case when k % 7 = 3 then 'PROCESSING' else 'COMPLETED' end,
            case when k % 4 = 1 then 'PRIVATE' else 'PUBLIC' end,
            timestamptz '2026-05-01' + (n * k % 13) * interval '1 hour',
            case when k % 4 <> 1 and k % 7 <> 3 then timestamptz '2026-05-01' + (n * k % 13) * interval '1 hour' end
     from generate_series(1, 12) n cross join generate_series(1, 10) k`,
  );
  await backend.sql('alter table public.activities enable trigger activities_keep_published_at');
});
afterAll(async () => {
  await backend?.stop();
});

async function expected(limit: number, offset: number): Promise<string[]> {
  const rows = await backend.sql<{ id: string }>(
    `select a.id::text from public.activities a
     join public.follows f on f.followed_user_id = a.user_id and f.follower_user_id = $1
     where a.status = 'COMPLETED' and a.visibility = 'PUBLIC'
       and not exists (select 1 from public.chat_blocks b
                       where (b.blocker_user_id = $1 and b.blocked_user_id = a.user_id)
                          or (b.blocker_user_id = a.user_id and b.blocked_user_id = $1))
     order by a.published_at desc, a.id
     limit $2 offset $3`,
    [reader.id, limit, offset],
  );
  return rows.map((row) => row.id);
}

async function feed(limit: number, offset: number): Promise<string[]> {
  const answer = await reader.client.rpc('get_community_activity_feed', { p_limit: limit, p_offset: offset });
  return rowsOf(ok(answer)).map((row) => String(row.activity_id));
}

describe('feed pages', () => {
  it.each([
    ['the default window', null],
    ['a window of 12 publications', 12],
    ['a window of 1 publication', 1],
  ])('follow the rule through %s', async (_label, window) => {
    if (window !== null) {
      await backend.sql(
        `create or replace function private.feed_recent_window() returns integer
         language sql immutable set search_path = '' as $$ select ${window} $$`,
      );
    }
    for (const [limit, offset] of [
      [20, 0],
      [3, 0],
      [3, 3],
      [5, 17],
      [50, 40],
      [1, 2_147_483_647],
    ] as const) {
      expect(await feed(limit, offset), `${limit} from ${offset}`).toEqual(await expected(limit, offset));
    }
  });
});
