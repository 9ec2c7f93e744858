/*
 * Drives the recorder page state through its public calls against the fakes of a fresh harness,
 * and checks what was stored, sent to the backend, shown to the user and logged. A case sets up
 * rows, faults, gates or answers on the harness, opens the page, then acts by calling the page or
 * emitting fixes. Reopening on the same harness stands for a later visit, since the fake
 * repository and backend keep their contents between pages. The clock is moved by hand, so
 * durations are exact. Log lines go to a sink that is replaced before each case and put back after
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendError, ServiceStateError } from '../../../core/errors';
import { setLogSink } from '../../../core/log';
import { ActiveUserCamino } from '../models/ActivityStartContext';
import { ActivityStartContextService } from '../services/ActivityStartContextService';
import { UserCaminoService } from '../services/UserCaminoService';
import { ActivityPrivacyState } from '../../../shared/services/ActivityPrivacyService';
import { locationMessages } from '../services/ActivityLocationService';
import { locationAdvice } from './locationAdvice';
import { RegisterActivityPageState } from './RegisterActivityPageState';
import { recordingErrorTexts } from './RecordingSession';
import { at, fix, lostAnswer, makeHarness, startContext, t0, type Harness } from './recorderFakes';

/**
 * Each round waits for a zero-delay timeout, and the promise callbacks already due run before it
 * fires. Longer chains need more rounds, and work that sets timers of its own needs many more,
 * which is why the fly-in cases pass 20 or 40. It needs the real setTimeout: cases with fake
 * timers replace only the interval functions, or this wait would never end.
 */
