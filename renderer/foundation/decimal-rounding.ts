/**
 * Rounding of money and hours to decimal places as a person does it on paper. A product such as
 * 0.5 × 10.03 is 5.015 in decimal but 5.01499999… as a double, so `Math.round(x * 100)` and
 * `toFixed` give 5.01 where an invoice needs 5.02. Here the double is first read back at 15
 * significant digits (more than any amount or hour figure carries, fewer than the noise of a
 * sum or product reaches) and the decimal point is moved in text, never by multiplying.
 */

/** The value with the binary noise of sums and products dropped. */
function decimal_value(value: number): number {
  return Number(value.toPrecision(15));
}

/** The value × 10^places rounded to a whole number, halves upwards (19.99 with 2 places gives 1999). */
export function decimal_scaled(value: number, places: number): number {
  if (!Number.isFinite(value)) return value;
  const [mantissa, exponent] = decimal_value(value).toExponential().split("e");
  // The shifted text names the decimal value exactly; a half stays an exact half as a double.
  return Math.round(Number(`${mantissa}e${Number(exponent) + places}`)) + 0;
}

/** The value rounded to `places` decimals, halves upwards: 5.015 gives 5.02, 1.005 gives 1.01. */
export function decimal_round(value: number, places = 2): number {
  if (!Number.isFinite(value)) return value;
  // Both numbers are exact, so the quotient is the double nearest to the rounded decimal.
  return decimal_scaled(value, places) / 10 ** places + 0;
}

/** The value rounded as `decimal_round` does, written with exactly `places` decimals and a point. */
export function decimal_fixed(value: number, places = 2): string {
  return decimal_round(value, places).toFixed(places);
}
