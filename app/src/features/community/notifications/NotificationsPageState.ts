// "Notificaciones": the first 50 notifications in the backend's order. A tap marks the row read (a
// failure is only logged) and opens the follower's profile or the user's own activity; "Marcar todas"
// marks every row read. Rows stay the backend's maps; "read_at" is written into them in place.
import { ServiceStateError } from '../../../core/errors';
import { isMap, type JsonMap } from '../../../core/json';
import { log } from '../../../core/log';
import { PageState } from '../../../core/PageState';
import { rowText } from '../../../shared/rowText';

export const notificationsLoadErrorMessage = 'No se han podido cargar las notificaciones.';
export const markAllErrorMessage = 'No se han podido marcar las notificaciones como leídas.';

/**
 * What the state needs from outside. An answer arrives as unknown, so whoever uses one has to
 * check its shape first.
 */
export interface NotificationsPageDeps {
  callProcedure: (name: string, params?: Record<string, unknown>) => Promise<unknown>;
  showSnackBar: (text: string) => void;
  openProfile: (userId: string) => Promise<void>;
  openActivity: (activityId: string) => Promise<void>;
  /** The current local date and time as ISO-8601 text without a zone. */
  localNowText?: () => string;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * Built from the local getters because toISOString would give UTC. Noon on 20 May 2026 becomes
 * 2026-05-20T12:00:00.000, with 1 added to the zero-based month.
 */
export function localIsoText(date: Date = new Date()): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/**
 * Missing and blank values both end as an empty string, so callers can test the result by
 * truthiness.
 */
const text = (row: JsonMap, key: string) => (rowText(row[key]) ?? '').trim();

export function notificationActorName(row: JsonMap): string {
  const username = text(row, 'actor_username');
  if (username) return `@${username}`;
  return text(row, 'actor_display_name') || 'Un peregrino';
}

/**
 * An unknown or missing type gets the generic sentence, which leaves the actor out.
 */
export function notificationMessage(row: JsonMap): string {
  const actor = notificationActorName(row);
  switch (row['notification_type']) {
    case 'FOLLOW':
      return `${actor} ha empezado a seguirte.`;
    case 'LIKE':
      return `${actor} le ha dado Me gusta a tu actividad.`;
    case 'BUEN_CAMINO':
      return `${actor} te desea Buen Camino.`;
    default:
      return 'Tienes una nueva notificación.';
  }
}

/**
 * Tries the stage pair, then the title, then the generic text. A half-filled pair is skipped, and
 * null means there's no activity line to show.
 */
export function notificationActivityName(row: JsonMap): string | null {
  const start = text(row, 'stage_start_name');
  const end = text(row, 'stage_end_name');
  if (start && end) return `${start} → ${end}`;
  const title = text(row, 'activity_title');
  if (title) return title;
  return row['activity_id'] !== null && row['activity_id'] !== undefined ? 'Actividad al aire libre' : null;
}

/**
 * Each unit is cut from the one before: 167 h gives trunc(167 / 24) = 6 days. From 7 days on the
 * local date is shown instead.
 */
export function notificationTimeAgo(value: unknown, now: Date = new Date()): string {
  if (typeof value !== 'string') return '';
  const ms = Date.parse(value);
  if (Number.isNaN(ms)) return '';
  const ageMs = now.getTime() - ms;
  const minutes = Math.trunc(ageMs / 60_000);
  // Takes in negative values too, so a timestamp ahead of the local clock reads as just now.
  if (minutes < 1) return 'Ahora';
  if (minutes < 60) return `Hace ${minutes} min`;
  const hours = Math.trunc(minutes / 60);
  if (hours < 24) return `Hace ${hours} h`;
  const days = Math.trunc(hours / 24);
  if (days < 7) return `Hace ${days} d`;
  const date = new Date(ms);
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
}

export type NotificationIcon = 'follow' | 'like' | 'buenCamino' | 'other';

/**
 * Uses the same type names as notificationMessage; a new type needs a case in both, or its text
 * and icon will disagree.
 */
export function notificationIcon(row: JsonMap): NotificationIcon {
  switch (row['notification_type']) {
    case 'FOLLOW':
      return 'follow';
    case 'LIKE':
      return 'like';
    case 'BUEN_CAMINO':
      return 'buenCamino';
    default:
      return 'other';
  }
}

export const isUnread = (row: JsonMap) => row['read_at'] === null || row['read_at'] === undefined;

/**
 * Methods change the fields and then call notify(). After a procedure call they check mounted
 * again, so an answer that comes after the page has gone changes nothing.
 */
export class NotificationsPageState extends PageState {
  readonly #deps: NotificationsPageDeps;
  notifications: JsonMap[] = [];
  /**
   * Starts true so that the time before the first answer isn't taken for an empty list.
   */
  loading = true;
  errorMessage: string | null = null;
  markingAll = false;

