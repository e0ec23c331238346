// Every control can be touched over at least 48 by 48 dp, whatever size it is drawn: a
// control drawn smaller takes the difference as hit slop, split evenly around it.
export const MIN_TOUCH_DP = 48;

export interface TouchSlop {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** The hit slop around a control drawn `width` by `height` dp (a square when one size is given). */
export function touchSlop(width: number, height: number = width): TouchSlop {
  const x = Math.max(0, Math.ceil((MIN_TOUCH_DP - width) / 2));
  const y = Math.max(0, Math.ceil((MIN_TOUCH_DP - height) / 2));
  return { top: y, bottom: y, left: x, right: x };
}

/** The hit slop of a wide control drawn `height` dp high. */
export function rowSlop(height: number): TouchSlop {
  return touchSlop(MIN_TOUCH_DP, height);
}
