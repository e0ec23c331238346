// When a drag on a bottom sheet takes it along, and whether its release closes the sheet:
// a mostly downward pull follows the finger; a release past a third of the sheet (at most
// 120 px) or a quick downward flick closes it, anything else returns it.
export const DRAG_START_PX = 6;
export const CLOSE_DISTANCE_PX = 120;
export const CLOSE_FRACTION = 1 / 3;
/** Downward speed in px per ms that closes the sheet however short the pull was. */
export const FLICK_SPEED = 0.8;
const FLICK_MIN_PX = 20;

export function takesDrag(dx: number, dy: number): boolean {
  return dy > DRAG_START_PX && dy > Math.abs(dx);
}

/** How far the sheet follows the finger: down only. */
export function sheetOffset(dy: number): number {
  return Math.max(0, dy);
}

export function closesOnRelease(dy: number, vy: number, sheetHeight: number): boolean {
  const distance = Math.min(CLOSE_DISTANCE_PX, sheetHeight * CLOSE_FRACTION);
  return dy >= distance || (vy >= FLICK_SPEED && dy >= FLICK_MIN_PX);
}
