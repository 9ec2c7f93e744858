import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SqlHarness, sqlState } from './accounts-sql-harness';

let h: SqlHarness;
beforeAll(async () => {
  h = await SqlHarness.start();
});
afterAll(async () => {
  await h.close();
});

const INBOX = 'select * from public.get_my_chat_conversations()';

interface Row {
  conversation_id: string;
  conversation_status: string;
  request_direction: string | null;
  other_identity_id: string;
  other_identity_type: string;
  other_user_id: string | null;
  other_albergue_id: string | null;
  other_display_name: string | null;
  other_avatar_path: string | null;
  last_message: string | null;
  last_activity_at: Date;
  can_send_message: boolean;
  unread_count: number;
}

async function person(name: string): Promise<string> {
  const user = await h.createUser();
  await h.sql(`update public.profiles set display_name = $2, avatar_path = $3 where id = $1`, [
    user,
    name,
    `${user}/avatar.jpg`,
  ]);
  return user;
}

async function identity(user: string): Promise<string> {
  const [row] = await h.sql<{ id: string }>('select private.chat_identity_of_user($1) as id', [user]);
  return row!.id;
}

interface Request {
  from: string;
  status: 'PENDING' | 'ACCEPTED' | 'REJECTED';
  /** SQL interval ago the request was made and, when answered, answered. */
  age?: string;
  expired?: boolean;
}

/** A conversation between a and b, seeded as the chat procedures would leave it. */
async function conversation(
  a: string,
  b: string,
  status: 'PENDING' | 'ACCEPTED' | 'REJECTED',
  request?: Request,
): Promise<string> {
  const ia = await identity(a);
  const ib = await identity(b);
  const [low, high] = [ia, ib].sort();
  const [row] = await h.sql<{ id: string }>(
    `insert into public.chat_conversations (identity_low, identity_high, status) values ($1, $2, $3) returning id`,
    [low, high, status],
  );
  const id = row!.id;
  await h.sql(
    `insert into public.chat_conversation_members (conversation_id, identity_id, user_id) values ($1, $2, $3), ($1, $4, $5)`,
    [id, ia, a, ib, b],
  );
  if (request) {
    const from = request.from === a ? ia : ib;
    const to = request.from === a ? ib : ia;
    const age = request.age ?? '1 minute';
    await h.sql(
      `insert into public.chat_requests
         (conversation_id, requester_identity_id, recipient_identity_id, status, created_at, expires_at, responded_at)
       values ($1, $2, $3, $4, now() - $5::interval,
               case when $6 then now() - interval '1 second' else now() + interval '7 days' end,
               case when $4 = 'PENDING' then null else now() - $5::interval end)`,
      [id, from, to, request.status, age, request.expired ?? false],
    );
  }
  return id;
}

async function message(conversationId: string, from: string, body: string, read = false): Promise<string> {
  const [row] = await h.sql<{ id: string }>(
    `insert into public.chat_messages (conversation_id, sender_identity_id, sent_by_user_id, body, read_at)
     values ($1, $2, $3, $4, case when $5 then now() end) returning id`,
    [conversationId, await identity(from), from, body, read],
  );
  await h.sql(`update public.chat_conversations set last_activity_at = clock_timestamp() where id = $1`, [
    conversationId,
  ]);
  return row!.id;
}

async function inbox(user: string): Promise<Row[]> {
  return h.asUser<Row>(user, INBOX);
}

describe('get_my_chat_conversations', () => {
  it('answers every key of an accepted conversation', async () => {
    const ana = await person('Ana');
    const luis = await person('Luis');
    const id = await conversation(ana, luis, 'ACCEPTED', { from: ana, status: 'ACCEPTED' });
    await message(id, ana, 'Hola');
    await message(id, luis, '¿Sales mañana?');
    await message(id, luis, 'Desde Pamplona');
    const rows = await inbox(ana);
    expect(rows).toEqual([
      {
        conversation_id: id,
        conversation_status: 'ACCEPTED',
        request_direction: 'SENT',
        other_identity_id: await identity(luis),
        other_identity_type: 'USER',
        other_user_id: luis,
        other_albergue_id: null,
        other_display_name: 'Luis',
        other_avatar_path: `${luis}/avatar.jpg`,
        last_message: 'Desde Pamplona',
        last_activity_at: expect.any(Date),
        can_send_message: true,
        unread_count: 2,
      },
    ]);
    const [theirs] = await inbox(luis);
    expect(theirs).toMatchObject({ request_direction: 'RECEIVED', other_user_id: ana, unread_count: 1 });
  });

  it.each<[string, 'PENDING' | 'ACCEPTED' | 'REJECTED', Omit<Request, 'from'>, string, string, string]>([
    ['a pending request', 'PENDING', { status: 'PENDING' }, 'PENDING', 'PENDING', 'SENT'],
    ['an expired request', 'PENDING', { status: 'PENDING', expired: true }, 'EXPIRED', 'EXPIRED', 'SENT'],
    ['a request rejected just now', 'REJECTED', { status: 'REJECTED' }, 'RETRY_WAIT', 'REJECTED', 'SENT'],
    [
      'a request rejected long ago',
      'REJECTED',
      { status: 'REJECTED', age: '13 hours' },
      'UNAVAILABLE',
      'REJECTED',
      'SENT',
    ],
  ])(
    '%s reads %s to the sender and %s to the recipient',
    async (_name, status, request, senderSees, recipientSees, dir) => {
      const sender = await person('Sara');
      const recipient = await person('Rosa');
      const id = await conversation(sender, recipient, status, { from: sender, ...request });
      await message(id, sender, 'Buen Camino');
      const [mine] = await inbox(sender);
      const [theirs] = await inbox(recipient);
      expect(mine).toMatchObject({
        conversation_id: id,
        conversation_status: senderSees,
        request_direction: dir,
      });
      expect(theirs).toMatchObject({
        conversation_id: id,
        conversation_status: recipientSees,
        request_direction: 'RECEIVED',
      });
      expect([mine!.can_send_message, theirs!.can_send_message]).toEqual([false, false]);
    },
  );

  it('lists newest activity first and leaves hidden ones out until they move again', async () => {
    const me = await person('Yo');
    const first = await person('Primera');
    const second = await person('Segunda');
    const older = await conversation(me, first, 'ACCEPTED');
    const newer = await conversation(me, second, 'ACCEPTED');
    await message(older, first, 'uno');
    await message(newer, second, 'dos');
    expect((await inbox(me)).map((row) => row.conversation_id)).toEqual([newer, older]);

    await h.sql(
      `update public.chat_conversation_members set hidden_at = clock_timestamp() where conversation_id = $1 and user_id = $2`,
      [newer, me],
    );
    expect((await inbox(me)).map((row) => row.conversation_id)).toEqual([older]);
    expect((await inbox(second)).map((row) => row.conversation_id)).toEqual([newer]);

    await message(newer, second, 'tres');
    expect((await inbox(me)).map((row) => row.conversation_id)).toEqual([newer, older]);
  });

  it('a block either way stops sending in an accepted conversation', async () => {
    const a = await person('A');
    const b = await person('B');
    await conversation(a, b, 'ACCEPTED');
    await h.sql('insert into public.chat_blocks (blocker_user_id, blocked_user_id) values ($1, $2)', [b, a]);
    expect((await inbox(a))[0]!.can_send_message).toBe(false);
    expect((await inbox(b))[0]!.can_send_message).toBe(false);
  });

  it('a user without conversations gets an empty list; anonymous callers are refused', async () => {
    expect(await inbox(await person('Nadie'))).toEqual([]);
    expect(await sqlState(h.asAnon(INBOX))).toBe('42501');
  });
});

