// "Mensajes": the user's conversations and chat requests as the backend orders them, polled every 5
// seconds while the app is in the foreground, with the answers to requests, restarts and the per-row
// actions (hide, block or unblock, report). One action runs at a time; after every await the state
// checks that the page is still shown.
import { ServiceStateError } from '../../core/errors';
import { log } from '../../core/log';
import { PageState } from '../../core/PageState';
import type { AppLifecycle, AppLifecycleState } from '../../platform/lifecycle';
import type { ChatConversation } from './models/ChatConversation';
import type { ChatRepository } from './services/ChatRepository';

/**
 * A tick that finds a load or an action under way is dropped, not queued, so the gap between two
 * loads can be longer than this.
 */
export const chatInboxRefreshMs = 5000;

export interface ConfirmOptions {
  title: string;
  message: string;
  confirmLabel: string;
}

/**
 * Block and unblock are separate values so that the choice itself carries the direction:
 * toggleConversationBlock gets it from here and does not ask the repository again.
 */
export type ChatInboxAction = 'hide' | 'block' | 'unblock' | 'report';

/**
 * Holds only what depends on the other party. Hiding has no flag here because the state puts no
 * condition of its own on it.
 */
export interface ChatInboxActionSheet {
  /** The block entry: null leaves it out (the party cannot be moderated or its state is unknown). */
  blockEntry: 'block' | 'unblock' | null;
  /**
   * Does not depend on the block lookup: when that fails, blockEntry is null but this can still be
   * true.
   */
  canReport: boolean;
}

/**
 * The message is read only when allowed is false; a null one is replaced by a fixed sentence in
 * startRejectedConversation.
 */
export interface StartConversationCheck {
  allowed: boolean;
  message: string | null;
}

/** The repository operations the inbox uses. */
export type ChatInboxRepository = Pick<
  ChatRepository,
  | 'getConversations'
  | 'acceptRequest'
  | 'rejectRequest'
  | 'hideConversation'
  | 'blockUser'
  | 'unblockUser'
  | 'hasBlockedUser'
  | 'requestChat'
>;

/**
 * Dialogs, sheets and pages come in as functions whose promises resolve when the user is done with
 * them. The page may have closed by then, which is why the state looks at mounted after each of
 * them.
 */
export interface ChatInboxDeps {
  /** Made once for the page; the opened conversation pages share it. */
  repository: ChatInboxRepository;
  lifecycle: AppLifecycle;
  /**
   * Anything but true ends the action before the repository is called.
   */
  confirm: (options: ConfirmOptions) => Promise<boolean>;
  showSnackBar: (text: string) => void;
  /**
   * Null means that nothing was chosen, and the state then does nothing.
   */
  showActions: (sheet: ChatInboxActionSheet) => Promise<ChatInboxAction | null>;
  /** Opens the conversation page with the page's repository; resolves when it closes. */
  openConversation: (conversation: ChatConversation) => Promise<void>;
  /**
   * The inbox reloads when this resolves, so it has to resolve when the search closes, not when it
   * opens.
   */
  openPeopleSearch: () => Promise<void>;
  openReport: (userId: string) => Promise<void>;
  checkStartConversation: () => Promise<StartConversationCheck>;
  /** The restart dialog: the trimmed first message, or null when cancelled. */
  askRestartMessage: (displayName: string, isUnavailable: boolean) => Promise<string | null>;
}

export const loadErrorMessage = 'No se pudieron cargar las conversaciones.';

/**
 * Pending and accepted are absent because chatSubtitle returns for them before the lookup. After
 * those returns the status is narrowed to the remaining values, so a new status without an entry
 * here fails type checking.
 */
const subtitleByStatus = {
  rejected: 'Puedes iniciar una conversación',
  retryWait: 'Podrás enviar otra solicitud en unas horas',
  expired: 'Solicitud caducada',
  unavailable: 'Ya puedes enviar una nueva solicitud',
} as const;

/**
 * A pending row that is not marked as received reads as one the user sent. An accepted row shows
 * its last message.
 */
