/*
 * Checks which requests UserCaminosService sends and how it turns replies into results or
 * failures. The procedure methods run against a hand-made object that records names and
 * parameters, while the catalogue queries run through a real BackendClient with a replaced fetch,
 * so the address it finally builds can be examined. Each test builds its own client, so the
 * recorded lists start empty and no state passes between tests. The replies are raw rows with
 * backend keys, which means the models' fromJson rules take part in every list that is read.
 */
import { WebSocket as NodeWebSocket } from 'ws';
import type { RealtimeClientOptions } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { BackendClient } from '../../../backend/BackendClient';
import { BackendError, ServiceStateError } from '../../../core/errors';
import type { JsonMap } from '../../../core/json';
import { MemorySecureStorage } from '../../../platform/secureStorage';
import { UserCaminosService } from './UserCaminosService';

// ws speaks the WebSocket protocol that realtime-js expects; only its declared types differ.
// oxlint-disable-next-line typescript/no-unsafe-type-assertion
const transport = NodeWebSocket as unknown as RealtimeClientOptions['transport'];

/** A real client whose network answers every request with `reply` and records the addresses asked. */
function tableClient(reply: unknown) {
  // Returned by reference beside the service, so a test reads it after the call and finds the
  // requests made by then.
  const urls: URL[] = [];
  const client = new BackendClient({
    baseUrl: 'http://127.0.0.1:9',
    publishableKey: 'sb_publishable_test',
    storage: new MemorySecureStorage(),
    authRedirectUrl: 'trilvoapp://login-callback',
    realtimeTransport: transport,
    // fetch may be given a Request, a URL or a string; taking `url` from the first and String() of
    // the others gives an absolute address in all three cases.
    fetch: (input) => {
      urls.push(new URL(input instanceof Request ? input.url : String(input)));
      return Promise.resolve(
        new Response(JSON.stringify(reply), { status: 200, headers: { 'content-type': 'application/json' } }),
      );
    },
  });
  return { service: new UserCaminosService(client), urls };
}

/** A client for the procedures: each call is recorded and answered by `answer`. */
function procedureClient(answer: (name: string) => unknown) {
  // Keeps the order of the calls; `params` is undefined when a method passes only the procedure's
  // name.
  const calls: Array<{ name: string; params: JsonMap | undefined }> = [];
  const client = {
    callProcedure: (name: string, params?: JsonMap) => {
      calls.push({ name, params });
      const value = answer(name);
      // An Error handed back by `answer` becomes a rejection, so a test can describe a failing
      // backend with the same callback as a normal reply.
      return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
    },
    // Throws while the query is still being built, before runQuery is reached; inside the
    // service's async methods this surfaces as a rejected promise.
    from: () => {
      throw new Error('no table queries here');
    },
    runQuery: () => Promise.reject(new Error('no table queries here')),
  };
  return { service: new UserCaminosService(client), calls };
}

/**
 * A raw stage row under the backend's keys: stage(3) has the id "s-3" and runs from "Inicio 3" to
 * "Fin 3".
 */
const stage = (order: number) => ({
  stage_id: `s-${order}`,
  stage_order: order,
  start_name: `Inicio ${order}`,
  end_name: `Fin ${order}`,
  official_distance_m: 20000,
});

describe('list procedures', () => {
  it('sends the ids and keeps the reply order', async () => {
    // The order 3, 1, 2 is neither ascending nor descending, so a sort in either direction would
    // break the expectation below.
    const { service, calls } = procedureClient(() => [stage(3), stage(1), stage(2)]);
    const stages = await service.getUserCaminoStages('uc-1');
    expect(stages.map((s) => s.stageOrder)).toEqual([3, 1, 2]);
    expect(calls).toEqual([{ name: 'get_user_camino_stages', params: { p_user_camino_id: 'uc-1' } }]);

    // The stage rows answered here need not fit the models of these two calls. Only the request
    // matters, and it is recorded before the answer is read, so a failure in reading is dropped.
    await service.getUserCaminoStageOverview('uc-1', 's-2').catch(() => undefined);
    await service.getUserCaminoStageActivities('uc-1', 's-2').catch(() => undefined);
    // Skips the get_user_camino_stages call already checked above.
    expect(calls.slice(1)).toEqual([
      { name: 'get_user_camino_stage_overview', params: { p_user_camino_id: 'uc-1', p_stage_id: 's-2' } },
      { name: 'get_user_camino_stage_activities', params: { p_user_camino_id: 'uc-1', p_stage_id: 's-2' } },
    ]);
  });

  it('asks get_user_caminos without parameters', async () => {
    const { service, calls } = procedureClient(() => []);
    expect(await service.getUserCaminos()).toEqual([]);
    expect(calls).toEqual([{ name: 'get_user_caminos', params: undefined }]);
  });

  // The first two replies are stopped by the list check, the third by the check of its second
  // element, and the last by the model, because stage_order is the text "2". The valid first row
  // in the last two shows that no partial list is returned.
  it.each([
    ['a single row not wrapped in a list', stage(1)],
    ['null', null],
    ['a list holding a scalar', [stage(1), 'x']],
    ['a list whose second row breaks a rule', [stage(1), { ...stage(2), stage_order: '2' }]],
  ])('fails the whole call on %s', async (_name, reply) => {
    const { service } = procedureClient(() => reply);
    await expect(service.getUserCaminoStages('uc-1')).rejects.toThrow(TypeError);
  });

  it('lets a backend failure through unchanged', async () => {
    const failure = new BackendError({ code: 'PT404', message: 'Camino not found' });
    const { service } = procedureClient(() => failure);
    // toBe compares identity, so wrapping or copying the error would fail the test.
    await expect(service.getUserCaminos()).rejects.toBe(failure);
  });
});

