/*
 * Checks the contract between the chat code and its backend procedures: the name and parameters of
 * each call, which answers are accepted, and which arguments are refused before a call is made.
 * Calls go mostly through the repository, so its forwarding is tested together with the service.
 * One fake caller returns a fixed answer, and the tests then inspect both the result and the
 * recorded call. The last groups cover message parsing and the page checks, using the same message
 * row.
 */
import { Temporal } from 'temporal-polyfill';
import { describe, expect, it, vi } from 'vitest';
import { BackendError, DataFormatError, InvalidArgumentError, ServiceStateError } from '../../../core/errors';
import type { JsonMap } from '../../../core/json';
import { ChatMessage } from '../models/ChatMessage';
import { ChatPageValidator } from '../models/ChatPageValidator';
import { ChatRepository } from './ChatRepository';
import { ChatArgumentError, ChatService, type ProcedureCaller } from './ChatService';

/**
 * A valid unread message. The spaces around the body are deliberate, because the parsing test
 * expects them to survive.
 */
function messageRow(overrides: JsonMap = {}): JsonMap {
  return {
    message_id: 'm1',
    conversation_id: 'c1',
    sender_identity_id: 'i1',
    sent_by_user_id: 'u1',
    body: ' Hola ',
    created_at: '2026-05-01T10:00:00.123456Z',
    read_at: null,
    source_request_id: null,
    ...overrides,
  };
}

/**
 * The same answer is returned for every call, so a test can load a page twice. The service is
 * exposed as well for tests that skip the repository.
 */
function answering(answer: unknown) {
  const callProcedure = vi.fn<ProcedureCaller['callProcedure']>(() => Promise.resolve(answer));
  const service = new ChatService({ callProcedure });
  return { callProcedure, service, repository: new ChatRepository(service) };
}