describe('chat rows', () => {
  it('an outsider sees and changes nothing of a conversation between two others', async () => {
    const a = await person('A');
    const b = await person('B');
    const outsider = await person('Fuera');
    const id = await conversation(a, b, 'ACCEPTED', { from: a, status: 'ACCEPTED' });
    const messageId = await message(id, a, 'privado');
    await h.sql('insert into public.chat_blocks (blocker_user_id, blocked_user_id) values ($1, $2)', [a, b]);

    expect(await inbox(outsider)).toEqual([]);
    const reads: [string, string][] = [
      ['chat_conversations', `id = '${id}'`],
      ['chat_conversation_members', `conversation_id = '${id}'`],
      ['chat_requests', `conversation_id = '${id}'`],
      ['chat_messages', `conversation_id = '${id}'`],
      ['chat_identities', `user_id in ('${a}', '${b}')`],
      ['chat_blocks', `blocker_user_id = '${a}'`],
    ];
    for (const [table, where] of reads) {
      const rows = await h.asUser(outsider, `select * from public.${table} where ${where}`);
      const deleteCode = await sqlState(h.asUser(outsider, `delete from public.${table} where ${where}`));
      expect({ table, rows, deleteCode }).toEqual({ table, rows: [], deleteCode: '42501' });
    }
    expect(
      await sqlState(
        h.asUser(outsider, `update public.chat_messages set body = 'cambiado' where id = $1`, [messageId]),
      ),
    ).toBe('42501');
    expect(
      await sqlState(
        h.asUser(
          outsider,
          `insert into public.chat_messages (conversation_id, sender_identity_id, sent_by_user_id, body)
           values ($1, $2, $3, 'falso')`,
          [id, await identity(a), a],
        ),
      ),
    ).toBe('42501');
  });

  it('members read their conversation directly but write nothing, and only the blocker sees the block', async () => {
    const a = await person('A');
    const b = await person('B');
    const id = await conversation(a, b, 'ACCEPTED');
    const messageId = await message(id, b, 'hola');
    await h.sql('insert into public.chat_blocks (blocker_user_id, blocked_user_id) values ($1, $2)', [a, b]);

    expect(
      await h.asUser(a, 'select body from public.chat_messages where conversation_id = $1', [id]),
    ).toEqual([{ body: 'hola' }]);
    expect(
      await sqlState(
        h.asUser(a, 'update public.chat_messages set read_at = now() where id = $1', [messageId]),
      ),
    ).toBe('42501');
    expect(await h.asUser(a, 'select blocked_user_id from public.chat_blocks')).toEqual([
      { blocked_user_id: b },
    ]);
    expect(await h.asUser(b, 'select * from public.chat_blocks')).toEqual([]);
  });

  it.each([
    ['an empty message', ''],
    ['a message over 2000 characters', 'x'.repeat(2001)],
  ])('the table refuses %s', async (_name, body) => {
    const a = await person('A');
    const b = await person('B');
    const id = await conversation(a, b, 'ACCEPTED');
    expect(await sqlState(message(id, a, body))).toBe('23514');
  });

  it('two identities share at most one conversation, and nobody blocks themselves', async () => {
    const a = await person('A');
    const b = await person('B');
    await conversation(a, b, 'ACCEPTED');
    expect(await sqlState(conversation(b, a, 'PENDING'))).toBe('23505');
    expect(
      await sqlState(
        h.sql('insert into public.chat_blocks (blocker_user_id, blocked_user_id) values ($1, $1)', [a]),
      ),
    ).toBe('23514');
  });

  it('every new user has a person identity', async () => {
    const user = await h.createUser();
    expect(await h.asUser(user, 'select identity_type, user_id from public.chat_identities')).toEqual([
      { identity_type: 'USER', user_id: user },
    ]);
  });
});
