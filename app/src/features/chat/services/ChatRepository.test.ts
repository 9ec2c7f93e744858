/*
 * Runs the conversation list from a fake procedure caller through the real service and repository
 * to the parsed model. Failures come from two layers: an answer of the wrong shape is refused by
 * the service as a ServiceStateError, and a bad value inside a row is refused by the model as a
 * DataFormatError. The later tests skip the service and call fromJson directly, changing one valid
 * base row through overrides.
 */
import { describe, expect, it, vi } from 'vitest';
import { DataFormatError, ServiceStateError } from '../../../core/errors';
import type { JsonMap } from '../../../core/json';
import { ChatConversation } from '../models/ChatConversation';
import { ChatRepository } from './ChatRepository';
import { ChatService, type ProcedureCaller } from './ChatService';

/**
 * A valid row as the base. Overrides are spread last, so a key given as undefined replaces the
 * default and acts like a missing one.
 */
function row(overrides: JsonMap = {}): JsonMap {
  return {
    conversation_id: '11111111-1111-4111-8111-111111111111',
    conversation_status: 'ACCEPTED',
    request_direction: null,
    other_identity_id: '22222222-2222-4222-8222-222222222222',
    other_identity_type: 'USER',
    other_user_id: '22222222-2222-4222-8222-222222222222',
    other_albergue_id: null,
    other_display_name: 'Ana',
    other_avatar_path: null,
    last_message: 'Hola',
    last_activity_at: '2026-05-01T10:00:00.123456Z',
    can_send_message: true,
    unread_count: 0,
    ...overrides,
  };
}

/**
 * Only the procedure call is faked; service and repository are real, so the shape checks between
 * them run too.
 */
function repositoryAnswering(answer: unknown) {
  const client: ProcedureCaller = {
    callProcedure: vi.fn<ProcedureCaller['callProcedure']>(() => Promise.resolve(answer)),
  };
  return { client, repository: new ChatRepository(new ChatService(client)) };
}

describe('ChatRepository.getConversations', () => {
  it('calls get_my_chat_conversations without parameters and keeps the order', async () => {
    const { client, repository } = repositoryAnswering([
      row({ conversation_id: 'b' }),
      row({ conversation_id: 'a', conversation_status: 'pending' }),
    ]);
    const list = await repository.getConversations();
    // The exact argument list matters: no second argument is passed, not even an empty object.
    expect(client.callProcedure).toHaveBeenCalledWith('get_my_chat_conversations');
    // 'b' before 'a' shows that the backend's order is kept and not sorted; the lower-case
    // 'pending' shows that case is ignored.
    expect(list.map((c) => [c.conversationId, c.status])).toEqual([
      ['b', 'accepted'],
      ['a', 'pending'],
    ]);
  });

  // The first two answers are not lists at all. The last two are lists with a bad entry, and a
  // nested array does not count as a row.
  it.each([
    [{ conversation_id: 'x' }, 'Supabase devolvió una respuesta inválida de conversaciones'],
    [null, 'Supabase devolvió una respuesta inválida de conversaciones'],
    [[row(), 'x'], 'Supabase devolvió una fila inválida de conversaciones'],
    [[row(), [row()]], 'Supabase devolvió una fila inválida de conversaciones'],
  ])('refuses the answer %j', async (answer, message) => {
    const { repository } = repositoryAnswering(answer);
    // One call, one promise: both expectations below look at the same rejection, first its class
    // and then its message.
    const failure = repository.getConversations();
    await expect(failure).rejects.toBeInstanceOf(ServiceStateError);
    await expect(failure).rejects.toThrow(message);
  });

  it('fails the whole list on one bad row', async () => {
    // The trailing space makes the second code unknown, because codes are not trimmed. The valid
    // first row is not returned on its own.
    const { repository } = repositoryAnswering([row(), row({ conversation_status: 'ACCEPTED ' })]);
    const failure = repository.getConversations();
    await expect(failure).rejects.toBeInstanceOf(DataFormatError);
    await expect(failure).rejects.toThrow('Estado de conversación desconocido: ACCEPTED ');
  });
});

