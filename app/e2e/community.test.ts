// The Comunidad tab against the local backend: the empty feed, a followed pilgrim's card with its
// reactions and route preview, the notifications those reactions write, the chat badge's poll, and
// sharing with its uploaded preview image.
import { expect, refusedRequest, test, type Page } from './support/test';
import { isMap } from '../src/core/json';
import { createReadyUser } from './support/accounts';
import { suspendSocially } from './support/activities';
import { backendUrl } from './support/backend';
import {
  followedWithActivity,
  openComunidad,
  pullToRefresh,
  rpcAs,
  seededRoute,
  sharedTexts,
  usernameOf,
} from './support/community';
import { rows } from './support/profile';

test('a new pilgrim sees the empty feed, and both people buttons open the people search', async ({
  page,
}) => {
  const me = await createReadyUser('nueva');
  await openComunidad(page, me);
  await expect(page.getByRole('tab', { name: 'Actividades' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('tab', { name: 'Ranking' })).toBeVisible();
  await expect(page.getByText('Tu feed está esperando nuevos pasos')).toBeVisible();
  await expect(
    page.getByText('Sigue a otros peregrinos para ver aquí sus actividades públicas.'),
  ).toBeVisible();

  // This button belongs to the empty feed, while "Buscar personas" below sits in the header. Going
  // back in between shows that each opens the search on its own.
  await page.getByRole('button', { name: 'Descubrir personas' }).click();
  await expect(page.getByRole('heading', { name: 'Descubrir personas' })).toBeVisible();
  await page.getByRole('button', { name: 'Volver' }).click();
  await expect(page.getByRole('heading', { name: 'Comunidad' })).toBeVisible();
  await page.getByRole('button', { name: 'Buscar personas' }).click();
  await expect(page.getByRole('heading', { name: 'Descubrir personas' })).toBeVisible();
});

test("a followed pilgrim's card shows the activity, takes reactions and a report, and opens the profile", async ({
  page,
}) => {
  // `b` follows `a`: the page is signed in as the reader, and the card shows the author's
  // activity.
  const { author: a, reader: b, caminoName, startName, endName } = await followedWithActivity();
  await openComunidad(page, b);

  const card = page.getByTestId('community-activity-card');
  // Exactly one card, so the checks below can use the locator without choosing among several.
  await expect(card).toHaveCount(1);
  await expect(card).toContainText('Peregrino autora');
  await expect(card).toContainText('Caminar');
  await expect(card).toContainText(caminoName);
  await expect(card).toContainText(`${startName} → ${endName}`);
  await expect(card).toContainText('24.8 km');
  await expect(card).toContainText('07:15:00');
  // The three figures agree with each other: 24.8 km in 7 h 15 min, or 7.25 h, is 3.42 km/h, shown
  // as 3.4.
  await expect(card).toContainText('3.4 km/h');
  await expect(card.getByTestId('route-preview')).toBeVisible();
  await expect(card.getByTestId('route-preview-end')).toBeVisible();

  // The exact name matches only a button without a count, because the name becomes "Me gusta · 1"
  // after the tap.
  await card.getByRole('button', { name: 'Me gusta', exact: true }).click();
  await expect(card.getByRole('button', { name: 'Me gusta · 1' })).toBeVisible();
  // The table is polled as well, since the count on the card alone would not prove that the
  // reaction was stored.
  await expect
    .poll(async () => rows(`/rest/v1/activity_reactions?select=reaction_type&user_id=eq.${b.id}`))
    .toHaveLength(1);
  // The wait is set up before the pull, so a quick answer is not missed. Once the feed has been
  // fetched again, the pressed state has to come from what the backend stored and not just from
  // the tap.
  const reloaded = page.waitForResponse('**/rest/v1/rpc/get_community_activity_feed');
  await pullToRefresh(page, 'community-feed');
  await reloaded;
  await expect(card.getByRole('button', { name: 'Me gusta · 1' })).toHaveAttribute('aria-pressed', 'true');
  await card.getByRole('button', { name: 'Buen Camino', exact: true }).click();
  await expect(card.getByRole('button', { name: 'Buen Camino · 1' })).toBeVisible();
  // Two rows for the same user: the second reaction is added beside the first and does not replace
  // it.
  await expect
    .poll(async () => rows(`/rest/v1/activity_reactions?select=reaction_type&user_id=eq.${b.id}`))
    .toHaveLength(2);

  await card.getByRole('button', { name: 'Denunciar actividad' }).click();
  // Looked for on the whole page, as the report form opens outside the card.
  await page.getByRole('button', { name: 'Enviar denuncia' }).click();
  await expect(page.getByText('Denuncia enviada correctamente.')).toBeVisible();

  await card.getByRole('button', { name: 'Peregrino autora' }).click();
  await expect(page.getByRole('heading', { name: 'Perfil del peregrino' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Actividades: 1' })).toBeVisible();
  expect(a.id).not.toBe(b.id);
});

test('a suspended pilgrim is told why and stores no reaction', async ({ page }) => {
  const { reader: b } = await followedWithActivity();
  // The suspension is in place before the page opens, yet the button can still be tapped; the
  // explanation comes as the answer to the tap.
  await suspendSocially(b.id);
  await openComunidad(page, b);
  const card = page.getByTestId('community-activity-card');
  await card.getByRole('button', { name: 'Me gusta', exact: true }).click();
  await expect(
    page.getByText(
      'No puedes dar Me gusta ni Buen Camino a actividades públicas mientras tengas una suspensión de funciones sociales activa. Puedes consultar el motivo y el estado de tu suspensión en Perfil → Avisos.',
    ),
  ).toBeVisible();
  // The exact name without a count shows that the card has not kept a reaction that was refused.
  await expect(card.getByRole('button', { name: 'Me gusta', exact: true })).toBeVisible();
  // One read is enough here: the message above has already shown that the attempt is over, so no
  // row can still be on its way.
  expect(await rows(`/rest/v1/activity_reactions?select=activity_id&user_id=eq.${b.id}`)).toEqual([]);
});

test('the reactions and the follow reach the author as notifications', async ({ page }) => {
  const { author: a, reader: b, activityId, startName, endName } = await followedWithActivity();
  // Both reactions go by RPC, so no page of B's is needed. Together with the follow from the setup
  // they make the three notifications counted below.
  await rpcAs(b, 'toggle_activity_reaction', { p_activity_id: activityId, p_reaction_type: 'LIKE' });
  await rpcAs(b, 'toggle_activity_reaction', { p_activity_id: activityId, p_reaction_type: 'BUEN_CAMINO' });
  const handle = `@${await usernameOf(b.id)}`;
  await openComunidad(page, a);

  await expect(page.getByLabel('Notificaciones: 3')).toBeVisible();
  await page.getByRole('button', { name: 'Notificaciones' }).click();
  await expect(page.getByRole('heading', { name: 'Notificaciones' })).toBeVisible();
  const list = page.getByTestId('notification-row');
  await expect(list).toHaveCount(3);
  // Each row is found by its full sentence with B's handle. The locators are looked up again at
  // each use, so they keep pointing to the right row after pages open and close over the list.
  const like = list.filter({ hasText: `${handle} le ha dado Me gusta a tu actividad.` });
  const buen = list.filter({ hasText: `${handle} te desea Buen Camino.` });
  const follow = list.filter({ hasText: `${handle} ha empezado a seguirte.` });
  await expect(like).toContainText(`${startName} → ${endName}`);
  await expect(buen).toContainText(`${startName} → ${endName}`);
  await expect(follow).toHaveCount(1);

  await like.click();
  await expect(page.getByRole('heading', { name: 'Mi actividad' })).toBeVisible();
  // Read once and without a poll: the test expects the read mark to be stored by the time the
  // activity page is showing.
  const [likeRow] = await rows(
    `/rest/v1/notifications?select=read_at&recipient_user_id=eq.${a.id}&notification_type=eq.LIKE`,
  );
  expect(likeRow!.read_at).not.toBeNull();
  await page.getByRole('button', { name: 'Volver' }).click();
  // Back in the list, the row must show as read without a manual refresh.
  await expect(like).toHaveAttribute('data-unread', 'false');

  await follow.click();
  await expect(page.getByRole('heading', { name: 'Perfil del peregrino' })).toBeVisible();
  await page.getByRole('button', { name: 'Volver' }).click();
  await expect(follow).toHaveAttribute('data-unread', 'false');

  // This row was never opened, so it is still unread. That leaves "Marcar todas" something to do,
  // and the button goes away once nothing is unread.
  await expect(buen).toHaveAttribute('data-unread', 'true');
  await page.getByRole('button', { name: 'Marcar todas' }).click();
  await expect(page.getByRole('button', { name: 'Marcar todas' })).toHaveCount(0);
  await expect(page.locator('[data-testid="notification-row"][data-unread="true"]')).toHaveCount(0);

  await page.getByRole('button', { name: 'Volver' }).click();
  await expect(page.getByRole('heading', { name: 'Comunidad' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Notificaciones' })).toBeVisible();
  // As with the chat badge, zero has no numbered label; the button is called just
  // "Notificaciones".
  await expect(page.getByLabel(/^Notificaciones: /)).toHaveCount(0);
});

test('the chat badge counts unread messages and polls only while Comunidad is selected', async ({ page }) => {
  const me = await createReadyUser('lectora');
  const friend = await createReadyUser('amiga');
  const conversationId = await rpcAs(friend, 'request_chat', {
    p_recipient_user_id: me.id,
    p_initial_message: '¡Buen Camino!',
  });
  await rpcAs(me, 'accept_chat_request', { p_conversation_id: conversationId });
  // Takes the first conversation, which is enough because this new user has only one. An answer of
  // another shape gives null, and the check for 1 below then fails.
  const unread = async () => {
    const conversations: unknown = await rpcAs(me, 'get_my_chat_conversations');
    const first: unknown = Array.isArray(conversations) ? conversations[0] : null;
    return isMap(first) ? first.unread_count : null;
  };
  const before = await unread();
  // The opening message of the request counts as unread after the request is accepted, so the
  // badge starts at 1 and each later message adds one.
  expect(before).toBe(1);
  await openComunidad(page, me);
  await expect(page.getByLabel('Chat: 1')).toBeVisible();

  await rpcAs(friend, 'send_chat_message', { p_conversation_id: conversationId, p_body: '¿Dónde dormimos?' });
  // Nothing is done on the page after the message is sent, so the badge can only reach 2 through
  // its own poll.
  await expect(page.getByLabel('Chat: 2')).toBeVisible({ timeout: 8000 });

  await page.getByRole('navigation').getByRole('button', { name: 'Perfil' }).click();
  await rpcAs(friend, 'send_chat_message', { p_conversation_id: conversationId, p_body: 'En Roncesvalles' });
  // A change that must not happen cannot be waited for, so a fixed time passes instead. If polling
  // went on under Perfil, the label would turn into "Chat: 3" and the next check would fail.
  await page.waitForTimeout(6500);
  // Counts the element instead of asking whether it is visible, because Comunidad is not the
  // selected tab at this point.
  await expect(page.getByLabel('Chat: 2')).toHaveCount(1);
  await page.getByRole('navigation').getByRole('button', { name: 'Comunidad' }).click();
  // Selecting the tab again brings in the message that was sent in the meantime.
  await expect(page.getByLabel('Chat: 3')).toBeVisible();
});

/** The colour of one pixel of a PNG, decoded by the browser, as RRGGBB. */
async function pixels(
  page: Page,
  png: Buffer,
  points: [number, number][],
): Promise<{ size: string; colors: string[] }> {
  // The browser does the decoding, so the tests need no PNG library. The bytes travel as base64
  // text because a Node Buffer does not reach the page as such.
  return page.evaluate(
    async ({ base64, probes }) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
      ctx.drawImage(bitmap, 0, 0);
      const colors = probes.map(([x, y]) => {
        // getImageData gives four values per pixel and the alpha is left out. Each of the others
        // becomes two hex digits, padded so that small values keep their place: 10, 46, 109 gives
        // 0A2E6D.
        const [r, g, b] = ctx.getImageData(x, y, 1, 1).data;
        return [r, g, b]
          .map((v) => v!.toString(16).padStart(2, '0'))
          .join('')
          .toUpperCase();
      });
      return { size: `${bitmap.width}x${bitmap.height}`, colors };
    },
    { base64: png.toString('base64'), probes: points },
  );
}

/** Where the preview draws a route point: the route box's fit, north up. */
function routePixel([lon, lat]: [number, number]): [number, number] {
  const lons = seededRoute.map((p) => p[0]);
  const lats = seededRoute.map((p) => p[1]);
  const lonSpan = Math.max(...lons) - Math.min(...lons);
  const latSpan = Math.max(...lats) - Math.min(...lats);
  // One scale for both directions keeps the shape of the route, and the smaller one makes it fit
  // the box of 440 by 305. Spans of 0.4 and 0.1 allow 1100 and 3050, so 1100 is used and the route
  // is 440 wide and 110 high. A route with no extent in one direction gives Infinity there, and
  // the other direction decides.
  const scale = Math.min(440 / lonSpan, 305 / latSpan);
  // The space left over is split evenly, so the route sits in the middle of a box whose corner is
  // at 100, 225. In the example above, left is 100 and top is 225 + (305 - 110) / 2 = 322.5.
  const left = 100 + (440 - lonSpan * scale) / 2;
  const top = 225 + (305 - latSpan * scale) / 2;
  return [
    Math.round(left + (lon - Math.min(...lons)) * scale),
    Math.round(top + (Math.max(...lats) - lat) * scale),
  ];
}

test("sharing another pilgrim's activity uploads its preview and then hands over the link", async ({
  page,
  consoleGuard,
}) => {
  // This test reads the drawn picture's pixels back, which the browser advises against.
  consoleGuard.allow(/Canvas2D: Multiple readback operations using getImageData/);
  const { author: a, reader: b, startName, endName, activityId } = await followedWithActivity();
  const handle = `@${await usernameOf(a.id)}`;
  await openComunidad(page, b);
  const card = page.getByTestId('community-activity-card');
  await card.getByRole('button', { name: 'Compartir' }).click();
  // The texts handed to the share sheet are polled, because creating the link and uploading the
  // image come first and take time.
  await expect.poll(() => sharedTexts(page)).toHaveLength(1);

  // The token is read from the table by activity and sharer, so the expected text below does not
  // depend on what the page shared.
  const [link] = await rows(
    `/rest/v1/activity_share_links?select=token&activity_id=eq.${activityId}&sharer_user_id=eq.${b.id}`,
  );
  const token = String(link!.token);
  expect(await sharedTexts(page)).toEqual([
    `${startName} → ${endName}\n${handle}\n\nhttps://trilvo.app/a/${token}`,
  ]);

  // Fetched from the test process without any sign-in, since the image has to be readable by
  // whoever receives the link. No poll is needed: the upload is finished before the share sheet
  // gets its text.
  const response = await fetch(`${backendUrl}/storage/v1/object/public/share-previews/${token}.png`);
  expect(response.status).toBe(200);
  const png = Buffer.from(await response.arrayBuffer());
  const [p0, p1] = [routePixel(seededRoute[0]!), routePixel(seededRoute[1]!)];
  // The middle of the first segment lies on the drawn line and away from both of its ends. It is
  // computed from the same fit as the preview, so a route drawn off its place would miss this
  // pixel.
  const onStroke: [number, number] = [Math.round((p0[0] + p1[0]) / 2), Math.round((p0[1] + p1[1]) / 2)];
  // The colours come back in the order of these points. The route box spans 100 to 540 across and
  // 225 to 530 down, so 320, 555 lies just below it and 90, 200 just outside its corner; both must
  // be white, as the white area reaches beyond the box.
  const probed = await pixels(page, png, [
    [20, 20],
    [1180, 140],
    [30, 300],
    [1180, 600],
    [320, 555],
    [90, 200],
    onStroke,
  ]);
  expect(probed).toEqual({
    size: '1200x630',
    colors: ['0A2E6D', '0A2E6D', 'F3F7FD', 'F3F7FD', 'FFFFFF', 'FFFFFF', 'FF6B35'],
  });
});

test('a failed preview upload ends the share with its message and opens no share sheet', async ({
  page,
  consoleGuard,
}) => {
  consoleGuard.allow(refusedRequest(500, /\/functions\/v1\/upload-share-preview/));
  const { reader: b } = await followedWithActivity();
  await openComunidad(page, b);
  // The real function is never reached; this handler answers both requests that the browser makes
  // for an upload.
  await page.route('**/functions/v1/upload-share-preview', async (route) => {
    const cors = {
      'access-control-allow-origin': '*',
      'access-control-allow-headers':
        'authorization, x-client-info, apikey, content-type, x-share-token, x-activity-id',
    };
    // The upload carries custom headers, so the browser asks for permission with OPTIONS first. If
    // that were refused, the upload would never be sent and the page would see a network error
    // instead of a 500.
    if (route.request().method() === 'OPTIONS')
      await route.fulfill({ status: 200, headers: cors, body: 'ok' });
    else await route.fulfill({ status: 500, headers: cors, contentType: 'text/plain', body: 'boom' });
  });
  await page.getByTestId('community-activity-card').getByRole('button', { name: 'Compartir' }).click();
  await expect(page.getByText('No se ha podido compartir la actividad.')).toBeVisible();
  // Checked after the message, when the share has ended. The upload comes before the share sheet,
  // so its failure must leave the list of shared texts empty.
  expect(await sharedTexts(page)).toEqual([]);
});
