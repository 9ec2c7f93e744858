/*
 * Checks which Camino a recording gets linked to after a lookup, which service call then carries
 * out that link, and the Spanish texts and number formats shown around it. The inputs are start
 * contexts built by a fake with a few fields overridden, so a case names just the fields its rule
 * depends on. The rules keep no state, and the link step alone is asynchronous: it runs against a
 * recorder that writes its calls down as strings. The expected texts are compared word for word,
 * so rewording a notice or dialog means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import { ActiveUserCamino, PlannedUserCamino } from '../models/ActivityStartContext';
import { formatActivityDistance, formatAverageSpeed, formatClock, formatRecordingDistance } from './format';
import { startContext } from './recorderFakes';
import {
  caminoButtonLabel,
  chooseAfterLookup,
  plannedElsewhereText,
  plannedOriginDialog,
  rowCaminoValues,
  runLinkStep,
  startNotice,
} from './startContextRules';

/**
 * Shares its Camino id with the fake's default context, so a case that expects no match with it
 * turns on the isCurrentUserCamino flag rather than on the id.
 */
const active = new ActiveUserCamino('uc-1', 'camino-frances', 'Camino Francés', 'IN_PROGRESS');
const own = startContext({
  isCurrentUserCamino: true,
  userCaminoId: 'uc-1',
  userCaminoStatus: 'IN_PROGRESS',
});
const none = { selectedStartContext: null, linkToCamino: false };

describe('choice after a lookup', () => {
  it('links the Camino in progress when the position matches it, and nothing when it does not', () => {
    // The plain context comes first and has the same Camino id, yet it is passed over because it
    // is not flagged as the user's current Camino.
    expect(chooseAfterLookup(none, false, [startContext(), own], active)).toEqual({
      selectedStartContext: own,
      linkToCamino: true,
    });
    expect(chooseAfterLookup(none, false, [startContext()], active)).toEqual(none);
  });

  it('never links on its own without a Camino in progress, even where one can be started', () => {
    // The context is startable, as the spontaneous row of the link step below shows, but starting
    // a new Camino waits for the user's pick.
    expect(chooseAfterLookup(none, false, [startContext()], null)).toEqual(none);
  });

  it('keeps a pick that is still startable and drops one that no longer is', () => {
    const picked = { selectedStartContext: startContext(), linkToCamino: true };
    // Same Camino, different stage: the pick survives by Camino id, and the expected choice holds
    // the new context, not the one picked before.
    const again = startContext({ stageId: 'stage-1b' });
    expect(chooseAfterLookup(picked, false, [again], null)).toEqual({
      selectedStartContext: again,
      linkToCamino: true,
    });
    expect(chooseAfterLookup(picked, false, [startContext({ canStartUserCamino: false })], null)).toEqual(
      none,
    );
  });

  it("leaves the user's own pick alone", () => {
    const picked = { selectedStartContext: startContext(), linkToCamino: true };
    // Identity, not equality: the previous object itself comes back, even though the lookup found
    // nothing and a Camino is in progress.
    expect(chooseAfterLookup(picked, true, [], active)).toBe(picked);
  });
});

