/** The PDF standard's form field flags the viewer reads (bits numbered from 1). */

export const FIELD_FLAG_READ_ONLY = 1;
export const FIELD_FLAG_REQUIRED = 2;
export const FIELD_FLAG_MULTILINE = 4096;
export const FIELD_FLAG_RADIO = 32768;
export const FIELD_FLAG_PUSHBUTTON = 65536;
export const FIELD_FLAG_COMBO = 131072;
export const FIELD_FLAG_EDIT = 262144;
export const FIELD_FLAG_MULTI_SELECT = 2097152;

/** Whether the flags hold the flag; absent flags count as 0. */
export function has_field_flag(flags: number | null | undefined, flag: number): boolean {
  return ((typeof flags === "number" && Number.isFinite(flags) ? flags : 0) & flag) !== 0;
}