export function chatSubtitle(conversation: ChatConversation): string {
  if (conversation.status === 'pending')
    return conversation.requestDirection === 'received'
      ? 'Solicitud de conversación recibida'
      : 'Solicitud pendiente';
  if (conversation.status === 'accepted') {
    // A null message and one of blanks both end as an empty string, so "   " gives "Conversación
    // iniciada" and not an empty line.
    const last = conversation.lastMessage?.trim() ?? '';
    return last.length > 0 ? last : 'Conversación iniciada';
  }
  return subtitleByStatus[conversation.status];
}

/** The badge text of an unread count, or null for no badge. */
export function unreadBadgeText(count: number): string | null {
  // Zero and negative counts give no badge; 99 gives "99", and 100 is the first count shown as
  // "99+".
  if (count <= 0) return null;
  return count >= 100 ? '99+' : String(count);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "HH:mm" today, "Ayer" yesterday, else "dd/MM/yyyy", all in the device's time zone. */
export function chatActivityTime(conversation: ChatConversation, now: Date = new Date()): string {
  const at = new Date(conversation.lastActivityAt.epochMilliseconds);
  // Local midnight in milliseconds: two times give the same number exactly when they fall on the
  // same calendar day of the device.
  const day = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  const today = day(now);
  // Goes back one calendar day instead of subtracting 24 hours, since a day with a clock change
  // lasts 23 or 25. The Date constructor rolls day 0 over, so on 1 May this is 30 April.
  const yesterday = day(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1));
  // Calendar days decide, not elapsed time: at 00:10, a message from 23:55 is fifteen minutes old
  // and still reads "Ayer".
  if (day(at) === today) return `${pad(at.getHours())}:${pad(at.getMinutes())}`;
  if (day(at) === yesterday) return 'Ayer';
  return `${pad(at.getDate())}/${pad(at.getMonth() + 1)}/${at.getFullYear()}`;
}

/**
 * Two kinds of flags steer the page. loading and refreshing describe reading the list;
 * busyConversationId and startingConversation describe what the user is doing. A poll needs all of
 * them clear, while the row actions test busy. Each change ends in notify, and fields are set
 * before it so that listeners see them together.
 */
export class ChatInboxPageState extends PageState {
  readonly #deps: ChatInboxDeps;
  readonly #repository: ChatInboxRepository;
  #unsubscribeLifecycle: (() => void) | null = null;
  /**
   * Null means that no interval runs, which is the case whenever the app is in the background.
   */
  refreshTimer: ReturnType<typeof setInterval> | null = null;
  conversations: ChatConversation[] = [];
  /**
   * Taken as true until the lifecycle reports otherwise, so the timer started in onStart runs
   * without waiting for a first event.
   */
  appResumed = true;
  /**
   * True until the first load ends, well or badly; later loads raise only refreshing.
   */
  loading = true;
  /**
   * Also the lock of loadConversations: while it is true a second load returns at once.
   */
  refreshing = false;
  errorMessage: string | null = null;
  /**
   * Names the row being worked on, but the lock is for the whole page: while it is set, actions on
   * other rows are refused too.
   */
  busyConversationId: string | null = null;
  /**
   * Covers the stretch of a restart before anything is sent: the suspension check and the message
   * dialog. busyConversationId takes over for the request itself.
   */
  startingConversation = false;

  constructor(deps: ChatInboxDeps) {
    super();
    this.#deps = deps;
    this.#repository = deps.repository;
  }

  /**
   * The first load runs at once because the interval fires for the first time only after its full
   * delay.
   */
  protected override onStart(): void {
    this.#unsubscribeLifecycle = this.#deps.lifecycle.onChange((state) => this.onLifecycleChange(state));
    void this.loadConversations();
    this.#startAutomaticRefresh();
  }

  /**
   * Calls already in flight are not cancelled; they end at their next mounted check.
   */
  protected override onDispose(): void {
    this.#cancelTimer();
    this.#unsubscribeLifecycle?.();
    this.#unsubscribeLifecycle = null;
  }

  get busy(): boolean {
    return this.busyConversationId !== null;
  }

