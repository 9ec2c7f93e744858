// "Avisos": the personal moderation notices and the app announcements in two tabs, their read marks, and
// for a suspension notice its details with the review request while the suspension is active.
import type { JsonMap } from '../../core/json';
import { PageState } from '../../core/PageState';
import type { NoticesService } from './services/NoticesService';
import { rowText } from '../../shared/rowText';

/**
 * The subset of the service this page uses, so that a plain object with these seven methods can
 * take its place.
 */
export type NoticesServiceLike = Pick<
  NoticesService,
  | 'getModerationNotices'
  | 'getAnnouncements'
  | 'markModerationNoticeRead'
  | 'markAnnouncementRead'
  | 'getSuspensionNoticeDetails'
  | 'getSuspensionReviewStatus'
  | 'requestSuspensionReview'
>;

/**
 * Pads to two digits: 5 becomes "05", while 12 stays as it is.
 */
const two = (n: number) => String(n).padStart(2, '0');

/** "dd/MM/yyyy HH:mm" in the device's local time; empty for an absent or unparsable value. */
export function formatNoticeDate(value: unknown): string {
  const text = rowText(value);
  if (text === null) return '';
  // Checks the shape first, since `Date` also accepts looser texts depending on the engine. Date
  // alone, minutes, seconds, fractions and a zone are each allowed; "yesterday" stops here.
  if (!/^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}(:?\d{2})?)?)?$/.test(text)) return '';
  // A space between date and time is replaced by "T" to give the ISO form. A text with a zone is
  // converted to local time, so the day shown may differ from the one in the text.
  const date = new Date(text.replace(' ', 'T'));
  // Catches values of the right shape that are no date, such as month 13.
  if (Number.isNaN(date.getTime())) return '';
  // `getMonth` counts from zero, hence the added 1: March is 2 and prints as "03".
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/**
 * An absent `read_at` counts as unread just like null, so a row from a query without that column
 * appears as new.
 */
export function isUnread(row: JsonMap): boolean {
  return row.read_at === null || row.read_at === undefined;
}

export function unreadCount(rows: readonly JsonMap[]): number {
  return rows.filter(isUnread).length;
}

/**
 * What the page needs to draw one card, already worded and formatted. It is derived from the row
 * on each access and never stored, so changing the row's `read_at` is enough to update the card.
 */
export interface NoticeCardModel {
  kind: 'moderation' | 'announcement';
  title: string;
  text: string;
  date: string;
  unread: boolean;
  /** What a tap does; none when the card has no action. */
  action: 'details' | 'markRead' | null;
}

/**
 * Chooses title, text and action from the notice type. A suspension keeps its 'details' action
 * after it has been read, so it can be opened again; the other notices lose theirs once read.
 */
export function moderationNoticeCard(row: JsonMap, showSuspensionDetails: boolean): NoticeCardModel {
  const type = rowText(row.notice_type) ?? '';
  const unread = isUnread(row);
  const date = formatNoticeDate(row.created_at);
  // With the details switched off, a suspension falls through to the general wording below and can
  // merely be marked read.
  if (type === 'SUSPENSION' && showSuspensionDetails) {
    return {
      kind: 'moderation',
      title: 'Suspensión de funciones sociales',
      text: 'Has recibido una suspensión de funciones sociales. Toca para consultar el motivo y su estado.',
      date,
      unread,
      action: 'details',
    };
  }
  const warning = type === 'WARNING';
  return {
    kind: 'moderation',
    title: warning ? 'Advertencia administrativa' : 'Aviso de moderación',
    text: warning
      ? 'Has recibido una advertencia administrativa relacionada con el uso de Trilvo.'
      : 'Tienes una comunicación de moderación.',
    date,
    unread,
    action: unread ? 'markRead' : null,
  };
}

/**
 * A missing title becomes 'Comunicado' and a missing body an empty text, so an incomplete row
 * still gives a card.
 */
export function announcementCard(row: JsonMap): NoticeCardModel {
  const unread = isUnread(row);
  return {
    kind: 'announcement',
    title: rowText(row.title) ?? 'Comunicado',
    text: rowText(row.body) ?? '',
    date: formatNoticeDate(row.published_at),
    unread,
    action: unread ? 'markRead' : null,
  };
}

