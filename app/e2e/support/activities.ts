// Activities that the history and privacy browser tests make for themselves: a user's own calls through
// the backend's REST API (signed in with the password grant), a social suspension as the service role,
// and the tile server stood in for, so maps draw without leaving the machine.
import type { Page } from '@playwright/test';
import { isMap } from '../../src/core/json';
import { backendUrl, publishableKey } from './backend';

const tilePng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAAAAAA6fptVAAAACklEQVR4nGO4AwAA6gDpNk04YQAAAABJRU5ErkJggg==',
  'base64',
);

/** Answers every request that leaves the machine: tiles get a grey PNG, anything else is aborted. */
export async function serveTilesLocally(page: Page): Promise<void> {
  await page.route(
    (url) => url.hostname !== '127.0.0.1' && url.hostname !== 'localhost',
    async (route) => {
      if (route.request().url().endsWith('.png')) {
        await route.fulfill({ status: 200, contentType: 'image/png', body: tilePng });
      } else {
        await route.abort();
      }
    },
  );
}

async function accessToken(email: string, password: string): Promise<string> {
  const response = await fetch(`${backendUrl}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: publishableKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const body: unknown = await response.json();
  if (!response.ok || !isMap(body) || typeof body.access_token !== 'string') {
    throw new Error(`sign-in for the set-up failed: ${response.status}`);
  }
  return body.access_token;
}

async function rpc(token: string, name: string, args: Record<string, unknown>): Promise<unknown> {
  const response = await fetch(`${backendUrl}/rest/v1/rpc/${name}`, {
    method: 'POST',
    headers: { apikey: publishableKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(args),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${name}: ${response.status} ${text}`);
  return text === '' ? null : (JSON.parse(text) as unknown);
}

function serviceKey(): string {
  const key = process.env.E2E_SERVICE_ROLE_KEY;
  if (!key)
    throw new Error('E2E_SERVICE_ROLE_KEY is not set: run the tests through app/playwright.config.ts');
  return key;
}

/** Points `i * 25` metres north of Saint-Jean-Pied-de-Port, 20 seconds apart, in two segments. */
export function trackNearSaintJean(startedAt: string, count = 12) {
  const t0 = Date.parse(startedAt);
  return Array.from({ length: count }, (_, i) => ({
    sequence: i,
    recorded_at: new Date(t0 + i * 20_000).toISOString(),
    latitude: 43.163 + (i * 25) / 111_100,
    longitude: -1.237,
    altitude_m: 170 + i,
    horizontal_accuracy_m: 5,
    speed_mps: i === 0 ? null : 1.25,
    starts_new_segment: i === Math.floor(count / 2),
  }));
}

/** Records and finishes an activity for the user, as the phone uploads one; answers its id. */
export async function recordFinishedActivity(email: string, password: string): Promise<string> {
  const token = await accessToken(email, password);
  const id = crypto.randomUUID();
  const startedAt = '2026-05-01T06:30:00.000Z';
  const track = trackNearSaintJean(startedAt);
  await rpc(token, 'start_recorded_activity', {
    p_activity_id: id,
    p_declared_mode_id: 1,
    p_started_at: startedAt,
    p_latitude: track[0]!.latitude,
    p_longitude: track[0]!.longitude,
    p_altitude_m: null,
    p_horizontal_accuracy_m: 5,
    p_ranking_opt_in: false,
    p_visibility: 'PRIVATE',
  });
  await rpc(token, 'finish_recorded_activity', {
    p_activity_id: id,
    p_finished_at: track.at(-1)!.recorded_at,
    p_track_points: track,
    p_pause_events: [],
  });
  return id;
}

/** A GPX 1.1 file of the same kind of track, starting at `startedAt`. */
export function gpxNearSaintJean(startedAt: string, name = 'Salida de prueba'): string {
  const points = trackNearSaintJean(startedAt)
    .map(
      (p) =>
        `<trkpt lat="${p.latitude}" lon="${p.longitude}"><ele>${p.altitude_m}</ele><time>${p.recorded_at}</time></trkpt>`,
    )
    .join('');
  return `<?xml version="1.0" encoding="UTF-8"?>
<gpx version="1.1" creator="e2e" xmlns="http://www.topografix.com/GPX/1/1"><trk><name>${name}</name><trkseg>${points}</trkseg></trk></gpx>`;
}

/** The activity's row as the backend keeps it (service role). */
export async function activityRow(id: string): Promise<Record<string, unknown> | null> {
  const key = serviceKey();
  const response = await fetch(`${backendUrl}/rest/v1/activities?id=eq.${id}&select=*`, {
    headers: { apikey: key, authorization: `Bearer ${key}` },
  });
  const rows: unknown = await response.json();
  return Array.isArray(rows) && isMap(rows[0]) ? rows[0] : null;
}

export async function suspendSocially(userId: string): Promise<void> {
  const key = serviceKey();
  const response = await fetch(`${backendUrl}/rest/v1/rpc/suspend_user_socially`, {
    method: 'POST',
    headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json' },
    body: JSON.stringify({ p_user_id: userId, p_reason: 'Prueba de suspensión' }),
  });
  if (!response.ok) throw new Error(`suspend_user_socially: ${response.status} ${await response.text()}`);
}
