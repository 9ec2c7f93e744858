// What the recorder's browser tests need beyond the shared helpers: a walk along the first stage of the
// Camino Francés, tiles answered locally, and the backend rows of a user's activities read with the
// service role.
import { expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { createReadyUser, expectHomeBar, signIn } from './accounts';
import { backendUrl } from './backend';

/** Saint-Jean-Pied-de-Port, the start of stage 1. */
export const saintJean = { latitude: 43.1631, longitude: -1.2376 };

/** A new ready user signed in on the home page, in a context of its own standing at Saint-Jean. */
export async function signedInAtSaintJean(browser: Browser, label: string) {
  const user = await createReadyUser(label);
  const context = await browser.newContext({ geolocation: saintJean, permissions: ['geolocation'] });
  await keepOffline(context);
  const page = await context.newPage();
  await page.goto('/');
  await signIn(page, user.email, user.password);
  await expectHomeBar(page);
  return { user, context, page };
}

/** The k-th point of a walk heading south from Saint-Jean along the stage, 100 m apart. */
export function stagePoint(k: number): { latitude: number; longitude: number } {
  return { latitude: saintJean.latitude - k * 0.0009, longitude: saintJean.longitude + k * 0.00003 };
}

const tilePng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

/** Tiles get a local image and nothing else leaves the machine. */
export async function keepOffline(context: BrowserContext): Promise<void> {
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    async (route) => {
      if (route.request().url().endsWith('.png')) {
        await route.fulfill({ status: 200, contentType: 'image/png', body: tilePng });
      } else await route.abort();
    },
  );
}

async function serviceRows(path: string): Promise<Record<string, unknown>[]> {
  const key = process.env.E2E_SERVICE_ROLE_KEY ?? '';
  const response = await fetch(`${backendUrl}/rest/v1/${path}`, {
    headers: { apikey: key, authorization: `Bearer ${key}` },
  });
  if (!response.ok) throw new Error(`GET ${path} answered ${response.status}`);
  const rows: unknown = await response.json();
  if (!Array.isArray(rows)) throw new Error(`GET ${path}: not a list`);
  return rows.filter((row): row is Record<string, unknown> => typeof row === 'object' && row !== null);
}

export function activitiesOf(userId: string): Promise<Record<string, unknown>[]> {
  return serviceRows(`activities?user_id=eq.${userId}&select=*&order=started_at.asc`);
}

export function trackPointsOf(activityId: string): Promise<Record<string, unknown>[]> {
  return serviceRows(`activity_track_points?activity_id=eq.${activityId}&select=*&order=sequence.asc`);
}

export function pauseEventsOf(activityId: string): Promise<Record<string, unknown>[]> {
  return serviceRows(`activity_pause_events?activity_id=eq.${activityId}&select=*&order=occurred_at.asc`);
}

export function caminoLinksOf(activityId: string): Promise<Record<string, unknown>[]> {
  return serviceRows(`user_camino_activities?activity_id=eq.${activityId}&select=*`);
}

/** The recording card's distance, as shown. */
export function distanceText(page: Page) {
  return page.getByText('Distancia').locator('xpath=preceding-sibling::*[1]');
}

/** Moves the device and waits until the shown distance has changed, so the fix is stored. */
export async function walkTo(page: Page, context: BrowserContext, k: number): Promise<void> {
  const before = await distanceText(page).textContent();
  await context.setGeolocation(stagePoint(k));
  await expect(distanceText(page)).not.toHaveText(before ?? '', { timeout: 30_000 });
}

/** Opens the recorder from the home bar and, the first time, picks "Caminar" in the mode sheet. */
export async function openRecorder(page: Page, chooseMode: boolean): Promise<void> {
  await page.getByRole('navigation').getByRole('button', { name: 'Registrar' }).click();
  await expect(page.getByRole('button', { name: 'Volver' })).toBeVisible();
  if (chooseMode) await page.getByRole('button', { name: 'Caminar' }).click({ timeout: 20_000 });
}

/** INICIAR until the recording runs: each press asks for the next missing choice. */
export async function startRecording(page: Page, linked: boolean): Promise<void> {
  const start = page.getByRole('button', { name: 'INICIAR' });
  await start.click();
  if (linked) await page.getByRole('button', { name: /No participar/ }).click();
  await page.getByRole('button', { name: /GPS completo/ }).click();
  await start.click();
}
