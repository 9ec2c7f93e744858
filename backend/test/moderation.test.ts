// Reports of activities, profiles and chat messages, and the server-side guard of the social actions
// while a user is socially suspended.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BACKEND_ROOT } from '../local/settings';
import { ok, refusal, signedIn, type Person } from './accounts-support';
import { startLocalBackend, type TestBackend } from './support';

let backend: TestBackend;
// The functions directory is given because the account-deletion test invokes `delete-account`
// through this backend.
beforeAll(async () => {
  backend = await startLocalBackend({
    jobsHeld: true,
    functionsDir: join(BACKEND_ROOT, 'supabase', 'functions'),
  });
});
afterAll(async () => {
  await backend?.stop();
});
// The reset lets the tests compare whole tables: `reports()` is expected to equal exactly the rows
// a test made, and rows from an earlier test would break that.
beforeEach(async () => {
  await backend.reset();
});

const person = () => signedIn(backend);

/** An activity of `owner` as processing leaves it. */
async function activity(
  owner: Person,
  visibility: 'PUBLIC' | 'PRIVATE' = 'PUBLIC',
  status = 'COMPLETED',
): Promise<string> {
  // The id is chosen here so that it can be returned without reading the row back. The default
  // arguments give an activity that others may report; a test changes visibility or status alone
  // to see that one condition refused.
  const id = randomUUID();
  await backend.sql(
    `insert into public.activities (id, user_id, declared_mode_id, started_at, status, visibility)
     values ($1, $2, 1, now() - interval '1 hour', $3, $4)`,
    [id, owner.id, status, visibility],
  );
  return id;
}

/** An accepted conversation in which `from` wrote `body` to `to`; answers the conversation and message. */
async function messageBetween(
  from: Person,
  to: Person,
  body = 'Hola, ¿caminamos?',
): Promise<{ conversation: string; message: string }> {
  // The order matters: the sender opens the request with the first message, and the recipient, on
  // their own client, accepts it. `request_chat` answers the conversation id, so the message id
  // has to be looked up in the table afterwards.
  const conversation = ok(
    await from.client.rpc('request_chat', { p_recipient_user_id: to.id, p_initial_message: body }),
  );
  if (typeof conversation !== 'string') throw new Error('no conversation id');
  ok(await to.client.rpc('accept_chat_request', { p_conversation_id: conversation }));
  const [row] = await backend.sql<{ id: string }>(
    'select id::text from public.chat_messages where conversation_id = $1 order by created_at desc limit 1',
    [conversation],
  );
  return { conversation, message: row!.id };
}

/**
 * The columns of a report that a test can predict. The row's own id and creation time are left
 * out, so a whole row can be compared with `toEqual`.
 */
type StoredReport = {
  reporter_user_id: string;
  target_kind: string;
  target_id: string;
  reported_user_id: string;
  reason: string;
  description: string | null;
  message_body: string | null;
  status: string;
};

/**
 * Reads straight from the database, because users are refused the table over REST. Rows come
 * oldest first, with the id settling equal times, so tests may rely on the order in which they
 * sent their reports.
 */
async function reports(): Promise<StoredReport[]> {
  return backend.sql<StoredReport>(
    `select reporter_user_id::text, target_kind, target_id::text, reported_user_id::text, reason,
            description, message_body, status
     from public.moderation_reports order by created_at, id`,
  );
}

/**
 * The values double as the words put into the test titles, and `target` turns each into a
 * procedure call and the row it should store.
 */
type Kind = 'activity' | 'profile' | 'message';

