/*
 * Tests the notices page state and the review form without rendering anything. `setup` builds a
 * page state over mocked service and dialog functions, and `loaded` also runs the first load, so
 * most tests start with rows in place. Taps then go through `tapCard`, and the checks look at the
 * state, the calls made and the `SuspensionDetails` objects captured on the way. The form tests
 * use a smaller setup of their own, with a replaceable request function.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../core/json';
import {
  formatNoticeDate,
  NoticesPageState,
  SuspensionReviewFormState,
  type NoticesPageDeps,
  type SuspensionDetails,
} from './NoticesPageState';

/**
 * With `warning` and `other` this forms the default moderation list, in that order; tests address
 * the rows by index: 0 suspension, 1 warning, 2 other.
 */
const suspension = {
  notice_id: 'n1',
  notice_type: 'SUSPENSION',
  created_at: '2025-03-05T09:07:00Z',
  read_at: null,
};
const warning = {
  notice_id: 'n2',
  notice_type: 'WARNING',
  created_at: '2025-03-05T09:07:00Z',
  read_at: null,
};
/**
 * An unknown type that is already read, so its card falls back to the general title and has no
 * action. The null `created_at` covers the missing date.
 */
const other = { notice_id: 'n3', notice_type: 'ODD', created_at: null, read_at: '2025-03-06T00:00:00Z' };
/**
 * Has no title and an unparsable date, to reach the 'Comunicado' fallback and the empty date text.
 */
const announcement = {
  announcement_id: 'a1',
  body: 'Nueva versión',
  published_at: 'not a date',
  read_at: null,
};

/**
 * The mocks are returned along with the state, so a test can replace one answer after the first
 * load with a `Once` variant.
 */
function setup(
  options: {
    notices?: JsonMap[];
    announcements?: JsonMap[];
    /**
     * Null stands for details that were not found. Leaving the option out gives an active
     * suspension instead, which is why the mock compares with undefined and does not use `??`.
     */
    details?: JsonMap | null;
    /**
     * An `Error` makes the review status call reject; null or nothing means that no review exists.
     */
    review?: JsonMap | null | Error;
  } = {},
) {
  const shown: SuspensionDetails[] = [];
  const deps = {
    service: {
      getModerationNotices: vi.fn<() => Promise<JsonMap[]>>(() =>
        Promise.resolve(options.notices ?? [suspension, warning, other]),
      ),
      getAnnouncements: vi.fn<() => Promise<JsonMap[]>>(() =>
        Promise.resolve(options.announcements ?? [announcement]),
      ),
      markModerationNoticeRead: vi.fn<(id: string) => Promise<boolean>>(() => Promise.resolve(true)),
      markAnnouncementRead: vi.fn<(id: string) => Promise<boolean>>(() => Promise.resolve(true)),
      getSuspensionNoticeDetails: vi.fn<(id: string) => Promise<JsonMap | null>>(() =>
        Promise.resolve(
          options.details === undefined
            ? { suspension_status: 'ACTIVE', reason: 'Spam', expires_at: '2025-04-01T10:00:00Z' }
            : options.details,
        ),
      ),
      getSuspensionReviewStatus: vi.fn<(id: string) => Promise<JsonMap | null>>(() =>
        options.review instanceof Error
          ? Promise.reject(options.review)
          : Promise.resolve(options.review ?? null),
      ),
      requestSuspensionReview: vi.fn<(id: string, reason: string) => Promise<string>>(() =>
        Promise.resolve('r1'),
      ),
    },
    showSnackBar: vi.fn<NoticesPageDeps['showSnackBar']>(),
    showSuspensionDetails: vi.fn<NoticesPageDeps['showSuspensionDetails']>((details) => {
      // Keeps the object a real dialog would display, then resolves at once as if the dialog had
      // been closed immediately. The notice is therefore already marked read when `tapCard`
      // returns.
      shown.push(details);
      return Promise.resolve();
    }),
    openReviewForm: vi.fn<NoticesPageDeps['openReviewForm']>(() => Promise.resolve(true)),
    // A fixed clock makes the `read_at` value written by a local mark predictable.
    now: () => new Date('2025-03-07T12:00:00Z'),
  };
  return { state: new NoticesPageState(deps, true), deps, shown };
}

/**
 * Calls `loadNotices` directly, as no component is there to start the state.
 */
async function loaded(options?: Parameters<typeof setup>[0]) {
  const page = setup(options);
  await page.state.loadNotices();
  return page;
}

