/**
 * The browser features the application cannot work without. Each probe answers true when the
 * feature is there; a probe that throws counts as missing.
 */

export type FeatureProbe = () => boolean;

function css_supports(property: string, value?: string): boolean {
  const css = (globalThis as { CSS?: { supports?: (a: string, b?: string) => boolean } }).CSS;
  if (!css || typeof css.supports !== "function") return false;
  return value === undefined ? css.supports(property) : css.supports(property, value);
}

function storage_works(name: "localStorage" | "sessionStorage"): boolean {
  const storage = globalThis[name];
  const key = "__orvo_probe__";
  storage.setItem(key, "1");
  storage.removeItem(key);
  return true;
}

/** Whether a column flexbox lays its gap out (the property alone is parsed by older engines too). */
function flex_gap_works(): boolean {
  if (!css_supports("gap", "1px")) return false;
  const box = document.createElement("div");
  box.style.cssText = "display:flex;flex-direction:column;row-gap:1px;position:absolute;visibility:hidden";
  box.append(document.createElement("div"), document.createElement("div"));
  document.body.append(box);
  const works = box.scrollHeight === 1;
  box.remove();
  return works;
}

/** The probes, in the order their names are reported. */
export const BROWSER_FEATURE_PROBES: ReadonlyArray<readonly [string, FeatureProbe]> = Object.freeze([
  ["intersectionObserver", () => typeof IntersectionObserver === "function"],
  ["flexGap", flex_gap_works],
  ["opfs", () => typeof (navigator.storage as { getDirectory?: unknown } | undefined)?.getDirectory === "function"],
  ["indexeddb", () => typeof indexedDB !== "undefined" && indexedDB !== null],
  ["sessionStorage", () => storage_works("sessionStorage")],
  ["localStorage", () => storage_works("localStorage")],
  ["iframeSandbox", () => "sandbox" in document.createElement("iframe")],
  ["popoverAnchor", () => Object.prototype.hasOwnProperty.call(HTMLElement.prototype, "popover") && css_supports("anchor-name", "--a")],
  ["fillAvailable", () => css_supports("height", "-webkit-fill-available") || css_supports("height", "stretch")],
  // The single-instance lock needs it; without it two tabs would write the same local data.
  ["webLocks", () => typeof (navigator as { locks?: { request?: unknown } }).locks?.request === "function"],
]);

/** The names of the missing features, in probe order. */
export function list_missing_browser_features(
  probes: ReadonlyArray<readonly [string, FeatureProbe]> = BROWSER_FEATURE_PROBES,
): string[] {
  const missing: string[] = [];
  for (const [name, probe] of probes) {
    let present = false;
    try {
      present = probe() === true;
    } catch {
      present = false;
    }
    if (!present) missing.push(name);
  }
  return missing;
}
