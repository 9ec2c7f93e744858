// The chat remote procedures, one method each, with the shape checks of their answers. Nothing is caught
// here: backend failures pass through unchanged and pages decide what the user sees.
import { ServiceStateError } from '../../../core/errors';
import { isMap, type JsonMap } from '../../../core/json';

/** The part of the BackendClient the chat layer needs. */
export interface ProcedureCaller {
  callProcedure: (name: string, params?: Record<string, unknown>) => Promise<unknown>;
}

function rowList(answer: unknown, word: string): JsonMap[] {
  if (!Array.isArray(answer))
    throw new ServiceStateError(`Supabase devolvió una respuesta inválida de ${word}`);
  return answer.map((row: unknown) => {
    if (!isMap(row)) throw new ServiceStateError(`Supabase devolvió una fila inválida de ${word}`);
    return { ...row };
  });
}

export class ChatService {
  readonly #client: ProcedureCaller;

  constructor(client: ProcedureCaller) {
    this.#client = client;
  }

  async getConversations(): Promise<JsonMap[]> {
    return rowList(await this.#client.callProcedure('get_my_chat_conversations'), 'conversaciones');
  }
}
