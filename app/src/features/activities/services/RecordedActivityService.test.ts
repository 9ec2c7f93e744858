/*
 * Checks what the recorded-activity service sends to the backend and how it reads the replies,
 * with no network involved. Each test builds the service on a fake caller that notes every
 * procedure call and answers with one preset reply, then compares the noted name and parameters
 * with literal values. The fixtures carry local offsets or UTC instants, so the expected strings
 * also prove the conversion to UTC. The last group runs the methods through null replies and
 * backend errors.
 */
import { Temporal } from 'temporal-polyfill';
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { BackendClient } from '../../../backend/BackendClient';
import { BackendError, ServiceStateError } from '../../../core/errors';
import { decodeTime, utcTime } from '../../../core/time';
import type { LocalPauseEvent, LocalTrackPoint } from '../local/records';
import { RecordedActivityService, type ProcedureCaller } from './RecordedActivityService';
import { definedOnly } from '../../../test/backendDefinitions';

/**
 * One reply serves every call of a test. It is read at call time, so a test may set it after
 * building the fake; an Error instance becomes a rejection, anything else a resolved answer. The
 * call is noted before the reply is chosen, so failed calls are listed too.
 */
class FakeCaller implements ProcedureCaller {
  readonly calls: { name: string; params: Record<string, unknown> | undefined }[] = [];
  reply: unknown = 'reply';
  readonly callProcedure = definedOnly((name: string, params?: Record<string, unknown>): Promise<unknown> => {
    this.calls.push({ name, params });
    return this.reply instanceof Error ? Promise.reject(this.reply) : Promise.resolve(this.reply);
  });
}

/**
 * The time has six decimals and a +02:00 offset, so 09:15:30.250001 must go out as
 * 07:15:30.250001Z; losing the microseconds or the offset would show. It has no recordedAtUtc, so
 * the body takes the formatUtc branch.
 */
const startPoint: LocalTrackPoint = {
  activityId: 'a-1',
  sequence: 0,
  recordedAt: decodeTime('2025-06-01T09:15:30.250001 +02:00', '+02:00'),
  latitude: 42.88,
  longitude: -8.54,
  altitudeM: null,
  horizontalAccuracyM: 5,
  speedMps: null,
  startsNewSegment: false,
};

const pause: LocalPauseEvent = {
  id: 'event-1',
  activityId: 'a-1',
  eventType: 'MANUAL_PAUSE',
  occurredAt: utcTime(Temporal.Instant.from('2025-06-01T08:00:00Z')),
};

// A type-level check: it has no effect at run time and fails only under type checking, when the
// client no longer fits the narrow interface.
it('is served by the real backend client', () => {
  expectTypeOf<BackendClient>().toExtend<ProcedureCaller>();
});

describe('startActivity', () => {
  it('sends the start fix with the time in UTC and answers the reply', async () => {
    const caller = new FakeCaller();
    caller.reply = 'a-1';
    const started = decodeTime('2025-06-01T09:15:30.250 +02:00', '+02:00');
    const fix = {
      latitude: 42.88,
      longitude: -8.54,
      altitudeM: null,
      horizontalAccuracyM: 5,
      speedMps: null,
      timestamp: started.toInstant(),
    };
    await expect(
      new RecordedActivityService(caller).startActivity('a-1', 2, fix, true, started, 'PUBLIC'),
    ).resolves.toBe('a-1');
    expect(caller.calls).toHaveLength(1);
    expect(caller.calls[0]?.name).toBe('start_recorded_activity');
    // Comparing entries as an array makes the key order count, which comparing the two objects
    // would not. The fix's speedMps and timestamp are not sent; the start time comes from the
    // separate argument.
    expect(Object.entries(caller.calls[0]?.params ?? {})).toEqual([
      ['p_activity_id', 'a-1'],
      ['p_declared_mode_id', 2],
      ['p_started_at', '2025-06-01T07:15:30.250Z'],
      ['p_latitude', 42.88],
      ['p_longitude', -8.54],
      ['p_altitude_m', null],
      ['p_horizontal_accuracy_m', 5],
      ['p_ranking_opt_in', true],
      ['p_visibility', 'PUBLIC'],
    ]);
  });
});

