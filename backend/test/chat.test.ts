import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ok, refusal, signedIn, type Person } from './accounts-support';
import { startLocalBackend, type TestBackend } from './support';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startLocalBackend();
});
afterAll(async () => {
  await backend?.stop();
});

interface Row {
  conversation_id: string;
  conversation_status: string;
  request_direction: string | null;
  other_user_id: string | null;
  last_message: string | null;
  can_send_message: boolean;
  unread_count: number;
}

type Status = 'PENDING' | 'ACCEPTED' | 'REJECTED';

interface Request {
  from: Person;
  status: Status;
  /** How long ago the request was made and, when answered, answered (an SQL interval). */
  age?: string;
  expired?: boolean;
}

async function person(name: string): Promise<Person> {
  const who = await signedIn(backend);
  await backend.sql('update public.profiles set display_name = $2, avatar_path = $3 where id = $1', [
    who.id,
    name,
    `${who.id}/avatar.jpg`,
  ]);
  return who;
}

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
  const [low, high] = [ia, ib].sort();
  const [row] = await backend.sql<{ id: string }>(
    `insert into public.chat_conversations (identity_low, identity_high, status) values ($1, $2, $3) returning id::text`,
    [low, high, status],
  );
  const id = row!.id;
  await backend.sql(
    `insert into public.chat_conversation_members (conversation_id, identity_id, user_id)
     values ($1, $2, $3), ($1, $4, $5)`,
    [id, ia, a.id, ib, b.id],
  );
  if (request) {
    const [from, to] = request.from === a ? [ia, ib] : [ib, ia];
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

async function message(conversationId: string, from: Person, body: string): Promise<string> {
  const [row] = await backend.sql<{ id: string }>(
    `insert into public.chat_messages (conversation_id, sender_identity_id, sent_by_user_id, body)
     values ($1, $2, $3, $4) returning id::text`,
    [conversationId, await identity(from), from.id, body],
  );
  await backend.sql(
    'update public.chat_conversations set last_activity_at = clock_timestamp() where id = $1',
    [conversationId],
  );
  return row!.id;
}

async function inbox(who: Person): Promise<Row[]> {
  const rows: Row[] = ok(await who.client.rpc('get_my_chat_conversations'));
  return rows;
}

const ids = (rows: Row[]) => rows.map((row) => row.conversation_id);

describe('get_my_chat_conversations', () => {
  it('answers every key of an accepted conversation', async () => {
    const ana = await person('Ana');
    const luis = await person('Luis');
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
    expect((await inbox(luis))[0]).toMatchObject({
      request_direction: 'RECEIVED',
      other_user_id: ana.id,
      unread_count: 1,
    });
  });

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

  it('lists newest activity first and leaves hidden ones out until they move again', async () => {
    const me = await person('Yo');
    const first = await person('Primera');
    const second = await person('Segunda');
    const older = await conversation(me, first, 'ACCEPTED');
    const newer = await conversation(me, second, 'ACCEPTED');
    await message(older, first, 'uno');
    await message(newer, second, 'dos');
    expect(ids(await inbox(me))).toEqual([newer, older]);

    await backend.sql(
      `update public.chat_conversation_members set hidden_at = clock_timestamp()
       where conversation_id = $1 and user_id = $2`,
      [newer, me.id],
    );
    expect(ids(await inbox(me))).toEqual([older]);
    expect(ids(await inbox(second))).toEqual([newer]);

    await message(newer, second, 'tres');
    expect(ids(await inbox(me))).toEqual([newer, older]);
  });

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

  it('a user without conversations gets an empty list; anonymous callers are refused', async () => {
    expect(await inbox(await person('Nadie'))).toEqual([]);
    expect(refusal(await backend.anonClient().rpc('get_my_chat_conversations'))).toBe('42501');
  });
});

describe('chat rows', () => {
  it('an outsider sees and changes nothing of a conversation between two others', async () => {
    const a = await person('A');
    const b = await person('B');
    const outsider = await person('Fuera');
    const id = await conversation(a, b, 'ACCEPTED', { from: a, status: 'ACCEPTED' });
    const messageId = await message(id, a, 'privado');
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
      const rows = ok(await outsider.client.from(table).select('*').eq(column, value));
      const deleted = refusal(await outsider.client.from(table).delete().eq(column, value));
      expect({ table, rows, deleted }).toEqual({ table, rows: [], deleted: '42501' });
    }
    expect(
      refusal(await outsider.client.from('chat_messages').update({ body: 'cambiado' }).eq('id', messageId)),
    ).toBe('42501');
    const forged = await outsider.client.from('chat_messages').insert({
      conversation_id: id,
      sender_identity_id: await identity(a),
      sent_by_user_id: a.id,
      body: 'falso',
    });
    expect(refusal(forged)).toBe('42501');
    expect(
      await backend.sql('select body from public.chat_messages where conversation_id = $1', [id]),
    ).toEqual([{ body: 'privado' }]);
  });

  it('members read their conversation directly but write nothing, and only the blocker sees the block', async () => {
    const a = await person('A');
    const b = await person('B');
    const id = await conversation(a, b, 'ACCEPTED');
    const messageId = await message(id, b, 'hola');
    await backend.sql('insert into public.chat_blocks (blocker_user_id, blocked_user_id) values ($1, $2)', [
      a.id,
      b.id,
    ]);

    expect(ok(await a.client.from('chat_messages').select('body').eq('conversation_id', id))).toEqual([
      { body: 'hola' },
    ]);
    expect(
      refusal(
        await a.client
          .from('chat_messages')
          .update({ read_at: new Date().toISOString() })
          .eq('id', messageId),
      ),
    ).toBe('42501');
    expect(ok(await a.client.from('chat_blocks').select('blocked_user_id'))).toEqual([
      { blocked_user_id: b.id },
    ]);
    expect(ok(await b.client.from('chat_blocks').select('*'))).toEqual([]);
  });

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
    await expect(conversation(b, a, 'PENDING')).rejects.toMatchObject({ code: '23505' });
    await expect(
      backend.sql('insert into public.chat_blocks (blocker_user_id, blocked_user_id) values ($1, $1)', [
        a.id,
      ]),
    ).rejects.toMatchObject({ code: '23514' });
  });

  it('every new user has a person identity', async () => {
    const me = await signedIn(backend);
    expect(ok(await me.client.from('chat_identities').select('identity_type, user_id'))).toEqual([
      { identity_type: 'USER', user_id: me.id },
    ]);
  });
});

