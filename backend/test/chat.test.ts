/*
 * Runs the chat's SQL procedures and tables against a local backend, acting as several signed-in
 * users and as an anonymous caller. The helpers seed people, conversations, requests and messages
 * with direct SQL through `backend.sql`, while the behaviour under test mostly goes through a
 * user's own client, so that the caller's identity counts. The cases share one backend and nothing
 * clears it between them; each therefore makes its own people and looks only at their rows, or
 * compares totals taken before and after an action. The first block covers the inbox, the second
 * direct table access, the last two the procedures and their state rules.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ok, refusal, signedIn, type Person } from './accounts-support';
import { join } from 'node:path';
import { BACKEND_ROOT } from '../local/settings';
import { startLocalBackend, type TestBackend } from './support';

/**
 * Assigned once in `beforeAll` and read by the helpers below, so none of them may be called while
 * the `describe` blocks are being collected, only from inside a running test.
 */
let backend: TestBackend;
beforeAll(async () => {
  // The functions directory is needed by the delete-account test at the end, which invokes an edge
  // function; the other tests use only SQL and procedure calls.
  backend = await startLocalBackend({ functionsDir: join(BACKEND_ROOT, 'supabase', 'functions') });
});
afterAll(async () => {
  // The optional call covers a start that failed: `backend` is then still undefined, and the start
  // error is reported without a second one from here.
  await backend?.stop();
});

/**
 * The inbox columns that the tests read by name. The procedure answers more than these; the first
 * test lists the complete set of keys.
 */
interface Row {
  conversation_id: string;
  /**
   * Wider than `Status`: the inbox also answers EXPIRED, RETRY_WAIT and UNAVAILABLE, which are
   * worked out for the reader from the request and its times.
   */
  conversation_status: string;
  request_direction: string | null;
  other_user_id: string | null;
  last_message: string | null;
  can_send_message: boolean;
  unread_count: number;
}

/**
 * The values the helpers write to the tables, for a conversation and for a request alike.
 */
type Status = 'PENDING' | 'ACCEPTED' | 'REJECTED';

/**
 * What `conversation` needs to add a request row beside the conversation it creates.
 */
interface Request {
  /**
   * Must be the very object passed to `conversation` as `a` or `b`: the sides are told apart by
   * reference, not by user id.
   */
  from: Person;
  status: Status;
  /** How long ago the request was made and, when answered, answered (an SQL interval). */
  age?: string;
  /**
   * Puts the expiry one second in the past and leaves the stored status as given, so a row can say
   * PENDING and still be past its time.
   */
  expired?: boolean;
}

/**
 * Signs in a new user, then fills in the profile with SQL. It is an update, so the profile row has
 * to exist once `signedIn` returns; with no such row the name and avatar would silently stay
 * unset.
 */
async function person(name: string): Promise<Person> {
  const who = await signedIn(backend);
  await backend.sql('update public.profiles set display_name = $2, avatar_path = $3 where id = $1', [
    who.id,
    name,
    `${who.id}/avatar.jpg`,
  ]);
  return who;
}

/**
 * Chat rows refer to an identity id rather than directly to the user id, so seeding needs this
 * lookup. A user without an identity makes the property read throw, which fails the test at its
 * cause.
 */
async function identity(who: Person): Promise<string> {
  const [row] = await backend.sql<{ id: string }>(
    'select id::text from public.chat_identities where user_id = $1',
    [who.id],
  );
  return row!.id;
}

/** A conversation between a and b, seeded as the chat procedures would leave it. */
async function conversation(a: Person, b: Person, status: Status, request?: Request): Promise<string> {
  const [ia, ib] = [await identity(a), await identity(b)];
  // The pair is stored in sorted order, so (a, b) and (b, a) give the same low and high values.
  // That is what lets the unique constraint catch a second conversation made with the sides
  // swapped. Canonical lowercase uuid text sorts the same way as the uuid values do.
  const [low, high] = [ia, ib].sort();
  const [row] = await backend.sql<{ id: string }>(
    `insert into public.chat_conversations (identity_low, identity_high, status) values ($1, $2, $3) returning id::text`,
    [low, high, status],
  );
  const id = row!.id;
  // Both members are written in one statement, each with the identity and the user id side by
  // side. The order of the two rows follows the arguments, not the sorted pair above.
  await backend.sql(
    `insert into public.chat_conversation_members (conversation_id, identity_id, user_id)
     values ($1, $2, $3), ($1, $4, $5)`,
    [id, ia, a.id, ib, b.id],
  );
  // Without a request the conversation stands alone, which is enough for tests that only need two
  // members and a status.
  if (request) {
    const [from, to] = request.from === a ? [ia, ib] : [ib, ia];
    // Creation lies `age` in the past, and an answered request gets the same moment as its answer
    // time, while a pending one has none. With REJECTED and '13 hours', both times are 13 hours
    // ago and expiry is 7 days ahead. With PENDING and `expired`, creation is 1 minute ago and
    // expiry 1 second ago, so expiry still follows creation.
    await backend.sql(
      `insert into public.chat_requests
         (conversation_id, requester_identity_id, recipient_identity_id, status, created_at, expires_at, responded_at)
       values ($1, $2, $3, $4, now() - $5::interval,
               case when $6 then now() - interval '1 second' else now() + interval '7 days' end,
               case when $4 = 'PENDING' then null else now() - $5::interval end)`,
      [id, from, to, request.status, request.age ?? '1 minute', request.expired ?? false],
    );
  }
  return id;
}

/**
 * Inserts the row directly, so the checks made by `send_chat_message` (block, suspension, accepted
 * status) do not apply, though the table's own constraints do. It then moves the conversation's
 * activity time, on which the inbox order depends. If the insert is refused, the error leaves
 * before that second statement.
 */
async function message(conversationId: string, from: Person, body: string): Promise<string> {
  const [row] = await backend.sql<{ id: string }>(
    `insert into public.chat_messages (conversation_id, sender_identity_id, sent_by_user_id, body)
     values ($1, $2, $3, $4) returning id::text`,
    [conversationId, await identity(from), from.id, body],
  );
  // The embedded database's clock can read the same for two quick statements: each message moves its
  // conversation strictly past every other, as messages written apart in time would.
  await backend.sql(
    `update public.chat_conversations
     set last_activity_at = greatest(
       clock_timestamp(),
       (select max(last_activity_at) + interval '1 millisecond' from public.chat_conversations)
     )
     where id = $1`,
    [conversationId],
  );
  // The id lets callers update or look up exactly this message later.
  return row!.id;
}

/**
 * Reads the inbox as the user sees it, through their own session; the procedure takes no parameter
 * naming a user.
 */
async function inbox(who: Person): Promise<Row[]> {
  const rows: Row[] = ok(await who.client.rpc('get_my_chat_conversations'));
  return rows;
}

/**
 * Keeps the order of the rows, so comparing the result with `toEqual` checks the sorting as well
 * as the membership.
 */
const ids = (rows: Row[]) => rows.map((row) => row.conversation_id);