/**
 * Codes outside this table are shown as 'Estado no disponible', as are those missing from the
 * review table.
 */
const suspensionStatusLabels: Record<string, string> = {
  ACTIVE: 'Activa',
  FINISHED: 'Finalizada',
  REVOKED: 'Revocada',
};

const reviewStatusLabels: Record<string, string> = {
  PENDING: 'Pendiente',
  UPHELD: 'Suspensión mantenida',
  REVOKED: 'Suspensión revocada',
  CLOSED: 'Cerrada',
};

/** The details dialog of one suspension; it redraws itself when a review request went through. */
export class SuspensionDetails extends PageState {
  readonly noticeId: string;
  readonly status: string;
  readonly #details: JsonMap;
  /** Whether the review state is known (for an active suspension, the review status call succeeded). */
  readonly reviewEstablished: boolean;
  /**
   * Null means no review is known. Read it together with `reviewEstablished`, which tells whether
   * that null can be relied on.
   */
  reviewRow: JsonMap | null;
  readonly #openReviewForm: (noticeId: string) => Promise<boolean>;

  constructor(
    noticeId: string,
    details: JsonMap,
    review: { established: boolean; row: JsonMap | null },
    openReviewForm: (noticeId: string) => Promise<boolean>,
  ) {
    super();
    this.noticeId = noticeId;
    this.#details = details;
    this.status = rowText(details.suspension_status) ?? '';
    this.reviewEstablished = review.established;
    this.reviewRow = review.row;
    this.#openReviewForm = openReviewForm;
  }