describe('notice cards and tabs', () => {
  it('titles the three kinds of notice and gives taps only where they act', async () => {
    const { state } = await loaded();
    // The second and third rows differ in both type and read mark: the unread warning can be
    // marked, the read notice offers nothing.
    expect(state.moderationCards.map((c) => [c.title, c.action, c.unread])).toEqual([
      ['Suspensión de funciones sociales', 'details', true],
      ['Advertencia administrativa', 'markRead', true],
      ['Aviso de moderación', null, false],
    ]);
    expect(state.announcementCards[0]).toMatchObject({
      title: 'Comunicado',
      text: 'Nueva versión',
      date: '',
    });
    // Two of the three moderation rows have a null `read_at`, and so does the single announcement.
    expect([state.unreadModerationCount, state.unreadAnnouncementCount]).toEqual([2, 1]);
  });

  it('counts only the loaded unread rows on the tabs', async () => {
    // The rows carry little more than an id, which is enough because the count looks at `read_at`
    // alone.
    const many = Array.from({ length: 50 }, (_, i) => ({ announcement_id: `a${i}`, read_at: null }));
    const { state } = await loaded({ announcements: many });
    expect(state.unreadAnnouncementCount).toBe(50);
  });

  it('selects a tab', async () => {
    const { state } = await loaded();
    state.selectNoticeTab(1);
    expect(state.selectedTab).toBe(1);
  });

  it('formats dates as day/month/year hour:minute in local time', () => {
    // Built from local parts, with month 2 meaning March, so the expected text holds in whatever
    // time zone the tests run.
    const local = new Date(2025, 2, 5, 9, 7);
    expect(formatNoticeDate(local.toISOString())).toBe('05/03/2025 09:07');
    expect(formatNoticeDate(null)).toBe('');
    expect(formatNoticeDate('yesterday')).toBe('');
  });

  it('keeps the old lists and shows the error after a failed load', async () => {
    const { state, deps } = await loaded();
    // The moderation call still succeeds in this second load. The failure of the later call must
    // keep its result from being stored on its own.
    deps.service.getAnnouncements.mockRejectedValueOnce(new Error('offline'));
    await state.loadNotices();
    expect(state.error).not.toBeNull();
    expect(state.moderationNotices).toHaveLength(3);
  });
});

describe('read marks', () => {
  it('marks a warning read locally and drops the tab count', async () => {
    const { state, deps } = await loaded();
    await state.tapCard('moderation', 1);
    expect(deps.service.markModerationNoticeRead).toHaveBeenCalledWith('n2');
    // The value is the fixed clock's time as written by `toISOString`, milliseconds included.
    expect(state.moderationNotices[1]!.read_at).toBe('2025-03-07T12:00:00.000Z');
    expect(state.unreadModerationCount).toBe(1);
    // The row is read by now, so its card has no action and a second tap must not reach the
    // service.
    await state.tapCard('moderation', 1);
    expect(deps.service.markModerationNoticeRead).toHaveBeenCalledOnce();
  });

  it.each([
    ['refused', () => Promise.resolve(false), 'No se ha podido marcar el aviso como leído.'],
    ['failed', () => Promise.reject(new Error('offline')), 'Error al actualizar el aviso.'],
  ])('tells a %s mark and keeps the row unread', async (_label, answer, message) => {
    // The two cases separate an answer of false from a rejected call; each has its own message,
    // and neither may touch the row.
    const { state, deps } = await loaded();
    deps.service.markAnnouncementRead.mockImplementationOnce(answer);
    await state.tapCard('announcement', 0);
    expect(deps.showSnackBar).toHaveBeenCalledWith(message);
    expect(state.unreadAnnouncementCount).toBe(1);
  });
});

