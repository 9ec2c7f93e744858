/*
 * Checks how route geometry becomes segments of points, first in the parser alone and then through
 * the service with a canned backend answer. The parser table shows what is dropped, position by
 * position and line by line, without failing the rest. The service cases separate answers that
 * count as an empty route from the two that must reach the caller: a failed call and a first row
 * that is not a map.
 */
import { describe, expect, it } from 'vitest';
import { BackendError } from '../../../core/errors';
import { ActivityRouteService, activityRouteGeoJsonParser } from './ActivityRouteService';
import { definedOnly } from '../../../test/backendDefinitions';

/**
 * Takes latitude first, while GeoJSON positions put longitude first, so [-8.5, 42.88] in the input
 * is expected as point(42.88, -8.5).
 */
const point = (latitude: number, longitude: number) => ({ latitude, longitude });

describe('activityRouteGeoJsonParser.parse', () => {
  // Each row holds a name, the geometry and the expected segments. A segment survives with a
  // single valid point, but one left without points is removed: in the MultiLineString row [[null,
  // 1]] loses its only position, so two segments remain out of three. Numbers given as text are
  // not converted, and NaN or Infinity discards the position.
  it.each([
    [
      'a LineString',
      {
        type: 'LineString',
        coordinates: [
          [-8.5, 42.88],
          [-8.49, 42.89],
        ],
      },
      [[point(42.88, -8.5), point(42.89, -8.49)]],
    ],
    [
      'a LineString with one valid position',
      {
        type: 'LineString',
        coordinates: [
          [-8.5, 42.88],
          ['x', 1],
        ],
      },
      [[point(42.88, -8.5)]],
    ],
    ['a LineString with no valid position', { type: 'LineString', coordinates: [[1], null, 'a'] }, []],
    [
      'a MultiLineString whose middle line is empty',
      {
        type: 'MultiLineString',
        coordinates: [
          [
            [1, 2],
            [3, 4],
          ],
          [[null, 1]],
          [[5, 6]],
        ],
      },
      [[point(2, 1), point(4, 3)], [point(6, 5)]],
    ],
    [
      'a MultiLineString skipping elements that are not lists',
      { type: 'MultiLineString', coordinates: [7, [[1, 2]]] },
      [[point(2, 1)]],
    ],
    [
      'altitude and further elements ignored',
      { type: 'LineString', coordinates: [[1, 2, 300, 4]] },
      [[point(2, 1)]],
    ],
    ['a latitude given as text', { type: 'LineString', coordinates: [[1, '2']] }, []],
    ['a Point', { type: 'Point', coordinates: [1, 2] }, []],
    ['a missing type', { coordinates: [[1, 2]] }, []],
    ['a geometry that is a list', [[1, 2]], []],
    ['coordinates that are a map', { type: 'LineString', coordinates: { a: 1 } }, []],
    ['null', null, []],
    [
      'non-finite numbers',
      {
        type: 'LineString',
        coordinates: [
          [Number.NaN, 1],
          [1, Infinity],
        ],
      },
      [],
    ],
  ])('%s', (_name, geometry, route) => {
    expect(activityRouteGeoJsonParser.parse(geometry)).toEqual(route);
  });
});

/**
 * Gives the same answer to every call, or rejects with it when it is an Error, and records the
 * procedure name and parameters.
 */
function serviceAnswering(answer: unknown) {
  const calls: [string, unknown][] = [];
  const service = new ActivityRouteService({
    callProcedure: definedOnly((name, params) => {
      calls.push([name, params]);
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    }),
  });
  return { service, calls };
}

describe('ActivityRouteService', () => {
  it('asks the own and the community procedures with the activity id', async () => {
    // Only the first row is read, so the null route in the second does not affect the result.
    const answer = [
      { route_geojson: { type: 'LineString', coordinates: [[-8.5, 42.88]] } },
      { route_geojson: null },
    ];
    const { service, calls } = serviceAnswering(answer);
    expect(await service.getMyRoute('a1')).toEqual([[point(42.88, -8.5)]]);
    expect(await service.getCommunityRoute('a2')).toEqual([[point(42.88, -8.5)]]);
    expect(calls).toEqual([
      ['get_my_activity_route_v2', { p_activity_id: 'a1' }],
      ['get_community_activity_route_v2', { p_activity_id: 'a2' }],
    ]);
  });

  // In these cases the parser is not reached: the service returns early when the answer is not a
  // list or is empty, and treats a route value that is not a map as nothing to draw.
  it.each([
    ['no rows', []],
    ['a null route', [{ route_geojson: null }]],
    ['no route key', [{}]],
    ['a route that is not a map', [{ route_geojson: 'LINESTRING(1 2)' }]],
    ['an answer that is not a list', { route_geojson: null }],
  ])('answers an empty route for %s', async (_name, answer) => {
    expect(await serviceAnswering(answer).service.getMyRoute('a')).toEqual([]);
  });

  it('lets a failed call and a first row that is not a map reach the caller', async () => {
    const failure = new BackendError({ message: 'down', code: '500' });
    // The failure must arrive as the same object, not wrapped in another error.
    await expect(serviceAnswering(failure).service.getMyRoute('a')).rejects.toBe(failure);
    await expect(serviceAnswering(['row']).service.getMyRoute('a')).rejects.toBeInstanceOf(TypeError);
  });
});