async function flush(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Faults, gates and seeded rows that are to affect the opening must be on the harness before this
 * call. The start is not awaited, so an opening held at a gate or a failed fix still hands the
 * page back to the case.
 */
async function open(h: Harness): Promise<RegisterActivityPageState> {
  const state = new RegisterActivityPageState(h.deps);
  state.start();
  await flush();
  return state;
}

/** Opens the page with a walk chosen and every preparation choice made, ready for INICIAR. */
async function openReady(h: Harness): Promise<RegisterActivityPageState> {
  const state = await open(h);
  // This first call only collects the choices and starts nothing; a second call then starts the
  // recording. Cases that set a fault in between therefore hit the start itself and not the
  // opening.
  await state.prepareActivityStart(); // no ranking yet: ranking false, GPS mode sheet
  return state;
}

/**
 * Has the same id, uc-1, as the contexts the link cases build, so both describe one Camino in
 * progress.
 */
const active = new ActiveUserCamino('uc-1', 'camino-frances', 'Camino Francés', 'IN_PROGRESS');

/**
 * Replaced by a new array before each case, so captureLog must be called inside the case that
 * reads it. The array it hands out stays live and goes on filling as the page logs.
 */
let logLines: string[] = [];
let restoreLog: ReturnType<typeof setLogSink> | null = null;
function captureLog(): string[] {
  return logLines;
}

beforeEach(() => {
  logLines = [];
  restoreLog = setLogSink((line) => logLines.push(line));
});

// Runs after a failing case too, so neither the fake interval functions nor the test sink reach
// the next one.
afterEach(() => {
  if (restoreLog) setLogSink(restoreLog);
  vi.useRealTimers();
});

describe('opening', () => {
  it('uploads the pending activities oldest first, re-sending each start, then opens the mode sheet', async () => {
    const h = makeHarness();
    // "late" is seeded and finished before "early", though it starts at 100 s against 10 s. The
    // expected calls can thus only come from ordering by start time, not by insertion.
    h.repository.seedRecording('late', at(100), [[42, -1, 100]]);
    h.repository.seedRecording('early', at(10), [[42, -1, 10]]);
    h.repository.seedRecording('open', at(0));
    for (const id of ['late', 'early']) await h.repository.finishActivity(id, at(200));
    h.repository.row('open'); // still recording: not uploaded
    h.remote.failStart = null;
    const state = await open(h);
    // Keeps the first two words of each call, the verb and the activity id, so the check is about
    // order and not about the arguments. The start comes before the finish for each row.
    expect(h.remote.calls.map((call) => call.split(' ').slice(0, 2).join(' '))).toEqual([
      'start early',
      'finish early',
      'start late',
      'finish late',
    ]);
    expect(h.repository.row('early').syncStatus).toBe('SYNCED');
    expect(h.repository.row('late').syncStatus).toBe('SYNCED');
    expect(state.isRecording).toBe(true); // "open" restored
    // A restored recording takes the place of preparing a new one, so the sheet that begins the
    // preparation stays closed.
    expect(h.ui.opened).not.toContain('mode');
  });

  it('runs the opening after the first frame, and not at all when the page closed before it', async () => {
    const h = makeHarness();
    let drawn: () => void = () => undefined;
    // The promise executor runs at once, so `drawn` already holds the real resolver when the case
    // calls it further down; the empty function only satisfies the type until then.
    const frame = new Promise<void>((resolve) => (drawn = resolve));
    const deps = { ...h.deps, afterFirstFrame: () => frame };
    const state = new RegisterActivityPageState(deps);
    state.start();
    await flush();
    expect(state.currentPosition).toBeNull();
    expect(h.ui.opened).toEqual([]);
    drawn();
    await flush();
    expect(state.currentPosition).not.toBeNull();
    expect(h.ui.opened).toEqual(['mode']);

    // The callback names `closed` before the assignment is complete, which works because it runs
    // only after start() is called. The frame promise is already resolved here, so the page is
    // disposed of just as its first frame is reported.
    const closed = new RegisterActivityPageState({
      ...deps,
      afterFirstFrame: () => frame.then(() => closed.dispose()),
    });
    // Both pages share one harness, and the first left "mode" in this list. Setting the length to
    // 0 empties the same array the fake writes to, where a new array could miss later entries.
    h.ui.opened.length = 0;
    closed.start();
    await flush();
    expect(h.ui.opened).toEqual([]);
    expect(closed.currentPosition).toBeNull();
  });

  it('logs a failed upload and goes on with the next one, which stays PENDING', async () => {
    const lines = captureLog();
    const h = makeHarness();
    h.repository.seedRecording('a', at(0), [[42, -1, 0]]);
    await h.repository.finishActivity('a', at(50));
    // Only the finish fails, so the upload breaks at its last step. The row must stay PENDING, as
    // that status is what makes a later opening send it again.
    h.remote.failFinish = new Error('offline');
    const state = await open(h);
    expect(h.repository.row('a').syncStatus).toBe('PENDING');
    expect(lines).toContain('No se pudo sincronizar la actividad a: Error: offline');
    expect(state.isRecording).toBe(false);
    expect(h.ui.opened).toEqual(['mode']);
  });

  it('without a first fix stops: no stream, no mode sheet, the error kept', async () => {
    const h = makeHarness();
    // `current` holds either the fix to answer with or the error to raise, so swapping it between
    // calls turns a refused position into a working one.
    h.location.current = new Error('Los servicios de ubicación están desactivados.');
    const state = await open(h);
    expect(h.location.subscriptions).toBe(0);
    expect(h.ui.opened).toEqual([]);
    expect(state.startContextError).toContain('Los servicios de ubicación están desactivados.');
  });

  // The first three rows are messages the location service words itself, each with its own advice.
  // The last is a text it does not know, which falls back to the general advice.
  it.each([
    [locationMessages.serviceOff, locationAdvice.serviceOff],
    [locationMessages.denied, locationAdvice.denied],
    [locationMessages.blocked, locationAdvice.blocked],
    ['Timeout expired', locationAdvice.other],
  ])('without a first fix (%s) says what to do', async (failure, advice) => {
    const h = makeHarness();
    h.location.current = new ServiceStateError(failure);
    const state = await open(h);
    expect(state.locationAdvice).toBe(advice);
    expect(state.currentPosition).toBeNull();
    expect(state.locating).toBe(false);
  });

  it('"Reintentar" runs the location step again: the fly-in, the stream and the mode sheet follow a fix', async () => {
    const h = makeHarness();
    h.location.current = new ServiceStateError(locationMessages.denied);
    const state = await open(h);
    await state.retryLocation(); // still refused: the same advice, nothing more
    expect(state.locationAdvice).toBe(locationAdvice.denied);
    expect(h.location.subscriptions).toBe(0);
    expect(h.ui.opened).toEqual([]);

    // The cause is removed while the page stays open, as when the user grants the permission. The
    // retry must clear both the advice and the error, then go on with the steps the opening left
    // out: one stream and the mode sheet.
    h.location.current = fix(42.5, -1.5);
    await state.retryLocation();
    expect(state.locationAdvice).toBeNull();
    expect(state.startContextError).toBeNull();
    expect(state.currentPosition).toMatchObject({ latitude: 42.5, longitude: -1.5 });
    expect(h.location.subscriptions).toBe(1);
    expect(h.ui.opened).toEqual(['mode']);
    await state.retryLocation(); // nothing left to retry
    expect(h.location.subscriptions).toBe(1);
  });

  it('a recording restored without a fix keeps its clock; "Reintentar" starts its stream, with no mode sheet', async () => {
    const h = makeHarness();
    h.repository.seedRecording('r', t0, [[42, -1, 0]]);
    h.location.current = new ServiceStateError(locationMessages.serviceOff);
    const state = await open(h);
    expect(state.isRecording).toBe(true);
    expect(state.locationAdvice).toBe(locationAdvice.serviceOff);
    h.location.current = fix(42.001, -1, 10);
    await state.retryLocation();
    expect(h.location.subscriptions).toBe(1);
    expect(h.ui.opened).toEqual([]);
    h.location.emit(fix(42.002, -1, 20));
    await flush();
    // Sequence 0 is the seeded point and 1 is the fix emitted at 20 s. The fix the retry itself
    // obtained, at 10 s, is not stored: only the stream feeds the track.
    expect(h.repository.points.map((point) => point.sequence)).toEqual([0, 1]);
  });
});

describe('restore', () => {
  it('rebuilds segments and distance, leaves out points inside a pause, and counts the time away', async () => {
    const h = makeHarness();
    // Each tuple is latitude, longitude and seconds after the start, with an optional flag for a
    // point that opens a segment. They take sequences 0 to 4 in this order.
    h.repository.seedRecording('r', t0, [
      [42.0, -1.0, 0],
      [42.001, -1.0, 10],
      [42.002, -1.0, 30], // inside the pause 20..40
      [42.003, -1.0, 50, true],
      [42.004, -1.0, 60],
    ]);
    // The resume is seeded before the pause it ends, so the restore has to pair the events by
    // time. Read in insertion order, the interval from 20 to 40 s would not be found.
    h.repository.seedEvent('r', 'MANUAL_RESUME', 40);
    h.repository.seedEvent('r', 'MANUAL_PAUSE', 20);
    h.clock.now = at(100);
    const state = await open(h);
    // The points at 0 and 10 s form one segment and those at 50 and 60 s the other; the one at 30
    // s is left out. Each pair lies 0.001 degrees of latitude apart, about 111.3 m, and the gap
    // between the segments is not measured, hence two steps of distance.
    expect(state.trackSegments.map((segment) => segment.length)).toEqual([2, 2]);
    expect(state.distanceMeters).toBeCloseTo(2 * 111.3, 0);
    // 100 s since the start less the 20 s pause gives 80 s, so the time the page was closed counts
    // as recording time.
    expect(state.elapsedMs).toBe(80_000);
    expect(state.paused).toBe(false);
    // The point left out of the drawing still holds sequence 2 in the store, so numbering goes on
    // after the highest stored one, 4. Counting only the four drawn points would reuse a sequence.
    expect(state.nextSequence).toBe(5);
    h.clock.now = at(101);
    h.location.emit(fix(42.005, -1.0, 101));
    await flush();
    const stored = h.repository.points.at(-1)!;
    // adopt() sets the pending flag for a new segment, so the first fix after a restore does not
    // join the last stored point. Where the user went while the page was closed is unknown and
    // must not be drawn or measured as a straight line.
    expect(stored).toMatchObject({ sequence: 5, startsNewSegment: true });
    expect(state.trackSegments.map((segment) => segment.length)).toEqual([2, 2, 1]);
    expect(state.distanceMeters).toBeCloseTo(2 * 111.3, 0); // the restore's new segment adds nothing
  });

  it('restored while paused shows the time up to the pause and stands still until Reanudar', async () => {
    // Only the interval functions are faked, so the 1-second clock can be stepped while flush()
    // keeps its real timeouts.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const h = makeHarness();
    h.repository.seedRecording('p', t0, [[42, -1, 0]]);
    h.repository.seedEvent('p', 'MANUAL_PAUSE', 5);
    h.repository.seedEvent('p', 'MANUAL_RESUME', 15);
    h.repository.seedEvent('p', 'MANUAL_PAUSE', 60);
    h.clock.now = at(300);
    const state = await open(h);
    expect(state.paused).toBe(true);
    // The closed pause from 5 to 15 s takes 10 s off, and the open one stops the count at 60 s: 60
    // - 10 = 50 s, whatever the clock says now.
    expect(state.elapsedMs).toBe(50_000);
    h.clock.now = at(310);
    // Advancing the timers fires three ticks but does not move the harness clock, which is set
    // separately. The ticks return early while paused, so the 10 s added to the clock do not show.
    vi.advanceTimersByTime(3000);
    expect(state.elapsedMs).toBe(50_000);
    h.location.emit(fix(42.01, -1, 311));
    await flush();
    expect(h.repository.points).toHaveLength(1); // no point while paused
    // Resuming at 310 s adds the open pause, 310 - 60 = 250 s, to the 10 s already counted. The
    // next tick then subtracts 260 s in all.
    await state.resumeRecording();
    h.clock.now = at(320);
    vi.advanceTimersByTime(1000);
    // 320 - 0 - (10 + 250 paused) = 60 s
    expect(state.elapsedMs).toBe(60_000);
  });

  it('a recording without points continues at sequence 0, its next point opening a segment', async () => {
    const h = makeHarness();
    h.repository.seedRecording('e', t0);
    h.clock.now = at(5);
    const state = await open(h);
    h.location.emit(fix(42, -1, -4)); // older than the start: stored just after it
    await flush();
    expect(h.repository.points[0]).toMatchObject({ sequence: 0, startsNewSegment: true });
    // A fix not later than the last recorded time is stored one microsecond after it. With no
    // point yet, the start time serves as that last time, so a fix from 4 s before the start lands
    // just after it and the track stays in order.
    expect(h.repository.points[0]!.recordedAt.toInstant().toString()).toBe('2026-06-01T07:00:00.000001Z');
    expect(state.trackSegments).toHaveLength(1);
  });
});

describe('recording', () => {
  it('stores the start point and each fix in order, strictly later in time, and measures by segment', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const h = makeHarness();
    h.location.current = fix(42.0, -1.0, -30); // an old fix: the start point still takes the start time
    const state = await openReady(h);
    h.clock.now = at(0);
    await state.prepareActivityStart();
    expect(state.isRecording).toBe(true);
    expect(h.ui.lastSnack).toBe('Actividad iniciada.');
    const id = state.activityId!;
    // The start point is written by storeStart() and not through the write queue. It has no speed,
    // and it carries no new-segment flag, because enter() already draws it as the first segment.
    expect(h.repository.points[0]).toMatchObject({ sequence: 0, speedMps: null, startsNewSegment: false });
    expect(h.repository.points[0]!.recordedAt.equals(at(0))).toBe(true);

    h.location.emit(fix(42.001, -1.0, 10));
    h.location.emit(fix(42.002, -1.0, 10)); // same time as the previous one
    await flush();
    expect(h.repository.points.map((p) => p.sequence)).toEqual([0, 1, 2]);
    // Both fixes say 10 s. The first is stored as it is and the second is moved to 10.000001 s, so
    // times rise strictly with the sequence.
    expect(h.repository.points[2]!.recordedAt.toInstant().toString()).toBe('2026-06-01T07:00:10.000001Z');
    expect(state.trackSegments).toHaveLength(1);
    expect(state.distanceMeters).toBeCloseTo(2 * 111.3, 0);

    h.clock.now = at(20);
    await state.pauseRecording();
    h.location.emit(fix(42.1, -1.0, 25)); // not stored while paused
    h.clock.now = at(50);
    await state.resumeRecording();
    h.location.emit(fix(42.003, -1.0, 55));
    await flush();
    expect(h.repository.points).toHaveLength(4);
    expect(h.repository.points[3]).toMatchObject({ sequence: 3, startsNewSegment: true });
    // The start point and the two fixes before the pause form the first segment; the fix at 55 s
    // opens the second. Its distance from the last point is not added, so the total stays at two
    // steps.
    expect(state.trackSegments.map((segment) => segment.length)).toEqual([3, 1]);
    expect(state.distanceMeters).toBeCloseTo(2 * 111.3, 0);
    expect(h.repository.events.map((e) => e.eventType)).toEqual(['MANUAL_PAUSE', 'MANUAL_RESUME']);

    h.clock.now = at(70);
    vi.advanceTimersByTime(1000);
    expect(state.elapsedMs).toBe(40_000); // 70 s less the 30 s pause
    expect(id).toBe('activity-1');
  });

  it.each([
    ['addTrackPoint', 'point', recordingErrorTexts.point],
    ['addPauseEvent', 'pause', recordingErrorTexts.pause],
  ] as const)('a failed %s shows its line in the recording card', async (operation, action, line) => {
    const h = makeHarness();
    const state = await openReady(h);
    await state.prepareActivityStart();
    // The fault hits the next call of that operation and is then used up. Set after the start, it
    // leaves the start point alone and strikes the first fix or the pause event.
    h.repository.failNext[operation] = new Error('disk full');
    // A fix is queued without a promise the case could await, so it needs a flush, while the pause
    // can be awaited directly.
    if (action === 'point') {
      h.location.emit(fix(42.001, -1, 5));
      await flush();
    } else await state.pauseRecording();
    expect(state.paused).toBe(false);
    expect(state.recordingError).toBe(line);
  });

  it('a failed resume shows its line and stays paused; a failed write fails the next pause once', async () => {
    const h = makeHarness();
    const state = await openReady(h);
    await state.prepareActivityStart();
    h.repository.failNext.addTrackPoint = new Error('disk full');
    h.location.emit(fix(42.001, -1, 5));
    await flush();
    // The write queue keeps the failed point's error until the next drain. pause() drains before
    // it stores its event, so it raises that old failure and the recording goes on. The drain also
    // clears the error, so the second try below succeeds.
    await state.pauseRecording();
    expect(state.paused).toBe(false);
    expect(state.recordingError).toBe(recordingErrorTexts.pause);
    await state.pauseRecording();
    expect(state.paused).toBe(true);
    // A successful pause clears only its own line. The point line is gone too, because the failed
    // pause had replaced it.
    expect(state.recordingError).toBeNull();
    h.repository.failNext.addPauseEvent = new Error('disk full');
    await state.resumeRecording();
    // The paused state changes only after the resume event is stored, so a failed write keeps the
    // pause and its start time, and the user can try again with the right total.
    expect(state.paused).toBe(true);
    expect(state.recordingError).toBe(recordingErrorTexts.resume);
  });

  // In the Geolocation API these codes mean that no position is available or that it took too
  // long. The stream can still deliver a later fix, so the page keeps quiet; a refusal, code 1 in
  // the next case, is shown.
  it.each([
    { code: 2, message: '' },
    { code: 3, message: 'Timeout expired' },
  ])('a transient stream error %o is logged, never shown', async (error) => {
    const lines = captureLog();
    const h = makeHarness();
    const state = await open(h);
    h.location.onError!(error);
    expect(state.startContextError).toBeNull();
    expect(lines.some((line) => line.startsWith('RECORDER LOCATION UNAVAILABLE'))).toBe(true);
  });

  it('another stream error is kept with its text', async () => {
    const h = makeHarness();
    const state = await open(h);
    h.location.onError!({ code: 1, message: 'User denied Geolocation' });
    expect(state.startContextError).toBe('User denied Geolocation');
  });
});