describe('finishActivity', () => {
  // The numeric reply 17 is not a string, so replyText passes it through JSON.stringify and the
  // caller gets '17'.
  it('sends the track and pauses in UTC, keys in order', async () => {
    const caller = new FakeCaller();
    caller.reply = 17;
    const finished = utcTime(Temporal.Instant.from('2025-06-01T10:00:00Z'));
    await expect(
      new RecordedActivityService(caller).finishActivity('a-1', finished, [pause], [startPoint]),
    ).resolves.toBe('17');
    const params = caller.calls[0]?.params ?? {};
    expect(caller.calls[0]?.name).toBe('finish_recorded_activity');
    expect(Object.keys(params)).toEqual([
      'p_activity_id',
      'p_finished_at',
      'p_track_points',
      'p_pause_events',
    ]);
    expect(params['p_finished_at']).toBe('2025-06-01T10:00:00.000Z');
    // JSON keeps the key order the body is sent in.
    expect(JSON.stringify(params['p_track_points'])).toBe(
      JSON.stringify([
        {
          sequence: 0,
          recorded_at: '2025-06-01T07:15:30.250001Z',
          latitude: 42.88,
          longitude: -8.54,
          altitude_m: null,
          horizontal_accuracy_m: 5,
          speed_mps: null,
          starts_new_segment: false,
        },
      ]),
    );
    expect(params['p_pause_events']).toEqual([
      { id: 'event-1', event_type: 'MANUAL_PAUSE', occurred_at: '2025-06-01T08:00:00.000Z' },
    ]);
  });

  // Having no pauses still sends the key, with an empty array. The default reply 'reply' matters
  // here, since a null one would make finishActivity throw.
  it('sends an empty pause list', async () => {
    const caller = new FakeCaller();
    await new RecordedActivityService(caller).finishActivity('a-1', pause.occurredAt, [], [startPoint]);
    expect(caller.calls[0]?.params?.['p_pause_events']).toEqual([]);
  });
});

describe('discardStartedActivity', () => {
  it('asks the backend to take back the start, whatever it answers', async () => {
    const caller = new FakeCaller();
    caller.reply = null;
    await expect(new RecordedActivityService(caller).discardStartedActivity('a-1')).resolves.toBeUndefined();
    expect(caller.calls).toEqual([
      { name: 'discard_recorded_activity_start', params: { p_activity_id: 'a-1' } },
    ]);
  });
});

describe('replies', () => {
  const fix = {
    latitude: 1,
    longitude: 2,
    altitudeM: 3,
    horizontalAccuracyM: 4,
    speedMps: null,
    timestamp: pause.occurredAt.toInstant(),
  };
  // Both wrappers take just the service, so one table can run either method. Finish passes empty
  // lists, which the service forwards without checking them.
  const start = (service: RecordedActivityService) =>
    service.startActivity('a-1', 1, fix, false, pause.occurredAt, 'PRIVATE');
  const finish = (service: RecordedActivityService) =>
    service.finishActivity('a-1', pause.occurredAt, [], []);

  it.each([
    ['start', start, 'Supabase no devolvió el identificador de la actividad'],
    ['finish', finish, 'Supabase no devolvió el identificador del trabajo de procesamiento.'],
  ])('a null reply to %s fails with its sentence', async (_name, call, message) => {
    // The failure promise is created once and awaited twice: first for the error class, then for
    // the message, without a second call.
    const caller = new FakeCaller();
    caller.reply = null;
    const failure = call(new RecordedActivityService(caller));
    await expect(failure).rejects.toThrow(ServiceStateError);
    await expect(failure).rejects.toThrow(new ServiceStateError(message));
  });

  const discard = (service: RecordedActivityService) => service.discardStartedActivity('a-1');

  // Discard joins this table but not the null one, because it ignores its reply. toBe compares
  // identity, so wrapping or copying the error would fail.
  it.each([
    ['start', start],
    ['finish', finish],
    ['discard', discard],
  ])('a backend error of %s reaches the caller unchanged', async (_name, call) => {
    const caller = new FakeCaller();
    const error = new BackendError({ code: '42501', message: 'denied' });
    caller.reply = error;
    await expect(call(new RecordedActivityService(caller))).rejects.toBe(error);
  });
});