describe('suspension details', () => {
  it('offers the review for an active suspension without review, then marks the notice read', async () => {
    const { state, deps, shown } = await loaded();
    await state.tapCard('moderation', 0);
    expect(shown).toHaveLength(1);
    // The default details have no start or revocation date, so those lines are left out and do not
    // appear empty.
    expect(shown[0]!.lines).toEqual([
      'Estado: Activa',
      'Motivo: Spam',
      `Vencimiento: ${formatNoticeDate('2025-04-01T10:00:00Z')}`,
    ]);
    expect(shown[0]!.canRequestReview).toBe(true);
    // The mocked form answers true, which stands for a request that was sent.
    await shown[0]!.requestReview();
    expect(deps.openReviewForm).toHaveBeenCalledWith('n1');
    // The pending line comes from the row set locally; the review status is not fetched again.
    expect(shown[0]!.lines.at(-1)).toBe('Revisión: Pendiente');
    expect(shown[0]!.canRequestReview).toBe(false);
    expect(deps.service.markModerationNoticeRead).toHaveBeenCalledWith('n1');
  });

  it.each<[string, Parameters<typeof setup>[0], string | null, boolean]>([
    [
      'finished, with a review',
      { details: { suspension_status: 'FINISHED' }, review: { review_status: 'UPHELD' } },
      null,
      false,
    ],
    [
      'active, review revoked',
      { review: { review_status: 'REVOKED' } },
      'Revisión: Suspensión revocada',
      false,
    ],
    ['active, review status failed', { review: new Error('offline') }, null, false],
    ['of an unknown status', { details: { suspension_status: 'ODD' } }, null, false],
  ])('an %s suspension', async (_label, options, reviewLine, canRequest) => {
    // In the finished case the mock would return a review, yet no review line is expected, since
    // the status is fetched for active suspensions alone. A failed status call must hide the
    // button too, because an existing review cannot be ruled out.
    const { state, deps, shown } = await loaded(options);
    await state.tapCard('moderation', 0);
    const lines = shown[0]!.lines;
    expect(lines.find((l) => l.startsWith('Revisión')) ?? null).toBe(reviewLine);
    expect(shown[0]!.canRequestReview).toBe(canRequest);
    // A failed review status call is not reported to the user; the details are shown without the
    // review.
    expect(deps.showSnackBar).not.toHaveBeenCalled();
  });

  it('shows missing details, and a read suspension is not marked again', async () => {
    const read = { ...suspension, read_at: '2025-03-06T00:00:00Z' };
    const { state, deps } = await loaded({ notices: [read], details: null });
    await state.tapCard('moderation', 0);
    expect(deps.showSnackBar).toHaveBeenCalledWith('No se han encontrado los detalles del aviso.');
    // The first tap found no details, so this second one is needed to get through the dialog to
    // the place where an unread notice would be marked.
    deps.service.getSuspensionNoticeDetails.mockResolvedValueOnce({ suspension_status: 'ACTIVE' });
    await state.tapCard('moderation', 0);
    expect(deps.service.markModerationNoticeRead).not.toHaveBeenCalled();
  });

  it('does nothing for a notice without id and tells a failed details call', async () => {
    // The first row lacks `notice_id` but still gets a details card, so the stop has to come from
    // `openSuspensionNotice`. The second row is valid and reaches the failing call.
    const { state, deps } = await loaded({ notices: [{ notice_type: 'SUSPENSION' }, suspension] });
    await state.tapCard('moderation', 0);
    expect(deps.service.getSuspensionNoticeDetails).not.toHaveBeenCalled();
    deps.service.getSuspensionNoticeDetails.mockRejectedValueOnce(new Error('two rows'));
    await state.tapCard('moderation', 1);
    expect(deps.showSnackBar).toHaveBeenCalledWith('No se han podido cargar los detalles de la suspensión.');
  });
});

describe('review request form', () => {
  // The default request succeeds; a test passes its own function to make it fail.
  function form(request: () => Promise<string> = () => Promise.resolve('r1')) {
    const close = vi.fn<(sent: boolean) => void>();
    const showSnackBar = vi.fn<(text: string) => void>();
    const service = {
      requestSuspensionReview: vi.fn<(id: string, reason: string) => Promise<string>>(request),
    };
    return {
      state: new SuspensionReviewFormState('n1', service, close, showSnackBar),
      close,
      showSnackBar,
      service,
    };
  }

  // Surrounding spaces do not count: the first text has 15 characters but 9 after trimming, one
  // short of the minimum of 10.
  it.each([
    ['   123456789   ', false],
    ['1234567890', true],
    ['  1234567890  ', true],
  ])('%j can be sent: %s', (text, enabled) => {
    const { state } = form();
    state.setReason(text);
    expect(state.canSubmit).toBe(enabled);
  });

  it('accepts no more than 2000 characters', () => {
    const { state } = form();
    // The surplus 500 characters are cut off, so the text ends exactly at the limit and is still
    // accepted.
    state.setReason('x'.repeat(2500));
    expect(state.reason).toHaveLength(2000);
    expect(state.canSubmit).toBe(true);
  });

  it('sends the trimmed text once and closes with true', async () => {
    const { state, close, service } = form();
    state.setReason('  Fue un malentendido  ');
    // Not awaited yet: `submit` runs synchronously up to the service call, so `submitting` is
    // already set when the next lines look at it.
    const sending = state.submit();
    expect(state.canClose).toBe(false);
    // Stands for a double click; it must return without a second request.
    void state.submit();
    await sending;
    expect(service.requestSuspensionReview).toHaveBeenCalledExactlyOnceWith('n1', 'Fue un malentendido');
    expect(close).toHaveBeenCalledWith(true);
  });

  it('stays open with the text after a failure', async () => {
    const { state, close, showSnackBar } = form(() => Promise.reject(new Error('23505')));
    state.setReason('Fue un malentendido');
    await state.submit();
    // The form has to stay open with its text and with `submitting` reset, so that the user can
    // try again.
    expect(close).not.toHaveBeenCalled();
    expect(state.submitting).toBe(false);
    expect(state.reason).toBe('Fue un malentendido');
    expect(showSnackBar).toHaveBeenCalledWith('No se pudo enviar la solicitud. Inténtalo de nuevo.');
  });
});
