// The Ranking tab of Comunidad against the local backend: one opted-in walk along stage 1 goes through the
// real processing job; the other efforts are written as the service role.
import { expect, test, type Page } from './support/test';
import { createReadyUser, expectHomeBar, signIn } from './support/accounts';
import { serveTilesLocally } from './support/activities';
import { rpcAs } from './support/community';
import {
  caminoInProgress,
  makePrivate,
  NAPOLEON,
  onOwnBoard,
  seedEffort,
  walkStage1,
} from './support/ranking';

/**
 * Tiles are routed before the first navigation, so that a map drawn on the way already gets the
 * local ones.
 */
async function openComunidad(page: Page, user: { email: string; password: string }): Promise<void> {
  await serveTilesLocally(page);
  await page.goto('/');
  await signIn(page, user.email, user.password);
  await expectHomeBar(page);
  await page.getByRole('navigation').getByRole('button', { name: 'Comunidad' }).click();
  await expect(page.getByRole('heading', { name: 'Comunidad' })).toBeVisible();
}

async function openRanking(page: Page, user: { email: string; password: string }): Promise<void> {
  await openComunidad(page, user);
  await page.getByRole('tab', { name: 'Ranking' }).click();
}

/**
 * Shown in place of the podium and cards when a board has no efforts.
 */
const EMPTY = 'Todavía no hay tiempos verificados para este recorrido y modo.';

// A test may wait for another run of itself to leave its board.
test.describe.configure({ timeout: 240_000 });