/** What `reporter` reports of `owner` for each kind, with the procedure and its identifier parameter. */
async function target(kind: Kind, reporter: Person, owner: Person) {
  switch (kind) {
    case 'activity': {
      const id = await activity(owner);
      return {
        procedure: 'report_public_activity',
        key: 'p_activity_id',
        id,
        stored: 'ACTIVITY',
        body: null,
      };
    }
    case 'profile':
      return {
        procedure: 'report_public_profile',
        key: 'p_user_id',
        id: owner.id,
        stored: 'PROFILE',
        body: null,
      };
    // Handles `message`. The owner writes and the reporter receives, because reporting one's own
    // message or one from a conversation the caller is not in is refused. The text comes back as
    // `body`, since this is the kind whose report keeps a copy of what was said.
    default: {
      const { message } = await messageBetween(owner, reporter, 'Eres un pesado');
      return {
        procedure: 'report_chat_message',
        key: 'p_message_id',
        id: message,
        stored: 'MESSAGE',
        body: 'Eres un pesado',
      };
    }
  }
}

describe('report procedures', () => {
  it.each<Kind>(['activity', 'profile', 'message'])(
    'a report of a %s stores one open row naming the reported user; a repeat answers 23505',
    async (kind) => {
      const [ana, bea] = [await person(), await person()];
      const { procedure, key, id, stored, body } = await target(kind, ana, bea);
      // The identifier parameter has a different name in each procedure, so its key is computed
      // from what `target` answered.
      const params = { [key]: id, p_reason: 'HARASSMENT', p_description: null };
      ok(await ana.client.rpc(procedure, params));
      const expected: StoredReport = {
        reporter_user_id: ana.id,
        target_kind: stored,
        target_id: id,
        reported_user_id: bea.id,
        reason: 'HARASSMENT',
        description: null,
        message_body: body,
        status: 'OPEN',
      };
      expect(await reports()).toEqual([expected]);

      // The repeat changes both reason and description, so a refusal shows that reporter and
      // target alone make a duplicate. 23505 is PostgreSQL's unique violation. The comparison
      // after it checks that the first report was neither overwritten nor joined by a second.
      const again = await ana.client.rpc(procedure, {
        ...params,
        p_reason: 'SPAM',
        p_description: 'Otra vez',
      });
      expect(refusal(again)).toBe('23505');
      expect(await reports()).toEqual([expected]);
    },
  );

  it('keeps every reason code and a description with line breaks', async () => {
    const ana = await person();
    const codes = ['HARASSMENT', 'OFFENSIVE', 'SPAM', 'PRIVACY', 'THREATS', 'OTHER'];
    for (const code of codes) {
      // A new person is reported for each code, because a second report of the same profile by Ana
      // would be refused as a repeat.
      const other = await person();
      ok(
        await ana.client.rpc('report_public_profile', {
          p_user_id: other.id,
          p_reason: code,
          p_description: 'Primera línea\nsegunda\tlínea',
        }),
      );
    }
    const stored = await reports();
    expect(stored.map((r) => r.reason)).toEqual(codes);
    // The set folds six equal descriptions into one element; a single altered tab or line break
    // would add a second and fail the comparison.
    expect(new Set(stored.map((r) => r.description))).toEqual(new Set(['Primera línea\nsegunda\tlínea']));
  });

  it('keeps the reported message as it was after the message itself is gone', async () => {
    const [ana, bea] = [await person(), await person()];
    const { message } = await messageBetween(bea, ana, 'Texto que luego desaparece');
    ok(
      await ana.client.rpc('report_chat_message', {
        p_message_id: message,
        p_reason: 'OFFENSIVE',
        p_description: null,
      }),
    );
    // The message is removed after the report is stored, so the text read next can come just from
    // the copy in the report row, not from a join to the message.
    await backend.sql('delete from public.chat_messages where id = $1', [message]);
    expect((await reports()).map((r) => r.message_body)).toEqual(['Texto que luego desaparece']);
  });

  it('lets a suspended user report: reporting is not a guarded action', async () => {
    const [ana, bea] = [await person(), await person()];
    await backend.sql("insert into public.social_suspensions (user_id, reason) values ($1, 'Abuso')", [
      ana.id,
    ]);
    ok(
      await ana.client.rpc('report_public_profile', {
        p_user_id: bea.id,
        p_reason: 'SPAM',
        p_description: null,
      }),
    );
    expect(await reports()).toHaveLength(1);
  });

  // Each case is a function because Ana and Bea do not exist yet when the table of cases is built.
  // It prepares what it needs and answers the call to make; without a `caller`, Ana makes it.
  type Refusal = (
    ana: Person,
    bea: Person,
  ) => Promise<{ procedure: string; params: Record<string, unknown>; caller?: Person | 'anon' | 'service' }>;

  // The defaults form a valid report, so a case that changes one argument is refused for that
  // argument and not for something else.
  const profileOf = (id: string, reason: string | null = 'SPAM', description: string | null = null) => ({
    procedure: 'report_public_profile',
    params: { p_user_id: id, p_reason: reason, p_description: description },
  });
  const activityReport = (id: string) => ({
    procedure: 'report_public_activity',
    params: { p_activity_id: id, p_reason: 'SPAM', p_description: null },
  });
  const messageReport = (id: string) => ({
    procedure: 'report_chat_message',
    params: { p_message_id: id, p_reason: 'SPAM', p_description: null },
  });

  // The codes tell the refusals apart: 23514 is a failed check, 23502 a missing value, 22023 an
  // invalid parameter and 42501 a lack of privilege, while PostgREST turns PT404 into an HTTP 404.
  // Private, unfinished, deleted, unknown and foreign targets share PT404, so the answer does not
  // tell a caller that a hidden one exists.
  it.each<[string, Refusal, string]>([
    ['a reason that is not one of the six', (_a, b) => Promise.resolve(profileOf(b.id, 'INSULT')), '23514'],
    ['a lower-case reason', (_a, b) => Promise.resolve(profileOf(b.id, 'spam')), '23514'],
    ['no reason', (_a, b) => Promise.resolve(profileOf(b.id, null)), '23502'],
    [
      'a description of 2001 characters',
      (_a, b) => Promise.resolve(profileOf(b.id, 'SPAM', 'x'.repeat(2001))),
      '23514',
    ],
    ['an empty description', (_a, b) => Promise.resolve(profileOf(b.id, 'SPAM', '')), '23514'],
    [
      'a description with a control character',
      (_a, b) => Promise.resolve(profileOf(b.id, 'SPAM', 'a\u0007b')),
      '23514',
    ],
    [
      'a description with a right-to-left override',
      (_a, b) => Promise.resolve(profileOf(b.id, 'SPAM', 'insulto \u202Eotluser')),
      '23514',
    ],
    [
      'a description with a right-to-left override',
      (_a, b) => Promise.resolve(profileOf(b.id, 'SPAM', 'a\u202Eb')),
      '23514',
    ],
    ['one’s own profile', (a) => Promise.resolve(profileOf(a.id)), '22023'],
    ['an unknown profile', () => Promise.resolve(profileOf(randomUUID())), 'PT404'],
    ['one’s own activity', async (a) => activityReport(await activity(a)), '22023'],
    ['a private activity', async (_a, b) => activityReport(await activity(b, 'PRIVATE')), 'PT404'],
    [
      'an activity still processing',
      async (_a, b) => activityReport(await activity(b, 'PUBLIC', 'PROCESSING')),
      'PT404',
    ],
    [
      'a deleted activity',
      async (_a, b) => {
        // The owner creates and then deletes the activity, so the id named something reportable
        // until the deletion; that makes the deletion the cause of the refusal.
        const id = await activity(b);
        ok(await b.client.rpc('delete_activity', { p_activity_id: id }));
        return activityReport(id);
      },
      'PT404',
    ],
    ['an unknown activity', () => Promise.resolve(activityReport(randomUUID())), 'PT404'],
    ['one’s own message', async (a, b) => messageReport((await messageBetween(a, b)).message), '22023'],
    [
      'a message of a conversation the caller is not in',
      async (_a, b) => messageReport((await messageBetween(b, await person())).message),
      'PT404',
    ],
    ['an unknown message', () => Promise.resolve(messageReport(randomUUID())), 'PT404'],
    [
      'a signed-out caller',
      (_a, b) => Promise.resolve({ ...profileOf(b.id), caller: 'anon' as const }),
      '42501',
    ],
    [
      'a caller without a user, such as the service role',
      (_a, b) => Promise.resolve({ ...profileOf(b.id), caller: 'service' as const }),
      '42501',
    ],
  ])('refuses %s and stores nothing', async (_label, make, code) => {
    const [ana, bea] = [await person(), await person()];
    const { procedure, params, caller } = await make(ana, bea);
    // The two words select a client without a signed-in user; otherwise the given person or, by
    // default, Ana makes the call.
    const client =
      caller === 'anon'
        ? backend.anonClient()
        : caller === 'service'
          ? backend.serviceClient()
          : (caller ?? ana).client;
    expect(refusal(await client.rpc(procedure, params))).toBe(code);
    // The table was emptied before the test, so an empty list proves that the refused call left no
    // row, whoever made it.
    expect(await reports()).toEqual([]);
  });

  it('offers no user any way to read or change report rows through the REST interface, their own included', async () => {
    const [ana, bea] = [await person(), await person()];
    // One real report has to exist first; with an empty table, the attempts to read, update and
    // delete would have nothing to reach.
    ok(
      await ana.client.rpc('report_public_profile', {
        p_user_id: bea.id,
        p_reason: 'SPAM',
        p_description: null,
      }),
    );
    const before = await reports();
    for (const who of [ana, bea]) {
      // A function, so that each attempt starts from a fresh query builder instead of adding to
      // the one before.
      const table = () => who.client.from('moderation_reports');
      // Ana is the reporter and Bea the reported user, and each tries four operations, which makes
      // eight refusals. The update and delete aim at Ana's report in both rounds, while the insert
      // is filled in as a plausible report by whoever is trying.
      const attempts = [
        await table().select('*'),
        await table().insert({
          reporter_user_id: who.id,
          target_kind: 'PROFILE',
          target_id: who === ana ? bea.id : ana.id,
          reported_user_id: who === ana ? bea.id : ana.id,
          reason: 'OTHER',
        }),
        await table().update({ reason: 'OTHER', status: 'DISMISSED' }).eq('reporter_user_id', ana.id),
        await table().delete().eq('reporter_user_id', ana.id),
      ];
      // Reading has to fail with 42501 as well. Row-level security alone would answer an empty
      // list without an error, so this pins down that the table privilege itself is withheld.
      for (const attempt of attempts) expect(refusal(attempt)).toBe('42501');
    }
    expect(await reports()).toEqual(before);
    // The service role sees the row, so the refusals above come from who asked and not from a
    // table that is missing or empty over REST.
    const { data } = await backend.serviceClient().from('moderation_reports').select('reason');
    expect(data).toEqual([{ reason: 'SPAM' }]);
  });

  it('leaves no report naming a user after delete-account, as reporter or as reported', async () => {
    const [leaving, other, third] = [await person(), await person(), await person()];
    // Four reports are set up: leaving on other, other on leaving, other on a message from
    // leaving, and other on third. The first three involve the leaving user in different roles;
    // the fourth does not and has to survive, so clearing the whole table would fail the test.
    ok(
      await leaving.client.rpc('report_public_profile', {
        p_user_id: other.id,
        p_reason: 'SPAM',
        p_description: null,
      }),
    );
    ok(
      await other.client.rpc('report_public_profile', {
        p_user_id: leaving.id,
        p_reason: 'SPAM',
        p_description: null,
      }),
    );
    const { message } = await messageBetween(leaving, other, 'Mensaje denunciado');
    ok(
      await other.client.rpc('report_chat_message', {
        p_message_id: message,
        p_reason: 'OTHER',
        p_description: null,
      }),
    );
    ok(
      await other.client.rpc('report_public_profile', {
        p_user_id: third.id,
        p_reason: 'SPAM',
        p_description: null,
      }),
    );

    // Called through the leaving user's own session with an empty body, so no account is named in
    // the request.
    const { error } = await leaving.client.functions.invoke('delete-account', { body: {} });
    expect(error).toBeNull();

    // Casting the row to text puts every column into one string. The id is therefore searched for
    // in columns that `StoredReport` does not list, too.
    const left = await backend.sql<{ row: string }>('select t::text as row from public.moderation_reports t');
    expect(left).toHaveLength(1);
    expect(left[0]!.row).not.toContain(leaving.id);
    expect(left[0]!.row).toContain(third.id);
  });
});

