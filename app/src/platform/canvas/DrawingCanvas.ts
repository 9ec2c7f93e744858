// A small drawing surface for pictures made off screen: rectangles (plain and rounded, filled or
// stroked), lines, circles, stroked paths with round caps and joins, one-line texts cut with "…" at a
// maximum width, and PNG encoding. Coordinates are pixels, x to the right and y downwards; colours are
// CSS colours.

export interface CanvasPoint {
  readonly x: number;
  readonly y: number;
}

export interface TextStyle {
  readonly color: string;
  readonly size: number;
  /** 400 unless given. */
  readonly weight?: number;
  readonly maxWidth: number;
  /** Within the text's own box, whose top-left corner is the given point. */
  readonly align?: 'left' | 'center';
}

export interface DrawingCanvas {
  readonly width: number;
  readonly height: number;
  fillRect(x: number, y: number, width: number, height: number, color: string): void;
  strokeRect(x: number, y: number, width: number, height: number, color: string, lineWidth: number): void;
  fillRoundedRect(x: number, y: number, width: number, height: number, radius: number, color: string): void;
  strokeRoundedRect(
    x: number,
    y: number,
    width: number,
    height: number,
    radius: number,
    color: string,
    lineWidth: number,
  ): void;
  line(from: CanvasPoint, to: CanvasPoint, color: string, lineWidth: number): void;
  fillCircle(center: CanvasPoint, radius: number, color: string): void;
  strokeCircle(center: CanvasPoint, radius: number, color: string, lineWidth: number): void;
  /** One path of several runs (each starts with a move), stroked with round caps and joins. */
  strokePath(runs: readonly (readonly CanvasPoint[])[], color: string, lineWidth: number): void;
  text(text: string, at: CanvasPoint, style: TextStyle): void;
  /** The PNG bytes of the picture, or null when the encoder gives nothing. */
  encodePng(): Promise<Uint8Array | null>;
  /** Frees the picture; the canvas is not used afterwards. */
  release(): void;
}

export type DrawingCanvasFactory = (width: number, height: number) => DrawingCanvas;