describe('get_my_chat_conversations', () => {
  // The whole object is compared with `toEqual`, so a column added to the answer or dropped from
  // it fails here, where the partial matches used elsewhere would let it pass.
  it('answers every key of an accepted conversation', async () => {
    const ana = await person('Ana');
    const luis = await person('Luis');
    // Three messages follow, one from ana and two from luis. Each side counts only what the other
    // wrote: ana gets 2 unread, luis gets 1.
    const id = await conversation(ana, luis, 'ACCEPTED', { from: ana, status: 'ACCEPTED' });
    await message(id, ana, 'Hola');
    await message(id, luis, '¿Sales mañana?');
    await message(id, luis, 'Desde Pamplona');
    expect(await inbox(ana)).toEqual([
      {
        conversation_id: id,
        conversation_status: 'ACCEPTED',
        request_direction: 'SENT',
        other_identity_id: await identity(luis),
        other_identity_type: 'USER',
        other_user_id: luis.id,
        other_albergue_id: null,
        other_display_name: 'Luis',
        other_avatar_path: `${luis.id}/avatar.jpg`,
        last_message: 'Desde Pamplona',
        last_activity_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d/),
        can_send_message: true,
        unread_count: 2,
      },
    ]);
    // The same request seen from the other end: direction and other party are relative to the
    // reader, not fixed in the row.
    expect((await inbox(luis))[0]).toMatchObject({
      request_direction: 'RECEIVED',
      other_user_id: ana.id,
      unread_count: 1,
    });
  });

  // The columns are the case name, the stored conversation status, the request to seed, and what
  // sender and recipient should read. One stored REJECTED reads three ways: RETRY_WAIT to the
  // sender while the answer is fresh (the default age of 1 minute), UNAVAILABLE to the sender
  // after 13 hours, and REJECTED to the recipient in both cases.
  it.each<[string, Status, Omit<Request, 'from'>, string, string]>([
    ['a pending request', 'PENDING', { status: 'PENDING' }, 'PENDING', 'PENDING'],
    ['an expired request', 'PENDING', { status: 'PENDING', expired: true }, 'EXPIRED', 'EXPIRED'],
    ['a request rejected just now', 'REJECTED', { status: 'REJECTED' }, 'RETRY_WAIT', 'REJECTED'],
    [
      'a request rejected long ago',
      'REJECTED',
      { status: 'REJECTED', age: '13 hours' },
      'UNAVAILABLE',
      'REJECTED',
    ],
  ])(
    '%s reads %s to the sender and %s to the recipient',
    async (_name, status, request, senderSees, recipientSees) => {
      const sender = await person('Sara');
      const recipient = await person('Rosa');
      // `from` is left out of the table's request type, so the spread cannot replace the sender
      // created for this run.
      const id = await conversation(sender, recipient, status, { from: sender, ...request });
      await message(id, sender, 'Buen Camino');
      const [mine] = await inbox(sender);
      const [theirs] = await inbox(recipient);
      expect(mine).toMatchObject({
        conversation_id: id,
        conversation_status: senderSees,
        request_direction: 'SENT',
        can_send_message: false,
      });
      expect(theirs).toMatchObject({
        conversation_id: id,
        conversation_status: recipientSees,
        request_direction: 'RECEIVED',
        can_send_message: false,
      });
    },
  );

  // Hiding is stored per member with a time. The test goes through three steps: hide one
  // conversation for `me`, write into it as `me`, then have the other party write.
  it('lists newest activity first and leaves hidden ones out until the other party writes', async () => {
    const me = await person('Yo');
    const first = await person('Primera');
    const second = await person('Segunda');
    const older = await conversation(me, first, 'ACCEPTED');
    const newer = await conversation(me, second, 'ACCEPTED');
    await message(older, first, 'uno');
    await message(newer, second, 'dos');
    // `message` gives each conversation a later activity time than any before it, so the one
    // written to last must come first, whatever order the two were created in.
    expect(ids(await inbox(me))).toEqual([newer, older]);

    await backend.sql(
      `update public.chat_conversation_members set hidden_at = clock_timestamp()
       where conversation_id = $1 and user_id = $2`,
      [newer, me.id],
    );
    expect(ids(await inbox(me))).toEqual([older]);
    // Only the member row of `me` was changed, so the other party still has the conversation in
    // the list.
    expect(ids(await inbox(second))).toEqual([newer]);

    // One's own message raises the conversation's activity but must not bring it back for oneself.
    // The next message comes from the other party through `send_chat_message`, and that one does,
    // placing the conversation at the top again.
    await message(newer, me, 'propio');
    expect(ids(await inbox(me))).toEqual([older]);
    ok(await second.client.rpc('send_chat_message', { p_conversation_id: newer, p_body: 'tres' }));
    expect(ids(await inbox(me))).toEqual([newer, older]);
  });

  // A single block row, b against a, is stored. Both inboxes must show that sending is closed,
  // although the conversation's status stays ACCEPTED.
  it('a block either way stops sending in an accepted conversation', async () => {
    const a = await person('A');
    const b = await person('B');
    await conversation(a, b, 'ACCEPTED');
    await backend.sql('insert into public.chat_blocks (blocker_user_id, blocked_user_id) values ($1, $2)', [
      b.id,
      a.id,
    ]);
    expect((await inbox(a))[0]!.can_send_message).toBe(false);
    expect((await inbox(b))[0]!.can_send_message).toBe(false);
  });

  // Applies a sequence of changes to the tables and after each one compares the inbox with the
  // same values computed afresh from the message rows. Any way of keeping the newest message or
  // the unread count up to date has to pass this, whichever kind of change came before.
  it('the newest message and the unread counts follow every change of the messages, as reading them would', async () => {
    const people = [await person('Eva'), await person('Íñigo'), await person('Jon')];
    // Each person belongs to two of the three conversations, so a change that reached the wrong
    // conversation or the wrong member would show in somebody's list.
    const pairs: [Person, Person][] = [
      [people[0]!, people[1]!],
      [people[0]!, people[2]!],
      [people[1]!, people[2]!],
    ];
    const conversations: string[] = [];
    // Created one after another so that `conversations[i]` belongs to `pairs[i]`; the walk below
    // uses one index for both.
    for (const [a, b] of pairs) conversations.push(await conversation(a, b, 'ACCEPTED'));
    // A fixed pseudo-random walk, so that a failure can be replayed.
    let seed = 7;
    // Answers an integer from 0 to n - 1 and moves the seed on, so the order of calls matters.
    // From seed 7 the first step gives 1282168116; divided by 2^31 that is about 0.597, so
    // `next(3)` is 1 and the first change lands in the second conversation.
    const next = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return Math.floor((seed / 2 ** 31) * n); // the high bits: the low ones of this generator repeat soon
    };
    // Pairs of a label for failure messages and the change itself. The plain message must remain
    // at index 0, because the opening steps of the walk pick it by that index.
    const changes: [string, (id: string, pair: [Person, Person]) => Promise<unknown>][] = [
      ['a message', (id, pair) => message(id, pair[next(2)]!, `mensaje ${next(1000)}`)],
      [
        'a message written already read',
        async (id, pair) => {
          // The message becomes the newest one but adds nothing to the unread count: the two
          // values have to move independently.
          const sent = await message(id, pair[next(2)]!, 'leído');
          await backend.sql('update public.chat_messages set read_at = now() where id = $1', [sent]);
        },
      ],
      [
        'all read by one member',
        async (id, pair) => {
          // Marks only what the other member wrote and is still unread, so the reader's count
          // falls to zero while the other member's count stays as it was.
          const reader = pair[next(2)]!;
          await backend.sql(
            `update public.chat_messages set read_at = now()
             where conversation_id = $1 and sent_by_user_id <> $2 and read_at is null`,
            [id, reader.id],
          );
        },
      ],
      [
        'one message unread again',
        (id) =>
          backend.sql(
            `update public.chat_messages set read_at = null
             where id = (select id from public.chat_messages where conversation_id = $1 order by random() limit 1)`,
            [id],
          ),
      ],
      [
        'the newest message deleted',
        (id) =>
          backend.sql(
            `delete from public.chat_messages where id = (select id from public.chat_messages
             where conversation_id = $1 order by created_at desc, id desc limit 1)`,
            [id],
          ),
      ],
      [
        'an older message deleted',
        (id) =>
          backend.sql(
            `delete from public.chat_messages where id = (select id from public.chat_messages
             where conversation_id = $1 order by created_at, id offset 1 limit 1)`,
            [id],
          ),
      ],
      [
        'the newest message edited',
        (id) =>
          backend.sql(
            `update public.chat_messages set body = 'corregido ' || $2
             where id = (select id from public.chat_messages where conversation_id = $1
                         order by created_at desc, id desc limit 1)`,
            [id, next(1000)],
          ),
      ],
      [
        'a member row written again',
        async (id, pair) => {
          // Replaces a member row while its messages stay. The returned identity id is kept for
          // the insert, since the new row must stand for the same identity; the unread count has
          // to come out right for the new row too.
          const who = pair[next(2)]!;
          const [row] = await backend.sql<{ identity_id: string }>(
            `delete from public.chat_conversation_members where conversation_id = $1 and user_id = $2
             returning identity_id::text`,
            [id, who.id],
          );
          await backend.sql(
            `insert into public.chat_conversation_members (conversation_id, identity_id, user_id)
             values ($1, $2, $3)`,
            [id, row!.identity_id, who.id],
          );
        },
      ],
      [
        'every message deleted',
        (id) => backend.sql('delete from public.chat_messages where conversation_id = $1', [id]),
      ],
    ];
    // The first 12 steps only add messages, so that the later reads, edits and deletions have rows
    // to work on. After that any of the nine changes may come, including on a conversation already
    // emptied, where a deletion or update simply matches nothing.
    for (let step = 0; step < 60; step++) {
      const which = next(conversations.length);
      const [label, change] = changes[step < 12 ? 0 : next(changes.length)]!;
      await change(conversations[which]!, pairs[which]!);
      // All three people are checked, including the one outside the changed conversation, whose
      // list must not have moved.
      for (const who of people) {
        // The reference answer, read straight from the messages: the newest by creation time and
        // then id, and the count of those from another identity without a read time. It starts
        // from the member rows, so an emptied conversation is still expected, with a null last
        // message and a count of 0.
        const expected = await backend.sql<{
          conversation_id: string;
          last_message: string | null;
          unread_count: number;
        }>(
          `select m.conversation_id::text,
                  (select msg.body from public.chat_messages msg where msg.conversation_id = m.conversation_id
                   order by msg.created_at desc, msg.id desc limit 1) as last_message,
                  (select count(*)::int from public.chat_messages msg where msg.conversation_id = m.conversation_id
                   and msg.sender_identity_id <> m.identity_id and msg.read_at is null) as unread_count
           from public.chat_conversation_members m
           where m.user_id = $1 and m.conversation_id = any($2::uuid[])
           order by 1`,
          [who.id, conversations],
        );
        // The inbox sorts by activity and the reference by conversation id, so the rows are cut
        // down to the compared columns and sorted by id. Order is the subject of another test.
        const seen = (await inbox(who))
          .filter((row) => conversations.includes(row.conversation_id))
          .map(({ conversation_id, last_message, unread_count }) => ({
            conversation_id,
            last_message,
            unread_count,
          }))
          .sort((x, y) => x.conversation_id.localeCompare(y.conversation_id));
        // The label in the message tells which step and which kind of change broke the agreement.
        expect(seen, `after step ${step}: ${label}`).toEqual(expected);
      }
    }
  });

  // An empty inbox is a successful answer with no rows. Without a session the call itself is
  // refused with 42501, PostgreSQL's code for insufficient privilege.
  it('a user without conversations gets an empty list; anonymous callers are refused', async () => {
    expect(await inbox(await person('Nadie'))).toEqual([]);
    expect(refusal(await backend.anonClient().rpc('get_my_chat_conversations'))).toBe('42501');
  });
});

