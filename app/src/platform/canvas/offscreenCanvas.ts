// DrawingCanvas over the browser's OffscreenCanvas.
import type { CanvasPoint, DrawingCanvas, TextStyle } from './DrawingCanvas';

const ellipsis = '…';
const fontFamily = 'Roboto, "Helvetica Neue", Arial, sans-serif';

/** The longest start of `text` that fits `maxWidth` with "…" after it, or the text itself when it fits. */
export function fitText(text: string, maxWidth: number, measure: (t: string) => number): string {
  // Text that fits comes back unchanged, without trimming or an ellipsis.
  if (measure(text) <= maxWidth) return text;
  // Splits by code point, so a character stored as a surrogate pair is not cut in half.
  const chars = Array.from(text);
  // Binary search for the number of characters to keep; it relies on a longer start not measuring
  // narrower. With six characters and an ellipsis of 10 each and a maximum of 40, it tries 3 (40,
  // fits), 5 (60, too wide) and 4 (50, too wide), and keeps 3.
  let low = 0;
  let high = chars.length;
  while (low < high) {
    // Rounding up guarantees progress: with low 3 and high 4, rounding down would try 3 again, set
    // low to 3 and never end.
    const mid = Math.ceil((low + high) / 2);
    if (measure(chars.slice(0, mid).join('') + ellipsis) <= maxWidth) low = mid;
    else high = mid - 1;
  }
  // Trailing spaces go, so no gap stands before the ellipsis. When not even one character fits,
  // the result is the ellipsis alone, even if that is wider than the maximum.
  return chars.slice(0, low).join('').trimEnd() + ellipsis;
}

class OffscreenDrawingCanvas implements DrawingCanvas {
  readonly width: number;
  readonly height: number;
  /**
   * Null marks a released canvas: encodePng then answers null and a second release does nothing.
   */
  #canvas: OffscreenCanvas | null;
  readonly #ctx: OffscreenCanvasRenderingContext2D;

  constructor(width: number, height: number) {
    this.width = width;
    this.height = height;
    this.#canvas = new OffscreenCanvas(width, height);
    const ctx = this.#canvas.getContext('2d');
    if (ctx === null) throw new Error('Could not make a 2D canvas');
    this.#ctx = ctx;
  }

  fillRect(x: number, y: number, width: number, height: number, color: string): void {
    this.#ctx.fillStyle = color;
    this.#ctx.fillRect(x, y, width, height);
  }

  strokeRect(x: number, y: number, width: number, height: number, color: string, lineWidth: number): void {
    this.#ctx.strokeStyle = color;
    this.#ctx.lineWidth = lineWidth;
    this.#ctx.strokeRect(x, y, width, height);
  }

  fillRoundedRect(x: number, y: number, width: number, height: number, radius: number, color: string): void {
    // Starts a new path; without this the context would still hold the earlier shapes, and fill
    // would paint them again in this colour.
    this.#ctx.beginPath();
    this.#ctx.roundRect(x, y, width, height, radius);
    this.#ctx.fillStyle = color;
    this.#ctx.fill();
  }

  strokeRoundedRect(
    x: number,
    y: number,
    width: number,
    height: number,
    radius: number,
    color: string,
    lineWidth: number,
  ): void {
    this.#ctx.beginPath();
    this.#ctx.roundRect(x, y, width, height, radius);
    this.#ctx.strokeStyle = color;
    this.#ctx.lineWidth = lineWidth;
    this.#ctx.stroke();
  }

  line(from: CanvasPoint, to: CanvasPoint, color: string, lineWidth: number): void {
    this.#ctx.beginPath();
    this.#ctx.moveTo(from.x, from.y);
    this.#ctx.lineTo(to.x, to.y);
    this.#ctx.strokeStyle = color;
    this.#ctx.lineWidth = lineWidth;
    // The context keeps its settings between calls, and strokePath leaves the cap round; without
    // this reset the line would reach half its width past both ends.
    this.#ctx.lineCap = 'butt';
    this.#ctx.stroke();
  }

  fillCircle(center: CanvasPoint, radius: number, color: string): void {
    this.#ctx.beginPath();
    this.#ctx.arc(center.x, center.y, radius, 0, Math.PI * 2);
    this.#ctx.fillStyle = color;
    this.#ctx.fill();
  }

  strokeCircle(center: CanvasPoint, radius: number, color: string, lineWidth: number): void {
    this.#ctx.beginPath();
    this.#ctx.arc(center.x, center.y, radius, 0, Math.PI * 2);
    this.#ctx.strokeStyle = color;
    this.#ctx.lineWidth = lineWidth;
    this.#ctx.stroke();
  }

  strokePath(runs: readonly (readonly CanvasPoint[])[], color: string, lineWidth: number): void {
    const ctx = this.#ctx;
    ctx.beginPath();
    // The move at the start of each run lifts the pen, so runs are not joined to each other. A run
    // of a single point draws nothing, since it has no segment to stroke.
    for (const run of runs) {
      run.forEach((point, index) => {
        if (index === 0) ctx.moveTo(point.x, point.y);
        else ctx.lineTo(point.x, point.y);
      });
    }
    ctx.strokeStyle = color;
    ctx.lineWidth = lineWidth;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    // One stroke for all runs, so a translucent colour does not get darker where runs cross.
    ctx.stroke();
  }

  text(text: string, at: CanvasPoint, style: TextStyle): void {
    const ctx = this.#ctx;
    // Must be set before fitText runs, because measureText uses the context's current font;
    // otherwise the cut would be worked out for another size or weight.
    ctx.font = `${style.weight ?? 400} ${style.size}px ${fontFamily}`;
    // Makes `at.y` the top of the text, as TextStyle describes, in place of the default baseline.
    ctx.textBaseline = 'top';
    // The box is as wide as the laid-out text, so its alignment moves nothing: draw from its left edge.
    ctx.textAlign = 'left';
    ctx.fillStyle = style.color;
    ctx.fillText(
      fitText(text, style.maxWidth, (t) => ctx.measureText(t).width),
      at.x,
      at.y,
    );
  }

  async encodePng(): Promise<Uint8Array | null> {
    if (this.#canvas === null) return null;
    const blob = await this.#canvas.convertToBlob({ type: 'image/png' });
    // An empty blob counts as an encoder that gave nothing.
    if (blob.size === 0) return null;
    return new Uint8Array(await blob.arrayBuffer());
  }

  release(): void {
    if (this.#canvas === null) return;
    // A zero-sized canvas lets the browser drop the bitmap at once.
    this.#canvas.width = 0;
    this.#canvas.height = 0;
    this.#canvas = null;
  }
}

export function createOffscreenDrawingCanvas(width: number, height: number): DrawingCanvas {
  return new OffscreenDrawingCanvas(width, height);
}