describe('social-suspension guard', () => {
  /** Runs the guard as `who` would, straight in SQL; answers the SQLSTATE it raised, or null. */
  async function guardAs(who: Person): Promise<string | null> {
    try {
      // The subquery in `from` sets the claims before the guard in the select list reads them. The
      // last argument of `set_config` limits them to the current transaction, so later queries on
      // the same connection do not run as this user.
      await backend.sql(
        `select private.require_not_socially_suspended()
         from (select set_config('request.jwt.claims', $1, true)) claims`,
        [JSON.stringify({ sub: who.id, role: 'authenticated' })],
      );
      return null;
    } catch (error) {
      // An error without an SQLSTATE becomes a string of its own, so an unexpected failure cannot
      // pass for the null that means the guard let the user through.
      return error instanceof Error && 'code' in error && typeof error.code === 'string'
        ? error.code
        : 'no code';
    }
  }

  // Reads the flag the app is given. If the answer has no row or the field is missing, the result
  // is undefined, which equals neither true nor false, so a changed shape fails the test.
  async function privacySuspended(who: Person): Promise<unknown> {
    const rows: unknown = ok(await who.client.rpc('get_my_activity_privacy_preference'));
    const row: unknown = Array.isArray(rows) ? rows[0] : undefined;
    return typeof row === 'object' && row !== null && 'socially_suspended' in row
      ? row.socially_suspended
      : undefined;
  }

  // Suspension rows as moderation leaves them: the starts, ends and lift in SQL relative to now().
  it.each<[string, string | null, boolean]>([
    ['no suspension', null, false],
    ['an open-ended suspension', `now() - interval '1 hour', null, null`, true],
    ['a suspension ending tomorrow', `now() - interval '1 hour', now() + interval '1 day', null`, true],
    ['a lifted suspension', `now() - interval '1 hour', null, now()`, false],
    ['a suspension that ended yesterday', `now() - interval '2 days', now() - interval '1 day', null`, false],
    ['a suspension that begins tomorrow', `now() + interval '1 day', null, null`, false],
  ])('with %s the guard and the privacy preference agree', async (_label, period, suspended) => {
    const [ana, bea] = [await person(), await person()];
    // `period` is SQL text holding the start, end and lift in that order. It is placed into the
    // statement because a bound parameter would arrive as a value and `now()` would not be
    // evaluated. That is acceptable just for the fixed literals in the table above; the user id
    // stays a parameter.
    if (period !== null) {
      await backend.sql(
        `insert into public.social_suspensions (user_id, reason, starts_at, ends_at, lifted_at)
         values ($1, 'Abuso', ${period})`,
        [ana.id],
      );
    }
    // The same state is read in three ways: the flag shown to the user, the guard called directly
    // and a real guarded action. For the suspension that ended yesterday, it began two days ago
    // and ended one day ago, so the flag is false, the guard gives null and the follow goes
    // through.
    expect(await privacySuspended(ana)).toBe(suspended);
    expect(await guardAs(ana)).toBe(suspended ? '42501' : null);
    const follow = await ana.client.rpc('follow_user', { p_following_user_id: bea.id });
    expect(refusal(follow)).toBe(suspended ? '42501' : undefined);
    // A successful call has no error, so the missing message is turned into null to compare with
    // the case that is not suspended.
    expect(follow.error?.message ?? null).toBe(
      suspended ? 'Tus funciones sociales están suspendidas.' : null,
    );
  });

  async function counts(): Promise<Record<string, number>> {
    // Counts the six tables in which a guarded action could leave a trace, so one comparison
    // covers side effects such as a notification. `count(*)` is a bigint, and the cast makes it
    // fit the `number` type.
    const [row] = await backend.sql<Record<string, number>>(
      `select (select count(*)::integer from public.chat_messages) as messages,
              (select count(*)::integer from public.chat_requests) as requests,
              (select count(*)::integer from public.chat_conversations) as conversations,
              (select count(*)::integer from public.chat_identities) as identities,
              (select count(*)::integer from public.follows) as follows,
              (select count(*)::integer from public.notifications) as notifications`,
    );
    return row!;
  }

  // `open` is the id of an accepted conversation between Ana and Bea. The result is a
  // `PromiseLike` because a supabase-js call returns a builder that can be awaited but is not a
  // full promise.
  type Action = (
    ana: Person,
    bea: Person,
    cai: Person,
    open: string,
  ) => PromiseLike<{ error: { code?: string; message: string } | null; data: unknown }>;

  // The chat request goes to Cai, since Ana and Bea already have a conversation; a refusal on that
  // account would hide the one being tested.
  it.each<[string, Action]>([
    [
      'send_chat_message',
      (ana, _bea, _cai, open) =>
        ana.client.rpc('send_chat_message', { p_conversation_id: open, p_body: 'Hola' }),
    ],
    [
      'request_chat',
      (ana, _bea, cai) =>
        ana.client.rpc('request_chat', { p_recipient_user_id: cai.id, p_initial_message: 'Hola' }),
    ],
    ['follow_user', (ana, bea) => ana.client.rpc('follow_user', { p_following_user_id: bea.id })],
  ])(
    '%s is refused while the caller is suspended, storing nothing, and works once it is lifted',
    async (_name, act) => {
      const [ana, bea, cai] = [await person(), await person(), await person()];
      // Made before the suspension, so that Ana can accept it and `send_chat_message` has an open
      // conversation to write to.
      const { conversation } = await messageBetween(bea, ana);
      // The answer is kept because it is the id of the suspension row, which is used further down
      // to lift exactly that one.
      const suspension = ok(
        await backend.serviceClient().rpc('suspend_user_socially', { p_user_id: ana.id, p_reason: 'Abuso' }),
      );
      // Taken after the setup, so that the refused action is the one thing that could change the
      // numbers.
      const before = await counts();
      const refused = await act(ana, bea, cai, conversation);
      expect(refusal(refused)).toBe('42501');
      expect(await counts()).toEqual(before);

      await backend.sql('update public.social_suspensions set lifted_at = now() where id = $1', [suspension]);
      // The same action with the same arguments now succeeds, which shows that the earlier refusal
      // was due to the suspension and not to a bad argument.
      ok(await act(ana, bea, cai, conversation));
    },
  );

  it('does not guard unfollowing, answering a request, hiding or blocking', async () => {
    const [ana, bea, cai] = [await person(), await person(), await person()];
    // The follow, the accepted conversation and Cai's open request are prepared before the
    // suspension, because following is itself guarded and the actions below need something to
    // undo, hide or answer.
    ok(await ana.client.rpc('follow_user', { p_following_user_id: bea.id }));
    const { conversation } = await messageBetween(bea, ana);
    const pending = ok(
      await cai.client.rpc('request_chat', { p_recipient_user_id: ana.id, p_initial_message: 'Hola' }),
    );
    await backend.sql("insert into public.social_suspensions (user_id, reason) values ($1, 'Abuso')", [
      ana.id,
    ]);
    expect(ok(await ana.client.rpc('unfollow_user', { p_following_user_id: bea.id }))).toBe(true);
    // `refusal` is undefined when the call carried no error, so this checks that the rejection was
    // accepted without relying on what it returns.
    expect(
      refusal(await ana.client.rpc('reject_chat_request', { p_conversation_id: pending })),
    ).toBeUndefined();
    expect(ok(await ana.client.rpc('hide_my_chat_conversation', { p_conversation_id: conversation }))).toBe(
      true,
    );
    expect(ok(await ana.client.rpc('block_chat_user', { p_user_id: bea.id }))).toBe(true);
    // Depends on the block just above, as there has to be one to remove.
    expect(ok(await ana.client.rpc('unblock_chat_user', { p_user_id: bea.id }))).toBe(true);
  });
});
