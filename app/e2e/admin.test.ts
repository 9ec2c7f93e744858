/*
 * Drives the albergue administration pages in a browser against a running backend. The long test
 * lets one administrator create, fill in, photograph and publish an albergue, then hands its name
 * and cover path to a visitor in a separate browser context who looks it up on the map. What the
 * pages cannot do is done directly: `service` grants the administrator row and hides albergues of
 * earlier runs, and `rows` reads what was stored. The steps build on one another, so their order
 * matters, and the walk runs inside `exclusively` because it compares the size of the whole list.
 * The second test starts without the administrator row and grants it while the failed list is
 * open.
 */
import { randomUUID } from 'node:crypto';
import type { Browser, Locator } from '@playwright/test';
import { backendUrl } from './support/backend';
import { expect, refusedRequest, test, type Page } from './support/test';
import { createReadyUser, expectHomeBar, signIn } from './support/accounts';
import { openProfileTab, rows, service } from './support/profile';
import { exclusively } from './support/exclusive';

// A 1×1 grey PNG served for every tile, so the maps draw without reaching any tile server.
const tilePng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAAAAAA6fptVAAAACklEQVR4nGO4AwAA6gDpNk04YQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Routes belong to one page, so a page that draws a map needs its own call, made before its first
 * navigation. The visitor's page therefore calls this again.
 */
async function serveTiles(page: Page): Promise<void> {
  // Requests to the two local host names do not match the predicate and go out untouched. Any
  // other host is answered below or refused, so the result does not depend on the network.
  await page.route(
    (url) => url.hostname !== '127.0.0.1' && url.hostname !== 'localhost',
    async (route) => {
      // Looking at the pathname alone keeps a query string after `.png` from hiding a tile
      // request.
      if (new URL(route.request().url()).pathname.endsWith('.png')) {
        await route.fulfill({ status: 200, contentType: 'image/png', body: tilePng });
      } else {
        await route.abort();
      }
    },
  );
}

/** A real JPEG drawn by the browser, so the photo shows where the pages draw it. */
async function jpegFixture(page: Page, colour: string): Promise<Buffer> {
  // The function runs inside the browser and cannot close over Node variables, so the colour goes
  // in as an argument. The result has to be serialisable, which is why a data URL comes back
  // rather than a canvas.
  const dataUrl = await page.evaluate((fill) => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 36;
    const context = canvas.getContext('2d');
    if (context) {
      context.fillStyle = fill;
      context.fillRect(0, 0, 64, 36);
    }
    return canvas.toDataURL('image/jpeg', 0.9);
  }, colour);
  // A data URL is a header, a comma and the payload, as in `data:image/jpeg;base64,AAAA`, so index
  // 1 holds the base64 text that becomes the file's bytes.
  return Buffer.from(dataUrl.split(',')[1] ?? '', 'base64');
}

/**
 * Returns as soon as the list has been asked for, without waiting for its contents: one caller
 * expects the albergues, the other expects the error text.
 */
async function openAlberguesList(page: Page, email: string, password: string): Promise<void> {
  await page.goto('/');
  await signIn(page, email, password);
  await expectHomeBar(page);
  await openProfileTab(page);
  await page.getByRole('button', { name: /^Contenido del mapa/ }).click();
  await page.getByRole('button', { name: 'Albergues' }).click();
}

/**
 * While the snack bar shows, a control at the bottom of the page stays clear of it and takes a tap (the
 * tap itself is left to the caller: this only checks that it would land).
 */
async function expectClearOfSnackBar(page: Page, control: Locator): Promise<void> {
  const bar = page.locator('.MuiSnackbar-root');
  await expect(bar).toBeVisible();
  // Both boxes are read together while the bar is up. `boundingBox` gives null for an element that
  // is not visible, and that is reported as an error of its own rather than as a failed
  // comparison.
  const [barBox, controlBox] = await Promise.all([bar.boundingBox(), control.boundingBox()]);
  if (barBox === null || controlBox === null) throw new Error('snack bar or control not laid out');
  // Page coordinates grow downwards, so the bar's lower edge may at most touch the control's upper
  // edge. A bar at y 700 that is 48 high ends at 748, and the control must start at 748 or below.
  expect(barBox.y + barBox.height).toBeLessThanOrEqual(controlBox.y);
  // A trial click runs Playwright's checks, including that the control itself receives the pointer
  // at that point, but does not press it.
  await control.click({ trial: true });
  // The trial waits until the control can be clicked, so it could succeed just because the bar had
  // gone. Seeing the bar again afterwards shows that both were there together.
  await expect(bar).toBeVisible();
}

