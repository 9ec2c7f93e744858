// The conversation's scrolling list, which builds only the rows near the screen. Rows are laid out one
// after another between two spacers whose heights are the rows' drawn heights (an estimate until a row
// has been drawn once). What the user looks at stays in place while rows above it are measured or put in
// front (an older page): the row in the middle of the screen keeps its place, even when the row that
// was first changes (it loses its date separator). A list that stands at its newest end stays there
// while rows are measured, added at the end or the list changes height. Measuring happens before the
// browser paints, so no frame shows a row out of place.
import { Box, type SxProps, type Theme } from '@mui/material';
import { useEffect, useLayoutEffect, useState, type ReactNode, type RefObject } from 'react';

type Anchor = { kind: 'end' } | { kind: 'row'; key: string; delta: number };

/** The rows to lay out, in order. */
export interface WindowRows {
  /** Each row's identity (a message id): React's key, and what the list keeps in place. */
  keys: readonly string[];
  /**
   * What a row's drawn height depends on besides its content (its date separator): a row with a new
   * size key is measured again.
   */
  sizeKeys: readonly string[];
  /** Each row's height before it has been drawn, in CSS pixels. */
  estimates: readonly number[];
}

export interface WindowFrame {
  keys: readonly string[];
  sizeKeys: readonly string[];
  /** offsets[i] is row i's top; offsets[count] the end of the last row. */
  offsets: Float64Array;
  /** The height of everything, padding included. */
  content: number;
  /** Where the list's scroll offset belongs. */
  top: number;
  /** The built rows, first and last (last below first when none is built). */
  start: number;
  end: number;
}

/** The first row whose bottom lies below `y`. */
function rowAt(offsets: Float64Array, count: number, y: number): number {
  let low = 0;
  let high = count - 1;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (offsets[middle + 1]! > y) high = middle;
    else low = middle + 1;
  }
  return Math.max(0, low);
}

// Measurements that do not settle (a row that grows each time it is drawn) stop after these many
// passes in one go, so that a bad row cannot hang the page.
const maxPassesInARow = 8;

/** The list's layout, kept between draws: the rows' heights, the anchor and the list's size. */
export class MessageWindowLayout {
  readonly #heights = new Map<string, number>();
  #anchor: Anchor = { kind: 'end' };
  #height = 0;
  #width = 0;
  #lastTop = 0;
  #passes = 0;
  /** The list was seen without a size (its page covered by another). */
  #hidden = false;
  #frame: WindowFrame | null = null;
  readonly padding: number;
  readonly gap: number;
  readonly overscan: number;

  constructor(padding: number, gap: number, overscan: number) {
    this.padding = padding;
    this.gap = gap;
    this.overscan = overscan;
  }