describe('start failures', () => {
  it('a failed local row starts nothing', async () => {
    const h = makeHarness();
    const state = await openReady(h);
    // The local row is the first step of storeStart() and comes before its clean-up block. A
    // failure here leaves nothing to take back, and the backend is not called.
    h.repository.failNext.startActivity = new Error('disk full');
    await state.prepareActivityStart();
    expect(state.isRecording).toBe(false);
    expect(h.ui.lastSnack).toBe('No se ha podido iniciar la actividad.');
    expect(h.remote.calls).toEqual([]);
  });

  // The three faults strike storeStart() at successive steps. The first comes before the backend
  // is asked and needs only a local removal; the other two come after and go through the
  // take-back. All must end in the same state.
  it.each([
    ['the first point', (h: Harness) => (h.repository.failNext.addTrackPoint = new Error('disk full'))],
    ['the remote start', (h: Harness) => (h.remote.failStart = new Error('offline'))],
    ['the id echo', (h: Harness) => (h.remote.startAnswer = () => 'someone-else')],
  ])('a failure of %s leaves nothing to restore or upload', async (_, breakIt) => {
    const h = makeHarness();
    const state = await openReady(h);
    breakIt(h);
    await state.prepareActivityStart();
    expect(state.isRecording).toBe(false);
    expect(state.startContextError).not.toBeNull();
    expect(h.ui.lastSnack).toBe('No se ha podido iniciar la actividad.');
    expect(h.repository.has('activity-1')).toBe(false);
    expect(h.repository.points).toEqual([]);
    state.dispose();

    // The faults are lifted before reopening, so a row left behind would now be restored or
    // uploaded with success and show up in the calls.
    h.remote.failStart = null;
    h.remote.startAnswer = null;
    h.remote.calls.length = 0;
    const reopened = await open(h);
    expect(reopened.isRecording).toBe(false);
    expect(h.remote.calls).toEqual([]);
  });

  it('a start whose answer was lost after the backend stored it is taken back from the backend too', async () => {
    const h = makeHarness();
    const state = await openReady(h);
    // The backend stores the start but the caller sees a failure, which the page cannot tell from
    // a start that did not arrive. It must therefore ask for the discard in both situations.
    h.remote.loseStartAnswer = true;
    await state.prepareActivityStart();
    expect(state.isRecording).toBe(false);
    expect(h.ui.lastSnack).toBe('No se ha podido iniciar la actividad.');
    expect(h.remote.calls.map((call) => call.split(' ').slice(0, 2).join(' '))).toEqual([
      'start activity-1',
      'discard activity-1',
    ]);
    expect(h.remote.started.has('activity-1')).toBe(false);
    expect(h.repository.has('activity-1')).toBe(false);
    // Its finish, should one ever come, is refused.
    await expect(h.remote.finishActivity('activity-1', at(60), [], [])).rejects.toMatchObject({
      code: 'PT409',
    });
  });

  it('a start that failed before reaching the backend is not taken back there', async () => {
    const h = makeHarness();
    const state = await openReady(h);
    // The point is written before storeStart() marks the backend as asked, so this failure takes
    // the local branch and sends no discard.
    h.repository.failNext.addTrackPoint = new Error('disk full');
    await state.prepareActivityStart();
    expect(h.remote.calls).toEqual([]);
    expect(h.repository.has('activity-1')).toBe(false);
  });

  it.each([
    ['offline: kept, and asked again at the next opening', lostAnswer(), true],
    [
      'refused for good: dropped',
      new BackendError({ message: 'La actividad ya se ha enviado.', code: 'PT409', status: 409 }),
      false,
    ],
  ])('a take-back that fails, %s', async (_, failure, kept) => {
    const h = makeHarness();
    const state = await openReady(h);
    h.remote.loseStartAnswer = true;
    h.remote.failDiscard = failure;
    // The start fails, and so does the discard that follows it. The table's last value says
    // whether the local row must outlive this as a reminder to ask again.
    await state.prepareActivityStart();
    expect(h.ui.lastSnack).toBe('No se ha podido iniciar la actividad.');
    expect(h.repository.has('activity-1')).toBe(kept);
    // Nothing of it is restored or uploaded meanwhile: no points, and not recording.
    expect(h.repository.points).toEqual([]);
    state.dispose();

    h.remote.loseStartAnswer = false;
    h.remote.failDiscard = null;
    h.remote.calls.length = 0;
    const reopened = await open(h);
    expect(reopened.isRecording).toBe(false);
    // The calls were emptied before reopening, so this shows only what the new page sends: one
    // more discard for the kept row, and nothing for the one the backend refused for good.
    expect(h.remote.calls).toEqual(kept ? ['discard activity-1'] : []);
    expect(h.repository.has('activity-1')).toBe(false);
    expect(h.remote.discarded.has('activity-1')).toBe(kept);
  });

  it('a take-back still offline at the next opening stays for the one after', async () => {
    const h = makeHarness();
    const state = await openReady(h);
    h.remote.loseStartAnswer = true;
    h.remote.failDiscard = lostAnswer();
    await state.prepareActivityStart();
    state.dispose();
    h.remote.loseStartAnswer = false;
    const reopened = await open(h);
    // The discard fault is still set, so this opening fails to take the start back as well. The
    // DISCARDED status keeps the row out of restore and upload while it waits.
    expect(h.repository.row('activity-1').status).toBe('DISCARDED');
    expect(reopened.isRecording).toBe(false);
    expect(h.ui.opened.at(-1)).toBe('mode'); // the opening goes on as usual
  });

  it('a failed removal after a failed start is logged', async () => {
    const lines = captureLog();
    const h = makeHarness();
    const state = await openReady(h);
    h.remote.failStart = new Error('offline');
    h.repository.failNext.discardActivity = new Error('disk busy');
    await state.prepareActivityStart();
    // The clean-up failure goes to the log only. The user is told about the start, which is the
    // failure that matters to them.
    expect(h.ui.lastSnack).toBe('No se ha podido iniciar la actividad.');
    expect(lines).toContain('RECORDER START CLEANUP FAILED: Error: disk busy');
  });

  it('an older pending row without its start point is dropped with one log line, and not tried again', async () => {
    const lines = captureLog();
    const h = makeHarness();
    // This row has no points, unlike "kept". A start is sent with a position, so there is nothing
    // to send for it, and keeping it would make every opening meet it again.
    h.repository.seedRecording('old', at(0));
    await h.repository.finishActivity('old', at(60));
    h.repository.seedRecording('kept', at(100), [[42, -1, 100]]);
    await h.repository.finishActivity('kept', at(160));
    const state = await open(h);
    expect(h.repository.has('old')).toBe(false);
    expect(h.remote.calls.filter((call) => call.includes(' old'))).toEqual([]);
    expect(h.repository.row('kept').syncStatus).toBe('SYNCED');
    expect(lines.filter((line) => line.includes('old'))).toEqual([
      'RECORDER PENDING DROPPED: old no tiene punto inicial',
    ]);
    state.dispose();
    h.remote.calls.length = 0;
    await open(h);
    expect(h.remote.calls).toEqual([]);
    // `lines` spans both openings, so a count of 1 proves that the second page neither found nor
    // logged the row.
    expect(lines.filter((line) => line.includes('old'))).toHaveLength(1);
  });

  it('a failed link still records and says so', async () => {
    const h = makeHarness();
    h.caminos.contexts = [
      startContext({ userCaminoId: 'uc-1', userCaminoStatus: 'IN_PROGRESS', isCurrentUserCamino: true }),
    ];
    h.caminos.active = active;
    h.caminos.linkError = new Error('offline');
    const state = await open(h);
    expect(state.linkToCamino).toBe(true);
    await state.prepareActivityStart(); // ranking sheet: false, then GPS mode
    // With a Camino linked, the ranking question is put to the user before the recording mode, and
    // the call ends there without starting.
    expect(h.ui.opened).toEqual(['mode', 'ranking', 'recordingMode']);
    await state.prepareActivityStart();
    expect(state.isRecording).toBe(true);
    expect(h.caminos.calls).toContain('assign activity-1 uc-1');
    expect(h.ui.snacks.at(-1)).toEqual({
      text: 'Actividad iniciada, pero no se ha podido asociar a Mi Camino.',
      durationMs: 4000,
    });
    // The local row keeps the chosen Camino although the backend link failed, so the choice is not
    // lost with the failed call.
    expect(h.repository.row('activity-1')).toMatchObject({
      selectedCaminoId: 'camino-frances',
      selectedUserCaminoId: 'uc-1',
    });
  });

  it('privacy: a suspended user starts PRIVATE whatever was chosen; a failed check starts nothing', async () => {
    const h = makeHarness();
    const state = await openReady(h);
    state.changeVisibility('PUBLIC');
    // The answer changes after the opening, so only a check made at the start itself can see the
    // suspension and override the PUBLIC choice.
    h.privacy.answer = new ActivityPrivacyState('PRIVATE', true);
    await state.prepareActivityStart();
    expect(h.remote.calls[0]).toContain(' PRIVATE ');
    expect(state.sociallySuspended).toBe(true);

    const h2 = makeHarness();
    const state2 = await openReady(h2);
    h2.privacy.answer = new Error('offline');
    await state2.prepareActivityStart();
    expect(state2.isRecording).toBe(false);
    expect(state2.privacyError).toBe('No se pudo verificar la privacidad antes de iniciar.');
  });
});