describe('link step and row values', () => {
  // Stands in for the user Camino service and logs each call with its arguments in order, so one
  // string checks both the method and what it was given.
  function recorder() {
    const calls: string[] = [];
    return {
      calls,
      assignActivity: async (a: string, uc: string) => void calls.push(`assign ${a} ${uc}`),
      startPlannedCamino: async (a: string, uc: string) => void calls.push(`planned ${a} ${uc}`),
      startSpontaneousCaminoFromPlace: async (a: string, c: string, s: string, v: string, p: string) => {
        calls.push(`spontaneous ${a} ${c} ${s} ${v} ${p}`);
        return 'uc-new';
      },
    };
  }

  // The rows follow the order of the branches in runLinkStep. The planned context is also
  // startable by default, so its row fails if the spontaneous branch is ever tested first. The
  // last row expects undefined because no call is made and the log stays empty.
  it.each([
    ['the Camino in progress', startContext(), active, 'assign a uc-1'],
    [
      'a planned Camino, however startable',
      startContext({ userCaminoId: 'uc-p', userCaminoStatus: 'PLANNED' }),
      null,
      'planned a uc-p',
    ],
    [
      'an own Camino in progress',
      startContext({ userCaminoId: 'uc-2', userCaminoStatus: 'IN_PROGRESS' }),
      null,
      'assign a uc-2',
    ],
    ['a startable place', startContext(), null, 'spontaneous a camino-frances stage-1 variant-1 place-sjpp'],
    ['nothing to link', startContext({ canStartUserCamino: false }), null, undefined],
  ])('%s', async (_, context, activeCamino, expected) => {
    const service = recorder();
    await runLinkStep(service, 'a', context, activeCamino);
    expect(service.calls[0]).toBe(expected);
  });

  it('a startable context without a locality fails', async () => {
    // The missing place is noticed before the service is called, and because runLinkStep is async
    // the error arrives as a rejection.
    await expect(runLinkStep(recorder(), 'a', startContext({ placeId: null }), null)).rejects.toThrow(
      'El contexto de inicio del Camino no contiene una localidad.',
    );
  });

  it('stores the Camino and the user Camino only when linked', () => {
    const planned = startContext({ userCaminoId: 'uc-p', userCaminoStatus: 'PLANNED' });
    expect(rowCaminoValues({ selectedStartContext: own, linkToCamino: true }, active)).toEqual({
      selectedCaminoId: 'camino-frances',
      selectedUserCaminoId: 'uc-1',
    });
    // Without a Camino in progress the user Camino id comes from the context itself, here the
    // planned one.
    expect(rowCaminoValues({ selectedStartContext: planned, linkToCamino: true }, null)).toEqual({
      selectedCaminoId: 'camino-frances',
      selectedUserCaminoId: 'uc-p',
    });
    expect(rowCaminoValues({ selectedStartContext: own, linkToCamino: false }, active)).toEqual({
      selectedCaminoId: null,
      selectedUserCaminoId: null,
    });
  });
});

describe('planned-origin dialog', () => {
  // The planned start differs from the fake's default locality, place-sjpp, so these values on
  // their own make the dialog appear; each null case below changes one field.
  const planned = {
    userCaminoId: 'uc-p',
    userCaminoStatus: 'PLANNED',
    plannedStartPlaceId: 'pamplona',
    plannedStartName: 'Pamplona',
  };

  it('asks only when a planned Camino starts from another locality than planned', () => {
    expect(plannedOriginDialog(startContext({ ...planned, plannedStartPlaceId: 'place-sjpp' }))).toBeNull();
    expect(plannedOriginDialog(startContext({ ...planned, placeId: null }))).toBeNull();
    expect(plannedOriginDialog(startContext({ ...planned, userCaminoStatus: 'IN_PROGRESS' }))).toBeNull();
    expect(plannedOriginDialog(startContext(planned))).toEqual({
      title: 'Actualizar inicio del Camino',
      message:
        'Tenías previsto comenzar Camino Francés desde Pamplona, pero estás comenzando desde Saint-Jean-Pied-de-Port.' +
        '\n\nSi continúas, tu Camino comenzará desde Saint-Jean-Pied-de-Port.',
      confirmLabel: 'Comenzar desde Saint-Jean-Pied-de-Port',
    });
  });

  it('names the places it lacks', () => {
    // Both ids are still present and different, so the question is asked; the missing names alone
    // are replaced by general wording.
    expect(
      plannedOriginDialog(startContext({ ...planned, plannedStartName: null, placeName: null }))?.message,
    ).toBe(
      'Tenías previsto comenzar Camino Francés desde el lugar planificado, pero estás comenzando desde tu ubicación actual.' +
        '\n\nSi continúas, tu Camino comenzará desde tu ubicación actual.',
    );
  });
});