describe('ChatService calls', () => {
  // Each entry lists the name, the call, the backend's answer, the expected procedure, its
  // parameters and the expected result. False is a valid answer for hide and block, not a failure.
  // Accept and reject ignore what comes back, so 'whatever' and null both end in undefined.
  it.each<[string, (r: ChatRepository) => Promise<unknown>, unknown, string, JsonMap, unknown]>([
    [
      'sendMessage',
      (r) => r.sendMessage('c1', ' hola '),
      'm9',
      'send_chat_message',
      { p_conversation_id: 'c1', p_body: ' hola ' },
      'm9',
    ],
    [
      'requestChat',
      (r) => r.requestChat('u2', 'Hola'),
      'c2',
      'request_chat',
      { p_recipient_user_id: 'u2', p_initial_message: 'Hola' },
      'c2',
    ],
    [
      'restore',
      (r) => r.restoreConversationForUser('u2'),
      'c3',
      'restore_my_chat_conversation',
      { p_other_user_id: 'u2' },
      'c3',
    ],
    [
      'restore, nothing hidden',
      (r) => r.restoreConversationForUser('u2'),
      null,
      'restore_my_chat_conversation',
      { p_other_user_id: 'u2' },
      null,
    ],
    [
      'accept',
      (r) => r.acceptRequest('c1'),
      'whatever',
      'accept_chat_request',
      { p_conversation_id: 'c1' },
      undefined,
    ],
    [
      'reject',
      (r) => r.rejectRequest('c1'),
      null,
      'reject_chat_request',
      { p_conversation_id: 'c1' },
      undefined,
    ],
    [
      'hide',
      (r) => r.hideConversation('c1'),
      false,
      'hide_my_chat_conversation',
      { p_conversation_id: 'c1' },
      false,
    ],
    ['block', (r) => r.blockUser('u2'), false, 'block_chat_user', { p_user_id: 'u2' }, false],
    ['unblock', (r) => r.unblockUser('u2'), true, 'unblock_chat_user', { p_user_id: 'u2' }, true],
    ['hasBlocked', (r) => r.hasBlockedUser('u2'), true, 'has_blocked_chat_user', { p_user_id: 'u2' }, true],
  ])(
    '%s calls its procedure and answers its result',
    async (_name, run, answer, procedure, params, result) => {
      const { callProcedure, repository } = answering(answer);
      await expect(run(repository)).resolves.toEqual(result);
      // Exactly once also rules out a repeated call, which would matter for actions such as
      // sending a message.
      expect(callProcedure).toHaveBeenCalledExactlyOnceWith(procedure, params);
    },
  );

  // Identifiers must be non-empty strings and flags real booleans: '', 7, 'true' and 1 are all
  // refused. For restore, null means nothing to restore but '' is still an error.
  it.each<[string, (r: ChatRepository) => Promise<unknown>, unknown, string]>([
    ['sendMessage', (r) => r.sendMessage('c1', 'x'), '', 'Supabase no devolvió el identificador de mensaje'],
    ['sendMessage', (r) => r.sendMessage('c1', 'x'), 7, 'Supabase no devolvió el identificador de mensaje'],
    [
      'requestChat',
      (r) => r.requestChat('u', 'x'),
      null,
      'Supabase no devolvió el identificador de solicitud',
    ],
    [
      'restore',
      (r) => r.restoreConversationForUser('u'),
      '',
      'Supabase no devolvió el identificador de conversación recuperada',
    ],
    [
      'hide',
      (r) => r.hideConversation('c'),
      'true',
      'Supabase devolvió un resultado inválido de ocultación de conversación',
    ],
    ['block', (r) => r.blockUser('u'), 'true', 'Supabase devolvió un resultado inválido de bloqueo'],
    ['unblock', (r) => r.unblockUser('u'), null, 'Supabase devolvió un resultado inválido de desbloqueo'],
    [
      'hasBlocked',
      (r) => r.hasBlockedUser('u'),
      1,
      'Supabase devolvió un resultado inválido de estado de bloqueo',
    ],
    [
      'getMessages',
      (r) => r.getMessages('c'),
      { message_id: 'm' },
      'Supabase devolvió una respuesta inválida de mensajes',
    ],
    [
      'getMessages',
      (r) => r.getMessages('c'),
      [messageRow(), null],
      'Supabase devolvió una fila inválida de mensajes',
    ],
  ])('%s refuses the answer %j', async (_name, run, answer, message) => {
    const { repository } = answering(answer);
    // Kept as one promise so that the class and the message are checked on the same failure.
    const failure = run(repository);
    await expect(failure).rejects.toBeInstanceOf(ServiceStateError);
    await expect(failure).rejects.toThrow(message);
  });

  it('passes a backend failure through unchanged', async () => {
    const error = new BackendError({ code: '42501', message: 'Conversation not found' });
    const service = new ChatService({ callProcedure: () => Promise.reject(error) });
    // toBe compares identity: the service must not wrap or copy the error, so the caller can still
    // read its code.
    await expect(service.sendMessage('c', 'x')).rejects.toBe(error);
  });
});

