/**
 * Cell texts as a workbook file stores them, with the text a desktop program shows for each:
 * only the characters XML cannot hold and "_" are escapes, read seven characters at a time, so
 * an escaped "_" keeps what follows it as text.
 */
export const STORED_ESCAPES: readonly (readonly [stored: string, shown: string])[] = [
  ["_x005F_x0041_", "_x0041_"],
  ["_x005F_x005F_x0041_", "_x005F_x0041_"],
  ["_x005F__x0041_", "__x0041_"],
  ["_x0041_", "_x0041_"],
  ["_x0041__x005F_x0042_", "_x0041__x0042_"],
  ["_x0041_x005F_x0042_", "_x0041_x005F_x0042_"],
  ["a_x005f_b", "a_b"],
  ["a_x0009_b_x000d_", "a\tb\r"],
  ["_x005F_x0001_", "_x0001_"],
  ["a_x0001__x0041_b", "a\u0001_x0041_b"],
  ["a_x00E9_b_x0020_", "a_x00E9_b_x0020_"],
  ["a_xFFFE_b", "a\uFFFEb"],
];