describe('start context while idle', () => {
  it('looks up at each fix, one lookup at a time: fixes during a lookup start none', async () => {
    const h = makeHarness();
    await open(h);
    const lookups = () => h.caminos.calls.filter((call) => call.startsWith('resolve')).length;
    // The opening may already have looked up the first position, so the checks compare against
    // this count and not against zero.
    const before = lookups();
    let release!: () => void;
    h.caminos.gate = new Promise((resolve) => (release = resolve));
    h.location.emit(fix(43.1, -1.2, 1));
    await flush();
    h.location.emit(fix(43.2, -1.2, 2));
    h.location.emit(fix(43.3, -1.2, 3));
    await flush();
    expect(lookups()).toBe(before + 1);
    // The gate is removed before the held lookup is released, so later lookups do not wait. The
    // total stays at two more than before, which shows that the fixes at 43.2 and 43.3 were
    // dropped and not queued for afterwards.
    h.caminos.gate = null;
    release();
    await flush();
    h.location.emit(fix(43.4, -1.2, 4));
    await flush();
    expect(h.caminos.calls.at(-1)).toBe('resolve 43.4,-1.2');
    expect(lookups()).toBe(before + 2);
  });
});

describe('procedures sent while idle', () => {
  it('each fix asks activity_start_context once and get_user_caminos once for the active and once for the planned Caminos', async () => {
    const h = makeHarness();
    const sent: string[] = [];
    // The real services run on this client, so the case counts the procedures that would be sent
    // and not the calls to a fake service. Empty answers are enough, as only the names matter.
    const client = {
      callProcedure: async (name: string) => {
        sent.push(name);
        return [];
      },
    };
    const state = new RegisterActivityPageState({
      ...h.deps,
      startContextService: new ActivityStartContextService(client),
      userCaminoService: new UserCaminoService(client),
    });
    state.start();
    await flush();
    for (const [index, latitude] of [43.1, 43.2, 43.3].entries()) {
      sent.length = 0;
      h.location.emit(fix(latitude, -1.2, index + 1));
      await flush();
      // Sorted, because the order of the requests is not part of the rule; their number per fix
      // is.
      expect(sent.sort()).toEqual(['activity_start_context', 'get_user_caminos', 'get_user_caminos']);
    }
  });
});