describe('chat procedures', () => {
  const rpc = (who: Person, name: string, params: Record<string, unknown> = {}) =>
    who.client.rpc(name, params);

  it('a request reaches the recipient, who accepts it; then both write and read each other', async () => {
    const ana = await person('Ana');
    const luis = await person('Luis');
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
    expect(refusal(await rpc(ana, 'send_chat_message', { p_conversation_id: id, p_body: 'x' }))).toBe(
      '55000',
    );
    // Only the recipient answers.
    expect(refusal(await rpc(ana, 'accept_chat_request', { p_conversation_id: id }))).toBe('55000');
    ok(await rpc(luis, 'accept_chat_request', { p_conversation_id: id }));
    expect((await inbox(luis))[0]).toMatchObject({ conversation_status: 'ACCEPTED', can_send_message: true });

    const reply: string = ok(
      await rpc(luis, 'send_chat_message', { p_conversation_id: id, p_body: 'Buen Camino' }),
    );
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
    expect(
      ok(await rpc(ana, 'mark_chat_messages_read_ids', { p_conversation_id: id, p_message_ids: pageIds })),
    ).toBe(0);
    expect((await inbox(ana))[0]!.unread_count).toBe(0);
  });

  it('a page holds at most 50 messages and refuses half a cursor', async () => {
    const a = await person('A');
    const b = await person('B');
    const id = await conversation(a, b, 'ACCEPTED');
    await backend.sql(
      `insert into public.chat_messages (conversation_id, sender_identity_id, sent_by_user_id, body)
       select $1, $2, $3, 'm' || n from generate_series(1, 55) n`,
      [id, await identity(a), a.id],
    );
    const page: unknown[] = ok(
      await rpc(b, 'get_chat_messages', {
        p_conversation_id: id,
        p_limit: 500,
        p_before_created_at: null,
        p_before_id: null,
      }),
    );
    expect(page).toHaveLength(50);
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
    expect(
      refusal(await rpc(sara, 'request_chat', { p_recipient_user_id: rosa.id, p_initial_message: 'Otra' })),
    ).toBe('55000');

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

    await backend.sql(
      `update public.chat_requests set expires_at = now() - interval '1 second'
       where conversation_id = $1 and status = 'PENDING'`,
      [id],
    );
    expect((await inbox(rosa))[0]!.conversation_status).toBe('EXPIRED');
    expect(refusal(await rpc(rosa, 'accept_chat_request', { p_conversation_id: id }))).toBe('55000');
    ok(await rpc(rosa, 'request_chat', { p_recipient_user_id: sara.id, p_initial_message: 'Ahora sí' }));
    expect((await inbox(rosa))[0]).toMatchObject({
      conversation_status: 'PENDING',
      request_direction: 'SENT',
    });
  });

  it.each([
    ['to oneself', 'self', 'Hola', '22023'],
    ['with an empty first message', 'other', '', '23514'],
    ['with a first message over 2000 characters', 'other', 'x'.repeat(2001), '23514'],
    ['to an unknown user', 'unknown', 'Hola', 'PT404'],
  ])('request_chat refuses a request %s', async (_name, to, text, code) => {
    const me = await person('Yo');
    const other = await person('Otro');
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
    expect(ok(await rpc(a, 'block_chat_user', { p_user_id: b.id }))).toBe(true);
    expect(ok(await rpc(a, 'has_blocked_chat_user', { p_user_id: b.id }))).toBe(true);
    expect(ok(await rpc(b, 'has_blocked_chat_user', { p_user_id: a.id }))).toBe(false);
    expect(refusal(await rpc(b, 'send_chat_message', { p_conversation_id: id, p_body: 'hola' }))).toBe(
      '42501',
    );
    expect(
      refusal(await rpc(b, 'request_chat', { p_recipient_user_id: a.id, p_initial_message: 'hola' })),
    ).toBe('42501');
    expect(refusal(await rpc(a, 'block_chat_user', { p_user_id: a.id }))).toBe('22023');
    ok(await rpc(a, 'unblock_chat_user', { p_user_id: b.id }));
    expect(ok(await rpc(b, 'send_chat_message', { p_conversation_id: id, p_body: 'hola' }))).toEqual(
      expect.any(String),
    );
  });

  it('a socially suspended user cannot ask for a chat', async () => {
    const me = await person('Yo');
    const other = await person('Otro');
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
    expect(ok(await rpc(me, 'restore_my_chat_conversation', { p_other_user_id: other.id }))).toBeNull();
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

  it('an outsider can neither read, write, answer, mark nor hide a conversation of two others', async () => {
    const a = await person('A');
    const b = await person('B');
    const outsider = await person('Fuera');
    const id: string = ok(
      await rpc(a, 'request_chat', { p_recipient_user_id: b.id, p_initial_message: 'privado' }),
    );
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
    expect(
      await backend.sql(
        `select m.body, m.read_at, r.status, c.status as conversation
         from public.chat_messages m join public.chat_requests r on r.conversation_id = m.conversation_id
         join public.chat_conversations c on c.id = m.conversation_id where m.conversation_id = $1`,
        [id],
      ),
    ).toEqual([{ body: 'privado', read_at: null, status: 'PENDING', conversation: 'PENDING' }]);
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
