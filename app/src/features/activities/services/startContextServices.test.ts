/*
 * Checks ActivityStartContextService and UserCaminoService against a fake client instead of a real
 * backend. Each test builds a client with one canned answer, hands it to the service and looks at
 * the parsed result, the error or the recorded calls. The main contrast is between faults that
 * reject a whole lookup and rows that are quietly left out. The start context tests vary one
 * shared complete row, while the Camino tests use two small rows that differ in id and status.
 */
import { describe, expect, it } from 'vitest';
import { ServiceStateError } from '../../../core/errors';
import { ActivityStartContextService } from './ActivityStartContextService';
import { UserCaminoService } from './UserCaminoService';
import { definedOnly } from '../../../test/backendDefinitions';

/**
 * The same answer is given to every call whatever the procedure name, so one client can serve
 * several service methods in a test. The calls array is returned with it so that a test can check
 * names, parameters and order.
 */
function client(answer: unknown) {
  const calls: { name: string; params: unknown }[] = [];
  return {
    calls,
    callProcedure: definedOnly(async (name: string, params?: unknown) => {
      calls.push({ name, params });
      return answer;
    }),
  };
}

/**
 * A complete, valid row that the cases copy before changing, which means a failure can be put down
 * to the one field altered. The fractional stage_order is deliberate input for the whole-number
 * check below.
 */
const row = {
  camino_id: 'c1',
  camino_name: 'Camino Francés',
  camino_slug: 'camino-frances',
  stage_id: 's1',
  stage_order: 1.9,
  stage_start_name: 'Saint-Jean-Pied-de-Port',
  stage_end_name: 'Roncesvalles',
  variant_id: 'v1',
  variant_name: 'Ruta de Napoleón',
  is_stage_start: true,
  distance_to_stage_start_m: 12,
  distance_to_route_m: 3,
  user_camino_id: null,
  user_camino_status: null,
  is_current_user_camino: false,
  can_start_user_camino: true,
  place_id: 'p1',
  place_name: 'Saint-Jean-Pied-de-Port',
  match_type: 'STAGE_START',
  planned_start_place_id: null,
  planned_start_name: null,
};

describe('ActivityStartContextService.resolve', () => {
  it('reads the rows in order with their rules', async () => {
    const backend = client([row, { ...row, camino_id: 'c2', camino_name: undefined }]);
    const contexts = await new ActivityStartContextService(backend).resolve(43.16, -1.23);
    expect(backend.calls[0]).toEqual({
      name: 'activity_start_context',
      params: { p_latitude: 43.16, p_longitude: -1.23 },
    });
    expect(contexts.map((c) => c.caminoId)).toEqual(['c1', 'c2']);
    // The 1.9 of the shared row comes out as 1, so the value is cut off and not rounded to 2.
    expect(contexts[0]!.stageOrder).toBe(1);
    // A missing name does not fail the row: it becomes the text 'null'. Missing ids and missing
    // figures are handled differently, as the next two tests show.
    expect(contexts[1]!.caminoName).toBe('null');
    expect(Object.isFrozen(contexts)).toBe(true);
  });

  it.each([
    'is_current_user_camino',
    'can_start_user_camino',
    'is_stage_start',
    'stage_order',
    'distance_to_stage_start_m',
    'distance_to_route_m',
  ])('a row without %s fails the whole lookup', async (key) => {
    // The delete works on a copy, since removing the key from the shared row would break the cases
    // that run after it. A good row stands in front of the broken one to prove that it is not
    // returned on its own.
    const broken: Record<string, unknown> = { ...row };
    delete broken[key];
    await expect(new ActivityStartContextService(client([row, broken])).resolve(0, 0)).rejects.toThrow(
      TypeError,
    );
  });

  it.each(['camino_id', 'stage_id', 'variant_id'])('a row without %s is left out', async (key) => {
    // The row with the null id comes first and the good one second, so a length of 1 shows that
    // reading went on past the bad row.
    const contexts = await new ActivityStartContextService(client([{ ...row, [key]: null }, row])).resolve(
      0,
      0,
    );
    expect(contexts).toHaveLength(1);
    expect(contexts[0]!.caminoId).toBe('c1');
  });

  it('an answer that is not a list fails with its sentence', async () => {
    await expect(new ActivityStartContextService(client({})).resolve(0, 0)).rejects.toThrow(
      new ServiceStateError('Supabase no devolvió un contexto de inicio válido'),
    );
  });
});

describe('UserCaminoService', () => {
  const inProgress = {
    user_camino_id: 'uc1',
    camino_id: 'c1',
    camino_name: 'Camino Francés',
    camino_slug: 'f',
    status: 'IN_PROGRESS',
  };
  const planned = {
    user_camino_id: 'uc2',
    camino_id: 'c2',
    camino_name: 'Camino del Norte',
    camino_slug: 'n',
    status: 'PLANNED',
  };

  it('finds the Camino in progress and the planned ones', async () => {
    // The third row is the planned one with status COMPLETED. It must appear in neither result,
    // which is why the planned list holds one name and not two.
    const service = new UserCaminoService(client([planned, inProgress, { ...planned, status: 'COMPLETED' }]));
    expect(await service.getActiveCamino()).toMatchObject({
      userCaminoId: 'uc1',
      caminoId: 'c1',
      status: 'IN_PROGRESS',
    });
    expect((await service.getPlannedCaminos()).map((p) => p.caminoName)).toEqual(['Camino del Norte']);
    expect(await new UserCaminoService(client([planned])).getActiveCamino()).toBeNull();
  });

  // The first case has two Caminos in progress with different ids. The second wraps its rows in an
  // object, which is refused because the service accepts only a bare array.
  it.each([
    [[inProgress, { ...inProgress, user_camino_id: 'uc3' }], 'El usuario tiene más de un Camino en curso'],
    [{ rows: [] }, 'Supabase no devolvió una lista válida de Caminos del usuario'],
  ])('refuses %j', async (answer, message) => {
    await expect(new UserCaminoService(client(answer)).getActiveCamino()).rejects.toThrow(
      new ServiceStateError(message),
    );
  });

  it('sends the link procedures with their parameters; a null spontaneous answer fails', async () => {
    const backend = client('uc-new');
    const service = new UserCaminoService(backend);
    await service.assignActivity('a', 'uc');
    await service.startPlannedCamino('a', 'uc');
    expect(await service.startSpontaneousCaminoFromPlace('a', 'c', 's', 'v', 'p')).toBe('uc-new');
    // The order of the calls matters in this comparison, but the order of the keys inside params
    // does not.
    expect(backend.calls).toEqual([
      { name: 'assign_activity_to_user_camino', params: { p_activity_id: 'a', p_user_camino_id: 'uc' } },
      { name: 'start_planned_user_camino', params: { p_user_camino_id: 'uc', p_activity_id: 'a' } },
      {
        name: 'start_spontaneous_user_camino_from_place',
        params: { p_activity_id: 'a', p_camino_id: 'c', p_stage_id: 's', p_variant_id: 'v', p_place_id: 'p' },
      },
    ]);
    await expect(
      new UserCaminoService(client(null)).startSpontaneousCaminoFromPlace('a', 'c', 's', 'v', 'p'),
    ).rejects.toThrow('No se pudo iniciar el Camino desde esta localidad.');
  });
});