describe('ChatConversation.fromJson', () => {
  it('reads every field', () => {
    // Lower-case codes are used on purpose; they must parse like the upper-case ones.
    const c = ChatConversation.fromJson(
      row({ request_direction: 'received', conversation_status: 'pending' }),
    );
    expect(c.status).toBe('pending');
    expect(c.requestDirection).toBe('received');
    expect(c.isIncomingRequest).toBe(true);
    expect(c.isOutgoingRequest).toBe(false);
    // The microseconds have to survive, since a Date would keep only milliseconds.
    expect(c.lastActivityAt.toString()).toBe('2026-05-01T10:00:00.123456Z');
    expect(c.lastMessage).toBe('Hola');
    expect(c.otherAvatarPath).toBeNull();
  });

  // Covers lower, upper and mixed case, and the one code whose name changes form, RETRY_WAIT to
  // retryWait.
  it.each([
    ['accepted', 'accepted'],
    ['RETRY_WAIT', 'retryWait'],
    ['Expired', 'expired'],
    ['UNAVAILABLE', 'unavailable'],
    ['rejected', 'rejected'],
  ])('status %s parses as %s', (code, status) => {
    expect(ChatConversation.fromJson(row({ conversation_status: code })).status).toBe(status);
  });

  // The first case breaks two keys at once to pin the order: the counter is checked before
  // conversation_id. An empty request_direction fails as an unknown code, while null in the base
  // row is accepted.
  it.each([
    [{ unread_count: -1, conversation_id: 5 }, 'El contador de mensajes no puede ser negativo'],
    [{ unread_count: 2.5 }, 'Campo inválido: unread_count'],
    [{ unread_count: '1' }, 'Campo inválido: unread_count'],
    [{ conversation_id: '' }, 'Campo inválido: conversation_id'],
    [{ conversation_status: undefined }, 'Campo inválido: conversation_status'],
    [{ conversation_status: 'OPEN' }, 'Estado de conversación desconocido: OPEN'],
    [{ request_direction: '' }, 'Dirección de solicitud desconocida: '],
    [{ request_direction: 'BOTH' }, 'Dirección de solicitud desconocida: BOTH'],
    [{ other_identity_id: null }, 'Campo inválido: other_identity_id'],
    [{ other_identity_type: '' }, 'Campo inválido: other_identity_type'],
    [{ other_user_id: 3 }, 'Campo inválido: other_user_id'],
    [{ other_albergue_id: false }, 'Campo inválido: other_albergue_id'],
    [{ last_activity_at: 'ayer' }, 'Fecha inválida: ayer'],
    [{ can_send_message: 'true' }, 'Campo inválido: can_send_message'],
  ])('refuses %j with "%s"', (overrides, message) => {
    expect(() => ChatConversation.fromJson(row(overrides))).toThrow(new DataFormatError(message));
  });

  it('reads a time without offset as device-local time', () => {
    const c = ChatConversation.fromJson(row({ last_activity_at: '2026-05-01T10:00:00' }));
    // Only the type is checked, because the instant itself depends on the time zone of the machine
    // running the test.
    expect(typeof c.lastActivityAt.epochMilliseconds).toBe('number');
  });

  // A blank name counts as no name, and a real one is trimmed at its ends only, so the inner space
  // stays.
  it.each([
    ['   ', 'Peregrino'],
    [null, 'Peregrino'],
    ['  Ana María ', 'Ana María'],
  ])('display name of %j is %s', (name, shown) => {
    expect(ChatConversation.fromJson(row({ other_display_name: name })).displayName).toBe(shown);
  });

  // The flag and the accepted status are each tried without the other; only both together allow
  // sending.
  it.each([
    ['ACCEPTED', false, false],
    ['PENDING', true, false],
    ['ACCEPTED', true, true],
  ])('canSend for %s with can_send_message %s is %s', (status, flag, canSend) => {
    expect(
      ChatConversation.fromJson(row({ conversation_status: status, can_send_message: flag })).canSend,
    ).toBe(canSend);
  });
});
