// How the app writes its counts: whole numbers with at least two digits (7 as "07"), and a
// stand-in text where a count is unknown.

/** The count with at least two digits, or `missing` when there is no count. */
export function countText(value: number | null | undefined, missing: string): string {
  if (value === null || value === undefined || !Number.isFinite(value)) return missing;
  const whole = Math.trunc(value);
  const digits = String(Math.abs(whole)).padStart(2, '0');
  return whole < 0 ? `-${digits}` : digits;
}