  /** The rows laid out as they are now, where the list belongs and which rows to build. */
  frame({ keys, sizeKeys, estimates }: WindowRows): WindowFrame {
    const count = keys.length;
    const offsets = new Float64Array(count + 1);
    offsets[0] = this.padding;
    for (let i = 0; i < count; i++)
      offsets[i + 1] = offsets[i]! + (this.#heights.get(sizeKeys[i]!) ?? estimates[i]! + this.gap);
    const content = offsets[count]! + this.padding;
    const maxTop = Math.max(0, content - this.#height);
    let top: number;
    if (this.#anchor.kind === 'end') top = maxTop;
    else {
      const index = keys.indexOf(this.#anchor.key);
      top = index < 0 ? this.#lastTop : offsets[index]! + this.#anchor.delta;
    }
    top = Math.min(maxTop, Math.max(0, top));
    // Until the list has had a size, what is near the screen is unknown: every row is built, once.
    let start = 0;
    let end = count - 1;
    if (this.#height > 0 && count > 0) {
      start = rowAt(offsets, count, top - this.overscan);
      end = rowAt(offsets, count, top + this.#height + this.overscan);
    }
    this.#frame = { keys, sizeKeys, offsets, content, top, start, end };
    return this.#frame;
  }

  /**
   * After a draw: the list's size and the drawn rows' heights. True when the layout changed, so that
   * the list is drawn again before the browser paints.
   */
  measured(height: number, width: number, drawn: Iterable<readonly [string, number]>): boolean {
    let changed = false;
    // A hidden page has no size: it keeps what it had, so that it builds no more rows meanwhile.
    this.#hidden = height === 0;
    if (height > 0 && (height !== this.#height || width !== this.#width)) {
      if (width !== this.#width && this.#width !== 0) this.#heights.clear();
      this.#height = height;
      this.#width = width;
      changed = true;
    }
    for (const [key, rowHeight] of drawn) {
      if (rowHeight > 0 && Math.abs((this.#heights.get(key) ?? -1) - rowHeight) > 0.5) {
        this.#heights.set(key, rowHeight);
        changed = true;
      }
    }
    if (changed && this.#passes < maxPassesInARow) {
      this.#passes += 1;
      return true;
    }
    this.#passes = 0;
    return false;
  }

  /** Whether the row has been measured at the list's width. */
  knows(key: string): boolean {
    return this.#heights.has(key);
  }

  /**
   * Whether the list must be laid out again for its size: it differs from the one laid out, or the list
   * is shown again after its page was covered (the browser forgets a hidden list's scroll offset).
   */
  resized(height: number, width: number): boolean {
    if (height === 0) {
      this.#hidden = true;
      return false;
    }
    return this.#hidden || height !== this.#height || width !== this.#width;
  }

  /**
   * The list was scrolled to `top` (by the user, or by the page). True when the screen nears the edge
   * of what is built, so that the list is drawn again.
   */
  scrolled(top: number, maxTop: number): boolean {
    this.#lastTop = top;
    const frame = this.#frame;
    if (frame === null) return false;
    const count = frame.keys.length;
    if (top >= maxTop - 1) this.#anchor = { kind: 'end' };
    else if (count > 0) {
      const index = rowAt(frame.offsets, count, top + this.#height / 2);
      this.#anchor = { kind: 'row', key: frame.keys[index]!, delta: top - frame.offsets[index]! };
    }
    if (this.#height === 0 || count === 0) return false;
    const wantStart = rowAt(frame.offsets, count, top - this.overscan / 2);
    const wantEnd = rowAt(frame.offsets, count, top + this.#height + this.overscan / 2);
    return wantStart < frame.start || wantEnd > frame.end;
  }

  /** The list's scroll offset as it was last set or seen. */
  noteTop(top: number): void {
    this.#lastTop = top;
  }
}

export interface MessageWindowProps {
  rows: WindowRows;
  renderRow: (index: number) => ReactNode;
  listRef: RefObject<HTMLDivElement | null>;
  onScroll: () => void;
  /** Room above and below the rows, in CSS pixels. */
  padding: number;
  /** Room between rows, in CSS pixels. */
  gap: number;
  /** How far beyond the visible part rows are built, in CSS pixels. */
  overscan?: number;
  'aria-label': string;
  sx?: SxProps<Theme>;
}

const drawnRows = (list: HTMLElement) => list.querySelectorAll<HTMLElement>(':scope > [data-row-key]');

export function MessageWindow({
  rows: windowRows,
  renderRow,
  listRef,
  onScroll,
  padding,
  gap,
  overscan = 800,
  'aria-label': ariaLabel,
  sx,
}: MessageWindowProps) {
  const [layout] = useState(() => new MessageWindowLayout(padding, gap, overscan));
  const [, setVersion] = useState(0);
  const redraw = () => setVersion((v) => v + 1);
  const frame = layout.frame(windowRows);

  useLayoutEffect(() => {
    const list = listRef.current;
    if (list === null) return;
    // Only rows drawn for the first time are measured: a drawn row keeps its height until the list's
    // width changes, and each measure makes the browser lay the page out.
    const drawn = [...drawnRows(list)]
      .filter((row) => !layout.knows(row.dataset.sizeKey ?? ''))
      .map((row) => [row.dataset.sizeKey ?? '', row.getBoundingClientRect().height] as const);
    if (layout.measured(list.clientHeight, list.clientWidth, drawn)) {
      setVersion((v) => v + 1);
      return;
    }
    if (list.clientHeight > 0 && Math.abs(list.scrollTop - frame.top) > 1) list.scrollTop = frame.top;
    layout.noteTop(list.scrollTop);
    // Every draw lays out a new frame, and every frame is measured.
  }, [frame, layout, listRef]);

  // A change of the list's size (the composer grows, the keyboard opens, the screen turns) lays the rows
  // out again. The app draws with the system's fonts, so a drawn row changes size only with the width.
  useEffect(() => {
    const list = listRef.current;
    if (list === null || typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(() => {
      if (layout.resized(list.clientHeight, list.clientWidth)) setVersion((v) => v + 1);
    });
    observer.observe(list);
    return () => observer.disconnect();
  }, [listRef, layout]);

  const handleScroll = () => {
    const list = listRef.current;
    if (list !== null && layout.scrolled(list.scrollTop, list.scrollHeight - list.clientHeight)) redraw();
    onScroll();
  };

  const count = frame.keys.length;
  const rows: ReactNode[] = [];
  for (let i = frame.start; i <= frame.end; i++) {
    rows.push(
      <div
        key={frame.keys[i]}
        data-row-key={frame.keys[i]}
        data-size-key={frame.sizeKeys[i]}
        style={{ paddingBottom: gap }}
      >
        {renderRow(i)}
      </div>,
    );
  }
  const above = count === 0 ? padding : frame.offsets[frame.start]!;
  const below = count === 0 ? padding : frame.content - frame.offsets[frame.end + 1]!;
  return (
    <Box
      ref={listRef}
      role="list"
      aria-label={ariaLabel}
      onScroll={handleScroll}
      sx={[{ overflowY: 'auto', overflowAnchor: 'none' }, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      <div aria-hidden style={{ height: above }} />
      {rows}
      <div aria-hidden style={{ height: below }} />
    </Box>
  );
}