async function addPhoto(page: Page, colour: string, name: string): Promise<void> {
  // The wait starts before the click, because a listener added afterwards could miss the event. It
  // is not awaited here, since the chooser opens only once the button is pressed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Añadir' }).click();
  const bytes = await jpegFixture(page, colour);
  // The bytes are handed over in memory with the given name, so no file on disk is needed and the
  // caller can vary the extension.
  await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer: bytes });
  await expect(page.getByText('Foto añadida.')).toBeVisible();
}

/**
 * Takes the name and stored cover path of an albergue that is already published. It signs in a new
 * user and checks that what the administrator entered arrives on the public page.
 */
async function visitorSeesTheAlbergue(browser: Browser, name: string, coverPath: string): Promise<void> {
  const visitor = await createReadyUser('visitor');
  // A new context has its own storage, so the administrator's session in the other page is neither
  // reused nor replaced.
  const context = await browser.newContext();
  const page = await context.newPage();
  await serveTiles(page);
  await page.goto('/');
  await signIn(page, visitor.email, visitor.password);
  await expectHomeBar(page);
  // The drag below is worked out for the overview's centre and zoom, so the map must be at that
  // level first.
  await expect(page.getByTestId('detail-level-chip')).toHaveText('Vista general');
  // The overview is centred on (43.0, -3.32) at zoom 5 (about 22.8 px a degree of longitude): drag it
  // 51 px east and 12 px north to bring León (42.6, -5.57) to the centre, then zoom in to the albergues.
  const box = await page.getByTestId('camino-map-page').getByTestId('tile-map').boundingBox();
  if (box === null) throw new Error('map not laid out');
  // The drag starts 60 px below the middle of the map. The start point does not enter into the
  // distance, which depends on the movement alone.
  const start = { x: box.x + box.width / 2, y: box.y + box.height / 2 + 60 };
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  // Ten moves of 5.1 px right and 1.24 px up add up to 51 px and 12.4 px. León lies 2.25 degrees
  // west of the first centre, and 2.25 × 22.8 is about 51. Dragging the map to the right brings
  // what lies west into the middle.
  for (let step = 1; step <= 10; step++) {
    await page.mouse.move(start.x + 5.1 * step, start.y - 1.24 * step);
  }
  await page.mouse.up();
  const zoomIn = page.getByRole('button', { name: 'Acercar' });
  for (let level = 0; level < 7; level++) await zoomIn.click();
  // The level has to have changed before a marker is looked for, as the test expects the
  // albergue's own marker at the closer level.
  await expect(page.getByTestId('detail-level-chip')).not.toHaveText('Vista general');
  // The random ending of the name, together with `exact`, picks this run's marker among others
  // that may stand nearby.
  const marker = page.getByRole('button', { name, exact: true });
  await expect(marker).toBeVisible();
  await marker.click();
  const card = page.getByTestId('map-card');
  await expect(card).toContainText(name);
  await card.getByRole('button', { name: 'Ver albergue' }).click();

  await expect(page.getByRole('heading', { level: 1, name })).toBeVisible();
  // This is the price typed as `12,5` on the administration page, here with two decimals and as
  // the lowest price a night.
  await expect(page.getByText('Desde 12.50 € / noche')).toBeVisible();
  await expect(page.getByText('Wi-Fi')).toBeVisible();
  await expect(page.getByText('Taquillas')).toBeVisible();
  await expect(page.getByText('Temporada de prueba')).toBeVisible();
  // Matching the end of `src` ties the picture to the stored file whatever address the storage
  // path is served under.
  await expect(page.locator(`img[src$="${coverPath}"]`)).toBeVisible();
  await context.close();
}

// A 24-hour clock in the time picker and the schedule page.
test.use({ locale: 'es-ES' });