describe('chat rows', () => {
  // A refusal is required, not an empty result: 42501 means that the role may not touch the table
  // at all, whichever rows the filter would have matched.
  it('an outsider sees and changes nothing of a conversation between two others', async () => {
    const a = await person('A');
    const b = await person('B');
    const outsider = await person('Fuera');
    const id = await conversation(a, b, 'ACCEPTED', { from: a, status: 'ACCEPTED' });
    const messageId = await message(id, a, 'privado');
    // Together with the request seeded above, this gives each of the six tables a real row for the
    // filters below to aim at.
    await backend.sql('insert into public.chat_blocks (blocker_user_id, blocked_user_id) values ($1, $2)', [
      a.id,
      b.id,
    ]);

    expect(await inbox(outsider)).toEqual([]);
    const reads = [
      ['chat_conversations', 'id', id],
      ['chat_conversation_members', 'conversation_id', id],
      ['chat_requests', 'conversation_id', id],
      ['chat_messages', 'conversation_id', id],
      ['chat_identities', 'user_id', a.id],
      ['chat_blocks', 'blocker_user_id', a.id],
    ] as const;
    for (const [table, column, value] of reads) {
      const read = refusal(await outsider.client.from(table).select('*').eq(column, value));
      const deleted = refusal(await outsider.client.from(table).delete().eq(column, value));
      // The table name is part of the compared object, so a failure inside the loop says which
      // table let the call through.
      expect({ table, read, deleted }).toEqual({ table, read: '42501', deleted: '42501' });
    }
    expect(
      refusal(await outsider.client.from('chat_messages').update({ body: 'cambiado' }).eq('id', messageId)),
    ).toBe('42501');
    // The forged row is consistent in itself, with a's own identity and user id in a conversation
    // that a belongs to. Only the caller is wrong.
    const forged = await outsider.client.from('chat_messages').insert({
      conversation_id: id,
      sender_identity_id: await identity(a),
      sent_by_user_id: a.id,
      body: 'falso',
    });
    expect(refusal(forged)).toBe('42501');
    // Read back with the backend's own SQL access, this shows that neither the update nor the
    // delete nor the insert left a trace.
    expect(
      await backend.sql('select body from public.chat_messages where conversation_id = $1', [id]),
    ).toEqual([{ body: 'privado' }]);
  });

  // Membership gives no table access either: the rules on reading, marking and sending live in the
  // procedures, and a direct path would go round them.
  it('members reach their own chat rows only through the procedures', async () => {
    const a = await person('A');
    const b = await person('B');
    const id = await conversation(a, b, 'ACCEPTED');
    const messageId = await message(id, b, 'hola');
    await backend.sql('insert into public.chat_blocks (blocker_user_id, blocked_user_id) values ($1, $2)', [
      a.id,
      b.id,
    ]);
    const tables = [
      'chat_conversations',
      'chat_conversation_members',
      'chat_requests',
      'chat_messages',
      'chat_identities',
      'chat_blocks',
    ];
    for (const table of tables) {
      expect({ table, code: refusal(await a.client.from(table).select('*')) }).toEqual({
        table,
        code: '42501',
      });
    }
    // The recipient tries to set the read time by hand on a message that really was sent to them,
    // the most plausible direct write there is. It must fail like the rest and leave the time
    // null.
    expect(
      refusal(
        await a.client
          .from('chat_messages')
          .update({ read_at: new Date().toISOString() })
          .eq('id', messageId),
      ),
    ).toBe('42501');
    expect(await backend.sql('select read_at from public.chat_messages where id = $1', [messageId])).toEqual([
      { read_at: null },
    ]);
  });

  // `message` inserts without the procedure, so these limits are shown to belong to the table.
  // 2001 characters is the first length over the limit, and 23514 is PostgreSQL's code for a check
  // violation.
  it.each([
    ['an empty message', ''],
    ['a message over 2000 characters', 'x'.repeat(2001)],
  ])('the table refuses %s', async (_name, body) => {
    const a = await person('A');
    const id = await conversation(a, await person('B'), 'ACCEPTED');
    await expect(message(id, a, body)).rejects.toMatchObject({ code: '23514' });
  });

  it('two identities share at most one conversation, and nobody blocks themselves', async () => {
    const a = await person('A');
    const b = await person('B');
    await conversation(a, b, 'ACCEPTED');
    // Called with the sides swapped and another status. `conversation` sorts the identities, so
    // the insert meets the pair already stored and fails with 23505, a unique violation.
    await expect(conversation(b, a, 'PENDING')).rejects.toMatchObject({ code: '23505' });
    // Using the same parameter for both columns makes blocker and blocked equal, which a check on
    // the table refuses.
    await expect(
      backend.sql('insert into public.chat_blocks (blocker_user_id, blocked_user_id) values ($1, $1)', [
        a.id,
      ]),
    ).rejects.toMatchObject({ code: '23514' });
  });

  it('every new user has a person identity', async () => {
    // Uses `signedIn` alone, without the profile update that `person` adds, so the identity cannot
    // depend on that helper.
    const me = await signedIn(backend);
    expect(
      await backend.sql(
        'select identity_type, user_id::text from public.chat_identities where user_id = $1',
        [me.id],
      ),
    ).toEqual([{ identity_type: 'USER', user_id: me.id }]);
  });
});

