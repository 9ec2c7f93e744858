/*
 * Checks how NoticesService turns raw procedure answers into counts, flags and rows, and which
 * answers it refuses. One fake callProcedure gives the same answer to every call, so each test is
 * about interpretation alone.
 */
import { describe, expect, it, vi } from 'vitest';
import { ServiceStateError } from '../../../core/errors';
import type { JsonMap } from '../../../core/json';
import { NoticesService } from './NoticesService';

function service(answer: unknown) {
  const callProcedure = vi.fn<(name: string, params?: JsonMap) => Promise<unknown>>(() =>
    Promise.resolve(answer),
  );
  return { notices: new NoticesService({ callProcedure }), callProcedure };
}

describe('NoticesService', () => {
  it('asks for the first 50 rows of each list', async () => {
    const { notices, callProcedure } = service([]);
    await notices.getModerationNotices();
    await notices.getAnnouncements();
    // Comparing the whole call list fixes the procedure names, the paging values and the order,
    // and rules out extra calls.
    expect(callProcedure.mock.calls).toEqual([
      ['get_my_moderation_notices', { p_limit: 50, p_offset: 0 }],
      ['get_my_app_announcements', { p_limit: 50, p_offset: 0 }],
    ]);
  });

  // A count must be a real number: the text "3", null and a list holding 3 are all rejected rather
  // than converted.
  it.each([['3'], [null], [[3]]])('refuses the count %j', async (answer) => {
    await expect(service(answer).notices.getUnreadModerationCount()).rejects.toThrow(ServiceStateError);
  });

  // Only a literal true counts as marked; other answers give false without throwing.
  it.each([
    [true, true],
    ['true', false],
    [null, false],
    [[true], false],
  ])('a read mark answering %j counts as %s', async (answer, marked) => {
    expect(await service(answer).notices.markAnnouncementRead('a1')).toBe(marked);
  });

  it.each<[unknown, JsonMap | null]>([
    [[], null],
    [[{ suspension_status: 'ACTIVE' }], { suspension_status: 'ACTIVE' }],
  ])('suspension details %j', async (answer, expected) => {
    await expect(service(answer).notices.getSuspensionNoticeDetails('n1')).resolves.toEqual(expected);
  });

  // Details allow one row at most, so two rows are an error, and so is an object in place of the
  // list.
  it.each([
    [[{}, {}], 'Unexpected suspension notice details count'],
    [{}, 'Supabase devolvió una respuesta inválida de detalles de suspensión'],
  ])('refuses the suspension details %j', async (answer, message) => {
    await expect(service(answer).notices.getSuspensionNoticeDetails('n1')).rejects.toThrow(
      new ServiceStateError(message),
    );
  });

  // More lenient than the details: null is treated like an empty list, and of two rows the first
  // is taken.
  it.each<[unknown, JsonMap | null]>([
    [[], null],
    [null, null],
    [[{ review_status: 'PENDING' }, { review_status: 'UPHELD' }], { review_status: 'PENDING' }],
  ])('review status %j', async (answer, expected) => {
    expect(await service(answer).notices.getSuspensionReviewStatus('n1')).toEqual(expected);
  });

  // An empty text, null and a number all fail to confirm the request, so the caller gets an error
  // instead of a false success.
  it.each([[''], [null], [42]])('refuses the review answer %j', async (answer) => {
    await expect(
      service(answer).notices.requestSuspensionReview('n1', 'Fue un malentendido'),
    ).rejects.toThrow(new ServiceStateError('No se pudo confirmar la solicitud de revision.'));
  });
});
