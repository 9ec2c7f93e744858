/*
 * Checks sharing an activity from two sides: the pure pieces (text, token, picture) and the whole
 * flow with its outside services replaced by fakes. A recording canvas keeps the drawing calls in
 * order, so the tests compare exact coordinates and colours instead of pixels. The flow's fakes
 * push a step name to one shared list as they are called, which lets a test prove the order token,
 * route, draw, upload, share. Each case builds its own canvas and fakes, so nothing recorded in
 * one test reaches another.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../../core/json';
import type { CanvasPoint, DrawingCanvas, TextStyle } from '../../../platform/canvas/DrawingCanvas';
import type { ActivityRoute } from '../../activities/services/ActivityRouteService';
import { readShareToken, shareActivity, shareText, type ActivityShareDeps } from './activityShare';
import { drawSharePreview } from './sharePreview';

/**
 * The method's name comes first and its arguments follow, so c[1] is the first argument and
 * c.slice(2) drops the name together with the first argument.
 */
type Command = [string, ...unknown[]];

/** Records what is drawn, in order. */
class RecordingCanvas implements DrawingCanvas {
  readonly width = 1200;
  readonly height = 630;
  /**
   * One list for all drawing calls, so a test can check what is painted before what. The three
   * typed lists below repeat some of these calls to spare the tests from picking arguments out of
   * unknown values.
   */
  readonly commands: Command[] = [];
  readonly textCalls: [string, CanvasPoint][] = [];
  readonly filledCircles: [CanvasPoint, number, string][] = [];
  readonly paths: [CanvasPoint[][], string, number][] = [];
  /**
   * Set by release() and never reset, so it shows that the canvas was let go on the success path
   * as well as on the failing one.
   */
  released = false;
  /**
   * A test sets this to null to play an encoder that yields nothing.
   */
  png: Uint8Array | null = new Uint8Array([1, 2, 3]);

  /**
   * The arguments are stored flat, exactly as passed, so an expected entry must list the same
   * numbers in the same order.
   */
  fillRect(...args: unknown[]) {
    this.commands.push(['fillRect', ...args]);
  }
  strokeRect(...args: unknown[]) {
    this.commands.push(['strokeRect', ...args]);
  }
  fillRoundedRect(...args: unknown[]) {
    this.commands.push(['fillRoundedRect', ...args]);
  }
  strokeRoundedRect(...args: unknown[]) {
    this.commands.push(['strokeRoundedRect', ...args]);
  }
  line(from: CanvasPoint, to: CanvasPoint, color: string, width: number) {
    this.commands.push(['line', from, to, color, width]);
  }
  fillCircle(center: CanvasPoint, radius: number, color: string) {
    this.commands.push(['fillCircle', center, radius, color]);
    this.filledCircles.push([center, radius, color]);
  }
  strokeCircle(center: CanvasPoint, radius: number, color: string, width: number) {
    this.commands.push(['strokeCircle', center, radius, color, width]);
  }
  strokePath(runs: readonly (readonly CanvasPoint[])[], color: string, width: number) {
    this.commands.push(['strokePath', runs, color, width]);
    // Copies the outer list and each run, so later changes to the caller's arrays don't alter this
    // record; the point objects themselves are shared.
    this.paths.push([runs.map((run) => [...run]), color, width]);
  }
  text(text: string, at: CanvasPoint, style: TextStyle) {
    this.commands.push(['text', text, at, style]);
    this.textCalls.push([text, at]);
  }
  /**
   * Reads the field at the time of the call, so changing png after the canvas is built, but before
   * it is encoded, still takes effect.
   */
  encodePng() {
    return Promise.resolve(this.png);
  }
  release() {
    this.released = true;
  }

  texts(): [string, CanvasPoint][] {
    return this.textCalls;
  }
}

/**
 * The spaces around the username and the start name are deliberate input for the trimming. 24800 m
 * must print as "24.8 km", and 30000 s is 8 × 3600 + 20 × 60, printed as "08:20:00".
 */
