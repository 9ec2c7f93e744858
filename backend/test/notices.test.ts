/*
 * Checks what users get to see and do about moderation notices, app announcements and social
 * suspensions, mostly by calling the database procedures as the people concerned. The helpers
 * suspend, warn and announce create the rows and return their ids, which the tests then pass to
 * the procedures for reading, marking as read and asking for a review. Each topic is also tried as
 * a second user or a signed-out caller, to show that one person's notices and read marks stay out
 * of another's reach. The backend is started once and reset before each test, so counts and lists
 * can be compared exactly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ok, refusal, signedIn, type Person } from './accounts-support';
import { startLocalBackend, textField, type TestBackend } from './support';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startLocalBackend();
});
afterAll(async () => {
  await backend?.stop();
});
beforeEach(async () => {
  await backend.reset();
});

const person = () => signedIn(backend);

/**
 * Suspends through the service role's procedure and then finds the notice that came with it by the
 * suspension's id. Nothing here inserts the notice, so rows[0] exists only because suspending
 * creates one. Without endsAt the suspension is open-ended.
 */
async function suspend(
  who: Person,
  endsAt: string | null = null,
): Promise<{ suspensionId: string; noticeId: string }> {
  const suspensionId = ok(
    await backend
      .serviceClient()
      .rpc('suspend_user_socially', { p_user_id: who.id, p_reason: 'Mensajes ofensivos', p_ends_at: endsAt }),
  );
  const rows = await backend.sql<{ id: string }>(
    'select id::text as id from public.moderation_notices where suspension_id = $1',
    [suspensionId],
  );
  // The client does not type the procedure's answer as a string, hence the conversion.
  return { suspensionId: String(suspensionId), noticeId: rows[0]!.id };
}

/**
 * A warning has no suspension behind it, so its notice is inserted directly.
 */
async function warn(who: Person): Promise<string> {
  const rows = await backend.sql<{ id: string }>(
    "insert into public.moderation_notices (user_id, notice_type) values ($1, 'WARNING') returning id::text as id",
    [who.id],
  );
  return rows[0]!.id;
}

/**
 * publishedAt is an SQL expression placed in the statement, not a bound value, so that callers can
 * write times relative to now(). Pass only fixed text here; the title is bound as a parameter.
 */
async function announce(title: string, publishedAt = 'now()'): Promise<string> {
  const rows = await backend.sql<{ id: string }>(
    `insert into public.app_announcements (title, body, published_at) values ($1, 'Texto', ${publishedAt})
     returning id::text as id`,
    [title],
  );
  return rows[0]!.id;
}

describe('moderation notices', () => {
  it('a suspension brings its notice; counts, lists and read marks are the owner’s alone', async () => {
    const [ana, bea] = [await person(), await person()];
    const { noticeId } = await suspend(ana);
    const warningId = await warn(ana);
    // Two unread notices: the one that came with the suspension and the warning.
    expect(ok(await ana.client.rpc('get_my_unread_moderation_notice_count'))).toBe(2);
    expect(ok(await bea.client.rpc('get_my_unread_moderation_notice_count'))).toBe(0);
    const list = ok(await ana.client.rpc('get_my_moderation_notices', { p_limit: 50, p_offset: 0 }));
    expect(list).toHaveLength(2);
    // The order of the two is left open. Together with the length checked above, this still rules
    // out a third entry.
    expect(list).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ notice_id: noticeId, notice_type: 'SUSPENSION', read_at: null }),
        expect.objectContaining({ notice_id: warningId, notice_type: 'WARNING', read_at: null }),
      ]),
    );
    expect(ok(await bea.client.rpc('get_my_moderation_notices', { p_limit: 50, p_offset: 0 }))).toEqual([]);
    // Reading the table directly is permitted but filtered to the caller's own rows, hence an
    // empty list. Changing it is refused outright, as the update further down shows.
    expect(ok(await bea.client.from('moderation_notices').select('*'))).toEqual([]);

    // Marking someone else's notice answers false instead of an error, and the owner's count after
    // it is still 2, so the mark had no effect.
    expect(ok(await bea.client.rpc('mark_my_moderation_notice_read', { p_notice_id: warningId }))).toBe(
      false,
    );
    expect(ok(await ana.client.rpc('get_my_unread_moderation_notice_count'))).toBe(2);
    expect(ok(await ana.client.rpc('mark_my_moderation_notice_read', { p_notice_id: warningId }))).toBe(true);
    expect(ok(await ana.client.rpc('get_my_unread_moderation_notice_count'))).toBe(1);
    // Even the owner cannot set a notice back to unread through the table; read marks change
    // through the procedure.
    const update = await ana.client.from('moderation_notices').update({ read_at: null }).eq('id', warningId);
    expect(refusal(update)).toBe('42501');
  });

  it('refuses anonymous callers', async () => {
    const anon = backend.anonClient();
    expect(refusal(await anon.rpc('get_my_unread_moderation_notice_count'))).toBeDefined();
    expect(refusal(await anon.rpc('get_my_moderation_notices', { p_limit: 50, p_offset: 0 }))).toBeDefined();
  });
});