describe('Camino link', () => {
  it('picks the Camino in progress by default and keeps the choice made when the start began', async () => {
    const h = makeHarness();
    const own = startContext({
      userCaminoId: 'uc-1',
      userCaminoStatus: 'IN_PROGRESS',
      isCurrentUserCamino: true,
    });
    h.caminos.contexts = [own];
    h.caminos.active = active;
    h.ui.ranking = true;
    const state = await open(h);
    await state.prepareActivityStart();
    expect(state.rankingOptIn).toBe(true);
    expect(state.recordingMode).toBe('FULL_GPS');
    // A lookup that lands during the start finds no Camino: the start still links the one it began with.
    let release!: () => void;
    // Runs while the backend is answering the start. It empties the contexts and sets off a lookup
    // without awaiting it, so the page's current choice can change underneath the start.
    h.remote.startAnswer = (id) => {
      h.caminos.contexts = [];
      void state.resolveStartContextForPosition(fix(43, -2));
      return id;
    };
    h.caminos.gate = new Promise((resolve) => (release = resolve));
    // Kept as a promise so that the gate can be opened while the start is under way. The link must
    // still go to uc-1, which shows that the choice is taken when the start begins and not read
    // again afterwards.
    const started = state.prepareActivityStart();
    await flush();
    release();
    await started;
    expect(h.caminos.calls).toContain('assign activity-1 uc-1');
    expect(h.ui.lastSnack).toBe('Actividad iniciada en Camino Francés.');
  });

  it('a user pick of "Actividad sin Camino" survives lookups; a finished recording clears it', async () => {
    const h = makeHarness();
    h.caminos.contexts = [
      startContext({ userCaminoId: 'uc-1', userCaminoStatus: 'IN_PROGRESS', isCurrentUserCamino: true }),
    ];
    h.caminos.active = active;
    h.ui.camino = { kind: 'none' };
    const state = await open(h);
    expect(state.linkToCamino).toBe(true);
    await state.showCaminoSelector();
    expect(state.linkToCamino).toBe(false);
    expect(state.rankingOptIn).toBe(false);
    // The lookup still offers the Camino in progress that was linked by default at the opening.
    // The user's own pick must win over it until the recording ends.
    await state.resolveStartContextForPosition(fix(42, -1));
    expect(state.linkToCamino).toBe(false);
    await state.prepareActivityStart();
    await state.prepareActivityStart();
    // Apart from lookups no Camino call was made, so the activity was started without a link.
    expect(h.caminos.calls.filter((c) => !c.startsWith('resolve'))).toEqual([]);
    await state.finishRecording();
    await flush();
    expect(state.caminoChosenByUser).toBe(false);
    expect(state.linkToCamino).toBe(true); // the automatic choice ran again
  });

  it('a planned Camino from another locality asks first; Cancelar starts nothing', async () => {
    const h = makeHarness();
    const planned = startContext({
      userCaminoId: 'uc-p',
      userCaminoStatus: 'PLANNED',
      plannedStartPlaceId: 'place-pamplona',
      plannedStartName: 'Pamplona',
    });
    h.caminos.contexts = [planned];
    h.ui.camino = { kind: 'context', context: planned };
    h.ui.ranking = false;
    const state = await open(h);
    await state.showCaminoSelector();
    // Picking a Camino leaves the ranking question open, whereas picking no Camino answers it with
    // false.
    expect(state.rankingOptIn).toBeNull();
    await state.prepareActivityStart(); // ranking false, then GPS mode
    h.ui.confirmAnswer = false;
    await state.prepareActivityStart();
    expect(h.ui.dialogs.at(-1)).toMatchObject({
      title: 'Actualizar inicio del Camino',
      confirmLabel: 'Comenzar desde Saint-Jean-Pied-de-Port',
      dismissible: false,
    });
    expect(state.isRecording).toBe(false);
    // The choices survive Cancelar, so a single further call reaches the dialog again and starts.
    // A planned Camino goes through startPlanned, not through the assign used for one in progress.
    h.ui.confirmAnswer = true;
    await state.prepareActivityStart();
    expect(h.caminos.calls).toContain('startPlanned activity-1 uc-p');
    expect(h.repository.row('activity-1')).toMatchObject({
      selectedCaminoId: 'camino-frances',
      selectedUserCaminoId: 'uc-p',
    });
  });
});