const stageRow: JsonMap = {
  activity_id: 'a1',
  username: ' ana ',
  stage_start_name: ' Saint-Jean ',
  stage_end_name: 'Roncesvalles',
  camino_name: 'Camino Francés',
  ranking_position: 3,
  distance_m: 24800,
  elapsed_time_sec: 30000,
};

/**
 * Two hex characters repeated 32 times give the 64 lowercase characters that the token pattern
 * demands.
 */
const token = 'ab'.repeat(32);

function draw(row: JsonMap, route: ActivityRoute = []) {
  const canvas = new RecordingCanvas();
  drawSharePreview(canvas, row, route, 'trilvo.app');
  return canvas;
}

describe('share text and token', () => {
  // A title needs both stage names, so the third row, with a start but no end, gets the plain
  // title. A null or blank username removes its whole line, while the empty line before the link
  // stays.
  it.each([
    [stageRow, `Saint-Jean → Roncesvalles\n@ana\n\nhttps://trilvo.app/a/${token}`],
    [{ username: null }, `Actividad al aire libre\n\nhttps://trilvo.app/a/${token}`],
    [{ username: '  ', stage_start_name: 'A' }, `Actividad al aire libre\n\nhttps://trilvo.app/a/${token}`],
  ])('builds the text for %j', (row, text) => {
    expect(shareText(row, `https://trilvo.app/a/${token}`)).toBe(text);
  });

  // Whitespace around the token is trimmed before the test. The refused strings are one character
  // short (63), one too long (65), uppercase, and 64 letters outside the hex range.
  it.each([
    [token, token],
    [`  ${token}\n`, token],
    [token.slice(1), null],
    [`${token}0`, null],
    [token.toUpperCase(), null],
    ['g'.repeat(64), null],
    [null, null],
    [42, null],
  ])('reads the token %j as %j', (answer, read) => {
    expect(readShareToken(answer)).toBe(read);
  });
});