  constructor(deps: NotificationsPageDeps) {
    super();
    this.#deps = deps;
  }

  /**
   * Worked out from the rows on each read, so writing read_at is enough to change it.
   */
  get hasUnread(): boolean {
    return this.notifications.some(isUnread);
  }

  /**
   * The chosen function is called without a receiver, so a localNowText that relies on "this"
   * won't work.
   */
  #now(): string {
    return (this.#deps.localNowText ?? (() => localIsoText()))();
  }

  protected override onStart(): void {
    void this.loadNotifications();
  }

  /**
   * Rows from an earlier load stay in place during a reload and after a failure; a valid answer
   * alone replaces them.
   */
  async loadNotifications(): Promise<void> {
    if (!this.mounted) return;
    this.loading = true;
    this.errorMessage = null;
    this.notify();
    try {
      const answer = await this.#deps.callProcedure('get_my_notifications', { p_limit: 50, p_offset: 0 });
      if (!this.mounted) return;
      // Thrown inside the try, so a malformed answer ends in the same error state as a rejected
      // call. An empty list passes.
      if (!Array.isArray(answer) || !answer.every(isMap)) {
        throw new ServiceStateError('Respuesta de notificaciones no válida');
      }
      this.notifications = answer;
      this.loading = false;
      this.notify();
    } catch (error) {
      // Logged before the mounted check, so a failure is recorded even when the page has gone.
      log('NOTIFICATIONS LOAD ERROR', error);
      if (!this.mounted) return;
      this.errorMessage = notificationsLoadErrorMessage;
      this.loading = false;
      this.notify();
    }
  }

  async markRead(row: JsonMap): Promise<void> {
    const id = rowText(row['notification_id']) ?? '';
    // Without an id there's nothing to send, so the row stays unread.
    if (!isUnread(row) || id === '') return;
    try {
      await this.#deps.callProcedure('mark_notification_read', { p_notification_id: id });
      if (!this.mounted) return;
      // Written after the backend has answered; a failed call therefore leaves the row unread, and
      // a later tap tries again.
      row['read_at'] = this.#now();
      this.notify();
    } catch (error) {
      log('NOTIFICATION READ ERROR', error);
    }
  }

  /**
   * Waits for the mark before opening. markRead catches a failed call, so that doesn't stop the
   * page from opening, but leaving during the wait does.
   */
  async openNotification(row: JsonMap): Promise<void> {
    await this.markRead(row);
    if (!this.mounted) return;
    const type = row['notification_type'];
    if (type === 'FOLLOW') {
      const userId = rowText(row['actor_user_id']) ?? '';
      if (userId !== '') await this.#deps.openProfile(userId);
    } else if (type === 'LIKE' || type === 'BUEN_CAMINO') {
      const activityId = rowText(row['activity_id']) ?? '';
      if (activityId !== '') await this.#deps.openActivity(activityId);
    }
  }

  async markAllRead(): Promise<void> {
    // The flag is set before the first await, so a second tap during the call returns here.
    if (this.markingAll || !this.hasUnread) return;
    this.markingAll = true;
    this.notify();
    try {
      await this.#deps.callProcedure('mark_all_notifications_read');
      if (!this.mounted) return;
      // Taken once, so the rows marked together share one time.
      const now = this.#now();
      for (const row of this.notifications) if (isUnread(row)) row['read_at'] = now;
      this.markingAll = false;
      this.notify();
    } catch (error) {
      log('NOTIFICATIONS MARK ALL ERROR', error);
      // After the page has gone, no snack bar is shown either.
      if (!this.mounted) return;
      this.markingAll = false;
      this.notify();
      this.#deps.showSnackBar(markAllErrorMessage);
    }
  }
}