describe('planning', () => {
  it('sends the four parameters, the date always null, and answers the id as text', async () => {
    // The id arrives as the number 42 and must leave as the text "42".
    const { service, calls } = procedureClient(() => 42);
    expect(await service.createPlannedUserCamino('c-1', 's-4', 2)).toBe('42');
    expect(calls).toEqual([
      {
        name: 'create_planned_user_camino',
        params: {
          p_camino_id: 'c-1',
          p_planned_start_stage_id: 's-4',
          p_planned_mode_id: 2,
          p_planned_start_date: null,
        },
      },
    ]);
  });

  it('fails a null reply', async () => {
    const { service } = procedureClient(() => null);
    await expect(service.createPlannedUserCamino('c-1', 's-4', 1)).rejects.toThrow(
      new ServiceStateError('No se pudo crear el Camino planificado.'),
    );
  });

  it.each([
    ['abandonUserCamino', 'abandon_user_camino'],
    ['discardPlannedUserCamino', 'discard_planned_user_camino'],
  ] as const)('%s sends the one id and ignores the reply', async (method, procedure) => {
    // The reply is an object on purpose: the method must still resolve to undefined.
    const { service, calls } = procedureClient(() => ({ anything: true }));
    await expect(service[method]('uc-9')).resolves.toBeUndefined();
    expect(calls).toEqual([{ name: procedure, params: { p_user_camino_id: 'uc-9' } }]);
  });

  it('lets the refusal of a discard through with its message', async () => {
    const failure = new BackendError({ code: 'P0001', message: 'planned Camino has dependent records' });
    const { service } = procedureClient(() => failure);
    await expect(service.discardPlannedUserCamino('uc-9')).rejects.toBe(failure);
  });
});

describe('catalogue queries', () => {
  it('asks the active Caminos by name descending, nulls last, and keeps the order received', async () => {
    const { service, urls } = tableClient([
      { id: 'c-2', name: 'Camino Portugués' },
      { id: 'c-1', name: 'Camino Francés' },
    ]);
    const caminos = await service.getAvailableCaminos();
    expect(caminos.map((c) => c.name)).toEqual(['Camino Portugués', 'Camino Francés']);
    const url = urls[0]!;
    expect(url.pathname).toBe('/rest/v1/caminos');
    // The service writes "id, name"; the query builder removes the blank before it sends the
    // column list.
    expect(url.searchParams.get('select')).toBe('id,name');
    expect(url.searchParams.get('is_active')).toBe('eq.true');
    expect(url.searchParams.get('order')).toBe('name.desc.nullslast');
  });

  it('asks the active stages of one Camino, the last first', async () => {
    // The builder names the id stage_id, whereas this query selects `id`, so the value is copied
    // under that key.
    const { service, urls } = tableClient([stage(33), stage(32)].map((s) => ({ ...s, id: s.stage_id })));
    const stages = await service.getCaminoStartStages('c-1');
    expect(stages.map((s) => s.stageOrder)).toEqual([33, 32]);
    const url = urls[0]!;
    expect(url.pathname).toBe('/rest/v1/stages');
    expect(url.searchParams.get('select')).toBe('id,stage_order,start_name,end_name');
    expect(url.searchParams.get('camino_id')).toBe('eq.c-1');
    expect(url.searchParams.get('is_active')).toBe('eq.true');
    expect(url.searchParams.get('order')).toBe('stage_order.desc.nullslast');
  });

  it('fails a catalogue reply that is not a list', async () => {
    // The HTTP status is still 200, so the failure comes from the shape of the body and not from
    // the transport.
    const { service } = tableClient({ id: 'c-1', name: 'Camino Francés' });
    await expect(service.getAvailableCaminos()).rejects.toThrow(TypeError);
  });
});
