// The chat remote procedures, one method each, with the shape checks of their answers. Nothing is caught
// here: backend failures pass through unchanged and pages decide what the user sees.
import type { Temporal } from 'temporal-polyfill';
import { InvalidArgumentError, ServiceStateError } from '../../../core/errors';
import { isMap, type JsonMap } from '../../../core/json';
import { formatUtc } from '../../../core/time';
import { chatPageSize } from '../models/ChatPageValidator';

/** The part of the BackendClient the chat layer needs. */
export interface ProcedureCaller {
  /**
   * Answers come back as `unknown`, so a method that uses one must check its shape before passing
   * it on.
   */
  callProcedure: (name: string, params?: Record<string, unknown>) => Promise<unknown>;
}

/** The oldest message already loaded: the next page holds the messages before it. */
export interface ChatMessageCursor {
  /**
   * Time and id go together: both set asks for the messages before that one, both absent or null
   * asks for the newest page, and `getMessages` refuses one without the other.
   */
  createdAt?: Temporal.Instant | null;
  id?: string | null;
}

/**
 * Counted on the list as given, before duplicates are dropped.
 */
const maxReadIds = 100;

/** A refused argument, with its name and the value that was refused. */
export class ChatArgumentError extends InvalidArgumentError {
  readonly argument: string;
  /**
   * Not always the argument itself: for too many message ids it holds their number, not the list.
   */
  readonly value: unknown;

  constructor(argument: string, message: string, value: unknown) {
    super(message);
    this.argument = argument;
    this.value = value;
  }
}

/**
 * All or nothing: a single row that is not a map fails the whole answer, so a caller never gets a
 * partly read list. An empty array is valid and gives an empty list.
 */
function rowList(answer: unknown, word: string): JsonMap[] {
  if (!Array.isArray(answer))
    throw new ServiceStateError(`Supabase devolvió una respuesta inválida de ${word}`);
  return answer.map((row: unknown) => {
    if (!isMap(row)) throw new ServiceStateError(`Supabase devolvió una fila inválida de ${word}`);
    // A shallow copy: replacing a field of the returned row leaves the answer's row as it was, but
    // nested values are still shared with it.
    return { ...row };
  });
}

/**
 * Null, a non-string and an empty string all throw, so an id that is returned has at least one
 * character.
 */
function identifier(answer: unknown, word: string): string {
  if (typeof answer !== 'string' || answer.length === 0)
    throw new ServiceStateError(`Supabase no devolvió el identificador de ${word}`);
  return answer;
}

/**
 * Takes true and false only. Null, 0 or "false" throw instead of being coerced, so an unexpected
 * answer cannot pass for a plain no.
 */
function flag(answer: unknown, word: string): boolean {
  if (typeof answer !== 'boolean')
    throw new ServiceStateError(`Supabase devolvió un resultado inválido de ${word}`);
  return answer;
}

/**
 * Keeps no state besides the client: nothing is cached or retried, and each call stands alone. The
 * methods are async, so their own argument checks also arrive as rejected promises, not as
 * synchronous throws.
 */
export class ChatService {
  readonly #client: ProcedureCaller;

  constructor(client: ProcedureCaller) {
    this.#client = client;
  }

