/*
 * Pins down how GPX text becomes recorded points and how an import run treats a file that is too
 * large. The parsing tests build small documents from string helpers, pass them to `parseGpx` and
 * compare its result, which holds either a title and points or a reason for refusal. The run test
 * swaps the global `fetch` for a fake that answers by URL and logs each request, so no server is
 * needed. That log then shows which calls were made and in what order.
 */
import { describe, expect, it, vi } from 'vitest';
import { parseGpx } from '../supabase/functions/import-activities/handler';

/**
 * The body goes in unescaped, so a caller writes entities such as `&amp;` itself and can also pass
 * markup that is deliberately broken.
 */
const gpx11 = (body: string) =>
  `<?xml version="1.0" encoding="UTF-8"?>
<gpx version="1.1" creator="test" xmlns="http://www.topografix.com/GPX/1/1">${body}</gpx>`;

/**
 * Leaves an element out when its value is undefined instead of writing it empty; an elevation of 0
 * is still written.
 */
const pt = (lat: number, lon: number, time?: string, ele?: number) =>
  `<trkpt lat="${lat}" lon="${lon}">${ele === undefined ? '' : `<ele>${ele}</ele>`}${
    time === undefined ? '' : `<time>${time}</time>`
  }</trkpt>`;

describe('parseGpx', () => {
  // The zero-width joiner U+200D must survive inside emoji sequences, while the zero-width space
  // U+200B goes. A name with nothing left gives null, not an empty string. The surrogate is
  // written as a numeric entity, so it only shows up once entities are decoded.
  it.each([
    ['a line break', 'Etapa\n1', 'Etapa 1'],
    ['a right-to-left override', 'Etapa \u202e1', 'Etapa 1'],
    ['only control characters', '\u0007\u200b', null],
    ['emoji sequences', 'Etapa 🚶\u200d♀️ con 🏳️\u200d🌈', 'Etapa 🚶\u200d♀️ con 🏳️\u200d🌈'],
    ['a lone surrogate from an entity', 'Etapa &#xD83D;1', 'Etapa 1'],
  ])('keeps the words of a track name with %s and drops the rest', (_what, name, title) => {
    const result = parseGpx(
      gpx11(`<trk><name>${name}</name><trkseg>${pt(43.16, -1.23, '2026-05-01T06:30:00Z')}</trkseg></trk>`),
    );
    expect(result).toMatchObject({ ok: true, title });
  });

  // Points stay in document order and are not sorted by time: 07:00 at +02:00 becomes 05:00 UTC,
  // earlier than the 06:40 point before it. A new track also counts as a new segment, but the very
  // first point is not marked.
  it('reads several tracks and segments in order, marking where each new segment starts', () => {
    const result = parseGpx(
      gpx11(`<trk><name> Etapa 1 &amp; 2 </name>
        <trkseg>${pt(43.16, -1.23, '2026-05-01T06:30:00Z', 180)}${pt(43.17, -1.24, '2026-05-01T06:31:00Z')}</trkseg>
        <trkseg>${pt(43.18, -1.25, '2026-05-01T06:40:00Z')}</trkseg></trk>
        <trk><trkseg>${pt(43.19, -1.26, '2026-05-01T07:00:00+02:00')}</trkseg></trk>`),
    );
    expect(result).toEqual({
      ok: true,
      title: 'Etapa 1 & 2',
      points: [
        {
          recorded_at: '2026-05-01T06:30:00.000Z',
          latitude: 43.16,
          longitude: -1.23,
          altitude_m: 180,
          starts_new_segment: false,
        },
        {
          recorded_at: '2026-05-01T06:31:00.000Z',
          latitude: 43.17,
          longitude: -1.24,
          altitude_m: null,
          starts_new_segment: false,
        },
        {
          recorded_at: '2026-05-01T06:40:00.000Z',
          latitude: 43.18,
          longitude: -1.25,
          altitude_m: null,
          starts_new_segment: true,
        },
        {
          recorded_at: '2026-05-01T05:00:00.000Z',
          latitude: 43.19,
          longitude: -1.26,
          altitude_m: null,
          starts_new_segment: true,
        },
      ],
    });
  });

  // JavaScript's own `Date` reads a date and time without a zone as local time, so the result
  // would otherwise depend on the machine. The track has no name here, so the title comes from the
  // file's own name.
  it('reads GPX 1.0, with its time zone-less times as UTC', () => {
    const result = parseGpx(`<?xml version="1.0"?>
<gpx version="1.0" creator="old" xmlns="http://www.topografix.com/GPX/1/0"><name>Viejo</name>
<trk><trkseg><trkpt lat="42.88" lon="-8.54"><time>2025-07-25T10:00:00</time><speed>1.2</speed></trkpt></trkseg></trk></gpx>`);
    expect(result).toEqual({
      ok: true,
      title: 'Viejo',
      points: [
        {
          recorded_at: '2025-07-25T10:00:00.000Z',
          latitude: 42.88,
          longitude: -8.54,
          altitude_m: null,
          starts_new_segment: false,
        },
      ],
    });
  });

  // Time alone does not make a duplicate: of three points sharing 06:30, the second matches the
  // first in place too and goes, while the third stays.
  it('keeps repeated timestamps at different places and drops a point repeated exactly', () => {
    const result = parseGpx(
      gpx11(
        `<trk><trkseg>${pt(43.16, -1.23, '2026-05-01T06:30:00Z')}${pt(43.16, -1.23, '2026-05-01T06:30:00Z')}${pt(
          43.17,
          -1.24,
          '2026-05-01T06:30:00Z',
        )}</trkseg></trk>`,
      ),
    );
    expect(result.ok && result.points.map((p) => [p.latitude, p.recorded_at])).toEqual([
      [43.16, '2026-05-01T06:30:00.000Z'],
      [43.17, '2026-05-01T06:30:00.000Z'],
    ]);
  });

  // Each level repeats the one below ten times, so `lol4` would expand to 1,000 copies of `lol`.
  // The expected reason names the document type, not the expansion.
  const bomb = `<?xml version="1.0"?><!DOCTYPE lolz [<!ENTITY lol "lol"><!ENTITY lol2 "&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;"><!ENTITY lol3 "&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;"><!ENTITY lol4 "&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;">]><gpx><trk><name>&lol4;</name><trkseg>${pt(1, 1, '2026-05-01T06:30:00Z')}</trkseg></trk></gpx>`;
  const external = `<?xml version="1.0"?><!DOCTYPE gpx [<!ENTITY xxe SYSTEM "file:///etc/passwd">]><gpx><trk><name>&xxe;</name><trkseg>${pt(1, 1, '2026-05-01T06:30:00Z')}</trkseg></trk></gpx>`;

  // One bad point refuses the whole file, as the first row shows with a good point ahead of the
  // one without time.
  it.each([
    [
      'a point without time',
      gpx11(`<trk><trkseg>${pt(43.1, -1.2, '2026-05-01T06:30:00Z')}${pt(43.2, -1.3)}</trkseg></trk>`),
      /no valid time/,
    ],
    [
      'an unreadable time',
      gpx11(`<trk><trkseg>${pt(43.1, -1.2, 'yesterday')}</trkseg></trk>`),
      /no valid time/,
    ],
    [
      'a position out of range',
      gpx11(`<trk><trkseg>${pt(93.1, -1.2, '2026-05-01T06:30:00Z')}</trkseg></trk>`),
      /no valid position/,
    ],
    [
      'a missing longitude',
      gpx11(`<trk><trkseg><trkpt lat="43"><time>2026-05-01T06:30:00Z</time></trkpt></trkseg></trk>`),
      /no valid position/,
    ],
    ['no track point', gpx11('<rte><rtept lat="1" lon="1"/></rte>'), /no track point/],
    ['a document that is not XML', 'lat,lon\n43.1,-1.2\n', /not XML/],
    ['broken XML', gpx11('<trk><trkseg>'), /not XML/],
    ['another XML document', '<?xml version="1.0"?><kml><Document/></kml>', /not a GPX/],
    ['an entity-expansion bomb', bomb, /document type/],
    ['an external entity', external, /document type/],
    ['an empty file', '', /not XML|not a GPX/],
  ])('refuses %s with a reason', (_name, document, reason) => {
    const result = parseGpx(document);
    expect(result.ok).toBe(false);
    // The `!result.ok` check narrows the type so that `reason` can be read.
    expect(!result.ok && result.reason).toMatch(reason);
  });
});

