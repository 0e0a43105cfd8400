// A rightward swipe: the pointer went down and came up at least `min` pixels further
// right than it went down, having moved more sideways than up or down.
export const SWIPE_MIN_PX = 100;

export interface Point {
  x: number;
  y: number;
}

export function isRightSwipe(start: Point, end: Point, min = SWIPE_MIN_PX): boolean {
  const dx = end.x - start.x;
  const dy = end.y - start.y;
  return dx >= min && Math.abs(dx) > Math.abs(dy);
}