describe('finish', () => {
  it('stores a resume first when paused, uploads every point and event, and marks it synced', async () => {
    const h = makeHarness();
    const state = await openReady(h);
    await state.prepareActivityStart();
    h.location.emit(fix(42.001, -1, 5));
    // The fix was emitted just before, with no flush between. pause() lets fixes on their way
    // arrive and drains the queue before it stores its event, so the point is kept and the upload
    // has two points.
    await state.pauseRecording();
    h.ui.confirmAnswer = true;
    await state.confirmFinishRecording();
    expect(h.ui.dialogs.at(-1)).toMatchObject({
      title: '¿Finalizar actividad?',
      confirmLabel: 'Finalizar',
      dismissible: true,
    });
    expect(h.remote.finished[0]!.points).toHaveLength(2);
    // The finish was asked for while paused. The resume stored first closes the open pause, so the
    // uploaded events come in pairs.
    expect(h.remote.finished[0]!.events.map((e) => e.eventType)).toEqual(['MANUAL_PAUSE', 'MANUAL_RESUME']);
    expect(h.repository.row('activity-1')).toMatchObject({ status: 'FINISHED', syncStatus: 'SYNCED' });
    expect(state.isRecording).toBe(false);
    expect(h.ui.lastSnack).toBe('Actividad finalizada. La estamos procesando.');
  });

  it.each([
    ['never reached the backend', false],
    ['reached the backend before the page ended', true],
  ])('a restored recording whose start %s is uploaded at its finish', async (_, reached) => {
    const h = makeHarness();
    h.repository.seedRecording('restored', at(0), [
      [42, -1, 0],
      [42.001, -1, 5],
    ]);
    // In the second row the backend already knows the id. The page cannot know that, so it sends
    // the start again in both, and a repeated start with the same id must do no harm.
    if (reached) h.remote.started.add('restored');
    h.clock.now = at(30);
    const state = await open(h);
    expect(state.isRecording).toBe(true);
    await state.finishRecording();
    expect(h.remote.calls.map((call) => call.split(' ').slice(0, 2).join(' '))).toEqual([
      'start restored',
      'finish restored',
    ]);
    expect(h.remote.finished.map((f) => f.points.length)).toEqual([2]);
    expect(h.repository.row('restored').syncStatus).toBe('SYNCED');
    expect(h.ui.lastSnack).toBe('Actividad finalizada. La estamos procesando.');
  });

  it('a start made by this page is not sent again at its finish', async () => {
    const h = makeHarness();
    const state = await openReady(h);
    await state.prepareActivityStart();
    await state.finishRecording();
    // enter() clears the unanswered start that adopt() would have kept, so leave() returns null
    // and the upload goes straight to the finish.
    expect(h.remote.calls.map((call) => call.split(' ')[0])).toEqual(['start', 'finish']);
  });

  it('a failed local finish keeps recording with an 8-second message', async () => {
    const h = makeHarness();
    const state = await openReady(h);
    await state.prepareActivityStart();
    // storeFinish() raises before the page leaves the recording, so the activity id and the track
    // are still there and the user can finish again.
    h.repository.failNext.finishActivity = new Error('disk full');
    await state.finishRecording();
    expect(state.isRecording).toBe(true);
    expect(state.finishing).toBe(false);
    expect(h.ui.snacks.at(-1)).toEqual({
      text: 'No se ha podido finalizar la actividad: Error: disk full',
      durationMs: 8000,
    });
  });

  it('a failed upload keeps the activity PENDING, re-sent at the next opening', async () => {
    const h = makeHarness();
    const state = await openReady(h);
    await state.prepareActivityStart();
    h.remote.failFinish = new Error('offline');
    await state.finishRecording();
    expect(h.ui.snacks.at(-1)).toEqual({
      text: 'Actividad guardada. Pendiente de sincronización.',
      durationMs: 5000,
    });
    expect(h.repository.row('activity-1').syncStatus).toBe('PENDING');
    state.dispose();
    h.remote.failFinish = null;
    await open(h);
    expect(h.repository.row('activity-1').syncStatus).toBe('SYNCED');
    // The failed attempt left no entry, so the single one comes from the second page and the
    // activity was uploaded exactly once.
    expect(h.remote.finished.map((f) => f.id)).toEqual(['activity-1']);
  });

  it('clears the choices at the local finish; the upload holds no start and leaves a newer activity alone', async () => {
    const h = makeHarness();
    const state = await openReady(h);
    await state.prepareActivityStart();
    let release!: () => void;
    // Holds the upload open after the local finish. The recording must already be left by then,
    // with its choices cleared, so that a slow network does not block the next start.
    h.remote.finishGate = new Promise((resolve) => (release = resolve));
    h.remote.failFinish = new Error('offline');
    const finishing = state.finishRecording();
    await flush();
    expect(state.isRecording).toBe(false);
    expect(state.finishing).toBe(false);
    expect(state.rankingOptIn).toBeNull();
    expect(state.recordingMode).toBeNull();
    // A new activity is prepared and started while the upload still runs.
    await state.prepareActivityStart();
    await state.prepareActivityStart();
    expect(state.activityId).toBe('activity-2');
    release();
    await finishing;
    // The upload of activity-1 fails only now, with activity-2 under way. Its error must not
    // appear on the newer recording, nor may its ending reset the choices made for that one; the
    // session's generation count lets a late upload notice the change.
    expect(state.startContextError).toBeNull();
    expect(state.rankingOptIn).toBe(false);
    expect(state.recordingMode).toBe('FULL_GPS');
    expect(state.isRecording).toBe(true);
  });
});

