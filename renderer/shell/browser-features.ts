/**
 * The web-view features the application cannot work without, each checked by a probe that
 * answers (possibly later) whether the feature works here. A probe that throws or fails counts
 * as missing, so the check itself never fails. The boot refuses to start while one is missing,
 * and every bug report lists the missing ones; the module stays small because the boot loads it
 * with the entry.
 */

/** One probe: true when the feature is there. */
export type BrowserFeatureProbe = () => boolean | Promise<boolean>;

const PROBE_NAME = "__probe__";

type CssSupports = (property: string, value: string) => boolean;

function css_supports(): CssSupports | null {
  const css = (globalThis as { CSS?: { supports?: CssSupports } }).CSS;
  return css && typeof css.supports === "function" ? css.supports.bind(css) : null;
}

/** Whether one of the two web storages can be written and cleaned up again. */
export function probe_web_storage(kind: "sessionStorage" | "localStorage"): boolean {
  try {
    const storage = (globalThis as Record<string, unknown>)[kind] as Storage | null | undefined;
    if (storage === undefined || storage === null) return false;
    storage.setItem(PROBE_NAME, "1");
    storage.removeItem(PROBE_NAME);
    return true;
  } catch {
    return false;
  }
}

/** Whether the origin-private file system hands out file handles that can be written. */
export async function probe_opfs(): Promise<boolean> {
  try {
    const manager = (globalThis.navigator as { storage?: { getDirectory?: () => Promise<FileSystemDirectoryHandle> } } | undefined)?.storage;
    if (!manager || typeof manager.getDirectory !== "function") return false;
    const root = await manager.getDirectory();
    const handle = await root.getFileHandle(PROBE_NAME, { create: true });
    const writable = typeof (handle as { createWritable?: unknown }).createWritable === "function";
    await root.removeEntry(PROBE_NAME);
    return writable;
  } catch {
    return false;
  }
}

/** Whether a database can be opened (a blocked open still proves the factory works). */
export function probe_indexeddb(): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    try {
      const factory = (globalThis as { indexedDB?: IDBFactory | null }).indexedDB;
      if (factory === undefined || factory === null) {
        resolve(false);
        return;
      }
      const request = factory.open(PROBE_NAME);
      request.onerror = () => resolve(false);
      request.onblocked = () => resolve(true);
      request.onsuccess = () => {
        try {
          request.result.close();
          factory.deleteDatabase(PROBE_NAME);
        } catch {
          // the probe database left behind costs nothing
        }
        resolve(true);
      };
    } catch {
      resolve(false);
    }
  });
}

/** Whether frames can be sandboxed with scripts and modals allowed, and fed inline documents. */
export function probe_iframe_sandbox(): boolean {
  try {
    const frame = document.createElement("iframe");
    const sandbox = (frame as { sandbox?: unknown }).sandbox;
    let tokens_ok: boolean;
    if (sandbox && typeof (sandbox as DOMTokenList).supports === "function") {
      tokens_ok = (sandbox as DOMTokenList).supports("allow-scripts") && (sandbox as DOMTokenList).supports("allow-modals");
    } else {
      tokens_ok = "sandbox" in frame;
    }
    return tokens_ok && "srcdoc" in frame;
  } catch {
    return false;
  }
}

/** Whether popovers and anchor positioning are both there. */
export function probe_popover_anchor(): boolean {
  try {
    const supports = css_supports();
    if (!supports) return false;
    return (
      "popover" in document.createElement("div") &&
      Object.prototype.hasOwnProperty.call(HTMLElement.prototype, "togglePopover") &&
      supports("anchor-name", "--x") &&
      supports("position-anchor", "--x")
    );
  } catch {
    return false;
  }
}

/** Whether a width can stretch to the available space under one of its spellings. */
export function probe_fill_available(): boolean {
  try {
    const supports = css_supports();
    if (!supports) return false;
    return ["stretch", "-webkit-fill-available", "-moz-available"].some((value) => supports("width", value));
  } catch {
    return false;
  }
}

/** The required features, in the order their names are reported. */
export const BROWSER_FEATURE_PROBES: ReadonlyArray<readonly [string, BrowserFeatureProbe]> = Object.freeze([
  ["intersectionObserver", () => typeof (globalThis as { IntersectionObserver?: unknown }).IntersectionObserver === "function"],
  ["flexGap", () => css_supports()?.("gap", "1px") === true],
  ["opfs", probe_opfs],
  ["indexeddb", probe_indexeddb],
  ["sessionStorage", () => probe_web_storage("sessionStorage")],
  ["localStorage", () => probe_web_storage("localStorage")],
  ["iframeSandbox", probe_iframe_sandbox],
  ["popoverAnchor", probe_popover_anchor],
  ["fillAvailable", probe_fill_available],
]);

/** The names of the missing features in table order, all probes run side by side; never fails. */
export async function list_missing_browser_features(
  probes: ReadonlyArray<readonly [string, BrowserFeatureProbe]> = BROWSER_FEATURE_PROBES,
): Promise<string[]> {
  const answers = await Promise.all(
    probes.map(async ([, probe]) => {
      try {
        return (await probe()) === true;
      } catch {
        return false;
      }
    }),
  );
  return probes.filter((_, index) => !answers[index]).map(([name]) => name);
}