  /**
   * A silent load is one the user did not ask for: it leaves a shown error in place while it runs,
   * and its own failure stays out of sight as long as there are rows. A call made during another
   * load returns at once without waiting for it. Failures are caught here, so callers can await
   * this without handling them.
   */
  async loadConversations({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    if (!this.mounted || this.refreshing) return;
    this.refreshing = true;
    if (!silent) this.errorMessage = null;
    this.notify();
    try {
      const list = await this.#repository.getConversations();
      if (!this.mounted) return;
      this.conversations = list;
      // Silent loads clear the message too, so a poll that succeeds removes the error of an
      // earlier failure.
      this.errorMessage = null;
    } catch (error) {
      if (!this.mounted) return;
      // With ten rows on screen a failed poll is only logged and the rows stay; with none, the
      // error is shown, as the user would otherwise see an empty inbox without a reason.
      if (!silent || this.conversations.length === 0) this.errorMessage = loadErrorMessage;
      log('CHAT INBOX ERROR', error);
    }
    this.loading = false;
    this.refreshing = false;
    this.notify();
  }

  #cancelTimer(): void {
    if (this.refreshTimer === null) return;
    clearInterval(this.refreshTimer);
    this.refreshTimer = null;
  }

  /**
   * Cancels first, so calling it again never leaves two intervals running.
   */
  #startAutomaticRefresh(): void {
    this.#cancelTimer();
    if (!this.appResumed) return;
    this.refreshTimer = setInterval(() => this.#tick(), chatInboxRefreshMs);
  }