  async getConversations(): Promise<JsonMap[]> {
    return rowList(await this.#client.callProcedure('get_my_chat_conversations'), 'conversaciones');
  }

  async getMessages(conversationId: string, before: ChatMessageCursor = {}): Promise<JsonMap[]> {
    const time = before.createdAt ?? null;
    const id = before.id ?? null;
    // The two null tests must agree. With an id but no time they differ, and the call is refused
    // before it reaches the backend, where half a position could not mark one exact place in the
    // history.
    if ((time === null) !== (id === null)) throw new ServiceStateError('Cursor de paginación incompleto');
    // The limit is the same constant that `walkRecentMessages` compares page lengths with: a page
    // shorter than it is taken as the start of the conversation, so the two must not drift apart.
    const answer = await this.#client.callProcedure('get_chat_messages', {
      p_conversation_id: conversationId,
      p_limit: chatPageSize,
      p_before_created_at: time === null ? null : formatUtc(time),
      p_before_id: id,
    });
    return rowList(answer, 'mensajes');
  }

  async sendMessage(conversationId: string, body: string): Promise<string> {
    const answer = await this.#client.callProcedure('send_chat_message', {
      p_conversation_id: conversationId,
      p_body: body,
    });
    return identifier(answer, 'mensaje');
  }

  async requestChat(recipientUserId: string, initialMessage: string): Promise<string> {
    const answer = await this.#client.callProcedure('request_chat', {
      p_recipient_user_id: recipientUserId,
      p_initial_message: initialMessage,
    });
    return identifier(answer, 'solicitud');
  }

  /**
   * Null is an accepted answer here and is handed on as null; anything else must be a non-empty
   * id, so an empty string still throws.
   */
  async restoreConversationForUser(otherUserId: string): Promise<string | null> {
    const answer = await this.#client.callProcedure('restore_my_chat_conversation', {
      p_other_user_id: otherUserId,
    });
    return answer === null ? null : identifier(answer, 'conversación recuperada');
  }

  /**
   * The answer is ignored: the promise resolving is the whole success signal, and a failure shows
   * only as a rejection. The same goes for `rejectChatRequest`.
   */
  async acceptChatRequest(conversationId: string): Promise<void> {
    await this.#client.callProcedure('accept_chat_request', { p_conversation_id: conversationId });
  }

  async rejectChatRequest(conversationId: string): Promise<void> {
    await this.#client.callProcedure('reject_chat_request', { p_conversation_id: conversationId });
  }

  /**
   * False is a regular answer and does not throw, so the caller has to look at the result as well
   * as catch failures.
   */
  async hideConversation(conversationId: string): Promise<boolean> {
    const answer = await this.#client.callProcedure('hide_my_chat_conversation', {
      p_conversation_id: conversationId,
    });
    return flag(answer, 'ocultación de conversación');
  }

  async blockUser(userId: string): Promise<boolean> {
    return flag(await this.#client.callProcedure('block_chat_user', { p_user_id: userId }), 'bloqueo');
  }

  async unblockUser(userId: string): Promise<boolean> {
    return flag(await this.#client.callProcedure('unblock_chat_user', { p_user_id: userId }), 'desbloqueo');
  }

  async hasBlockedUser(userId: string): Promise<boolean> {
    const answer = await this.#client.callProcedure('has_blocked_chat_user', { p_user_id: userId });
    return flag(answer, 'estado de bloqueo');
  }

  /**
   * The order of the checks matters. An empty conversation id throws even with no messages, and
   * 101 copies of one id throw although they would shrink to a single id. Only a list that passes
   * them all and is empty returns 0 without a call.
   */
  async markMessagesReadIds(conversationId: string, messageIds: readonly string[]): Promise<number> {
    if (conversationId.length === 0)
      throw new ChatArgumentError('conversationId', 'La conversación es obligatoria', conversationId);
    if (messageIds.length > maxReadIds)
      throw new ChatArgumentError('messageIds', 'No se permiten más de 100 mensajes', messageIds.length);
    if (messageIds.some((id) => id.length === 0))
      throw new ChatArgumentError('messageIds', 'Los identificadores no pueden estar vacíos', messageIds);
    if (messageIds.length === 0) return 0;
    const answer = await this.#client.callProcedure('mark_chat_messages_read_ids', {
      p_conversation_id: conversationId,
      p_message_ids: [...new Set(messageIds)],
    });
    // NaN, 1.5 and -1 are refused. The count is not compared with the number of ids sent, so a
    // smaller one is returned as it is.
    if (typeof answer !== 'number' || !Number.isInteger(answer) || answer < 0)
      throw new ServiceStateError('Supabase devolvió un contador de lectura inválido');
    return answer;
  }
}