describe('notices and labels', () => {
  it('suggests two Caminos from one locality and links nothing', () => {
    const two = [startContext(), startContext({ caminoId: 'c2', caminoName: 'Camino Aragonés' })];
    expect(startNotice(two, null, none)).toEqual({
      kind: 'suggestion',
      title: 'Puedes comenzar un Camino desde aquí',
      text: 'Desde Saint-Jean-Pied-de-Port puedes comenzar 2 Caminos de Santiago. Elige cuál quieres realizar.',
    });
  });

  // Each row is forced to be not startable, since a startable context would give a suggestion
  // instead. No active Camino is passed, so the last row's "que tienes en curso" comes from the
  // context's own status and flag. The 1234 m of the first row read 1.2 km.
  it.each([
    [
      { matchType: 'ROUTE', distanceToStageStartM: 1234 },
      'Estás en la etapa Saint-Jean-Pied-de-Port → Roncesvalles del Camino Francés. Para comenzar un Camino desde esta etapa debes ir a Saint-Jean-Pied-de-Port, a 1.2 km.',
    ],
    [
      { matchType: 'PLACE', placeName: 'Orisson' },
      'Estás en Orisson del Camino Francés. Para comenzar un Camino nuevo debes hacerlo desde una localidad de inicio de etapa.',
    ],
    [
      { matchType: 'PLACE', placeName: null, userCaminoStatus: 'IN_PROGRESS', isCurrentUserCamino: true },
      'Estás en una localidad del Camino Francés, que tienes en curso.',
    ],
  ])('the location notice for %o', (overrides, text) => {
    expect(startNotice([startContext({ canStartUserCamino: false, ...overrides })], null, none)).toEqual({
      kind: 'location',
      text,
    });
  });

  it('offers the Camino in progress only while it is not linked, and nothing when the position does not match it', () => {
    // The same context gives a notice or none depending on the choice alone: once linked there is
    // nothing left to offer.
    expect(startNotice([own], active, none)?.kind).toBe('active');
    expect(startNotice([own], active, { selectedStartContext: own, linkToCamino: true })).toBeNull();
    expect(startNotice([startContext()], active, none)).toBeNull();
  });

  // The second row is a link switched on with no context chosen yet, which reads differently from
  // no link at all. The last row has no "Camino " in front, so its name stays whole.
  it.each([
    [none, 'Sin Camino'],
    [{ selectedStartContext: null, linkToCamino: true }, 'Caminos'],
    [{ selectedStartContext: startContext(), linkToCamino: true }, 'Francés'],
    [
      { selectedStartContext: startContext({ caminoName: 'Camino del Norte' }), linkToCamino: true },
      'del Norte',
    ],
    [
      { selectedStartContext: startContext({ caminoName: 'Vía de la Plata' }), linkToCamino: true },
      'Vía de la Plata',
    ],
  ])('the Camino button reads %s', (choice, label) => {
    expect(caminoButtonLabel(choice)).toBe(label);
  });

  it('the elsewhere notice names one Camino of two stages as "varios Caminos"', () => {
    // Two contexts of one Camino: the wording follows the number of contexts, while the repeated
    // name is listed once.
    const contexts = [startContext(), startContext({ stageId: 'stage-2' })];
    expect(plannedElsewhereText([new PlannedUserCamino('n', 'Camino del Norte')], contexts)).toBe(
      'Tienes planificado Camino del Norte. Tu ubicación actual corresponde a varios Caminos: Camino Francés.',
    );
  });
});

describe('formats', () => {
  // The unit is picked before rounding: 999.6 is below 1000 and stays in metres although it rounds
  // to 1000 m.
  it.each([
    [999.4, '999 m'],
    [999.6, '1000 m'],
    [1000, '1.0 km'],
    [12345, '12.3 km'],
  ])('distance %d reads %s', (metres, text) => {
    expect(formatActivityDistance(metres)).toBe(text);
  });

  it('writes the clock, the distance and the average speed', () => {
    // 3,725,000 ms are 3725 s, that is 3600 + 120 + 5. The next case shows that hours run past 99
    // instead of wrapping into days.
    expect(formatClock(3_725_000)).toBe('01:02:05');
    expect(formatClock(360_000_000)).toBe('100:00:00');
    expect(formatRecordingDistance(1234.5)).toBe('1.23 km');
    // No elapsed time reads as zero speed rather than as the result of a division by zero. In the
    // next case 1000 m in 600.999 s is about 5.99 km/h, rounded to 6.0.
    expect(formatAverageSpeed(1000, 0)).toBe('0.0 km/h');
    expect(formatAverageSpeed(1000, 600_999)).toBe('6.0 km/h');
  });
});