describe('camera', () => {
  // Attaches a map that records its moves and remembers the last camera, so that code reading the
  // zoom back gets what was set before. The returned array is live: cases read it again after each
  // step.
  function attachMap(state: RegisterActivityPageState) {
    const moves: { latitude: number; zoom: number }[] = [];
    let camera = { center: { latitude: 40.2, longitude: -3.7 }, zoom: 5.3 };
    state.mapController.attach({
      move: (center, zoom) => {
        moves.push({ latitude: center.latitude, zoom });
        camera = { center, zoom };
      },
      fitBounds: () => undefined,
      camera: () => ({ ...camera, bounds: { west: 0, south: 0, east: 0, north: 0 } }),
    });
    return moves;
  }

  it('a map ready only after the fly-in was due goes to the position then, and recentres at zoom 16 while idle', async () => {
    const h = makeHarness();
    const state = new RegisterActivityPageState(h.deps);
    const moves = attachMap(state);
    state.start();
    await flush();
    // The map is attached but has not reported itself ready, and moves before that point must not
    // be sent. The position is kept and used once it is ready.
    expect(moves).toEqual([]); // not ready: no fly-in yet
    state.onMapReady();
    expect(moves).toEqual([{ latitude: 42, zoom: 16 }]);
    h.location.emit(fix(42.5, -1, 1));
    expect(moves.at(-1)).toEqual({ latitude: 42.5, zoom: 16 });
  });

  it('flies in as one motion of eased steps up to zoom 11.5, then jumps to the fix at zoom 16 as a plain move', async () => {
    const h = makeHarness();
    const state = new RegisterActivityPageState(h.deps);
    const steps: { latitude: number; zoom: number; inMotion: boolean }[] = [];
    let camera = { center: { latitude: 40.2, longitude: -3.7 }, zoom: 5.3 };
    state.mapController.attach({
      move: (center, zoom, options) => {
        steps.push({ latitude: center.latitude, zoom, inMotion: options?.inMotion === true });
        camera = { center, zoom };
      },
      fitBounds: () => undefined,
      camera: () => ({ ...camera, bounds: { west: 0, south: 0, east: 0, north: 0 } }),
    });
    state.onMapReady();
    state.start();
    // The eased steps are spread over many timer rounds, so the usual five would stop in the
    // middle of the flight.
    await flush(40);
    const last = steps.at(-1)!;
    expect(last).toEqual({ latitude: 42, zoom: 16, inMotion: false });
    // All but the last move belong to the flight. The jump to zoom 16 is checked apart because it
    // must be a plain move, not flagged as part of the motion.
    const motion = steps.slice(0, -1);
    expect(motion.length).toBeGreaterThan(10);
    expect(motion.every((step) => step.inMotion)).toBe(true);
    // Compares each step with the one before it: the zoom may stand still but must not fall back,
    // so the flight does not bounce.
    expect(motion.every((step, i) => i === 0 || step.zoom >= motion[i - 1]!.zoom)).toBe(true);
    expect(motion.at(-1)).toMatchObject({ latitude: 42, zoom: 11.5 });
    expect(h.ui.opened).toEqual(['mode']);
  });

  it('follows while recording until a gesture moves the map', async () => {
    const h = makeHarness();
    const state = new RegisterActivityPageState(h.deps);
    const moves = attachMap(state);
    state.onMapReady();
    state.start();
    await flush(20);
    expect(moves.at(-1)).toEqual({ latitude: 42, zoom: 16 }); // the fly-in ends on the fix
    await state.prepareActivityStart();
    await state.prepareActivityStart();
    expect(state.followingGps).toBe(false);
    const before = moves.length;
    h.location.emit(fix(42.001, -1, 5));
    expect(moves).toHaveLength(before); // not following
    state.centerOnCurrentPosition();
    expect(state.followingGps).toBe(true);
    // Goes through the controller, as a zoom made by the user would end up in the camera.
    // Following must then take the zoom from the camera, 13, and not return to 16.
    state.mapController.move({ latitude: 42.001, longitude: -1 }, 13); // the user zoomed out
    h.location.emit(fix(42.002, -1, 10));
    expect(moves.at(-1)).toEqual({ latitude: 42.002, zoom: 13 }); // keeps the zoom
    // The argument says that the change came from a gesture. That ends following, so the fix at
    // 42.003 leaves the map at 42.002.
    state.onCameraChange(true);
    expect(state.followingGps).toBe(false);
    h.location.emit(fix(42.003, -1, 15));
    expect(moves.at(-1)!.latitude).toBe(42.002);
  });
});

