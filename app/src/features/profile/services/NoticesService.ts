// The notices procedures: unread counts, the two lists (first 50 rows), read marks, a suspension's details
// and its review, and the review request. Rows stay string-keyed maps.
import { ServiceStateError } from '../../../core/errors';
import { isMap, type JsonMap } from '../../../core/json';

/**
 * The answer is typed unknown on purpose: each method below has to check its shape before handing
 * it on.
 */
export interface ProcedureCaller {
  callProcedure(name: string, params?: JsonMap): Promise<unknown>;
}

/**
 * Accepts only a finite number, so null, NaN or a numeric string such as "3" throws. A fraction is
 * cut toward zero: 3.7 gives 3.
 */
function count(answer: unknown, name: string): number {
  if (typeof answer !== 'number' || !Number.isFinite(answer)) {
    throw new ServiceStateError(`Supabase devolvió una respuesta inválida de ${name}`);
  }
  return Math.trunc(answer);
}

/**
 * An empty array passes, since `every` holds for no rows, but null throws, and one entry that is
 * not a map rejects the whole list.
 */
function rows(answer: unknown, name: string): JsonMap[] {
  if (!Array.isArray(answer) || !answer.every(isMap)) {
    throw new ServiceStateError(`Supabase devolvió una respuesta inválida de ${name}`);
  }
  // Shallow copies: a caller may set keys on a row without touching the answer, but nested values
  // are still shared with it.
  return answer.map((row) => ({ ...row }));
}

export class NoticesService {
  readonly #client: ProcedureCaller;

  constructor(client: ProcedureCaller) {
    this.#client = client;
  }

  async getUnreadModerationCount(): Promise<number> {
    return count(await this.#client.callProcedure('get_my_unread_moderation_notice_count'), 'avisos');
  }

  async getUnreadAnnouncementCount(): Promise<number> {
    return count(await this.#client.callProcedure('get_my_unread_app_announcement_count'), 'comunicados');
  }

  async getModerationNotices(): Promise<JsonMap[]> {
    const answer = await this.#client.callProcedure('get_my_moderation_notices', {
      p_limit: 50,
      p_offset: 0,
    });
    return rows(answer, 'avisos');
  }

  async getAnnouncements(): Promise<JsonMap[]> {
    const answer = await this.#client.callProcedure('get_my_app_announcements', { p_limit: 50, p_offset: 0 });
    return rows(answer, 'comunicados');
  }

  async markModerationNoticeRead(noticeId: string): Promise<boolean> {
    // Only a literal true counts as marked; null, 1 or "true" give false without an error, while a
    // failed call still rejects.
    return (
      (await this.#client.callProcedure('mark_my_moderation_notice_read', { p_notice_id: noticeId })) === true
    );
  }

  async markAnnouncementRead(announcementId: string): Promise<boolean> {
    const answer = await this.#client.callProcedure('mark_my_app_announcement_read', {
      p_announcement_id: announcementId,
    });
    return answer === true;
  }

  async getSuspensionNoticeDetails(noticeId: string): Promise<JsonMap | null> {
    const answer = await this.#client.callProcedure('get_my_suspension_notice_details', {
      p_notice_id: noticeId,
    });
    // `rows` refuses null, so "no details" has to arrive as an empty array, which becomes null
    // below.
    const list = rows(answer, 'detalles de suspensión');
    if (list.length > 1) throw new ServiceStateError('Unexpected suspension notice details count');
    return list[0] ?? null;
  }

  async getSuspensionReviewStatus(noticeId: string): Promise<JsonMap | null> {
    const answer = await this.#client.callProcedure('get_my_suspension_review_status', {
      p_notice_id: noticeId,
    });
    // More lenient than the details above: an answer that is not an array also means "no review",
    // and rows after the first are ignored.
    if (!Array.isArray(answer) || answer.length === 0) return null;
    const first: unknown = answer[0];
    if (!isMap(first)) throw new ServiceStateError('Supabase devolvió una respuesta inválida de revisión');
    return { ...first };
  }

  async requestSuspensionReview(noticeId: string, reason: string): Promise<string> {
    const answer = await this.#client.callProcedure('request_my_suspension_review', {
      p_notice_id: noticeId,
      p_reason: reason,
    });
    // The returned string is the only confirmation of the request, so an empty one is treated as a
    // failure.
    if (typeof answer !== 'string' || answer === '') {
      throw new ServiceStateError('No se pudo confirmar la solicitud de revision.');
    }
    return answer;
  }
}