describe('chat procedures', () => {
  // Makes the call with the given user's session, so what a procedure sees as its caller is `who`,
  // and the parameters name only the other things involved.
  const rpc = (who: Person, name: string, params: Record<string, unknown> = {}) =>
    who.client.rpc(name, params);

  it('a request reaches the recipient, who accepts it; then both write and read each other', async () => {
    const ana = await person('Ana');
    const luis = await person('Luis');
    // `request_chat` answers the id of the conversation, not of the request; the later calls all
    // take that id.
    const id: string = ok(
      await rpc(ana, 'request_chat', { p_recipient_user_id: luis.id, p_initial_message: 'Hola Luis' }),
    );
    expect((await inbox(ana))[0]).toMatchObject({
      conversation_id: id,
      conversation_status: 'PENDING',
      request_direction: 'SENT',
      last_message: 'Hola Luis',
    });
    expect((await inbox(luis))[0]).toMatchObject({
      conversation_id: id,
      conversation_status: 'PENDING',
      request_direction: 'RECEIVED',
      unread_count: 1,
    });
    // While the request waits, even the one who made it cannot add messages: the first message is
    // the only one until the other side accepts. The PT409 here is a custom SQLSTATE that
    // PostgREST turns into HTTP status 409.
    expect(refusal(await rpc(ana, 'send_chat_message', { p_conversation_id: id, p_body: 'x' }))).toBe(
      'PT409',
    );
    // Only the recipient answers.
    expect(refusal(await rpc(ana, 'accept_chat_request', { p_conversation_id: id }))).toBe('PT409');
    ok(await rpc(luis, 'accept_chat_request', { p_conversation_id: id }));
    expect((await inbox(luis))[0]).toMatchObject({ conversation_status: 'ACCEPTED', can_send_message: true });

    const reply: string = ok(
      await rpc(luis, 'send_chat_message', { p_conversation_id: id, p_body: 'Buen Camino' }),
    );
    // Both cursor values null ask for the first page, and rows come newest first. Sending answers
    // the id of the new message, so the top row must carry the reply's id.
    const page: { message_id: string; body: string; created_at: string }[] = ok(
      await rpc(ana, 'get_chat_messages', {
        p_conversation_id: id,
        p_limit: 50,
        p_before_created_at: null,
        p_before_id: null,
      }),
    );
    expect(page.map((m) => m.body)).toEqual(['Buen Camino', 'Hola Luis']);
    expect(page[0]!.message_id).toBe(reply);

    // The cursor excludes the row it names. Pointing it at the newest message leaves just the
    // older one, so consecutive pages do not overlap.
    const older: { body: string }[] = ok(
      await rpc(ana, 'get_chat_messages', {
        p_conversation_id: id,
        p_limit: 50,
        p_before_created_at: page[0]!.created_at,
        p_before_id: page[0]!.message_id,
      }),
    );
    expect(older.map((m) => m.body)).toEqual(['Hola Luis']);

    // Ana's own message is never counted as read by her; Luis's reply is, once.
    const pageIds = page.map((m) => m.message_id);
    expect(
      ok(await rpc(ana, 'mark_chat_messages_read_ids', { p_conversation_id: id, p_message_ids: pageIds })),
    ).toBe(1);
    // The answer counts messages changed by this call, not ids received, so repeating the same
    // list is harmless and gives 0.
    expect(
      ok(await rpc(ana, 'mark_chat_messages_read_ids', { p_conversation_id: id, p_message_ids: pageIds })),
    ).toBe(0);
    expect((await inbox(ana))[0]!.unread_count).toBe(0);
  });

  it('a page holds at most 50 messages and refuses half a cursor', async () => {
    const a = await person('A');
    const b = await person('B');
    const id = await conversation(a, b, 'ACCEPTED');
    // Writes 55 messages in one statement, five more than a page may hold, so a page of exactly 50
    // shows the cut.
    await backend.sql(
      `insert into public.chat_messages (conversation_id, sender_identity_id, sent_by_user_id, body)
       select $1, $2, $3, 'm' || n from generate_series(1, 55) n`,
      [id, await identity(a), a.id],
    );
    const page: unknown[] = ok(
      await rpc(b, 'get_chat_messages', {
        p_conversation_id: id,
        p_limit: 50,
        p_before_created_at: null,
        p_before_id: null,
      }),
    );
    expect(page).toHaveLength(50);
    // Values outside 1 to 50 are refused, not brought into range, and null does not stand for a
    // default. 22023 is PostgreSQL's code for an invalid parameter value.
    for (const limit of [0, 51, 500, null]) {
      const answer = await rpc(b, 'get_chat_messages', {
        p_conversation_id: id,
        p_limit: limit,
        p_before_created_at: null,
        p_before_id: null,
      });
      expect({ limit, code: refusal(answer) }).toEqual({ limit, code: '22023' });
    }
    // A time without an id cannot tell apart messages that share that time, so the two cursor
    // parts have to come together or not at all.
    const half = await rpc(b, 'get_chat_messages', {
      p_conversation_id: id,
      p_limit: 50,
      p_before_created_at: new Date().toISOString(),
      p_before_id: null,
    });
    expect(refusal(half)).toBe('22023');
  });

  it('a rejected request: the sender waits, the one who rejected may restart it at once', async () => {
    const sara = await person('Sara');
    const rosa = await person('Rosa');
    const id: string = ok(
      await rpc(sara, 'request_chat', { p_recipient_user_id: rosa.id, p_initial_message: 'Hola' }),
    );
    ok(await rpc(rosa, 'reject_chat_request', { p_conversation_id: id }));
    expect((await inbox(sara))[0]!.conversation_status).toBe('RETRY_WAIT');
    expect((await inbox(rosa))[0]!.conversation_status).toBe('REJECTED');
    // The sender's second request falls inside the wait that follows the rejection, so it
    // conflicts with the current state.
    expect(
      refusal(await rpc(sara, 'request_chat', { p_recipient_user_id: rosa.id, p_initial_message: 'Otra' })),
    ).toBe('PT409');

    // The one who rejected asks in turn. No second conversation appears, the same id is answered,
    // and because both sides have now asked, the chat opens without a further acceptance. The
    // direction turns to SENT for rosa, whose request is now the latest.
    expect(
      ok(await rpc(rosa, 'request_chat', { p_recipient_user_id: sara.id, p_initial_message: 'Perdona' })),
    ).toBe(id);
    expect((await inbox(rosa))[0]).toMatchObject({
      conversation_status: 'ACCEPTED',
      request_direction: 'SENT',
      can_send_message: true,
      last_message: 'Perdona',
    });
  });

  it('after the wait the rejected sender asks again, and an expired request is replaced', async () => {
    const sara = await person('Sara');
    const rosa = await person('Rosa');
    const id: string = ok(
      await rpc(sara, 'request_chat', { p_recipient_user_id: rosa.id, p_initial_message: 'Hola' }),
    );
    ok(await rpc(rosa, 'reject_chat_request', { p_conversation_id: id }));
    // Moves the answer back in time instead of waiting. Sara then reads UNAVAILABLE, yet a new
    // request from her is accepted, as the next lines show.
    await backend.sql(
      `update public.chat_requests set responded_at = now() - interval '13 hours' where conversation_id = $1`,
      [id],
    );
    expect((await inbox(sara))[0]!.conversation_status).toBe('UNAVAILABLE');
    ok(await rpc(sara, 'request_chat', { p_recipient_user_id: rosa.id, p_initial_message: 'De nuevo' }));
    expect((await inbox(sara))[0]).toMatchObject({
      conversation_status: 'PENDING',
      request_direction: 'SENT',
    });

    // The status filter matters: the conversation now holds the rejected request as well as the
    // new one, and only the waiting one should run out.
    await backend.sql(
      `update public.chat_requests set expires_at = now() - interval '1 second'
       where conversation_id = $1 and status = 'PENDING'`,
      [id],
    );
    expect((await inbox(rosa))[0]!.conversation_status).toBe('EXPIRED');
    // An expired request can no longer be accepted, although its row was stored as PENDING. The
    // former recipient may instead ask, which starts a new pending request in the opposite
    // direction.
    expect(refusal(await rpc(rosa, 'accept_chat_request', { p_conversation_id: id }))).toBe('PT409');
    ok(await rpc(rosa, 'request_chat', { p_recipient_user_id: sara.id, p_initial_message: 'Ahora sí' }));
    expect((await inbox(rosa))[0]).toMatchObject({
      conversation_status: 'PENDING',
      request_direction: 'SENT',
    });
  });

  // The columns are the case name, the kind of recipient, the first message and the expected code.
  // A message of spaces and a line break is refused just like an empty one, so the text is judged
  // after trimming.
  it.each([
    ['to oneself', 'self', 'Hola', '22023'],
    ['with an empty first message', 'other', '', '23514'],
    ['with a first message over 2000 characters', 'other', 'x'.repeat(2001), '23514'],
    ['to an unknown user', 'unknown', 'Hola', 'PT404'],
    ['with a first message of blanks only', 'other', '  \n ', '23514'],
  ])('request_chat refuses a request %s', async (_name, to, text, code) => {
    const me = await person('Yo');
    const other = await person('Otro');
    // The unknown recipient is a well-formed uuid, so the refusal concerns the missing user and
    // not the syntax of the parameter.
    const recipient =
      to === 'self' ? me.id : to === 'other' ? other.id : '00000000-0000-4000-8000-000000000000';
    expect(
      refusal(await rpc(me, 'request_chat', { p_recipient_user_id: recipient, p_initial_message: text })),
    ).toBe(code);
  });

  it('a block either way refuses requests and messages; only the blocker learns of it', async () => {
    const a = await person('A');
    const b = await person('B');
    const id = await conversation(a, b, 'ACCEPTED');
    expect(ok(await rpc(a, 'has_blocked_chat_user', { p_user_id: b.id }))).toBe(false);
    expect(ok(await rpc(a, 'block_chat_user', { p_user_id: b.id }))).toBe(true);
    // Blocking again is a success with the same answer, so a client may repeat the call without
    // checking first.
    expect(ok(await rpc(a, 'block_chat_user', { p_user_id: b.id }))).toBe(true);
    expect(ok(await rpc(a, 'has_blocked_chat_user', { p_user_id: b.id }))).toBe(true);
    // The blocked user's own question is about blocks that user made, and the answer is false. The
    // refusals below do stop b, but this procedure does not say that a block by a exists.
    expect(ok(await rpc(b, 'has_blocked_chat_user', { p_user_id: a.id }))).toBe(false);
    expect(refusal(await rpc(b, 'send_chat_message', { p_conversation_id: id, p_body: 'hola' }))).toBe(
      '42501',
    );
    expect(
      refusal(await rpc(b, 'request_chat', { p_recipient_user_id: a.id, p_initial_message: 'hola' })),
    ).toBe('42501');
    expect(refusal(await rpc(a, 'block_chat_user', { p_user_id: a.id }))).toBe('22023');
    ok(await rpc(a, 'unblock_chat_user', { p_user_id: b.id }));
    // Lifting the block is enough to write again: the conversation was still accepted underneath,
    // so no new request is needed.
    expect(ok(await rpc(b, 'send_chat_message', { p_conversation_id: id, p_body: 'hola' }))).toEqual(
      expect.any(String),
    );
  });

  it('a socially suspended user cannot ask for a chat', async () => {
    const me = await person('Yo');
    const other = await person('Otro');
    // The period began an hour ago and ends tomorrow, so the suspension is in force during the
    // test.
    await backend.sql(
      `insert into public.social_suspensions (user_id, reason, starts_at, ends_at)
       values ($1, 'spam', now() - interval '1 hour', now() + interval '1 day')`,
      [me.id],
    );
    expect(
      refusal(await rpc(me, 'request_chat', { p_recipient_user_id: other.id, p_initial_message: 'Hola' })),
    ).toBe('42501');
  });

  it('hiding is for the caller only and restoring brings it back', async () => {
    const me = await person('Yo');
    const other = await person('Otro');
    const id = await conversation(me, other, 'ACCEPTED');
    await message(id, other, 'hola');
    // Restoring a conversation that is not hidden changes nothing and still answers its id, while
    // a person with whom there is no conversation gives null, not an error.
    expect(ok(await rpc(me, 'restore_my_chat_conversation', { p_other_user_id: other.id }))).toBe(id);
    expect(
      ok(await rpc(me, 'restore_my_chat_conversation', { p_other_user_id: (await person('Nadie')).id })),
    ).toBeNull();
    expect(ok(await rpc(me, 'hide_my_chat_conversation', { p_conversation_id: id }))).toBe(true);
    expect(await inbox(me)).toEqual([]);
    expect(ids(await inbox(other))).toEqual([id]);
    expect(ok(await rpc(me, 'restore_my_chat_conversation', { p_other_user_id: other.id }))).toBe(id);
    expect(ids(await inbox(me))).toEqual([id]);
    // A new message brings a hidden conversation back too.
    ok(await rpc(me, 'hide_my_chat_conversation', { p_conversation_id: id }));
    ok(await rpc(other, 'send_chat_message', { p_conversation_id: id, p_body: '¿sigues?' }));
    expect(ids(await inbox(me))).toEqual([id]);
  });

  // Two kinds of answer are expected. Procedures that read or act on the conversation refuse with
  // 42501; those that concern the caller's own view answer a quiet false or null, since the
  // outsider has no member row to change.
  it('an outsider can neither read, write, answer, mark nor hide a conversation of two others', async () => {
    const a = await person('A');
    const b = await person('B');
    const outsider = await person('Fuera');
    const id: string = ok(
      await rpc(a, 'request_chat', { p_recipient_user_id: b.id, p_initial_message: 'privado' }),
    );
    // The message id is fetched with the backend's own access, so the attempt to mark it aims at a
    // real message and is refused for the caller, not for a wrong id.
    const [first] = await backend.sql<{ id: string }>(
      'select id::text from public.chat_messages where conversation_id = $1',
      [id],
    );
    const messageId = first!.id;
    const attempts: [string, Record<string, unknown>][] = [
      [
        'get_chat_messages',
        { p_conversation_id: id, p_limit: 50, p_before_created_at: null, p_before_id: null },
      ],
      ['send_chat_message', { p_conversation_id: id, p_body: 'intruso' }],
      ['accept_chat_request', { p_conversation_id: id }],
      ['reject_chat_request', { p_conversation_id: id }],
      ['mark_chat_messages_read_ids', { p_conversation_id: id, p_message_ids: [messageId] }],
    ];
    for (const [name, params] of attempts) {
      expect({ name, code: refusal(await rpc(outsider, name, params)) }).toEqual({ name, code: '42501' });
    }
    expect(ok(await rpc(outsider, 'hide_my_chat_conversation', { p_conversation_id: id }))).toBe(false);
    expect(ok(await rpc(outsider, 'restore_my_chat_conversation', { p_other_user_id: a.id }))).toBeNull();
    expect(ok(await rpc(outsider, 'has_blocked_chat_user', { p_user_id: a.id }))).toBe(false);
    // There is one message and one request, so the join gives a single row. It shows in one
    // comparison that nobody wrote, read, accepted or rejected anything.
    expect(
      await backend.sql(
        `select m.body, m.read_at, r.status, c.status as conversation
         from public.chat_messages m join public.chat_requests r on r.conversation_id = m.conversation_id
         join public.chat_conversations c on c.id = m.conversation_id where m.conversation_id = $1`,
        [id],
      ),
    ).toEqual([{ body: 'privado', read_at: null, status: 'PENDING', conversation: 'PENDING' }]);
    // Two null values, one for each member: the outsider's call to hide did not hide the
    // conversation for either of them.
    expect(
      await backend.sql('select hidden_at from public.chat_conversation_members where conversation_id = $1', [
        id,
      ]),
    ).toEqual([{ hidden_at: null }, { hidden_at: null }]);
  });

  it.each([
    'get_chat_messages',
    'send_chat_message',
    'request_chat',
    'accept_chat_request',
    'hide_my_chat_conversation',
    'block_chat_user',
    'has_blocked_chat_user',
    'mark_chat_messages_read_ids',
  ])('anonymous callers are refused %s', async (name) => {
    const answer = await backend.anonClient().rpc(name, {});
    expect(answer.error).not.toBeNull();
  });
});

