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
