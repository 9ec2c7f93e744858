// What the community browser tests set up for themselves: a public processed activity credited to
// stage 1 of the Camino Francés (written with the service role, as processing would), follows made
// through the follow procedure (so they notify), chat messages, and the fake share platform's texts.
import { randomUUID } from 'node:crypto';
import { expect, type Page } from '@playwright/test';
import { isMap } from '../../src/core/json';
import { createReadyUser, expectHomeBar, signIn } from './accounts';
import { serveTilesLocally } from './activities';
import { backendUrl, publishableKey } from './backend';
import { rows, service } from './profile';

type Person = Awaited<ReturnType<typeof createReadyUser>>;

/** Signs `who` in and opens the Comunidad tab. */
export async function openComunidad(page: Page, who: Person): Promise<void> {
  await serveTilesLocally(page);
  await page.goto('/');
  await signIn(page, who.email, who.password);
  await expectHomeBar(page);
  await page.getByRole('navigation').getByRole('button', { name: 'Comunidad' }).click();
  await expect(page.getByRole('heading', { name: 'Comunidad' })).toBeVisible();
}

export async function usernameOf(userId: string): Promise<string> {
  const [profile] = await rows(`/rest/v1/profiles?select=username&id=eq.${userId}`);
  return String(profile!.username);
}

/**
 * Signs in with the password grant under the publishable key, so the token carries the user's own
 * rights and not those of the service role.
 */
export async function accessToken(email: string, password: string): Promise<string> {
  const response = await fetch(`${backendUrl}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: publishableKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const body: unknown = await response.json();
  // The body is unknown JSON, so its shape is checked before the token is read; a 200 answer
  // without a string token also ends in this error.
  if (!response.ok || !isMap(body) || typeof body.access_token !== 'string')
    throw new Error(`sign-in answered ${response.status}`);
  return body.access_token;
}

/**
 * Signs in afresh on each call, so callers pass credentials and never hold a token. With `params`
 * left out, the body sent is `{}`.
 */
export async function rpcAs(
  who: { email: string; password: string },
  name: string,
  params: Record<string, unknown> = {},
): Promise<unknown> {
  const token = await accessToken(who.email, who.password);
  const response = await fetch(`${backendUrl}/rest/v1/rpc/${name}`, {
    method: 'POST',
    headers: { apikey: publishableKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(params),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${name}: ${response.status} ${text}`);
  // A procedure that returns nothing can answer with an empty body, on which `JSON.parse` would
  // throw; that case becomes null.
  return text === '' ? null : (JSON.parse(text) as unknown);
}

export interface SeededStage {
  caminoName: string;
  startName: string;
  endName: string;
}

/** The route every seeded activity has, as [longitude, latitude]. */
export const seededRoute: [number, number][] = [
  [-1.237, 43.163],
  [-1.245, 43.17],
  [-1.26, 43.176],
];

/**
 * Three lookups in a chain: the Camino's id selects the stage, and the stage's id selects the
 * variant. Each `!` relies on the seeded catalogue having the row; with an empty answer the
 * property read throws a TypeError.
 */
async function firstStage(): Promise<{ caminoId: string; stageId: string; variantId: string } & SeededStage> {
  const [camino] = await rows('/rest/v1/caminos?select=id,name&slug=eq.camino-frances');
  const [stage] = await rows(
    `/rest/v1/stages?select=id,start_name,end_name&camino_id=eq.${String(camino!.id)}&stage_order=eq.1`,
  );
  const [variant] = await rows(`/rest/v1/stage_variants?select=id&stage_id=eq.${String(stage!.id)}&limit=1`);
  return {
    caminoId: String(camino!.id),
    caminoName: String(camino!.name),
    stageId: String(stage!.id),
    variantId: String(variant!.id),
    startName: String(stage!.start_name),
    endName: String(stage!.end_name),
  };
}