describe('chat rules', () => {
  const rpc = (who: Person, name: string, params: Record<string, unknown> = {}) =>
    who.client.rpc(name, params);
  // Hands back the raw answer, so each test decides whether it expects a conversation id or a
  // refusal.
  const request = (from: Person, to: Person, text = 'Hola') =>
    rpc(from, 'request_chat', { p_recipient_user_id: to.id, p_initial_message: text });
  // Takes the cursor as one optional object, which keeps its two parts both set or both null, as
  // the procedure demands.
  const page = (who: Person, id: string, before?: { created_at: string; message_id: string }) =>
    rpc(who, 'get_chat_messages', {
      p_conversation_id: id,
      p_limit: 50,
      p_before_created_at: before?.created_at ?? null,
      p_before_id: before?.message_id ?? null,
    });

  // A summary of the chat tables across the whole database, meant to be taken before and after an
  // action and compared. The joined statuses add what the counts miss: a request changed in place
  // from PENDING to REJECTED leaves the three counts equal but alters the text.
  async function stored(): Promise<Record<string, unknown>> {
    const [row] = await backend.sql<Record<string, unknown>>(
      `select (select count(*)::int from public.chat_conversations) as conversations,
              (select count(*)::int from public.chat_requests) as requests,
              (select count(*)::int from public.chat_messages) as messages,
              (select string_agg(status, ',' order by created_at) from public.chat_requests) as statuses`,
    );
    return row!;
  }

  // Makes the user suspended from an hour ago until tomorrow, so calls made right afterwards fall
  // inside the period.
  async function suspend(who: Person) {
    await backend.sql(
      `insert into public.social_suspensions (user_id, reason, starts_at, ends_at)
       values ($1, 'spam', now() - interval '1 hour', now() + interval '1 day')`,
      [who.id],
    );
  }

  // Brings two people into the state a case starts from. `me` is the one who makes the request
  // under test afterwards, so the argument order decides whose side is checked.
  type Setup = (me: Person, other: Person) => Promise<void>;
  const pendingFromMe: Setup = async (me, other) => void ok(await request(me, other));
  const pendingToMe: Setup = async (me, other) => void ok(await request(other, me));
  // Here `me` asked and was refused, so `me` is the one who has to wait. The rejecting side would
  // be allowed to ask at once.
  const rejectedByOther: Setup = async (me, other) => {
    const id: string = ok(await request(me, other));
    ok(await rpc(other, 'reject_chat_request', { p_conversation_id: id }));
  };
  const accepted: Setup = async (me, other) => {
    const id: string = ok(await request(me, other));
    ok(await rpc(other, 'accept_chat_request', { p_conversation_id: id }));
  };

  // The codes fall into groups: 22023 for a senseless recipient, PT404 for one that does not
  // exist, 42501 when a block or suspension forbids the request, and PT409 when the state of the
  // conversation does not allow it now.
  it.each<[string, Setup, 'self' | 'unknown' | 'other', string]>([
    ['to oneself', async () => {}, 'self', '22023'],
    ['to an unknown user', async () => {}, 'unknown', 'PT404'],
    [
      'after the caller blocked the other',
      async (me, other) => void ok(await rpc(me, 'block_chat_user', { p_user_id: other.id })),
      'other',
      '42501',
    ],
    [
      'after the other blocked the caller',
      async (me, other) => void ok(await rpc(other, 'block_chat_user', { p_user_id: me.id })),
      'other',
      '42501',
    ],
    ['from a suspended caller', async (me) => suspend(me), 'other', '42501'],
    ['while the caller’s own request waits', pendingFromMe, 'other', 'PT409'],
    ['while the other’s request waits for the caller', pendingToMe, 'other', 'PT409'],
    ['during the retry wait', rejectedByOther, 'other', 'PT409'],
    ['in an accepted conversation', accepted, 'other', 'PT409'],
  ])('request_chat refuses a request %s and stores nothing', async (_name, setup, to, code) => {
    const me = await person('Yo');
    const other = await person('Otro');
    await setup(me, other);
    // Taken after the setup, so the rows it made are part of the baseline and only the refused
    // request could cause a difference.
    const before = await stored();
    // `request` reads nothing but the id of its recipient, so a copy of a real person with another
    // id serves as the unknown user.
    const recipient =
      to === 'self' ? me : to === 'other' ? other : { ...other, id: '00000000-0000-4000-8000-000000000000' };
    expect(refusal(await request(me, recipient, 'Otra vez'))).toBe(code);
    expect(await stored()).toEqual(before);
  });

  // Follows one conversation through its states: pending, expired, pending the other way,
  // rejected, past the wait, accepted. Time is moved by rewriting the stored times, and the
  // conversation id stays the same throughout.
  it('the state table, with the request and the rejection moved back in time', async () => {
    const sara = await person('Sara');
    const rosa = await person('Rosa');
    const id: string = ok(await request(sara, rosa, 'Primera'));
    // The pair is ordered sara, rosa, so from the rejection onwards the two values differ
    // according to who asked and who answered.
    const seen = async () => [
      (await inbox(sara))[0]!.conversation_status,
      (await inbox(rosa))[0]!.conversation_status,
    ];
    expect(await seen()).toEqual(['PENDING', 'PENDING']);
    const [first] = await backend.sql<{ source_request_id: string; request: string }>(
      `select m.source_request_id::text, r.id::text as request from public.chat_messages m
       join public.chat_requests r on r.conversation_id = m.conversation_id where m.conversation_id = $1`,
      [id],
    );
    // The first message keeps a link to the request it came with. At this point there is one
    // message and one request, so the join has one row to compare.
    expect(first!.source_request_id).toBe(first!.request);

    // Creation and expiry move together, keeping the seven days between them: created 7 days and 1
    // minute ago, expired 1 minute ago.
    await backend.sql(
      `update public.chat_requests set created_at = now() - interval '7 days 1 minute',
         expires_at = now() - interval '1 minute' where conversation_id = $1`,
      [id],
    );
    expect(await seen()).toEqual(['EXPIRED', 'EXPIRED']);
    expect(refusal(await rpc(rosa, 'accept_chat_request', { p_conversation_id: id }))).toBe('PT409');

    // From EXPIRED a new pending request, from whichever side asks.
    expect(ok(await request(rosa, sara, 'Segunda'))).toBe(id);
    expect(await seen()).toEqual(['PENDING', 'PENDING']);
    // Rosa asked this time, so sara is the one who answers. Sara then reads REJECTED and rosa
    // RETRY_WAIT.
    ok(await rpc(sara, 'reject_chat_request', { p_conversation_id: id }));
    expect(await seen()).toEqual(['REJECTED', 'RETRY_WAIT']);
    // One minute past twelve hours is enough to end the wait. Only the reading of the one who
    // asked changes; the one who rejected keeps seeing REJECTED. The status filter leaves the
    // other request of this conversation alone.
    await backend.sql(
      `update public.chat_requests set responded_at = now() - interval '12 hours 1 minute'
       where conversation_id = $1 and status = 'REJECTED'`,
      [id],
    );
    expect(await seen()).toEqual(['REJECTED', 'UNAVAILABLE']);

    // From REJECTED the one who rejected restarts straight into an accepted conversation.
    expect(ok(await request(sara, rosa, 'Tercera'))).toBe(id);
    expect(await seen()).toEqual(['ACCEPTED', 'ACCEPTED']);
    expect((await inbox(rosa))[0]).toMatchObject({ last_message: 'Tercera', can_send_message: true });
    expect(
      await backend.sql<{ count: number }>(
        'select count(*)::int as count from public.chat_conversations where id = $1',
        [id],
      ),
    ).toEqual([{ count: 1 }]);
  });

  it('accepting or rejecting again is a quiet success; the other answer and the requester are refused', async () => {
    const a = await person('A');
    const b = await person('B');
    const c = await person('C');
    const acceptedId: string = ok(await request(a, b));
    // The requester cannot accept on the other's behalf. As a member, the requester gets the
    // conflict code, where an outsider gets 42501.
    expect(refusal(await rpc(a, 'accept_chat_request', { p_conversation_id: acceptedId }))).toBe('PT409');
    ok(await rpc(b, 'accept_chat_request', { p_conversation_id: acceptedId }));
    // Repeating the same answer succeeds, which suits a client that retries after a lost response.
    // Changing an accepted conversation to a rejected one is a conflict, and so is the reverse
    // below.
    ok(await rpc(b, 'accept_chat_request', { p_conversation_id: acceptedId }));
    expect(refusal(await rpc(b, 'reject_chat_request', { p_conversation_id: acceptedId }))).toBe('PT409');

    const rejectedId: string = ok(await request(a, c));
    ok(await rpc(c, 'reject_chat_request', { p_conversation_id: rejectedId }));
    ok(await rpc(c, 'reject_chat_request', { p_conversation_id: rejectedId }));
    expect(refusal(await rpc(c, 'accept_chat_request', { p_conversation_id: rejectedId }))).toBe('PT409');
    // One request for each conversation shows that the repeated answers added no rows, and the
    // statuses are those of the first answer.
    expect(
      await backend.sql(
        `select c.status, count(r.*)::int as requests from public.chat_conversations c
         join public.chat_requests r on r.conversation_id = c.id where c.id in ($1, $2)
         group by c.id, c.status order by c.status`,
        [acceptedId, rejectedId],
      ),
    ).toEqual([
      { status: 'ACCEPTED', requests: 1 },
      { status: 'REJECTED', requests: 1 },
    ]);
  });

  it('sending trims the body, refuses blanks and over-long text, and un-hides for the other party', async () => {
    const a = await person('A');
    const b = await person('B');
    const id: string = ok(await request(a, b));
    // The text itself is valid here; what is refused is sending before the request has been
    // accepted.
    expect(refusal(await rpc(a, 'send_chat_message', { p_conversation_id: id, p_body: 'pronto' }))).toBe(
      'PT409',
    );
    ok(await rpc(b, 'accept_chat_request', { p_conversation_id: id }));
    // Hidden on b's side first, so the rest of the test can tell a refused message, which must
    // leave it hidden, from a stored one, which must bring it back.
    expect(ok(await rpc(b, 'hide_my_chat_conversation', { p_conversation_id: id }))).toBe(true);
    for (const body of ['', '   ', 'x'.repeat(2001)]) {
      // The length is in the compared object to show which of the three texts failed: 0, 3 or 2001
      // characters.
      expect({
        length: body.length,
        code: refusal(await rpc(a, 'send_chat_message', { p_conversation_id: id, p_body: body })),
      }).toEqual({ length: body.length, code: '23514' });
    }
    expect(await inbox(b)).toEqual([]);
    // The text is 2003 characters as sent: two spaces, 2000 letters and a line break. It is
    // accepted, so the limit applies to the trimmed text, and exactly 2000 is still allowed.
    const messageId: string = ok(
      await rpc(a, 'send_chat_message', { p_conversation_id: id, p_body: `  ${'y'.repeat(2000)}\n` }),
    );
    expect(
      await backend.sql('select char_length(body) as n from public.chat_messages where id = $1', [messageId]),
    ).toEqual([{ n: 2000 }]);
    expect(ids(await inbox(b))).toEqual([id]);
  });

  it('a suspended user is refused on send and on request, and nothing is stored', async () => {
    const a = await person('A');
    const b = await person('B');
    const id: string = ok(await request(a, b));
    ok(await rpc(b, 'accept_chat_request', { p_conversation_id: id }));
    await suspend(a);
    // The suspension comes after the chat was accepted, so the refusals below are due to it and
    // not to the conversation's state. Creating C later does not disturb the comparison, since
    // `stored` does not count users.
    const before = await stored();
    expect(refusal(await rpc(a, 'send_chat_message', { p_conversation_id: id, p_body: 'hola' }))).toBe(
      '42501',
    );
    expect(refusal(await request(a, await person('C')))).toBe('42501');
    expect(await stored()).toEqual(before);
  });

  it('pages walk messages of one millisecond by (created_at, id), each exactly once', async () => {
    const a = await person('A');
    const b = await person('B');
    const id: string = ok(await request(a, b));
    ok(await rpc(b, 'accept_chat_request', { p_conversation_id: id }));
    // 60 messages in one millisecond (distinct microseconds) and 60 sharing one exact time.
    await backend.sql(
      `insert into public.chat_messages (conversation_id, sender_identity_id, sent_by_user_id, body, created_at)
       select $1::uuid, i.id, $2::uuid, 'µ' || n, timestamptz '2030-01-01 10:00:00.250' + n * interval '1 microsecond'
       from generate_series(1, 60) n, public.chat_identities i where i.user_id = $2::uuid
       union all
       select $1::uuid, i.id, $2::uuid, 't' || n, timestamptz '2030-01-01 10:00:00.250'
       from generate_series(1, 60) n, public.chat_identities i where i.user_id = $2::uuid`,
      [id, a.id],
    );
    // Ids are collected in the order the pages give them, so the final comparison notices a
    // repeated, skipped or misplaced message.
    const seen: string[] = [];
    let cursor: { created_at: string; message_id: string } | undefined;
    // The 121 messages come as 50, 50 and 21, and a fourth, empty page ends the loop. The second
    // page takes the last 10 distinct times and 40 of the 60 equal ones, so its end falls among
    // messages that differ by id alone. The bound of 10 stops the loop if the cursor failed to
    // advance.
    for (let round = 0; round < 10; round++) {
      const rows: { created_at: string; message_id: string }[] = ok(await page(b, id, cursor));
      if (rows.length === 0) break;
      seen.push(...rows.map((row) => row.message_id));
      // The last row of a page is its oldest, which is where the next page goes on. The time is
      // passed back as the text received: a JavaScript `Date` holds milliseconds and would drop
      // the digits that separate the first 60 messages.
      cursor = rows[rows.length - 1];
    }
    const all = await backend.sql<{ id: string }>(
      'select id::text from public.chat_messages where conversation_id = $1 order by created_at desc, id desc',
      [id],
    );
    expect(seen).toEqual(all.map((row) => row.id));
    // 60 with distinct microseconds, 60 sharing one time, and the first message that came with the
    // request.
    expect(all).toHaveLength(121);
    expect(
      (
        await backend.sql<{ ok: boolean }>(
          `select ($1::timestamptz = timestamptz '2030-01-01 10:00:00.250001') as ok`,
          [
            // The cursor text as the app sends it must equal the stored time.
            '2030-01-01T10:00:00.250001Z',
          ],
        )
      )[0]!.ok,
    ).toBe(true);
  });

  it('every message of a conversation gets its own time, kept to the microsecond', async () => {
    const a = await person('A');
    const b = await person('B');
    const id: string = ok(await request(a, b));
    ok(await rpc(b, 'accept_chat_request', { p_conversation_id: id }));
    // Sent one after another, each awaited, as fast as the backend answers, which is when two
    // messages are most likely to read the same clock.
    for (let n = 0; n < 5; n++)
      ok(await rpc(a, 'send_chat_message', { p_conversation_id: id, p_body: `m${n}` }));
    const rows: { created_at: string }[] = ok(await page(b, id));
    // Five sent messages and the one from the request make 6. The set holds the times as text from
    // the procedure, so it also fails if the output were shortened until two of them looked alike;
    // the query below checks the stored values.
    expect(new Set(rows.map((row) => row.created_at)).size).toBe(6);
    expect(
      await backend.sql<{ n: number }>(
        `select count(distinct created_at)::int as n from public.chat_messages where conversation_id = $1`,
        [id],
      ),
    ).toEqual([{ n: 6 }]);
  });

  it('read marks count only the other party’s unread messages, once, and the unread count falls', async () => {
    const a = await person('A');
    const b = await person('B');
    const id: string = ok(await request(a, b, 'primero'));
    expect((await inbox(b))[0]!.unread_count).toBe(1);
    ok(await rpc(b, 'accept_chat_request', { p_conversation_id: id }));
    ok(await rpc(a, 'send_chat_message', { p_conversation_id: id, p_body: 'segundo' }));
    const own: string = ok(await rpc(b, 'send_chat_message', { p_conversation_id: id, p_body: 'mío' }));
    // A second conversation, between a and a third person, supplies a message that b is not
    // entitled to mark.
    const other: string = ok(await request(a, await person('C')));
    const [elsewhere] = await backend.sql<{ id: string }>(
      'select id::text from public.chat_messages where conversation_id = $1',
      [other],
    );
    const pageRows: { message_id: string; sent_by_user_id: string }[] = ok(await page(b, id));
    // Keeps a's two messages, newest first: 'segundo' and then 'primero'. B's own message is on
    // the same page and is left out.
    const received = pageRows.filter((row) => row.sent_by_user_id === a.id).map((row) => row.message_id);
    expect((await inbox(b))[0]!.unread_count).toBe(2);
    const mark = (messageIds: string[]) =>
      rpc(b, 'mark_chat_messages_read_ids', { p_conversation_id: id, p_message_ids: messageIds });
    // Of the four ids only the first counts. B's own message, one from another conversation and
    // one that does not exist are passed over without an error, so the answer is 1 and one message
    // remains unread.
    expect(ok(await mark([received[0]!, own, elsewhere!.id, '00000000-0000-4000-8000-000000000000']))).toBe(
      1,
    );
    expect((await inbox(b))[0]!.unread_count).toBe(1);
    // Both received ids are sent but one was marked by the previous call, so 1 is counted. After
    // that the same list gives 0, and so does an empty one.
    expect(ok(await mark(received))).toBe(1);
    expect(ok(await mark(received))).toBe(0);
    expect(ok(await mark([]))).toBe(0);
    expect((await inbox(b))[0]!.unread_count).toBe(0);
    // Marking by b touches only what b received: b's own message is still unread for a. The row is
    // searched by id because a has two conversations here.
    expect((await inbox(a)).find((row) => row.conversation_id === id)!.unread_count).toBe(1);
    // The limit is on the length of the list, not on distinct messages: 101 copies of a single id
    // are refused.
    expect(refusal(await mark(Array.from({ length: 101 }, () => received[0]!)))).toBe('22023');
    // The message of the other conversation, passed over above, must still have no read time.
    const [readAt] = await backend.sql<{ n: number }>(
      'select count(*)::int as n from public.chat_messages where id = $1 and read_at is null',
      [elsewhere!.id],
    );
    expect(readAt).toEqual({ n: 1 });
    // The sender sees the read times of what was sent, so the marks made by b reach a through the
    // ordinary page.
    const rows: { message_id: string; read_at: string | null }[] = ok(await page(a, id));
    expect(rows.filter((row) => received.includes(row.message_id)).every((row) => row.read_at !== null)).toBe(
      true,
    );
  });

  it('blocking answers true twice, ends the follows both ways and closes the chat both ways', async () => {
    const a = await person('A');
    const b = await person('B');
    const id: string = ok(await request(a, b));
    ok(await rpc(b, 'accept_chat_request', { p_conversation_id: id }));
    // Swapping the parameters in the second row makes the two follow each other.
    await backend.sql(
      'insert into public.follows (follower_user_id, followed_user_id) values ($1, $2), ($2, $1)',
      [a.id, b.id],
    );
    const c = await person('C');
    // A follow that has nothing to do with the block. It must be the one row left, which shows
    // that only the follows between the two are removed.
    await backend.sql('insert into public.follows (follower_user_id, followed_user_id) values ($1, $2)', [
      a.id,
      c.id,
    ]);
    expect(ok(await rpc(a, 'block_chat_user', { p_user_id: b.id }))).toBe(true);
    expect(ok(await rpc(a, 'block_chat_user', { p_user_id: b.id }))).toBe(true);
    expect(
      await backend.sql(
        'select followed_user_id::text from public.follows where follower_user_id in ($1, $2)',
        [a.id, b.id],
      ),
    ).toEqual([{ followed_user_id: c.id }]);
    expect(refusal(await rpc(a, 'block_chat_user', { p_user_id: a.id }))).toBe('22023');
    expect(
      refusal(await rpc(a, 'block_chat_user', { p_user_id: '00000000-0000-4000-8000-000000000000' })),
    ).toBe('PT404');
    // The block was made by a, and yet a cannot write either: both sides lose sending, whoever
    // blocked.
    for (const who of [a, b]) {
      expect((await inbox(who))[0]!.can_send_message).toBe(false);
      expect(refusal(await rpc(who, 'send_chat_message', { p_conversation_id: id, p_body: 'hola' }))).toBe(
        '42501',
      );
    }
    expect(ok(await rpc(a, 'has_blocked_chat_user', { p_user_id: b.id }))).toBe(true);
    expect(ok(await rpc(b, 'has_blocked_chat_user', { p_user_id: a.id }))).toBe(false);
    expect(ok(await rpc(a, 'unblock_chat_user', { p_user_id: b.id }))).toBe(true);
    // Lifting a block that is already gone answers true as well, the counterpart of blocking
    // twice. Sending opens again because the conversation stayed accepted.
    expect(ok(await rpc(a, 'unblock_chat_user', { p_user_id: b.id }))).toBe(true);
    expect((await inbox(b))[0]!.can_send_message).toBe(true);
  });

  it('an outsider can neither hide, restore, block on behalf of, nor read the pages of a conversation of two others', async () => {
    const a = await person('A');
    const b = await person('B');
    const outsider = await person('Fuera');
    const id: string = ok(await request(a, b, 'privado'));
    ok(await rpc(b, 'accept_chat_request', { p_conversation_id: id }));
    // A picture of both members, the status and the number of messages, taken with the same query
    // again at the end. Equal results mean that none of the attempts in between changed the
    // conversation.
    const before = await backend.sql(
      `select m.user_id::text, m.hidden_at, c.status, (select count(*)::int from public.chat_messages where conversation_id = c.id) as messages
       from public.chat_conversation_members m join public.chat_conversations c on c.id = m.conversation_id
       where c.id = $1 order by m.user_id`,
      [id],
    );
    expect(refusal(await page(outsider, id))).toBe('42501');
    expect(ok(await rpc(outsider, 'hide_my_chat_conversation', { p_conversation_id: id }))).toBe(false);
    // The parameter names b, but the search is for a conversation between the caller and b. There
    // is none, so the one b has with a does not come to light.
    expect(ok(await rpc(outsider, 'restore_my_chat_conversation', { p_other_user_id: b.id }))).toBeNull();
    expect(refusal(await rpc(outsider, 'accept_chat_request', { p_conversation_id: id }))).toBe('42501');
    expect(refusal(await rpc(outsider, 'send_chat_message', { p_conversation_id: id, p_body: 'x' }))).toBe(
      '42501',
    );
    expect(
      await backend.sql(
        `select m.user_id::text, m.hidden_at, c.status, (select count(*)::int from public.chat_messages where conversation_id = c.id) as messages
         from public.chat_conversation_members m join public.chat_conversations c on c.id = m.conversation_id
         where c.id = $1 order by m.user_id`,
        [id],
      ),
    ).toEqual(before);
  });

  it('after delete-account no chat row names the user, and the conversation goes with it', async () => {
    const leaving = await person('Se va');
    const staying = await person('Se queda');
    const id: string = ok(await request(leaving, staying));
    ok(await rpc(staying, 'accept_chat_request', { p_conversation_id: id }));
    // Written by the person who stays, so it does not carry the leaving user's id and can only
    // disappear together with the conversation.
    ok(await rpc(staying, 'send_chat_message', { p_conversation_id: id, p_body: 'adiós' }));
    // The leaving user is the blocked side here, so the count below has to look at both columns of
    // the block table.
    ok(await rpc(staying, 'block_chat_user', { p_user_id: leaving.id }));
    // Called with the leaving user's own session and an empty body: the account to delete is the
    // caller's.
    const { error } = await leaving.client.functions.invoke('delete-account', { body: {} });
    expect(error).toBeNull();
    // The first four counts look for the user's id, the last two for the conversation. The
    // messages are therefore counted twice over, by author and by conversation, since the other
    // person's message would be missed by the first way alone.
    const [left] = await backend.sql<Record<string, number>>(
      `select
         (select count(*)::int from public.chat_identities where user_id = $1) as identities,
         (select count(*)::int from public.chat_conversation_members where user_id = $1) as members,
         (select count(*)::int from public.chat_messages where sent_by_user_id = $1) as messages,
         (select count(*)::int from public.chat_blocks where $1 in (blocker_user_id, blocked_user_id)) as blocks,
         (select count(*)::int from public.chat_conversations where id = $2) as conversations,
         (select count(*)::int from public.chat_messages where conversation_id = $2) as conversation_messages`,
      [leaving.id, id],
    );
    expect(left).toEqual({
      identities: 0,
      members: 0,
      messages: 0,
      blocks: 0,
      conversations: 0,
      conversation_messages: 0,
    });
    expect(await inbox(staying)).toEqual([]);
  });
});
