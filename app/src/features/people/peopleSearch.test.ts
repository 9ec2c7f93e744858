/*
 * Checks how typed text becomes a people search, first through the pure text functions and then
 * through the request that arrives at a fake HTTP server. The tables fix the result of each
 * escaping step by itself and of the steps combined. The last suite runs searchProfiles through a
 * real BackendClient: the server's handler supplies the reply, and its recorded requests show the
 * query parameters. That suite shares one server between its tests, so the record is emptied and a
 * new client built before each of them.
 */
import type { RealtimeClientOptions } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { BackendClient } from '../../backend/BackendClient';
import { ServiceStateError } from '../../core/errors';
import { FakeBackendServer } from '../../test/fakeBackendServer';
import {
  normalizedPeopleQuery,
  peopleLikePattern,
  peoplePiecesValue,
  peopleSearchFilter,
  quotedFilterValue,
  searchesPieces,
  searchProfiles,
} from './peopleSearch';

describe('normalizedPeopleQuery', () => {
  it.each([
    ['', ''],
    ['@', ''],
    ['@a', 'a'],
    [' @ana ', 'ana'],
    ['@@ana', '@ana'],
    ['  @  ana maría ', 'ana maría'],
    ['ana@camino', 'ana@camino'],
  ])('%j searches for %j', (typed, query) => {
    expect(normalizedPeopleQuery(typed)).toBe(query);
  });
});

describe('the search filter', () => {
  // The pattern is what LIKE sees; the filter value is how the pattern travels inside the "or" list.
  it.each([
    ['%', '%\\%%', '"%\\\\%%"'],
    ['_', '%\\_%', '"%\\\\_%"'],
    ['\\', '%\\\\%', '"%\\\\\\\\%"'],
    [',', '%,%', '"%,%"'],
    ['(', '%(%', '"%(%"'],
    [')', '%)%', '"%)%"'],
    ['.', '%.%', '"%.%"'],
    [':', '%:%', '"%:%"'],
    ['"', '%"%', '"%\\"%"'],
    ['ana', '%ana%', '"%ana%"'],
  ])('%j becomes the pattern %s, sent as %s', (query, pattern, value) => {
    // A typed "%" gets one backslash here, so that LIKE takes it literally between the two
    // wildcards.
    expect(peopleLikePattern(query)).toBe(pattern);
    // Starts from the expected pattern, not from the previous call's result. Quoting doubles the
    // pattern's own backslash, which is why a typed backslash ends up as four.
    expect(quotedFilterValue(pattern)).toBe(value);
    expect(peopleSearchFilter(query)).toBe(`search_text.ilike.${value}`);
  });

  it.each([
    ['a,b)', 'search_text.ilike."%a,b)%"'],
    ['50%', 'search_text.ilike."%50\\\\%%"'],
    // Accents and capitals go as the backend keeps the names: without them.
    ['Fernández', 'search_text.ilike."%fernandez%"'],
    ['LUCÍA Núñez', 'search_text.ilike."%lucia nunez%"'],
    // Letters that carry no combining accent stay as typed; the backend also keeps that form.
    ['Bjørk', 'search_text.ilike."%bjørk%"'],
  ])('%j is sent as %s', (query, filter) => {
    // "Fernández" is split into letters and combining marks, loses the mark and is then lowered;
    // "ø" has no such decomposition and survives.
    expect(peopleSearchFilter(query)).toBe(filter);
  });
});

describe('short queries', () => {
  it.each([
    ['an', '{"an"}'],
    ['Án', '{"an"}'],
    ['ñ', '{"n"}'],
    ['a"', '{"a\\""}'],
    ['\\%', '{"\\\\%"}'],
    // One character of the backend's counting, two of JavaScript's.
    ['🚶', '{"🚶"}'],
  ])('%j is looked up among the pieces as %s', (query, value) => {
    expect(searchesPieces(query)).toBe(true);
    // Only the backslash and the double quote are escaped in the array literal. The "%" stays
    // bare, because containment compares whole pieces and knows no wildcards.
    expect(peoplePiecesValue(query)).toBe(value);
  });

  // "ana" is too long to be a piece; the other two are short enough, but their asterisk rules them
  // out.
  it.each(['ana', 'a*', '**'])('%j is a pattern', (query) => {
    expect(searchesPieces(query)).toBe(false);
  });
});

// ws speaks the WebSocket protocol that realtime-js expects; only its declared types differ.
// oxlint-disable-next-line typescript/no-unsafe-type-assertion
const transport = NodeWebSocket as unknown as RealtimeClientOptions['transport'];

describe('searchProfiles on the wire', () => {
  const server = new FakeBackendServer();
  let client: BackendClient;
  beforeAll(async () => {
    await server.start();
  });
  afterAll(() => server.stop());
  beforeEach(() => {
    // The server outlives each test, so without this the first recorded profiles request could
    // belong to an earlier one.
    server.requests.length = 0;
    client = new BackendClient({
      baseUrl: server.url,
      publishableKey: 'key',
      authRedirectUrl: 'trilvoapp://login-callback',
      realtimeTransport: transport,
      storage: {
        // The client finds no stored sign-in; the caller's id reaches searchProfiles as an
        // argument instead.
        getItem: () => Promise.resolve(null),
        setItem: () => Promise.resolve(),
        removeItem: () => Promise.resolve(),
      },
    });
  });

  it('reads at most 20 profiles other than the caller, by user name from Z to A with blanks last', async () => {
    const rows = [{ id: 'u2', display_name: 'Ana (Sevilla)', username: 'ana', avatar_path: null }];
    server.handler = () => ({ json: rows });
    expect(await searchProfiles(client, 'me', 'a,b)')).toEqual(rows);
    const [request] = server.to('/rest/v1/profiles');
    const params = new URL(request!.path, server.url).searchParams;
    // Comparing the decoded pairs as a list also catches an extra, missing or reordered parameter.
    expect([...params]).toEqual([
      ['select', 'id,display_name,username,avatar_path,updated_at'],
      ['id', 'neq.me'],
      ['or', '(search_text.ilike."%a,b)%")'],
      ['order', 'username.desc.nullslast'],
      ['limit', '20'],
    ]);
  });

  it('reads a query of two characters among the pieces of the names', async () => {
    server.handler = () => ({ json: [] });
    expect(await searchProfiles(client, 'me', 'Án')).toEqual([]);
    const [request] = server.to('/rest/v1/profiles');
    const params = new URL(request!.path, server.url).searchParams;
    expect([...params]).toEqual([
      ['select', 'id,display_name,username,avatar_path,updated_at'],
      ['id', 'neq.me'],
      ['search_grams', 'cs.{"an"}'],
      ['order', 'username.desc.nullslast'],
      ['limit', '20'],
    ]);
  });

  it.each([
    ['an object', { id: 'u2' }],
    ['a list with a scalar', ['u2']],
  ])('refuses %s as an answer', async (_label, json) => {
    // The object fails the array check; the list passes it and fails on its scalar element.
    server.handler = () => ({ json });
    await expect(searchProfiles(client, 'me', 'ana')).rejects.toBeInstanceOf(ServiceStateError);
  });
});