describe('privacy after a restore', () => {
  it('reads the privacy again when a restored recording finishes, since the first read was dropped', async () => {
    const h = makeHarness();
    h.repository.seedRecording('r', t0, [
      [42.0, -1.0, 0],
      [42.001, -1.0, 10],
    ]);
    h.clock.now = at(100);
    let answerFirst: (state: ActivityPrivacyState) => void = () => undefined;
    const firstRead = new Promise<ActivityPrivacyState>((resolve) => (answerFirst = resolve));
    const laterReads = () => h.deps.privacyService.getMyPrivacy();
    let reads = 0;
    // The first privacy read is held until the case answers it; later ones get the harness's usual
    // answer. This places the first answer after the restore has begun a recording.
    const state = new RegisterActivityPageState({
      ...h.deps,
      privacyService: { getMyPrivacy: () => (++reads === 1 ? firstRead : laterReads()) },
    });
    state.start();
    await flush();
    expect(state.isRecording).toBe(true);
    // PRIVATE differs from the later answer, so using this one by mistake would show in the final
    // visibility.
    answerFirst(new ActivityPrivacyState('PRIVATE', false));
    await flush();
    expect(state.privacyLoading).toBe(true); // dropped: a recording was under way

    await state.finishRecording();
    await flush();
    expect(state.isRecording).toBe(false);
    // The finish has to ask a second time, or the page would stay in its loading state with no
    // visibility to offer for the next start.
    expect(reads).toBe(2);
    expect(state.privacyLoading).toBe(false);
    expect(state.visibility).toBe('PUBLIC');
  });
});