  /**
   * Builds the dialog text anew on each access, so a changed `reviewRow` shows up at the next
   * redraw. Status and reason always give a line, with a fallback wording if needed; dates and the
   * review appear only when present.
   */
  get lines(): string[] {
    const reason = rowText(this.#details.reason) ?? '';
    const lines = [
      `Estado: ${suspensionStatusLabels[this.status] ?? 'Estado no disponible'}`,
      reason === '' ? 'Motivo no disponible.' : `Motivo: ${reason}`,
    ];
    // The order of these pairs is the order of the lines in the dialog.
    for (const [label, key] of [
      ['Inicio', 'suspension_created_at'],
      ['Vencimiento', 'expires_at'],
      ['Revocación', 'revoked_at'],
    ] as const) {
      const date = formatNoticeDate(this.#details[key]);
      if (date !== '') lines.push(`${label}: ${date}`);
    }
    if (this.reviewRow !== null) {
      const code = this.reviewRow.review_status;
      lines.push(
        `Revisión: ${reviewStatusLabels[typeof code === 'string' ? code : ''] ?? 'Estado no disponible'}`,
      );
    }
    return lines;
  }

  /**
   * All three conditions are needed: an active suspension, a review status call that succeeded,
   * and no review found. After a failed call the row is null as well, so without
   * `reviewEstablished` a second request could be offered.
   */
  get canRequestReview(): boolean {
    return this.status === 'ACTIVE' && this.reviewEstablished && this.reviewRow === null;
  }

  async requestReview(): Promise<void> {
    // Checked again here because a tap can arrive after the button's condition has changed.
    if (!this.canRequestReview) return;
    const sent = await this.#openReviewForm(this.noticeId);
    // The form may stay open for a long time, so the details state can be gone when it answers.
    if (sent && this.mounted) {
      // Sets the pending review locally instead of fetching it; this adds the review line and
      // makes `canRequestReview` false.
      this.reviewRow = { review_status: 'PENDING' };
      this.notify();
    }
  }
}

export const minReviewReasonLength = 10;
export const maxReviewReasonLength = 2000;

/** The review request form: its text, the send rule and the sending. */
export class SuspensionReviewFormState extends PageState {
  readonly noticeId: string;
  readonly #service: Pick<NoticesService, 'requestSuspensionReview'>;
  readonly #close: (sent: boolean) => void;
  readonly #showSnackBar: (text: string) => void;
  reason = '';
  submitting = false;

  constructor(
    noticeId: string,
    service: Pick<NoticesService, 'requestSuspensionReview'>,
    close: (sent: boolean) => void,
    showSnackBar: (text: string) => void,
  ) {
    super();
    this.noticeId = noticeId;
    this.#service = service;
    this.#close = close;
    this.#showSnackBar = showSnackBar;
  }

  setReason(text: string): void {
    // Cuts the text by UTF-16 units, the measure `length` also uses; 2500 characters become 2000.
    // Spaces at the ends count here, though not for the minimum.
    this.reason = text.slice(0, maxReviewReasonLength);
    this.notify();
  }

  /**
   * Measures the trimmed text, which is also what `submit` sends. Ten spaces have length 0 and are
   * refused.
   */
  get reasonAccepted(): boolean {
    const length = this.reason.trim().length;
    return length >= minReviewReasonLength && length <= maxReviewReasonLength;
  }

  get canSubmit(): boolean {
    return this.reasonAccepted && !this.submitting;
  }

  /** The form closes only through its buttons while it sends. */
  get canClose(): boolean {
    return !this.submitting;
  }

  /**
   * Ignored while sending, so the form cannot answer "not sent" for a request that may still
   * succeed.
   */
  cancel(): void {
    if (this.submitting) return;
    this.#close(false);
  }

  /**
   * Sends at most one request at a time. On success the form closes with true and `submitting`
   * stays set, so nothing can be sent again while it closes. On failure the form stays open with
   * its text.
   */
  async submit(): Promise<void> {
    if (!this.canSubmit) return;
    // Set before the first await, so a second call in the same tick already fails the `canSubmit`
    // check.
    this.submitting = true;
    this.notify();
    try {
      await this.#service.requestSuspensionReview(this.noticeId, this.reason.trim());
      if (this.mounted) this.#close(true);
    } catch {
      // A form that is gone shows neither a state change nor a message.
      if (!this.mounted) return;
      this.submitting = false;
      this.notify();
      this.#showSnackBar('No se pudo enviar la solicitud. Inténtalo de nuevo.');
    }
  }
}

export interface NoticesPageDeps {
  service: NoticesServiceLike;
  showSnackBar: (text: string) => void;
  /** Shows the details dialog and resolves once it has closed. */
  showSuspensionDetails: (details: SuspensionDetails) => Promise<void>;
  /**
   * Resolves to true when a request was sent, false when the form was cancelled.
   */
  openReviewForm: (noticeId: string) => Promise<boolean>;
  /**
   * Clock for local read marks; the current time is used when it is left out.
   */
  now?: () => Date;
}

/**
 * Holds the rows as the service returned them and derives cards and counts from them through
 * getters. A read mark replaces rows in these lists, and cards, badges and tap actions follow from
 * that without separate bookkeeping. After an await, `mounted` is checked before the state is
 * touched.
 */
export class NoticesPageState extends PageState {
  readonly #deps: NoticesPageDeps;
  readonly showSuspensionDetails: boolean;
  selectedTab = 0;
  moderationNotices: JsonMap[] = [];
  announcements: JsonMap[] = [];
  loading = false;
  error: unknown = null;

  constructor(deps: NoticesPageDeps, showSuspensionDetails: boolean) {
    super();
    this.#deps = deps;
    this.showSuspensionDetails = showSuspensionDetails;
  }

  protected override onStart(): void {
    void this.loadNotices();
  }

  /**
   * Also serves as the retry of the error view. A call during a running load returns at once, so
   * two loads cannot overwrite each other's results.
   */
  async loadNotices(): Promise<void> {
    if (this.loading) return;
    this.loading = true;
    this.error = null;
    this.notify();
    try {
      const notices = await this.#deps.service.getModerationNotices();
      const announcements = await this.#deps.service.getAnnouncements();
      if (!this.mounted) return;
      // Both lists are assigned after both calls have succeeded. If either fails, the old pair
      // stays as it was.
      this.moderationNotices = notices;
      this.announcements = announcements;
    } catch (error) {
      if (!this.mounted) return;
      // The page shows the error view when `error` is not null, so a rejection with null or
      // undefined needs a substitute to be noticed.
      this.error = error ?? new Error('load failed');
    }
    this.loading = false;
    this.notify();
  }

  get moderationCards(): NoticeCardModel[] {
    return this.moderationNotices.map((row) => moderationNoticeCard(row, this.showSuspensionDetails));
  }

  get announcementCards(): NoticeCardModel[] {
    return this.announcements.map(announcementCard);
  }

  get unreadModerationCount(): number {
    return unreadCount(this.moderationNotices);
  }

  get unreadAnnouncementCount(): number {
    return unreadCount(this.announcements);
  }

  selectNoticeTab(index: number): void {
    if (index === this.selectedTab) return;
    this.selectedTab = index;
    this.notify();
  }

  /** A tap on the card at `index` of the given list. */
  async tapCard(kind: 'moderation' | 'announcement', index: number): Promise<void> {
    // Cards and rows share their order, so the card's index finds its row. An index outside the
    // list gives undefined and the tap is dropped.
    const row = (kind === 'moderation' ? this.moderationNotices : this.announcements)[index];
    if (!row) return;
    // The card is derived again from the current row, so a tap follows the present read mark and
    // not the one that was last drawn.
    const card =
      kind === 'moderation' ? moderationNoticeCard(row, this.showSuspensionDetails) : announcementCard(row);
    if (card.action === 'details') await this.openSuspensionNotice(row);
    else if (card.action === 'markRead') await this.markNoticeRead(kind, row);
  }

  /**
   * Asks the service first and changes the local row after a positive answer; a refused or failed
   * call leaves the notice unread and shows a message.
   */
  async markNoticeRead(kind: 'moderation' | 'announcement', row: JsonMap): Promise<void> {
    // The two lists name their id column differently; the same key later finds the row to update.
    const key = kind === 'moderation' ? 'notice_id' : 'announcement_id';
    const id = rowText(row[key]) ?? '';
    try {
      const marked =
        kind === 'moderation'
          ? await this.#deps.service.markModerationNoticeRead(id)
          : await this.#deps.service.markAnnouncementRead(id);
      if (!this.mounted) return;
      if (!marked) {
        this.#deps.showSnackBar('No se ha podido marcar el aviso como leído.');
        return;
      }
      const now = (this.#deps.now ?? (() => new Date()))().toISOString();
      // Works on the list as it is now, not on the `row` passed in, so a reload during the call is
      // not undone. Matching rows are copied, and a read time that is already present is kept.
      const mark = (rows: JsonMap[]) =>
        rows.map((r) => (rowText(r[key]) === id ? { ...r, read_at: r.read_at ?? now } : r));
      if (kind === 'moderation') this.moderationNotices = mark(this.moderationNotices);
      else this.announcements = mark(this.announcements);
      this.notify();
    } catch {
      if (this.mounted) this.#deps.showSnackBar('Error al actualizar el aviso.');
    }
  }

  /**
   * Loads the details, then for an active suspension its review status, shows the dialog, and
   * marks the notice read after it has closed. A notice whose details are missing or fail to load
   * stays unread.
   */
  async openSuspensionNotice(row: JsonMap): Promise<void> {
    if (!this.showSuspensionDetails) return;
    const noticeId = rowText(row.notice_id) ?? '';
    if (noticeId === '') return;
    // Noted before the first await, so the decision to mark rests on the notice as it was when
    // tapped.
    const wasUnread = isUnread(row);
    try {
      const details = await this.#deps.service.getSuspensionNoticeDetails(noticeId);
      if (!this.mounted) return;
      if (details === null) {
        this.#deps.showSnackBar('No se han encontrado los detalles del aviso.');
        return;
      }
      // Starting value for suspensions that are not active: no review is fetched for them, and
      // `canRequestReview` is already false because of their status.
      let review: { established: boolean; row: JsonMap | null } = { established: true, row: null };
      if (details.suspension_status === 'ACTIVE') {
        try {
          review = { established: true, row: await this.#deps.service.getSuspensionReviewStatus(noticeId) };
        } catch {
          // Its own catch keeps a failed review status from blocking the dialog; the details still
          // open, without the option to request a review.
          review = { established: false, row: null };
        }
      }
      if (!this.mounted) return;
      await this.#deps.showSuspensionDetails(
        new SuspensionDetails(noticeId, details, review, this.#deps.openReviewForm),
      );
      // Reached once the dialog has closed. `markNoticeRead` reports its own failures, so they do
      // not end up in the loading message below.
      if (this.mounted && wasUnread) await this.markNoticeRead('moderation', row);
    } catch {
      if (this.mounted) this.#deps.showSnackBar('No se han podido cargar los detalles de la suspensión.');
    }
  }
}
