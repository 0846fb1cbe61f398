// Amounts of money are added up in whole fen, so a subtotal built by many steps never carries
// floating-point residue to the screen or to the service.

/** A yuan amount (number or text) in whole fen; anything that is not a number counts as 0. */
export function toFen(yuan: unknown): number {
  const value = decimal(yuan);
  return Math.round(value * 100);
}

/** Whole fen back to yuan: a number with at most two decimals (19.99, 0.3, 12). */
export function toYuan(fen: number): number {
  return fen / 100;
}

/** `count` units at `unitYuan` each, in yuan. */
export function timesUnit(count: number, unitYuan: unknown): number {
  return toYuan(count * toFen(unitYuan));
}

/** `yuan` plus (or, with a negative sign, minus) one unit at `unitYuan`. */
export function addUnit(yuan: unknown, unitYuan: unknown, sign: 1 | -1 = 1): number {
  return toYuan(toFen(yuan) + sign * toFen(unitYuan));
}

/** The leading whole-number part of a number or text ("7.5" gives 7); 0 when there is none. */
export function wholePart(value: unknown): number {
  const whole = Number.parseInt(String(value), 10);
  return Number.isNaN(whole) ? 0 : whole;
}

/** A decimal number from a number or text; 0 when there is none. */
export function decimal(value: unknown): number {
  const parsed = typeof value === 'number' ? value : Number.parseFloat(String(value));
  return Number.isFinite(parsed) ? parsed : 0;
}
