// "Usuarios bloqueados": the people the user blocked in chat, one unblock at a time.
import { DataFormatError, ServiceStateError } from '../../core/errors';
import { isMap, type JsonMap } from '../../core/json';
import { PageState } from '../../core/PageState';
import { rowText } from '../../shared/rowText';

/**
 * Everything the state needs from outside. confirmUnblock resolves to false when the user
 * declines, and then no request is sent.
 */
export interface BlockedUsersDeps {
  callProcedure: (name: string, params?: JsonMap) => Promise<unknown>;
  confirmUnblock: (name: string) => Promise<boolean>;
  showSnackBar: (text: string) => void;
}

export function blockedUserName(row: JsonMap): string {
  return rowText(row.display_name) ?? 'Peregrino';
}

export class BlockedUsersPageState extends PageState {
  readonly #deps: BlockedUsersDeps;
  users: JsonMap[] = [];
  /**
   * Starts true so that the page does not show the empty message before the first load.
   */
  loading = true;
  unblocking = false;
  errorMessage: string | null = null;

  constructor(deps: BlockedUsersDeps) {
    super();
    this.#deps = deps;
  }

  protected override onStart(): void {
    void this.loadUsers();
  }

  /** Rows that can be shown: those with a text user id. */
  get shownUsers(): JsonMap[] {
    return this.users.filter((row) => typeof row.user_id === 'string');
  }

  /**
   * Serves both the first load and the retry button. A failure leaves the earlier rows in place,
   * but the page shows the error instead of them.
   */
  async loadUsers(): Promise<void> {
    this.loading = true;
    this.errorMessage = null;
    this.notify();
    try {
      const answer = await this.#deps.callProcedure('get_my_blocked_chat_users');
      if (!Array.isArray(answer)) throw new ServiceStateError('Respuesta de usuarios bloqueados inválida');
      // One entry that is not a map rejects the whole answer, since the throw leaves the mapping
      // before any row is stored.
      const rows = answer.map((row: unknown) => {
        if (!isMap(row)) throw new DataFormatError('Usuario bloqueado inválido');
        return { ...row };
      });
      // The page may have gone during the request; from here on nothing is stored or notified.
      if (!this.mounted) return;
      this.users = rows;
    } catch {
      if (!this.mounted) return;
      this.errorMessage = 'No se pudieron cargar los usuarios bloqueados.';
    }
    this.loading = false;
    this.notify();
  }

  async unblockUser(userId: string, name: string): Promise<void> {
    // Turns away a second unblock while a request is running. The flag is set only after the
    // confirmation, so an open dialog does not disable the rows.
    if (this.unblocking) return;
    const confirmed = await this.#deps.confirmUnblock(name);
    if (!confirmed || !this.mounted) return;
    this.unblocking = true;
    this.notify();
    try {
      const answer = await this.#deps.callProcedure('unblock_chat_user', { p_user_id: userId });
      if (typeof answer !== 'boolean')
        throw new ServiceStateError('Supabase devolvió un resultado inválido de desbloqueo');
      // false is treated like a failed call: the row stays and the error text is shown.
      if (!answer) throw new ServiceStateError('El bloqueo ya no existe');
      if (!this.mounted) return;
      // Filters by id and not by position, so duplicate rows of the same user go together.
      this.users = this.users.filter((row) => row.user_id !== userId);
      this.notify();
      this.#deps.showSnackBar('Usuario desbloqueado correctamente');
    } catch {
      if (this.mounted) this.#deps.showSnackBar('No se pudo desbloquear al usuario');
    } finally {
      // Runs after success, failure and the early return above, so the rows become tappable again
      // in each case while the page is still there.
      if (this.mounted) {
        this.unblocking = false;
        this.notify();
      }
    }
  }
}