describe('app announcements', () => {
  it('count and list the published ones with each user’s own read mark', async () => {
    const [ana, bea] = [await person(), await person()];
    const first = await announce('Nueva versión');
    // Published a day from now, so it must not be counted or listed yet: the count below is 1 and
    // not 2.
    await announce('Mañana', "now() + interval '1 day'");
    expect(ok(await ana.client.rpc('get_my_unread_app_announcement_count'))).toBe(1);
    expect(ok(await ana.client.rpc('mark_my_app_announcement_read', { p_announcement_id: first }))).toBe(
      true,
    );
    // The read mark belongs to the user and not to the announcement: it is 0 for ana, who marked
    // it, and still 1 for bea.
    expect(ok(await ana.client.rpc('get_my_unread_app_announcement_count'))).toBe(0);
    expect(ok(await bea.client.rpc('get_my_unread_app_announcement_count'))).toBe(1);
    const list = ok(await bea.client.rpc('get_my_app_announcements', { p_limit: 50, p_offset: 0 }));
    expect(list).toEqual([
      expect.objectContaining({ announcement_id: first, title: 'Nueva versión', read_at: null }),
    ]);
    // By now ana has a read mark in this table, but bea gets an empty list because it is not hers.
    expect(ok(await bea.client.from('app_announcement_reads').select('*'))).toEqual([]);
    const unknown = '00000000-0000-4000-8000-000000000000';
    // An id that no announcement has answers false, not an error.
    expect(ok(await ana.client.rpc('mark_my_app_announcement_read', { p_announcement_id: unknown }))).toBe(
      false,
    );
  });
});

describe('suspension details and review', () => {
  it('shows the details of an active suspension to its owner only', async () => {
    const [ana, bea] = [await person(), await person()];
    const { noticeId } = await suspend(ana);
    const details = ok(await ana.client.rpc('get_my_suspension_notice_details', { p_notice_id: noticeId }));
    expect(details).toEqual([
      expect.objectContaining({
        suspension_status: 'ACTIVE',
        reason: 'Mensajes ofensivos',
        revoked_at: null,
      }),
    ]);
    // Someone else's notice gives an empty list, as if it did not exist.
    expect(ok(await bea.client.rpc('get_my_suspension_notice_details', { p_notice_id: noticeId }))).toEqual(
      [],
    );
  });

  it.each([
    ['lifted', 'update public.social_suspensions set lifted_at = now() where id = $1', 'REVOKED'],
    [
      'ended',
      "update public.social_suspensions set starts_at = now() - interval '2 days', ends_at = now() - interval '1 day' where id = $1",
      'FINISHED',
    ],
  ])('a %s suspension reads %s and takes no review', async (_label, change, status) => {
    const ana = await person();
    const { suspensionId, noticeId } = await suspend(ana);
    // Changes the suspension after its notice was created, as would happen in use. The ended case
    // moves the start back as well, from now to two days ago, so that an end of yesterday still
    // falls after it.
    await backend.sql(change, [suspensionId]);
    const details = ok(await ana.client.rpc('get_my_suspension_notice_details', { p_notice_id: noticeId }));
    expect(details).toMatchObject([{ suspension_status: status }]);
    const request = await ana.client.rpc('request_my_suspension_review', {
      p_notice_id: noticeId,
      p_reason: 'Fue un malentendido',
    });
    // The reason given is acceptable, as the next test stores the same text, so the refusal comes
    // from the suspension no longer being active.
    expect(refusal(request)).toBe('22023');
  });

  it('records one pending request, refuses a second and a short reason, and hides it from others', async () => {
    const [ana, bea] = [await person(), await person()];
    const { suspensionId, noticeId } = await suspend(ana);
    const short = await ana.client.rpc('request_my_suspension_review', {
      p_notice_id: noticeId,
      p_reason: ' corto ',
    });
    // 23514 is a check violation. The text has only five letters once the blanks around it are
    // removed.
    expect(refusal(short)).toBe('23514');
    const id = ok(
      await ana.client.rpc('request_my_suspension_review', {
        p_notice_id: noticeId,
        p_reason: '  Fue un malentendido  ',
      }),
    );
    expect(typeof id).toBe('string');
    const again = await ana.client.rpc('request_my_suspension_review', {
      p_notice_id: noticeId,
      p_reason: 'Otra vez lo mismo, por favor',
    });
    // This reason is long enough, so what stands in the way is the request still pending. It
    // answers 23505, a unique violation.
    expect(refusal(again)).toBe('23505');
    const byOther = await bea.client.rpc('request_my_suspension_review', {
      p_notice_id: noticeId,
      p_reason: 'Fue un malentendido',
    });
    // For bea the notice is treated as not found, which does not tell her that it belongs to
    // someone else.
    expect(refusal(byOther)).toBe('PT404');
    // One row after four attempts: the short, the repeated and the foreign request left nothing
    // behind. The reason was stored without the blanks that were sent around it.
    expect(await backend.sql('select reason from public.suspension_reviews')).toEqual([
      { reason: 'Fue un malentendido' },
    ]);

    const status = ok(await ana.client.rpc('get_my_suspension_review_status', { p_notice_id: noticeId }));
    expect(status).toEqual([expect.objectContaining({ review_id: id, review_status: 'PENDING' })]);
    expect(ok(await bea.client.rpc('get_my_suspension_review_status', { p_notice_id: noticeId }))).toEqual(
      [],
    );
    expect(ok(await bea.client.from('suspension_reviews').select('*'))).toEqual([]);

    // once moderation has answered, a new request may be made
    await backend.sql(
      "update public.suspension_reviews set review_status = 'UPHELD' where suspension_id = $1",
      [suspensionId],
    );
    // The same notice is used again, so only the answered review makes the difference from the
    // refusal above.
    const later = ok(
      await ana.client.rpc('request_my_suspension_review', {
        p_notice_id: noticeId,
        p_reason: 'Han pasado semanas',
      }),
    );
    // A different id shows that a new request was recorded and the old one was not reopened.
    expect(textField({ id: later }, 'id')).not.toBe(id);
  });
});
