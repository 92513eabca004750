/**
 * Whether going from the running version to the new one is a major step: the second
 * dot-separated part differs (2.0.18 → 2.1.0). Only that part counts, so 2.0.18 → 3.0.18 is
 * not major either; what a major step blocks is the page's decision.
 */
export function is_major_step(running_version: string, new_version: string): boolean {
  const second = (version: string): string => version.split(".")[1] ?? "";
  return second(running_version) !== second(new_version);
}
