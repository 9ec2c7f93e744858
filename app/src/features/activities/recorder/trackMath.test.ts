/*
 * Checks that rebuildSegments splits a track at its pauses in the same way whether the points
 * carry stored microseconds or only Temporal times. Both forms are built from the same instants
 * and run with the same events, and their results are compared with each other; a last case fixes
 * the actual split.
 */
import { Temporal } from 'temporal-polyfill';
import { describe, expect, it } from 'vitest';
import { storedUtc, utcTime } from '../../../core/time';
import type { LocalPauseEvent, LocalTrackPoint } from './recorderPorts';
import { rebuildSegments } from './trackMath';

/**
 * The 500 microseconds make sure that a comparison cut down to milliseconds would show up.
 */
const base = Temporal.Instant.from('2025-06-01T07:00:00.000500Z');

function point(sequence: number, read: boolean): LocalTrackPoint {
  const recordedAt = utcTime(base.add({ seconds: sequence }));
  // Only a point marked as read gets recordedAtMicros, the field that makes rebuildSegments
  // compare numbers.
  const stored = read ? storedUtc(recordedAt.toInstant().toString({ smallestUnit: 'microsecond' })) : null;
  return {
    activityId: 'a',
    sequence,
    recordedAt,
    latitude: 42 + sequence / 1000,
    longitude: -8,
    altitudeM: null,
    horizontalAccuracyM: null,
    speedMps: null,
    startsNewSegment: false,
    ...(stored ? { recordedAtUtc: stored.utc, recordedAtMicros: stored.epochMicros } : {}),
  };
}

function event(eventType: 'MANUAL_PAUSE' | 'MANUAL_RESUME', at: Temporal.Instant): LocalPauseEvent {
  return { id: `${eventType}-${at.epochNanoseconds}`, activityId: 'a', eventType, occurredAt: utcTime(at) };
}

describe('rebuildSegments', () => {
  // A pause exactly at a point's time already covers that point; one a nanosecond later does not.
  it.each([
    ['at the point', { nanoseconds: 0 }],
    ['a nanosecond after it', { nanoseconds: 1 }],
    ['a microsecond before it', { nanoseconds: -1000 }],
    ['a microsecond after it', { nanoseconds: 1000 }],
  ])('a pause %s splits points read from the file as it splits points built in memory', (_name, shift) => {
    const pauseAt = base.add({ seconds: 2 }).add(shift);
    const events = [
      event('MANUAL_PAUSE', pauseAt),
      event('MANUAL_RESUME', base.add({ seconds: 3, nanoseconds: 1 })),
    ];
    const inMemory = rebuildSegments(
      [0, 1, 2, 3, 4].map((s) => point(s, false)),
      events,
    );
    const read = rebuildSegments(
      [0, 1, 2, 3, 4].map((s) => point(s, true)),
      events,
    );
    expect(read).toEqual(inMemory);
  });

  it('leaves out the point at the pause time and keeps the ones around the pause', () => {
    const events = [
      event('MANUAL_PAUSE', base.add({ seconds: 2 })),
      event('MANUAL_RESUME', base.add({ seconds: 3 })),
    ];
    const { segments } = rebuildSegments(
      [0, 1, 2, 3, 4].map((s) => point(s, true)),
      events,
    );
    // Events at a point's own time apply before it: the pause removes point 2, the resume lets
    // point 3 in, leaving 0 and 1, then 3 and 4.
    expect(segments.map((segment) => segment.length)).toEqual([2, 2]);
  });
});