  #tick(): void {
    if (!this.mounted || !this.appResumed || this.loading || this.refreshing) return;
    // The list is not polled while an action or a restart is under way. Confirmation dialogs do
    // not hold it back, because busy is raised only after the answer.
    if (this.busy || this.startingConversation) return;
    void this.loadConversations({ silent: true });
  }

  onLifecycleChange(state: AppLifecycleState): void {
    const resumed = state === 'resumed';
    // Only the step between resumed and not resumed counts. Moving from one background state to
    // another changes nothing and does not touch the timer.
    if (resumed === this.appResumed) return;
    this.appResumed = resumed;
    if (resumed) {
      this.#startAutomaticRefresh();
      // Brings the list up to date on return, as the new interval would wait another five seconds.
      if (this.mounted && !this.refreshing) void this.loadConversations({ silent: true });
    } else {
      this.#cancelTimer();
    }
  }

  async openPeopleSearch(): Promise<void> {
    await this.#deps.openPeopleSearch();
    if (this.mounted) await this.loadConversations();
  }

  /**
   * A tap goes by status: restart, open, or a sentence saying why there is nothing to open.
   */
  async tapConversation(conversation: ChatConversation): Promise<void> {
    switch (conversation.status) {
      case 'rejected':
      case 'unavailable':
        return this.startRejectedConversation(conversation);
      case 'accepted':
        await this.#deps.openConversation(conversation);
        // The visit may have changed the last message or the order, so the list is read again when
        // the page closes.
        if (this.mounted) await this.loadConversations();
        return;
      case 'retryWait':
        return this.#deps.showSnackBar('Podrás enviar otra solicitud en unas horas.');
      case 'pending':
        if (conversation.isIncomingRequest)
          return this.#deps.showSnackBar('Acepta o rechaza la solicitud usando los botones.');
        if (conversation.isOutgoingRequest)
          return this.#deps.showSnackBar('La solicitud está pendiente de aceptación.');
        // Reached by a pending row that counts as neither incoming nor outgoing.
        return this.#deps.showSnackBar('Esta conversación no está disponible.');
      case 'expired':
        return this.#deps.showSnackBar('Esta conversación no está disponible.');
    }
  }

  /**
   * Answers a received request after a confirmation. The busy span covers both the answer and the
   * reload that follows it.
   */
  async handleRequest(conversation: ChatConversation, accept: boolean): Promise<void> {
    if (!conversation.isIncomingRequest || this.busy) return;
    const confirmed = await this.#deps.confirm(
      accept
        ? {
            title: 'Aceptar solicitud',
            message: '¿Quieres aceptar esta solicitud de conversación?',
            confirmLabel: 'Aceptar',
          }
        : {
            title: 'Rechazar solicitud',
            message: '¿Quieres rechazar esta solicitud de conversación?',
            confirmLabel: 'Rechazar',
          },
    );
    if (!confirmed || !this.mounted) return;
    this.#setBusy(conversation.conversationId);
    try {
      if (accept) await this.#repository.acceptRequest(conversation.conversationId);
      else await this.#repository.rejectRequest(conversation.conversationId);
      if (!this.mounted) return;
      // loadConversations handles its own failure, so the catch below speaks of the answer only:
      // an accepted request is not reported as failed because the list could not be read.
      await this.loadConversations();
    } catch (error) {
      log('CHAT REQUEST ERROR', error);
      if (this.mounted) this.#deps.showSnackBar('No se pudo completar la solicitud. Actualiza la bandeja.');
    } finally {
      this.#setBusy(null);
    }
  }

  /**
   * Looks up the block state first, because the sheet must offer either block or unblock, and then
   * runs the choice.
   */
  async showConversationActions(conversation: ChatConversation): Promise<void> {
    if (this.busy) return;
    const userId = conversation.otherUserId ?? '';
    // Only a party of type USER, in any letter case, with a known id can be blocked or reported. A
    // missing id has become an empty string above and fails here.
    const moderated = conversation.otherIdentityType.toUpperCase() === 'USER' && userId.length > 0;
    // Three values: null is "not known", which covers both a party that is not looked up and a
    // lookup that failed. It must not be read as false, or the sheet would offer to block someone
    // already blocked.
    let blocked: boolean | null = null;
    if (moderated) {
      try {
        blocked = await this.#repository.hasBlockedUser(userId);
      } catch (error) {
        log('CHAT BLOCK STATUS ERROR', error);
      }
    }
    // Another action may have started during the lookup; the same test follows the sheet for the
    // same reason.
    if (!this.mounted || this.busy) return;
    const choice = await this.#deps.showActions({
      blockEntry: !moderated || blocked === null ? null : blocked ? 'unblock' : 'block',
      canReport: moderated,
    });
    if (choice === null || !this.mounted || this.busy) return;
    if (choice === 'hide') await this.hideConversation(conversation);
    else if (choice === 'report') await this.#deps.openReport(userId);
    else await this.toggleConversationBlock(conversation, userId, choice === 'unblock');
  }

  /**
   * Only blocking asks for confirmation; unblocking goes straight to the repository.
   */
  async toggleConversationBlock(
    conversation: ChatConversation,
    userId: string,
    unblock: boolean,
  ): Promise<void> {
    if (this.busy) return;
    if (!unblock) {
      const confirmed = await this.#deps.confirm({
        title: 'Bloquear usuario',
        message:
          '¿Quieres bloquear a este peregrino? No podréis enviaros nuevos mensajes mientras el bloqueo esté activo. La conversación no se eliminará.',
        confirmLabel: 'Bloquear',
      });
      if (!confirmed || !this.mounted) return;
    }
    // Tested again because the dialog may have been open for a while and another action may have
    // begun.
    if (this.busy) return;
    this.#setBusy(conversation.conversationId);
    try {
      if (unblock) await this.#repository.unblockUser(userId);
      else await this.#repository.blockUser(userId);
      if (!this.mounted) return;
      await this.loadConversations();
      // The reload is an await as well, so the page can have closed since the check before it.
      if (!this.mounted) return;
      this.#deps.showSnackBar(unblock ? 'Usuario desbloqueado.' : 'Usuario bloqueado.');
    } catch (error) {
      log('CHAT BLOCK ACTION ERROR', error);
      if (this.mounted)
        this.#deps.showSnackBar(
          unblock ? 'No se pudo desbloquear al usuario.' : 'No se pudo bloquear al usuario.',
        );
    } finally {
      this.#setBusy(null);
    }
  }

  async hideConversation(conversation: ChatConversation): Promise<void> {
    if (this.busy) return;
    const confirmed = await this.#deps.confirm({
      title: 'Eliminar conversación',
      message:
        'Esta conversación desaparecerá de tu bandeja. No se borrarán los mensajes ni el historial del otro participante. Podrás recuperarla desde su perfil o cuando recibas un mensaje nuevo.',
      confirmLabel: 'Eliminar',
    });
    if (!confirmed || !this.mounted || this.busy) return;
    this.#setBusy(conversation.conversationId);
    try {
      const hidden = await this.#repository.hideConversation(conversation.conversationId);
      // A false answer is turned into an error so that a refusal and a failed call share one path:
      // log line, message, and busy released.
      if (!hidden) throw new ServiceStateError('No se pudo ocultar la conversación');
      if (!this.mounted) return;
      await this.loadConversations();
      if (!this.mounted) return;
      this.#deps.showSnackBar('Conversación eliminada de tu bandeja');
    } catch (error) {
      log('CHAT HIDE ERROR', error);
      if (this.mounted) this.#deps.showSnackBar('No se pudo eliminar la conversación.');
    } finally {
      this.#setBusy(null);
    }
  }

  /**
   * Works in two locked phases. startingConversation covers the check and the dialog, then
   * busyConversationId covers the request, the reload and the opened page.
   */
  async startRejectedConversation(conversation: ChatConversation): Promise<void> {
    const unavailable = conversation.status === 'unavailable';
    if (conversation.status !== 'rejected' && !unavailable) return;
    const userId = conversation.otherUserId ?? '';
    // Without the other user's id there is nobody to address the request to, so the tap does
    // nothing.
    if (this.busy || this.startingConversation || userId.length === 0) return;
    this.#setStarting(true);
    let message: string | null;
    try {
      const check = await this.#deps.checkStartConversation();
      if (!this.mounted) return;
      if (!check.allowed) {
        this.#deps.showSnackBar(check.message ?? 'No se pudo comprobar el estado de suspensión.');
        return;
      }
      message = await this.#deps.askRestartMessage(conversation.displayName, unavailable);
    } finally {
      // Runs on each way out, early returns included. No await lies between this and setting busy
      // below, so no timer tick can slip in between the two phases.
      this.#setStarting(false);
    }
    if (!this.mounted || message === null || this.busy) return;
    this.#setBusy(conversation.conversationId);
    try {
      let id: string;
      // Has its own try so that only a failed request is reported as one; what comes later cannot
      // reach this message.
      try {
        id = await this.#repository.requestChat(userId, message);
      } catch (error) {
        log('CHAT REOPEN ERROR', error);
        if (this.mounted)
          this.#deps.showSnackBar(
            unavailable
              ? 'No se pudo enviar la solicitud. Inténtalo de nuevo.'
              : 'No se pudo iniciar la conversación. Inténtalo de nuevo.',
          );
        return;
      }
      if (!this.mounted) return;
      // The request went through: what the reload finds or misses is only logged.
      let found: ChatConversation | undefined;
      // Reads the repository directly because the fresh list is searched right here, and a failure
      // must not become the inbox's error message.
      try {
        const list = await this.#repository.getConversations();
        if (!this.mounted) return;
        this.conversations = list;
        this.notify();
        // The expected result depends on the start: a restart from unavailable should show up as
        // an outgoing request, one from rejected as accepted. If the request returns c1 and a
        // rejected start finds c1 still pending, nothing matches and the user is only told that
        // the request was sent.
        found = list.find(
          (c) =>
            c.conversationId === id &&
            c.otherUserId === userId &&
            (unavailable ? c.isOutgoingRequest : c.status === 'accepted'),
        );
        if (found === undefined)
          log(
            'CHAT REOPEN ERROR',
            new ServiceStateError('No se pudo confirmar el estado de la conversación.'),
          );
      } catch (error) {
        if (!this.mounted) return;
        log('CHAT REOPEN ERROR', error);
      }
      if (unavailable) {
        this.#deps.showSnackBar('Solicitud enviada. Espera a que la otra persona la acepte.');
      } else if (found !== undefined) {
        // Busy stays set while the conversation page is open, so polling pauses until it closes
        // and the reload has run.
        await this.#deps.openConversation(found);
        if (this.mounted) await this.loadConversations();
      } else {
        this.#deps.showSnackBar('Solicitud de conversación enviada.');
      }
    } finally {
      this.#setBusy(null);
    }
  }

  /**
   * Does nothing once the page is gone, which lets each finally block call it without a check of
   * its own.
   */
  #setBusy(id: string | null): void {
    if (!this.mounted) return;
    this.busyConversationId = id;
    this.notify();
  }

  #setStarting(starting: boolean): void {
    if (!this.mounted) return;
    this.startingConversation = starting;
    this.notify();
  }
}