describe('getMessages', () => {
  // Covers the three cursor states: none, one taken from a loaded row, and one given with another
  // offset.
  it('sends a null cursor on the first page and the full-precision UTC time after it', async () => {
    const { callProcedure, repository } = answering([messageRow()]);
    await repository.getMessages('c1');
    // The first page still sends both cursor keys, as null, instead of leaving them out.
    expect(callProcedure).toHaveBeenLastCalledWith('get_chat_messages', {
      p_conversation_id: 'c1',
      p_limit: 50,
      p_before_created_at: null,
      p_before_id: null,
    });
    const [first] = await repository.getMessages('c1');
    // Time and id come from the same message, which is the form the next page needs.
    await repository.getMessages('c1', { createdAt: first!.createdAt, id: first!.id });
    // All six decimals must be sent. Cut to .123, the cursor would lie before the message it was
    // taken from.
    expect(callProcedure).toHaveBeenLastCalledWith('get_chat_messages', {
      p_conversation_id: 'c1',
      p_limit: 50,
      p_before_created_at: '2026-05-01T10:00:00.123456Z',
      p_before_id: 'm1',
    });
    await repository.getMessages('c1', {
      createdAt: Temporal.Instant.from('2026-05-01T12:00:00+02:00'),
      id: 'm1',
    });
    // 12:00 at +02:00 is 10:00 UTC, and whole seconds are written with three decimals.
    expect(callProcedure.mock.lastCall?.[1]).toMatchObject({
      p_before_created_at: '2026-05-01T10:00:00.000Z',
    });
  });

  // Time text is normalised to UTC with at least three decimals and more only when needed: .25
  // becomes .250, while .250001 stays as it is.
  it.each([
    ['2026-05-01T10:00:00.250Z', '2026-05-01T10:00:00.250Z'],
    ['2026-05-01T10:00:00.250001Z', '2026-05-01T10:00:00.250001Z'],
    ['2026-05-01T10:00:00.25+00:00', '2026-05-01T10:00:00.250Z'],
    ['2026-05-01T12:00:00.000999+02:00', '2026-05-01T10:00:00.000999Z'],
    ['2026-05-01T10:00:00Z', '2026-05-01T10:00:00.000Z'],
  ])('a row created at %s pages on with the cursor text %s', async (createdAt, cursorText) => {
    const { callProcedure, repository } = answering([messageRow({ created_at: createdAt })]);
    // The cursor is built from a parsed row, so the round trip from text to instant and back is
    // tested, not just the formatting.
    const [row] = await repository.getMessages('c1');
    await repository.getMessages('c1', { createdAt: row!.createdAt, id: row!.id });
    expect(callProcedure.mock.lastCall?.[1]).toMatchObject({
      p_before_created_at: cursorText,
      p_before_id: 'm1',
    });
  });

  // Either half alone is an error; falling back to the first page would hide the mistake.
  it.each([[{ createdAt: Temporal.Instant.from('2026-05-01T10:00:00Z') }], [{ id: 'm1' }]])(
    'refuses half a cursor %j without calling anything',
    async (cursor) => {
      const { callProcedure, repository } = answering([]);
      await expect(repository.getMessages('c1', cursor)).rejects.toThrow(
        new ServiceStateError('Cursor de paginación incompleto'),
      );
      // The refusal has to come before the backend is reached.
      expect(callProcedure).not.toHaveBeenCalled();
    },
  );

  it('keeps the order of the answer and fails the whole page on one bad row', async () => {
    // 'b' before 'a' shows that the page is not sorted by id.
    const ok = answering([messageRow({ message_id: 'b' }), messageRow({ message_id: 'a' })]);
    expect((await ok.repository.getMessages('c1')).map((m) => m.id)).toEqual(['b', 'a']);
    // The valid first row does not rescue the page.
    const bad = answering([messageRow(), messageRow({ body: '' })]);
    await expect(bad.repository.getMessages('c1')).rejects.toThrow(
      new DataFormatError('Campo inválido: body'),
    );
  });
});

describe('markMessagesReadIds', () => {
  // Builds n ids of which only the first distinct ones differ: ids(5, 3) gives m0, m1, m2, m0, m1.
  const ids = (n: number, distinct = n) => Array.from({ length: n }, (_, i) => `m${i % distinct}`);

  // The limit counts the list as passed, so 101 entries with only 3 distinct ids are still too
  // many. The last case breaks two rules and shows that the conversation id is checked before the
  // length.
  it.each<[string, string, string[], string, string]>([
    ['an empty conversation id', '', ['m1'], 'conversationId', 'La conversación es obligatoria'],
    [
      '101 ids, even mostly duplicates',
      'c1',
      ids(101, 3),
      'messageIds',
      'No se permiten más de 100 mensajes',
    ],
    ['an empty id', 'c1', ['m1', ''], 'messageIds', 'Los identificadores no pueden estar vacíos'],
    ['an empty id before too many', '', ids(101), 'conversationId', 'La conversación es obligatoria'],
  ])('refuses %s before calling anything', async (_name, conversationId, messageIds, argument, message) => {
    // 0 would be a valid count, so a rejection here can only come from the argument checks.
    const { callProcedure, service } = answering(0);
    const failure = service.markMessagesReadIds(conversationId, messageIds);
    await expect(failure).rejects.toBeInstanceOf(InvalidArgumentError);
    // The argument name is part of the contract, not only the message.
    await expect(failure).rejects.toMatchObject({ argument, message });
    expect(callProcedure).not.toHaveBeenCalled();
  });

  it('answers 0 for no ids without a call, and sends the distinct ids in first-seen order', async () => {
    const { callProcedure, repository } = answering(50);
    expect(await repository.markMessagesReadIds('c1', [])).toBe(0);
    expect(callProcedure).not.toHaveBeenCalled();
    // m0 to m49 arrive twice, 100 entries in all, which is just within the limit. Only the 50
    // distinct ids are sent.
    expect(await repository.markMessagesReadIds('c1', ids(100, 50))).toBe(50);
    expect(callProcedure).toHaveBeenCalledWith('mark_chat_messages_read_ids', {
      p_conversation_id: 'c1',
      p_message_ids: ids(50),
    });
  });

  it('keeps the count of a refused list', async () => {
    // Catching turns the rejection into a value, so its class and fields can be inspected.
    const error = await answering(0)
      .service.markMessagesReadIds('c1', ids(120))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ChatArgumentError);
    // The error carries the length of the list, 120, and not the ids themselves.
    expect(error).toMatchObject({ argument: 'messageIds', value: 120 });
  });

  // A count must be a whole number of at least 0; the string '2' is not converted.
  it.each([-1, 1.5, '2', null])('refuses the count %j', async (answer) => {
    await expect(answering(answer).service.markMessagesReadIds('c1', ['m1'])).rejects.toThrow(
      new ServiceStateError('Supabase devolvió un contador de lectura inválido'),
    );
  });
});