describe('runImports', () => {
  it('fails an object over 20 MB without reading it, whatever the bucket let in', async () => {
    const { runImports, MAX_IMPORT_BYTES } = await import('../supabase/functions/import-activities/handler');
    const calls: { url: string; body: unknown }[] = [];
    const fakeFetch = (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
      const url = input instanceof Request ? input.url : String(input);
      const body: unknown = typeof init?.body === 'string' ? JSON.parse(init.body) : null;
      calls.push({ url, body });
      if (url.endsWith('/rpc/claim_activity_imports')) {
        return Promise.resolve(Response.json([{ import_id: 'i1', storage_path: 'u/i1.gpx' }]));
      }
      if (url.includes('/storage/v1/object/')) {
        // The body is only six bytes, so just the declared length, one byte over the limit, can
        // trigger the size refusal.
        return Promise.resolve(
          new Response('<gpx/>', { headers: { 'content-length': String(MAX_IMPORT_BYTES + 1) } }),
        );
      }
      // The run ends by sweeping the files of deleted imports: none here.
      if (url.endsWith('/rpc/list_orphaned_import_objects')) return Promise.resolve(Response.json([]));
      return Promise.resolve(Response.json(true));
    };
    // The stub has to be in place before `runImports` is called, and `finally` removes it even
    // when an expectation throws, so later tests get the real `fetch`.
    vi.stubGlobal('fetch', fakeFetch);
    try {
      // The answer is 1 although the single import fails, so the number does not count successes.
      expect(await runImports({ SUPABASE_URL: 'http://backend', SUPABASE_SERVICE_ROLE_KEY: 'service' })).toBe(
        1,
      );
    } finally {
      vi.unstubAllGlobals();
    }
    // Comparing the full list also proves that nothing else was requested, and that the sweep
    // still runs after a failed import.
    expect(calls.map((call) => call.url)).toEqual([
      'http://backend/rest/v1/rpc/claim_activity_imports',
      'http://backend/storage/v1/object/authenticated/activity-imports/u/i1.gpx',
      'http://backend/rest/v1/rpc/fail_activity_import',
      'http://backend/rest/v1/rpc/list_orphaned_import_objects',
    ]);
    // Index 2 is the failure report in the order checked above.
    expect(calls[2]?.body).toEqual({ p_import_id: 'i1', p_reason: 'The file is larger than 20 MB' });
  });
});