test('the Camino in progress picks the board, which shows the podium, the cards and the other choices', async ({
  page,
}) => {
  // The number is the mode id of the board this test holds while it runs, matching the modeId of
  // the efforts seeded in the other tests. The positions below are exact, so a foreign effort on
  // the same board would shift them.
  await onOwnBoard(1, async () => {
    const me = await createReadyUser('ranking');
    const camino = await caminoInProgress(me.id);
    // About 7,800 s of moving time along all of stage 1, through the processing job.
    const walk = await walkStage1(me, camino);
    // The labels come back in the names on screen: "rankana" is shown as "Peregrino rankana".
    const [ana, bea, carla, dani] = await Promise.all(
      ['ana', 'bea', 'carla', 'dani'].map((label) => createReadyUser(`rank${label}`)),
    );
    // Equal times share a place and the next place is skipped. About 7,800 s is 1st, the two
    // efforts of 8,000 s are both 2nd, and 9,000 s is 4th, with no 3rd.
    await seedEffort(ana!.id, 8_000);
    await seedEffort(bea!.id, 8_000, { date: '2026-05-03' });
    await seedEffort(carla!.id, 9_000);
    // Belongs to another route. If the main board counted these 8,100 s, they would take 4th place
    // and push carla to 5th.
    await seedEffort(dani!.id, 8_100, { routeAlternativeId: NAPOLEON });

    await openRanking(page, me);
    await expect(page.getByText('Compara tus tiempos con otros peregrinos.')).toBeVisible();
    const caminoCard = page.getByRole('button', { name: 'Camino', exact: true });
    await expect(caminoCard).toContainText('Camino Francés');
    // The locator matches the text in the document, "Camino", while innerText gives it as
    // rendered, with the capitals that come from the styling.
    expect(await caminoCard.getByText('Camino', { exact: true }).innerText()).toBe('CAMINO');
    await expect(page.getByRole('button', { name: 'Recorrido' })).toContainText(
      'Saint-Jean-Pied-de-Port → Roncesvalles',
    );
    const variantCard = page.getByRole('button', { name: 'Variante' });
    await expect(variantCard).toContainText('Ruta principal');
    await expect(page.getByRole('heading', { name: 'Modalidad' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Caminar', exact: true })).toHaveAttribute(
      'aria-pressed',
      'true',
    );

    // Podium and cards.
    await expect(page.getByText('Podio')).toBeVisible();
    const first = page.getByTestId('ranking-podium-1');
    await expect(first).toContainText('1.º puesto');
    await expect(first).toContainText('Tú');
    await expect(first).toContainText('GPS verificado');
    await expect(first).toContainText('🥇 1.º');
    const second = page.getByTestId('ranking-podium-2');
    await expect(second).toContainText('2.º puesto');
    await expect(second).toContainText('Empate · 2');
    await expect(second).toContainText('Peregrino rankana');
    await expect(second).toContainText('Peregrino rankbea');
    const cards = page.getByTestId('ranking-entry-card');
    // The podium takes places 1 to 3, here three people because of the tie. That leaves carla as
    // the one card.
    await expect(cards).toHaveCount(1);
    await expect(cards.first().getByTestId('ranking-badge')).toHaveText('🏅 4.º');
    // 9,000 s is 2 × 3,600 + 1,800, so two and a half hours.
    await expect(cards.first()).toContainText('02:30:00');
    await expect(cards.first()).toContainText('Peregrino rankcarla');

    // Another mode has no times.
    await page.getByRole('button', { name: 'Bicicleta', exact: true }).click();
    await expect(page.getByText(EMPTY)).toBeVisible();
    await page.getByRole('button', { name: 'Caminar', exact: true }).click();
    // Waiting for the own row again makes sure the walking board is back before the variant is
    // changed.
    await expect(first).toContainText('Tú');

    // The route alternative offered under the stage shows its route board; the one sharing a variant's
    // slug is not offered twice.
    await variantCard.click();
    const sheet = page.getByRole('list', { name: 'Elige una variante' });
    // Given a list, this checks the number of buttons and their order as well as their texts.
    await expect(sheet.getByRole('button')).toHaveText([
      'Ruta principal',
      'Ruta de Valcarlos',
      'Ruta de Napoleón',
    ]);
    await sheet.getByRole('button', { name: 'Ruta de Napoleón' }).click();
    await expect(variantCard).toContainText('Ruta de Napoleón');
    // The walk appears on this route board too: about 7,800 s against dani's 8,100 s, so dani is
    // 2nd here while missing from the main board.
    await expect(page.getByTestId('ranking-podium-2')).toContainText('Peregrino rankdani');
    await expect(page.getByTestId('ranking-podium-1')).toContainText('Tú');

    // The leading activity made private leaves the board at the next load.
    await makePrivate(me, walk);
    await variantCard.click();
    await page
      .getByRole('list', { name: 'Elige una variante' })
      .getByRole('button', { name: 'Ruta principal' })
      .click();
    await expect(variantCard).toContainText('Ruta principal');
    // Without the walk the tie moves up to 1st, and carla becomes 3rd, not 2nd, because two people
    // stand before her. She has therefore moved from the cards to the podium.
    await expect(page.getByTestId('ranking-podium-1')).toContainText('Empate · 2');
    await expect(page.getByTestId('ranking-podium-1')).toContainText('Peregrino rankana');
    await expect(page.getByTestId('ranking-podium-3')).toContainText('Peregrino rankcarla');
    // Looked for after the new podium has appeared; before that the old rows could still be on
    // screen.
    await expect(page.getByText('Tú', { exact: true })).toHaveCount(0);
  });
});

test('with 25 rows and the own at 23, Tu posición shows until Cargar más brings the rest', async ({
  page,
}) => {
  await onOwnBoard(2, async () => {
    const me = await createReadyUser('rankpager');
    // The two-digit numbers run from runner01 to runner24. With the own user that makes 25 rows,
    // five more than the first page holds.
    const others = await Promise.all(
      Array.from({ length: 24 }, (_, i) => createReadyUser(`runner${String(i + 1).padStart(2, '0')}`)),
    );
    // Positions 1 to 25 a minute apart, running; the own row is the 23rd.
    const runners = [...others.slice(0, 22), me, ...others.slice(22)];
    await Promise.all(runners.map((runner, i) => seedEffort(runner.id, 10_000 + i * 60, { modeId: 2 })));

    await openRanking(page, me);
    // The efforts were seeded with mode 2, so the board shows them once running is chosen.
    await page.getByRole('button', { name: 'Correr', exact: true }).click();
    const mine = page.getByTestId('ranking-my-position');
    await expect(mine).toContainText('Tu posición');
    await expect(mine).toContainText('23');
    await expect(mine).toContainText('Tú');
    const heading = page.getByRole('heading', { name: 'Clasificación' });
    const mineBox = await mine.boundingBox();
    const headingBox = await heading.boundingBox();
    // A smaller y is higher on the page: the own position must stand above the heading of the
    // list, where it is seen without scrolling through the rows.
    expect(mineBox!.y).toBeLessThan(headingBox!.y);
    // 17 list cards (positions 4 to 20) and the own card above them.
    await expect(page.getByTestId('ranking-entry-card')).toHaveCount(18);

    await page.getByRole('button', { name: 'Cargar más' }).click();
    await expect(page.getByText('Tu posición')).toHaveCount(0);
    // 25 rows less the three on the podium. The separate own card is gone, as the own row is now
    // one of these 22 and would otherwise be shown twice.
    await expect(page.getByTestId('ranking-entry-card')).toHaveCount(22);
    const own = page.locator('[data-testid="ranking-entry-card"][data-own="true"]');
    await expect(own).toHaveCount(1);
    await expect(own).toContainText('23');
    await expect(page.getByRole('button', { name: 'Cargar más' })).toHaveCount(0);
  });
});

test('the feed card of the leading activity shows its medal', async ({ page }) => {
  await onOwnBoard(4, async () => {
    const me = await createReadyUser('rankmedal');
    const follower = await createReadyUser('rankfollower');
    const other = await createReadyUser('rankslower');
    // On horseback, so that no other test's board holds it.
    await walkStage1(me, null, 4);
    await seedEffort(other.id, 9_000, { modeId: 4 });
    // The follower follows just the leading user. The slower rider's activity therefore stays out
    // of this feed, which is why exactly one card is expected.
    await rpcAs(follower, 'follow_user', { p_following_user_id: me.id });

    await openComunidad(page, follower);
    // The feed tab is selected on arrival, so the test reads the cards without pressing a tab.
    await expect(page.getByRole('tab', { name: 'Actividades' })).toHaveAttribute('aria-selected', 'true');
    const card = page.getByTestId('community-activity-card');
    await expect(card).toHaveCount(1);
    await expect(card).toContainText('Peregrino rankmedal');
    // The medal comes from the place on the board: the walk of about 7,800 s is ahead of the 9,000
    // s seeded for the other user.
    await expect(card).toContainText('🥇 1.º');
  });
});