describe('ChatMessage.fromJson', () => {
  it('reads every field, keeps the body untrimmed and knows whose it is', () => {
    // The offset time shows that read_at becomes an instant: 12:00 at +02:00 prints as 10:00 UTC.
    const m = ChatMessage.fromJson(messageRow({ read_at: '2026-05-01T12:00:00+02:00' }));
    expect(m).toMatchObject({ id: 'm1', conversationId: 'c1', sentByUserId: 'u1', body: ' Hola ' });
    expect(m.createdAt.toString()).toBe('2026-05-01T10:00:00.123456Z');
    expect(m.readAt?.toString()).toBe('2026-05-01T10:00:00Z');
    expect(m.isMine('u1')).toBe(true);
    expect(m.isMine('u2')).toBe(false);
    expect(ChatMessage.fromJson(messageRow()).readAt).toBeNull();
  });

  // An empty created_at fails as a required text, while 'ayer' gets past that check and fails as a
  // date. The case with both a null conversation_id and an empty body pins the order of the
  // checks.
  it.each([
    [{ message_id: '' }, 'Campo inválido: message_id'],
    [{ conversation_id: null, body: '' }, 'Campo inválido: conversation_id'],
    [{ sender_identity_id: undefined }, 'Campo inválido: sender_identity_id'],
    [{ sent_by_user_id: 5 }, 'Campo inválido: sent_by_user_id'],
    [{ body: '' }, 'Campo inválido: body'],
    [{ created_at: '' }, 'Campo inválido: created_at'],
    [{ created_at: 'ayer' }, 'Fecha inválida: ayer'],
    [{ read_at: 5 }, 'Campo inválido: read_at'],
    [{ read_at: 'luego' }, 'Fecha inválida: luego'],
    [{ source_request_id: 1 }, 'Campo inválido: source_request_id'],
  ])('refuses %j with "%s"', (overrides, message) => {
    expect(() => ChatMessage.fromJson(messageRow(overrides))).toThrow(new DataFormatError(message));
  });
});

describe('ChatPageValidator', () => {
  // Ids restart at m0 on each call, which is how the tests below make repeated ids by joining two
  // pages.
  const page = (n: number, conversationId = 'c1') =>
    Array.from({ length: n }, (_, i) =>
      ChatMessage.fromJson(messageRow({ message_id: `m${i}`, conversation_id: conversationId })),
    );

  it('counts pages of at most 50, finds repeated ids and foreign messages', () => {
    expect(ChatPageValidator.isValidPageSize(page(50))).toBe(true);
    expect(ChatPageValidator.isValidPageSize(page(51))).toBe(false);
    expect(ChatPageValidator.hasUniqueIds([])).toBe(true);
    expect(ChatPageValidator.hasUniqueIds(page(3))).toBe(true);
    // The joined ids are m0, m1, m0: three messages but two distinct ids.
    expect(ChatPageValidator.hasUniqueIds([...page(2), ...page(1)])).toBe(false);
    // An empty page passes, as no message in it belongs elsewhere; a conversation without messages
    // is therefore valid.
    expect(ChatPageValidator.belongsToConversation('c1', [])).toBe(true);
    expect(ChatPageValidator.belongsToConversation('c1', page(2))).toBe(true);
    // One foreign message is enough to fail the page, even in last place.
    expect(ChatPageValidator.belongsToConversation('c1', [...page(2), ...page(1, 'c2')])).toBe(false);
  });
});