describe('preview drawing', () => {
  it('draws the background, the band, the texts and the pill at their places', () => {
    const canvas = draw(stageRow, [
      [
        { latitude: 43.0, longitude: -1.2 },
        { latitude: 43.1, longitude: -1.3 },
      ],
    ]);
    // The first two calls must be the background and the band, because whatever is painted later
    // covers them.
    expect(canvas.commands.slice(0, 2)).toEqual([
      ['fillRect', 0, 0, 1200, 630, '#F3F7FD'],
      ['fillRect', 0, 0, 1200, 150, '#0A2E6D'],
    ]);
    // The whole list is compared, so an extra, missing or reordered text fails too. The title
    // takes two lines, at y 195 and 233, because it contains an arrow.
    expect(canvas.texts()).toEqual([
      ['Trilvo', { x: 60, y: 48 }],
      ['Tu Camino, etapa a etapa', { x: 60, y: 94 }],
      ['🥉 3.º en esta etapa', { x: 900, y: 68 }],
      ['Saint-Jean →', { x: 635, y: 195 }],
      ['Roncesvalles', { x: 635, y: 233 }],
      ['@ana', { x: 635, y: 285 }],
      ['Camino Francés', { x: 635, y: 330 }],
      ['24.8 km', { x: 635, y: 400 }],
      ['Distancia', { x: 635, y: 448 }],
      ['08:20:00', { x: 825, y: 400 }],
      ['Tiempo', { x: 825, y: 448 }],
      ['trilvo.app', { x: 635, y: 520 }],
    ]);
    // These three checks only ask that the call was made somewhere; they don't fix its place in
    // the order.
    expect(canvas.commands).toContainEqual(['fillRoundedRect', 875, 52, 265, 58, 29, '#FFFFFF']);
    expect(canvas.commands).toContainEqual(['fillRoundedRect', 60, 185, 520, 385, 28, '#FFFFFF']);
    expect(canvas.commands).toContainEqual(['line', { x: 635, y: 375 }, { x: 1135, y: 375 }, '#D9E2EF', 2]);
  });

  // The pill is drawn for positions 1 to 10, so 11 and 0 lie just outside the range on either
  // side.
  it.each([
    [3, true],
    [11, false],
    [null, false],
    [0, false],
  ])('ranking %j draws the pill: %s', (position, pill) => {
    const canvas = draw({ ...stageRow, ranking_position: position });
    // The white card under the route is also a filled rounded rectangle, but starts at x 60; x 875
    // picks out the pill.
    expect(canvas.commands.some((c) => c[0] === 'fillRoundedRect' && c[1] === 875)).toBe(pill);
  });

  // Without an arrow the title is one line at y 215, between the two lines of a split title. The
  // missing distance shows as a dash.
  it('falls back to the plain title, "Peregrino" and "Trilvo"', () => {
    const texts = draw({ username: null, camino_name: ' ' }).texts();
    expect(texts).toContainEqual(['Actividad al aire libre', { x: 635, y: 215 }]);
    expect(texts).toContainEqual(['Peregrino', { x: 635, y: 285 }]);
    expect(texts).toContainEqual(['Trilvo', { x: 635, y: 330 }]);
    expect(texts).toContainEqual(['—', { x: 635, y: 400 }]);
  });

  // The joined title is "A → B → C". Cutting at the first arrow leaves "A" for the upper line and
  // "B → C" for the lower one.
  it('splits the title at the first arrow only', () => {
    const texts = draw({ stage_start_name: 'A → B', stage_end_name: 'C' }).texts();
    expect(texts).toContainEqual(['A →', { x: 635, y: 195 }]);
    expect(texts).toContainEqual(['B → C', { x: 635, y: 233 }]);
  });

  // The second route holds two points in total, but one per segment, so there is no line to stroke
  // and it counts as no route.
  it.each([
    ['no route', []],
    ['single-point segments', [[{ latitude: 43, longitude: -1 }], [{ latitude: 43.1, longitude: -1.1 }]]],
  ])('draws "Recorrido no disponible" for %s', (_label, route) => {
    const canvas = draw(stageRow, route);
    expect(canvas.texts()).toContainEqual(['Recorrido no disponible', { x: 130, y: 345 }]);
    expect(canvas.commands.some((c) => c[0] === 'strokePath')).toBe(false);
  });

  it('maps a north–south line into the middle of the box, north up', () => {
    const canvas = draw(stageRow, [
      [
        { latitude: 43.0, longitude: -1.2 },
        { latitude: 43.1, longitude: -1.2 },
      ],
    ]);
    expect(canvas.paths).toHaveLength(1);
    const [runs, color, width] = canvas.paths[0]!;
    const [start, end] = runs[0]!;
    // longitude span 0.0001 and latitude span 0.1: 3050 px per degree, left = 100 + (440 - 0.305) / 2
    expect(start!.x).toBeCloseTo(319.8475, 6);
    expect(end!.x).toBeCloseTo(319.8475, 6);
    // The latitude span fills the full height of 305 px, so the southern start lands at 225 + 305
    // = 530 and the northern end at 225. The comparisons allow a tiny error because the
    // coordinates come from floating-point subtraction.
    expect(start!.y).toBeCloseTo(530, 6);
    expect(end!.y).toBeCloseTo(225, 6);
    expect([color, width]).toEqual(['#FF6B35', 8]);
    expect(canvas.filledCircles).toEqual([
      [start, 12, '#0A2E6D'],
      [end, 12, '#FF6B35'],
    ]);
    // slice(2) removes the name and the centre, leaving radius, colour and width: both rings look
    // the same although their dots differ in colour.
    expect(canvas.commands.filter((c) => c[0] === 'strokeCircle').map((c) => c.slice(2))).toEqual([
      [12, '#FFFFFF', 5],
      [12, '#FFFFFF', 5],
    ]);
  });

  // Both spans are zero and become 0.0001, so the scale is min(4400000, 3050000) = 3050000 and the
  // drawn width 305. That gives left = 100 + (440 - 305) / 2 = 167.5 and top = 225.
  it('puts both dots at (167.5, 225) for coinciding points', () => {
    const p = { latitude: 43.1, longitude: -1.2 };
    const canvas = draw(stageRow, [[p, p, p]]);
    expect(canvas.filledCircles).toHaveLength(2);
    for (const [center] of canvas.filledCircles) {
      expect(center.x).toBeCloseTo(167.5, 6);
      expect(center.y).toBeCloseTo(225, 6);
    }
  });
});

