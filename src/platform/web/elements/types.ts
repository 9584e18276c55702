/** A point on a canvas, in layout pixels from its top left corner. */
export interface CanvasPoint {
  x: number;
  y: number;
}