test('an administrator creates an albergue on the map, fills it in, adds photos and publishes it', async ({
  page,
  browser,
}) => {
  // The longest walk of the suite, through eight pages; a busy machine stretches it well past a minute,
  // and another run of it may hold the albergue list first.
  test.setTimeout(480_000);
  await exclusively('albergue-list', async () => {
    // An earlier run's albergue, published at the same spot, would lie under this run's on the map.
    await service('PATCH', '/rest/v1/albergues?name=like.Albergue%20Prueba%20*', { is_public: false });
    // The administrator is an ordinary ready user plus a row in `map_content_admins`. The row is
    // in place before the sign-in, so the list loads at the first attempt.
    const admin = await createReadyUser('admin');
    await service('POST', '/rest/v1/map_content_admins', { user_id: admin.id });
    await serveTiles(page);
    // Counted before anything is created and without a filter on `is_public`. The list must show
    // this number now and one more after the save, which holds only while no other run adds
    // albergues.
    const seeded = await rows('/rest/v1/albergues?select=id');
    await openAlberguesList(page, admin.email, admin.password);

    // The list, its search (capitals and blanks around it) and the status filter.
    await expect(page.getByText(`${seeded.length} albergues`, { exact: true })).toBeVisible();
    const search = page.getByLabel('Buscar por nombre o localidad');
    await search.fill('  ZUBIRI ');
    await expect(page.getByText('Albergue municipal de Zubiri')).toBeVisible();
    // The search text is still in the field, so this checks that the two filters combine: the
    // Zubiri albergue matches the text but not the status, and nothing is left.
    await page.getByRole('button', { name: 'Inactivos' }).click();
    await expect(page.getByText('No hay resultados')).toBeVisible();
    // Both filters are cleared again, so that the new albergue and the full count can appear in
    // the list later.
    await page.getByRole('button', { name: 'Todos' }).click();
    await page.getByRole('button', { name: 'Borrar búsqueda' }).click();

    // The new albergue: the name first, then the location, taken from the map.
    await page.getByRole('button', { name: 'Añadir' }).click();
    await expect(page.getByRole('heading', { name: 'Nuevo albergue' })).toBeVisible();
    // Saving the empty form reports the name first. The second attempt, with the name filled in,
    // gets as far as the missing location.
    await page.getByRole('button', { name: 'Guardar albergue' }).click();
    await expect(page.getByText('Introduce el nombre.')).toBeVisible();
    // Six random characters set this run's albergue apart. The fixed beginning is what the hiding
    // request at the start of the test matches, so a later run can find and hide this one.
    const name = `Albergue Prueba ${randomUUID().slice(0, 6)}`;
    await page.getByLabel('Nombre *').fill(name);
    await page.getByRole('button', { name: 'Guardar albergue' }).click();
    await expect(page.getByText('Selecciona la ubicación del albergue.')).toBeVisible();
    await page.getByRole('button', { name: 'Seleccionar en el mapa' }).click();
    await expect(page.getByRole('heading', { name: 'Seleccionar ubicación' })).toBeVisible();
    const card = page.getByTestId('location-card');
    await expect(card).toHaveText('Toca el mapa para seleccionar la ubicación del albergue.');
    // The box turns positions on the map into page coordinates for the mouse. The clicks below use
    // raw coordinates, as there is no element to aim at.
    const map = await page.getByTestId('location-picker').getByTestId('tile-map').boundingBox();
    if (map === null) throw new Error('map not laid out');
    // About 2.5 km west of the centre of León (zoom 13), away from the town's seeded albergues.
    const spot = { x: map.x + map.width / 2 - 170, y: map.y + map.height / 2 - 100 };
    // A double tap zooms around the spot (which stays under the finger) and selects nothing; the held
    // single tap would have been placed after 300 ms.
    await page.mouse.dblclick(spot.x, spot.y);
    // The pause outlasts the 300 ms after which a single tap is placed, so a pin set late by
    // mistake would be there for the checks that follow.
    await page.waitForTimeout(800);
    await expect(card).toHaveText('Toca el mapa para seleccionar la ubicación del albergue.');
    await expect(page.getByTestId('picker-pin')).toHaveCount(0);
    // The double tap zoomed around this very point, so the same coordinates still mean the same
    // place on the ground.
    await page.mouse.click(spot.x, spot.y);
    await expect(page.getByTestId('picker-pin')).toHaveCount(1);
    await expect(card.getByRole('button', { name: 'Usar esta ubicación' })).toBeVisible();
    await expect(card).toContainText(/Etapa \d+/);
    // The card names the stage as start and end with an arrow between them. Splitting `A → B` at
    // the arrow leaves `B` at index 1.
    const ends = await card.getByText(/ → /).textContent();
    const stageEnd = (ends ?? '').split(' → ')[1] ?? '';
    // An empty end would let the comparison with the locality field pass on a field that was never
    // filled.
    expect(stageEnd).not.toBe('');
    await card.getByRole('button', { name: 'Usar esta ubicación' }).click();
    // The form takes the locality from the end of the stage nearest at hand on the card, without
    // the administrator typing it.
    await expect(page.getByRole('textbox', { name: 'Localidad', exact: true })).toHaveValue(stageEnd);
    await page.getByRole('button', { name: 'Guardar albergue' }).click();
    await expect(page.getByText('Albergue creado.')).toBeVisible();
    await expectClearOfSnackBar(page, page.getByRole('button', { name: 'Añadir' }));
    await expect(page.getByText(name, { exact: true })).toBeVisible();
    await expect(page.getByText(`${seeded.length + 1} albergues`, { exact: true })).toBeVisible();

    // Its administration page.
    await page.getByText(name, { exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Albergue', exact: true })).toBeVisible();
    await expect(page.getByRole('heading', { name })).toBeVisible();

    // Several sections have a button with this same label, so the search is narrowed to the named
    // region first.
    await page.getByRole('region', { name: 'Información' }).getByRole('button', { name: 'Editar' }).click();
    await expect(page.getByRole('heading', { name: 'Editar información' })).toBeVisible();
    await page.getByLabel('Descripción').fill('Junto a la catedral.');
    await page.getByLabel('Teléfono').fill('+34 987 000 000');
    await page.getByRole('button', { name: 'Guardar cambios' }).click();
    await expect(page.getByText('Información actualizada.')).toBeVisible();
    await expect(
      page.getByRole('region', { name: 'Información' }).getByText('+34 987 000 000'),
    ).toBeVisible();

    await page.getByRole('region', { name: 'Alojamiento' }).getByRole('button', { name: 'Añadir' }).click();
    await expect(page.getByRole('heading', { name: 'Añadir alojamiento' })).toBeVisible();
    await page.getByLabel('Nombre *').fill('Cama en dormitorio');
    // A third decimal is refused rather than rounded away.
    await page.getByLabel('Precio', { exact: true }).fill('12,345');
    await page.getByRole('button', { name: 'Guardar', exact: true }).click();
    await expect(page.getByText('El precio admite como máximo dos decimales.')).toBeVisible();
    // The decimal comma is accepted, and the same amount is shown further down as `12.50`, with a
    // point and two decimals.
    await page.getByLabel('Precio', { exact: true }).fill('12,5');
    await page.getByRole('button', { name: 'Guardar', exact: true }).click();
    await expect(page.getByText('Tipo de alojamiento añadido.')).toBeVisible();
    await expect(
      page.getByRole('region', { name: 'Alojamiento' }).getByText('12.50 € / persona / noche'),
    ).toBeVisible();

    await page.getByRole('region', { name: 'Servicios' }).getByRole('button', { name: 'Editar' }).click();
    await expect(page.getByRole('heading', { name: 'Servicios' })).toBeVisible();
    // "Tipo de alojamiento añadido." is still on screen.
    await expectClearOfSnackBar(page, page.getByRole('button', { name: 'Guardar servicios' }));
    await page.getByRole('checkbox', { name: 'Wi-Fi' }).check();
    await page.getByRole('checkbox', { name: 'Taquillas' }).check();
    await page.getByRole('button', { name: 'Guardar servicios' }).click();
    await expect(page.getByText('Servicios actualizados.')).toBeVisible();
    const amenities = page.getByRole('region', { name: 'Servicios' });
    await expect(amenities.getByText('Wi-Fi')).toBeVisible();
    await expect(amenities.getByText('Taquillas')).toBeVisible();

    // A locator is looked up afresh at each use. This one is kept across the visit to the editing
    // page and serves again after the return.
    const schedule = page.getByRole('region', { name: 'Horarios y temporada' });
    await schedule.getByRole('button', { name: 'Editar' }).click();
    await expect(page.getByRole('heading', { name: 'Horarios y temporada' })).toBeVisible();
    await page.getByRole('button', { name: /^Check-in desde/ }).click();
    // The clock reads its options aloud in Spanish.
    await page.getByRole('option', { name: /^14 horas/ }).click();
    await page.getByRole('option', { name: /^30 minutos/ }).click();
    await page.getByRole('button', { name: 'Aceptar' }).click();
    // The placeholder text must be gone, which shows that the picker's choice reached the form
    // before anything is saved.
    await expect(page.getByRole('button', { name: /^Check-in desde/ })).not.toContainText('Sin indicar');
    await page.getByRole('button', { name: 'Añadir' }).click();
    await expect(page.getByRole('heading', { name: 'Añadir temporada' })).toBeVisible();
    await page.getByLabel('Nombre', { exact: true }).fill('Temporada de prueba');
    await page.getByRole('button', { name: /^Fecha de inicio/ }).click();
    // The first of the month exists in any month, and `exact` keeps 10 to 19, 21 and 31 from
    // matching as well.
    await page.getByRole('gridcell', { name: '1', exact: true }).click();
    await page.getByRole('button', { name: /^Fecha de fin/ }).click();
    // Day 28 exists in every month, February included, so the end date can be picked whatever the
    // day the test runs.
    const day28 = page.getByRole('gridcell', { name: '28', exact: true });
    for (let months = 0; months < 2; months++) {
      await page.getByRole('button', { name: 'Mes siguiente' }).click();
      // The months slide: wait until one month's days are left.
      await expect(day28).toHaveCount(1);
    }
    await day28.click();
    await page.getByRole('button', { name: 'Guardar temporada' }).click();
    await expect(page.getByText('Temporada añadida.')).toBeVisible();
    await expectClearOfSnackBar(page, page.getByRole('button', { name: 'Guardar horarios' }));
    await expect(page.getByText('Temporada de prueba')).toBeVisible();
    // The season was already confirmed by its own message. This second save is for the page's
    // hours and leads back to the administration page.
    await page.getByRole('button', { name: 'Guardar horarios' }).click();
    await expect(page.getByRole('heading', { name: 'Albergue', exact: true })).toBeVisible();
    // 14 hours and 30 minutes were picked, and no end time was given. The anchors check that
    // nothing follows the start time.
    await expect(schedule.getByText(/^Desde 14:30$/)).toBeVisible();
    await expect(schedule.getByText('Temporada de prueba')).toBeVisible();

    // Photos: two added, the first made the cover, the second deleted with its file.
    await page.getByRole('button', { name: /^Fotos/ }).click();
    await expect(page.getByRole('heading', { name: 'Fotos' })).toBeVisible();
    await expect(page.getByText('Todavía no hay fotos.')).toBeVisible();
    await addPhoto(page, '#b04020', 'portada.jpg');
    // The capital letters and the longer extension check that such a file name is accepted too.
    await addPhoto(page, '#2040b0', 'Otra.JPEG');
    await expectClearOfSnackBar(page, page.getByRole('button', { name: 'Añadir' }));
    await expect(page.getByTestId('photo-tile')).toHaveCount(2);
    const [albergue] = await rows(`/rest/v1/albergues?name=eq.${encodeURIComponent(name)}&select=id`);
    // Sorted by `sort_order`, so that the first path belongs to the first tile and the second to
    // the tile that is deleted below. Both are read now, because the second row will be gone
    // afterwards.
    const photos = await rows(
      `/rest/v1/albergue_photos?albergue_id=eq.${String(albergue?.id)}&select=storage_path&order=sort_order`,
    );
    const [coverPath, otherPath] = photos.map((p) => String(p.storage_path));
    // The stored path does not carry the uploaded file's name: it is a 36-character folder, a
    // slash, sixteen digits and the extension.
    expect(coverPath).toMatch(/^[0-9a-f-]{36}\/\d{16}\.jpg$/);
    await page.getByTestId('photo-tile').first().click();
    await page.getByRole('button', { name: 'Establecer como portada' }).click();
    await expect(page.getByText('Foto de portada actualizada.')).toBeVisible();
    await expect(page.getByTestId('photo-tile').first().getByText('Portada')).toBeVisible();
    await page.getByTestId('photo-tile').nth(1).click();
    // Seeing this button on the second photo shows that its sheet is open and that it is not the
    // cover.
    await expect(page.getByRole('button', { name: 'Establecer como portada' })).toBeVisible();
    // "Foto de portada actualizada." is still on screen above the sheet.
    await expectClearOfSnackBar(page, page.getByRole('button', { name: 'Eliminar foto' }));
    await page.getByRole('button', { name: 'Eliminar foto' }).click();
    await expect(page.getByRole('heading', { name: '¿Eliminar foto?' })).toBeVisible();
    // Without `exact`, this name would also match the longer label `Eliminar foto`.
    await page.getByRole('button', { name: 'Eliminar', exact: true }).click();
    await expect(page.getByText('Foto eliminada.')).toBeVisible();
    await expect(page.getByTestId('photo-tile')).toHaveCount(1);
    // Fetched from Node rather than in the page, so the browser's cache cannot answer for a
    // deleted file and the expected refusal does not reach the page's console.
    const gone = await fetch(`${backendUrl}/storage/v1/object/public/albergue-photos/${otherPath}`);
    expect(gone.ok).toBe(false);
    // The counterpart of the check above: with the cover still served, the refusal is down to the
    // deletion and not to a wrong address.
    const kept = await fetch(`${backendUrl}/storage/v1/object/public/albergue-photos/${coverPath}`);
    expect(kept.ok).toBe(true);
    await page.getByRole('button', { name: 'Volver' }).click();
    await expect(page.locator(`img[src$="${coverPath}"]`)).toBeVisible();
    await expect(page.getByText('1 foto', { exact: true })).toBeVisible();

    // Published: a pilgrim finds it on the map.
    const visible = page.getByRole('switch', { name: /Visible para los usuarios/ });
    // A new albergue starts hidden, so everything up to here happened out of the users' sight.
    await expect(visible).not.toBeChecked();
    await visible.click();
    await expect(page.getByText('Estado actualizado.')).toBeVisible();
    await expect(page.getByRole('switch', { name: /Visible para los usuarios/ })).toBeChecked();
    // This stays inside the exclusive section, because another run begins by hiding albergues with
    // this name pattern and would take the marker away.
    await visitorSeesTheAlbergue(browser, name, coverPath ?? '');
  });
});

// The group limits touch support to this test; the long one above works with the mouse.
test.describe('without the role', () => {
  test.use({ hasTouch: true });

  test('a pilgrim who is no administrator sees the list fail, and a pull loads it once granted', async ({
    page,
    consoleGuard,
  }) => {
    // The refusal is part of the test, so its console error is allowed before the list is first
    // requested.
    consoleGuard.allow(refusedRequest(403, /\/rest\/v1\/rpc\/admin_list_albergues/));
    const pilgrim = await createReadyUser('noadmin');
    await openAlberguesList(page, pilgrim.email, pilgrim.password);
    await expect(page.getByText('No se han podido cargar los albergues.')).toBeVisible();
    await expect(page.getByText('Desliza hacia abajo para volver a intentarlo.')).toBeVisible();

    // The row is added behind the open page, with no reload, so the pull alone has to bring the
    // albergues.
    await service('POST', '/rest/v1/map_content_admins', { user_id: pilgrim.id });
    // Filtering by the error text singles out this list's area, should other pull areas be on the
    // page.
    const area = await page
      .getByTestId('pull-to-refresh')
      .filter({ hasText: 'No se han podido cargar los albergues.' })
      .boundingBox();
    if (area === null) throw new Error('list not laid out');
    // Playwright's own touchscreen can tap but not drag, so the touches go through the DevTools
    // protocol, which ties this test to Chromium.
    const cdp = await page.context().newCDPSession(page);
    // Heights are counted from the top of the list area, and the constant `id` makes all the
    // events one finger.
    const at = (y: number) => [{ x: area.x + area.width / 2, y: area.y + y, id: 0 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(40) });
    // From 40 the finger goes down to 240 in ten moves of 20 px, a pull of 200 px spread out as a
    // hand would do it.
    for (let y = 60; y <= 240; y += 20) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // A pattern rather than a number, because this test does not hold the list and another one may
    // be adding to it.
    await expect(page.getByText(/^\d+ albergues$/)).toBeVisible();
    await expect(page.getByText('Albergue municipal de Zubiri')).toBeVisible();
  });
});
