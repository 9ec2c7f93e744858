// Track geometry and time arithmetic of the recorder: great-circle distance, the rebuilt segments of a
// restored recording, and the paused time of its events.
import type { Temporal } from 'temporal-polyfill';
import type { LocalPauseEvent, LocalTrackPoint } from './recorderPorts';

export interface GeoPoint {
  readonly latitude: number;
  readonly longitude: number;
}

const earthRadiusM = 6378137;

export function distanceBetween(a: GeoPoint, b: GeoPoint): number {
  const rad = Math.PI / 180;
  const dPhi = (b.latitude - a.latitude) * rad;
  const dLambda = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dPhi / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLambda / 2) ** 2;
  return 2 * earthRadiusM * Math.asin(Math.sqrt(h));
}

/** Milliseconds from `from` to `to`, keeping microseconds as the fraction. */
export function millisBetween(from: Temporal.ZonedDateTime, to: Temporal.ZonedDateTime): number {
  return Number(to.epochNanoseconds - from.epochNanoseconds) / 1e6;
}

export function calculateTrackDistance(segments: readonly (readonly GeoPoint[])[]): number {
  let total = 0;
  for (const segment of segments) {
    for (let i = 1; i < segment.length; i++) total += distanceBetween(segment[i - 1]!, segment[i]!);
  }
  return total;
}

/** Completed pauses only, in list order: an unmatched last pause adds nothing. */
export function calculatePausedDurationMs(events: readonly LocalPauseEvent[]): number {
  let pending: Temporal.ZonedDateTime | null = null;
  let total = 0;
  for (const event of events) {
    if (event.eventType === 'MANUAL_PAUSE') pending = event.occurredAt;
    else if (event.eventType === 'MANUAL_RESUME' && pending) {
      total += millisBetween(pending, event.occurredAt);
      pending = null;
    }
  }
  return total;
}

export function lastManualPause(events: readonly LocalPauseEvent[]): LocalPauseEvent | null {
  return events.findLast((event) => event.eventType === 'MANUAL_PAUSE') ?? null;
}

/** The drawn segments of a stored track: points inside a pause are left out, resumes and restores split. */
export function rebuildSegments(
  points: readonly LocalTrackPoint[],
  sortedEvents: readonly LocalPauseEvent[],
): { segments: GeoPoint[][]; paused: boolean } {
  const segments: GeoPoint[][] = [];
  let current: GeoPoint[] = [];
  let paused = false;
  let cursor = 0;
  const close = () => {
    if (current.length > 0) segments.push(current);
    current = [];
  };
  const apply = (event: LocalPauseEvent) => {
    if (event.eventType === 'MANUAL_PAUSE') {
      close();
      paused = true;
    } else if (event.eventType === 'MANUAL_RESUME') {
      paused = false;
      close();
    }
  };
  // Each event's time rounded up to whole microseconds: a point read from the file has no finer time, so
  // "event not after point" compares exactly on numbers, without a Temporal value per point.
  const eventMicros = sortedEvents.map((event) => {
    const ns = event.occurredAt.epochNanoseconds;
    return Number(ns / 1000n + (ns % 1000n > 0n ? 1n : 0n));
  });
  for (const point of points) {
    while (
      cursor < sortedEvents.length &&
      (point.recordedAtMicros === undefined
        ? notAfter(sortedEvents[cursor]!.occurredAt, point.recordedAt)
        : eventMicros[cursor]! <= point.recordedAtMicros)
    ) {
      apply(sortedEvents[cursor]!);
      cursor++;
    }
    if (paused) continue;
    if (point.startsNewSegment) close();
    current.push({ latitude: point.latitude, longitude: point.longitude });
  }
  close();
  for (; cursor < sortedEvents.length; cursor++) {
    const event = sortedEvents[cursor]!;
    if (event.eventType === 'MANUAL_PAUSE') paused = true;
    else if (event.eventType === 'MANUAL_RESUME') paused = false;
  }
  return { segments, paused };
}

function notAfter(a: Temporal.ZonedDateTime, b: Temporal.ZonedDateTime): boolean {
  return a.epochNanoseconds <= b.epochNanoseconds;
}