/** A completed, public walking activity of the user along stage 1, with its route; answers its id. */
export async function publicStageActivity(userId: string): Promise<{ activityId: string } & SeededStage> {
  const stage = await firstStage();
  // The id is chosen here, so the link and credit rows below can name the activity without reading
  // it back from the insert.
  const activityId = randomUUID();
  const made: unknown = await service('POST', '/rest/v1/user_caminos', {
    user_id: userId,
    camino_id: stage.caminoId,
    status: 'IN_PROGRESS',
    origin_type: 'SPONTANEOUS',
    started_at: new Date().toISOString(),
  });
  // `service` asks for the written rows back, so a successful insert answers a list whose first
  // element is the new row.
  const userCamino: unknown = Array.isArray(made) ? made[0] : null;
  if (!isMap(userCamino)) throw new Error('no user Camino was made');
  // Well-known text wants "lon lat" pairs parted by commas, here "-1.237 43.163, -1.245 43.17,
  // -1.26 43.176"; the double parentheses below make it a multi-line with one part.
  const line = seededRoute.map(([lon, lat]) => `${lon} ${lat}`).join(', ');
  // The average speed has to agree with the other two figures: 24,800 m / 26,100 s ≈ 0.95 m/s.
  await service('POST', '/rest/v1/activities', {
    id: activityId,
    user_id: userId,
    declared_mode_id: 1,
    status: 'COMPLETED',
    visibility: 'PUBLIC',
    started_at: new Date(Date.now() - 3 * 3_600_000).toISOString(),
    finished_at: new Date(Date.now() - 3_600_000).toISOString(),
    distance_m: 24_800,
    elapsed_time_sec: 26_100,
    average_speed_mps: 0.95,
    route_geom: `SRID=4326;MULTILINESTRING((${line}))`,
    processed_at: new Date().toISOString(),
  });
  await service('POST', '/rest/v1/user_camino_activities', {
    activity_id: activityId,
    user_camino_id: userCamino.id,
  });
  await service('POST', '/rest/v1/user_camino_stage_credits', {
    user_camino_id: userCamino.id,
    stage_id: stage.stageId,
    variant_id: stage.variantId,
    activity_id: activityId,
    coverage_percentage: 98,
  });
  return { activityId, caminoName: stage.caminoName, startName: stage.startName, endName: stage.endName };
}

interface TestShareHook {
  shared: string[];
}

/**
 * The imports make this file a module, so `Window` can only be extended through `declare global`.
 * The hook is optional because a page may not have it.
 */
declare global {
  interface Window {
    trilvoTestShare?: TestShareHook;
  }
}

/** The texts handed to the fake share platform so far. */
export async function sharedTexts(page: Page): Promise<string[]> {
  // Runs inside the page and answers a copy. A missing hook gives an empty list too, so an empty
  // result alone doesn't prove that the fake is installed.
  return page.evaluate(() => [...(window.trilvoTestShare?.shared ?? [])]);
}

/** A pull-to-refresh gesture: a touch that starts at the top of the element and ends 200 px lower. */
export async function pullToRefresh(page: Page, testId: string): Promise<void> {
  await page.getByTestId(testId).evaluate((element) => {
    const box = element.getBoundingClientRect();
    const x = box.left + box.width / 2;
    // Both touches carry identifier 1, which marks them as the same finger.
    const touch = (y: number) => new Touch({ identifier: 1, target: element, clientX: x, clientY: y });
    const start = touch(box.top + 10);
    const end = touch(box.top + 210);
    element.dispatchEvent(
      new TouchEvent('touchstart', { bubbles: true, touches: [start], changedTouches: [start] }),
    );
    // On release no finger is left on the screen, so `touches` is empty and the end position
    // travels in `changedTouches`. No `touchmove` is sent: the pull is seen only by comparing
    // start and end, 210 - 10 = 200 px.
    element.dispatchEvent(new TouchEvent('touchend', { bubbles: true, touches: [], changedTouches: [end] }));
  });
}

/** The reader follows the author through the follow procedure; the author has a public activity along stage 1. */
export async function followedWithActivity() {
  const author = await createReadyUser('autora');
  const reader = await createReadyUser('lectora');
  await rpcAs(reader, 'follow_user', { p_following_user_id: author.id });
  const activity = await publicStageActivity(author.id);
  return { author, reader, ...activity };
}
