/*
 * Drives MessageWindowLayout directly with invented row heights and list sizes, so no component or
 * browser is involved. The helpers make rows and a layout that already has a size; a test then
 * reports measurements, resizes or scrolls and reads the outcome from the next frame or the
 * returned boolean. Order matters, because the layout keeps heights, anchor and size between
 * calls.
 */
import { describe, expect, it } from 'vitest';
import { MessageWindowLayout } from './MessageWindow';

const keys = (first: number, last: number) =>
  Array.from({ length: last - first + 1 }, (_, i) => `m${first + i}`);
const estimates = (count: number, height = 60) => new Array<number>(count).fill(height);
/**
 * The layout adds its gap to an estimate, so 58 takes up 60, while a measured height is used as
 * given, gap included.
 */
const rowsOf = (rowKeys: string[], sizeKeys = rowKeys) => ({
  keys: rowKeys,
  sizeKeys,
  estimates: estimates(rowKeys.length, 58),
});

/** A list of 600 pixels over rows of 60 (58 and a gap of 2), measured as drawn. */
function laidOut(rowKeys: string[]) {
  const layout = new MessageWindowLayout(8, 2, 300);
  // This first frame has no size to go by; the second, after measuring, is the one limited to the
  // rows near the screen.
  let frame = layout.frame(rowsOf(rowKeys));
  layout.measured(600, 400, []);
  frame = layout.frame(rowsOf(rowKeys));
  return { layout, frame };
}

/**
 * The frame's end is the last built row itself, hence the + 1 for slice.
 */
const built = (frame: { start: number; end: number; keys: readonly string[] }) =>
  frame.keys.slice(frame.start, frame.end + 1);

describe('the message list builds only the rows near the screen', () => {
  it('before it has a size every row is built; once sized only those near its newest end', () => {
    const layout = new MessageWindowLayout(8, 2, 300);
    const rows = keys(1, 1000);
    expect(built(layout.frame(rowsOf(rows)))).toHaveLength(1000);
    layout.measured(600, 400, []);
    const frame = layout.frame(rowsOf(rows));
    expect(frame.content).toBe(8 + 1000 * 60 + 8);
    expect(frame.top).toBe(frame.content - 600);
    // 600 pixels on screen and 300 beyond it above: 15 rows of 60
    expect(built(frame)).toEqual(keys(986, 1000));
  });

  it('a row drawn taller than its estimate moves what is below, and the newest end stays in view', () => {
    const rows = keys(1, 100);
    const { layout, frame } = laidOut(rows);
    // 200 replaces the whole 60 the row took up, so everything grows by 140.
    expect(layout.measured(600, 400, [['m100', 200]])).toBe(true);
    const next = layout.frame(rowsOf(rows));
    expect(next.content).toBe(frame.content + 140);
    expect(next.top).toBe(frame.top + 140);
  });

  it('rows put in front (an older page) keep the row in the middle of the screen where it was', () => {
    const { layout } = laidOut(keys(51, 150));
    const top = 8 + 9 * 60 + 20;
    // The middle of the screen, 568 + 300 = 868, falls in m65, which becomes the anchor with delta
    // 568 - 848 = -280. The large maxTop keeps this from counting as the newest end.
    layout.scrolled(top, 10_000);
    expect(layout.frame(rowsOf(keys(51, 150))).top).toBe(top);
    expect(layout.frame(rowsOf(keys(1, 150))).top).toBe(top + 50 * 60);
  });

  it('the row that was first losing its date separator does not move the rows below it', () => {
    const layout = new MessageWindowLayout(8, 2, 300);
    const withSeparator = (rowKeys: string[]) => ({
      keys: rowKeys,
      sizeKeys: rowKeys.map((k, i) => (i === 0 ? `${k}|day` : k)),
      estimates: rowKeys.map((_, i) => (i === 0 ? 98 : 58)),
    });
    layout.frame(withSeparator(keys(51, 150)));
    layout.measured(600, 400, []);
    layout.frame(withSeparator(keys(51, 150)));
    // Anchors on m55, the row at 300 pixels. Anchoring on m51 would shift the rows by 40 once it
    // shrinks from 100 to 60.
    layout.scrolled(0, 10_000);
    const before = layout.frame(withSeparator(keys(51, 150)));
    expect(before.top).toBe(0);
    // m51 (first, with its separator) fills 100 pixels from the top of the list
    const m60 = before.offsets[9]! - before.top;
    const after = layout.frame(withSeparator(keys(1, 150)));
    expect(after.offsets[59]! - after.top).toBe(m60);
  });

  it('a scroll near the edge of what is built asks for a new draw; one well inside it does not', () => {
    const rows = keys(1, 1000);
    const { layout, frame } = laidOut(rows);
    const maxTop = frame.content - 600;
    // Half the overscan is the trigger: 30 up still wants m988, inside the built rows from m986,
    // while 400 up wants m981.
    expect(layout.scrolled(frame.top - 30, maxTop)).toBe(false);
    expect(layout.scrolled(frame.top - 400, maxTop)).toBe(true);
  });

  it('a hidden list (no size) keeps its size and builds no more rows, and is laid out again when shown', () => {
    const rows = keys(1, 1000);
    const { layout, frame } = laidOut(rows);
    expect(layout.resized(0, 0)).toBe(false);
    expect(layout.measured(0, 0, [])).toBe(false);
    expect(built(layout.frame(rowsOf(rows)))).toEqual(built(frame));
    // The size is unchanged, but having been hidden is enough to ask for a layout; the next
    // measure clears that.
    expect(layout.resized(600, 400)).toBe(true);
    expect(layout.measured(600, 400, [])).toBe(false);
    expect(layout.resized(600, 400)).toBe(false);
  });

  it('a narrower list measures its rows again', () => {
    const rows = keys(1, 100);
    const { layout } = laidOut(rows);
    layout.measured(600, 400, [['m100', 200]]);
    expect(layout.frame(rowsOf(rows)).content).toBe(8 + 99 * 60 + 200 + 8);
    // A new width drops the measured heights, so m100 falls back to its estimate.
    expect(layout.measured(600, 300, [])).toBe(true);
    expect(layout.frame(rowsOf(rows)).content).toBe(8 + 100 * 60 + 8);
  });

  it('a row that never settles stops asking for draws after a few passes in a row', () => {
    const { layout } = laidOut(keys(1, 10));
    // Each height differs by 1, above the 0.5 tolerance, so only the pass limit can answer false.
    const answers = Array.from({ length: 10 }, (_, i) => layout.measured(600, 400, [['m10', 100 + i]]));
    const firstStop = answers.indexOf(false);
    expect(firstStop).toBeGreaterThan(0);
    expect(firstStop).toBeLessThanOrEqual(8);
    expect(answers.slice(0, firstStop).every(Boolean)).toBe(true);
  });
});