/**
 * Builds a full set of working fakes. The overrides are spread last, so a replaced fake no longer
 * adds its step to the order list.
 */
function shareDeps(overrides: Partial<ActivityShareDeps> = {}) {
  const canvas = new RecordingCanvas();
  const order: string[] = [];
  const deps = {
    callProcedure: vi.fn<ActivityShareDeps['callProcedure']>(() => {
      // The step is noted when the call is made, not when its promise settles; the same holds for
      // the other fakes.
      order.push('token');
      return Promise.resolve(token);
    }),
    getCommunityRoute: vi.fn<ActivityShareDeps['getCommunityRoute']>(() => {
      order.push('route');
      return Promise.resolve([]);
    }),
    makeCanvas: vi.fn<ActivityShareDeps['makeCanvas']>(() => {
      order.push('draw');
      return canvas;
    }),
    uploadPreview: vi.fn<ActivityShareDeps['uploadPreview']>(() => {
      order.push('upload');
      return Promise.resolve({ status: 200, body: 'ok' });
    }),
    shareText: vi.fn<(text: string) => Promise<void>>(() => {
      order.push('share');
      return Promise.resolve();
    }),
    siteUrl: 'https://trilvo.app',
    siteDomain: 'trilvo.app',
    ...overrides,
  };
  return { deps, canvas, order };
}

describe('share flow', () => {
  // The link is created before the picture, since the upload needs the token, and the sheet opens
  // last, once the picture is stored under that token.
  it('asks for the token, then the route, draws, uploads and only then shares', async () => {
    const { deps, canvas, order } = shareDeps();
    await shareActivity(deps, stageRow);
    expect(order).toEqual(['token', 'route', 'draw', 'upload', 'share']);
    expect(deps.callProcedure).toHaveBeenCalledWith('create_my_activity_share_link', { p_activity_id: 'a1' });
    expect(deps.uploadPreview).toHaveBeenCalledWith(new Uint8Array([1, 2, 3]), token, 'a1');
    expect(deps.shareText).toHaveBeenCalledWith(
      `Saint-Jean → Roncesvalles\n@ana\n\nhttps://trilvo.app/a/${token}`,
    );
    expect(canvas.released).toBe(true);
  });

  // The short token stops the flow before the route is requested; the two upload cases get as far
  // as the answer. The status and the body must both appear in the message.
  it.each([
    [
      'a short token',
      { callProcedure: vi.fn<ActivityShareDeps['callProcedure']>(() => Promise.resolve(token.slice(1))) },
      'Invalid share token',
    ],
    [
      'an upload answered 500',
      {
        uploadPreview: vi.fn<ActivityShareDeps['uploadPreview']>(() =>
          Promise.resolve({ status: 500, body: 'boom' }),
        ),
      },
      'Preview upload failed: 500 boom',
    ],
    [
      'an upload answered 403',
      {
        uploadPreview: vi.fn<ActivityShareDeps['uploadPreview']>(() =>
          Promise.resolve({ status: 403, body: 'Share link not found' }),
        ),
      },
      'Preview upload failed: 403 Share link not found',
    ],
  ])('fails for %s without opening the sheet', async (_label, overrides, message) => {
    const { deps } = shareDeps(overrides);
    await expect(shareActivity(deps, stageRow)).rejects.toThrow(message);
    expect(deps.shareText).not.toHaveBeenCalled();
  });

  // The null result is thrown inside the try block of buildSharePreviewPng, so its finally block
  // still releases the canvas, and the upload is never reached.
  it('fails when the encoder gives nothing, releasing the canvas', async () => {
    const { deps, canvas } = shareDeps();
    canvas.png = null;
    await expect(shareActivity(deps, stageRow)).rejects.toThrow('Could not encode share preview.');
    expect(canvas.released).toBe(true);
    expect(deps.uploadPreview).not.toHaveBeenCalled();
  });

  // An empty order list proves that no fake was called, not even the one that creates the share
  // link.
  it('does nothing without an activity id', async () => {
    const { deps, order } = shareDeps();
    await shareActivity(deps, { activity_id: null });
    expect(order).toEqual([]);
  });
});
