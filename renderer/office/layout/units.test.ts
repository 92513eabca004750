/*
 * Checks pt_to_cm with toBe, which leaves no tolerance, so its rounding must give the exact
 * two-decimal number.
 */
import { describe, expect, it } from 'vitest';
import { PT_PER_CM, pt_to_cm } from './units';

describe('page units', () => {
  it.each([
    [0, 0],
    [PT_PER_CM * 2, 2],
    [PT_PER_CM * 1.25, 1.25],
    [72, 2.54],
    [595.28, 21], // A4 width
    [-PT_PER_CM, -1],
  ])('%f pt is %f cm', (pt, cm) => {
    expect(pt_to_cm(pt)).toBe(cm);
  });
});
