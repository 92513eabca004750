/**
 * The synchronous script loading that the model runtime's loader expects of a worker. A module
 * worker has no `importScripts`, so the worker provides one: a same-origin synchronous GET whose
 * text runs in the worker's global scope under its own URL, after which the runtime's module is
 * told that its main script is that URL and that its other files (the WebAssembly binary, the
 * scripts of its threads) lie beside it. Without that last step the runtime looks for its binary
 * in the wrong place and fails with an empty buffer.
 *
 * Only scripts of the worker's own origin run: whatever a runtime directory setting says, no
 * script from elsewhere is ever executed here.
 */
import { FlowtextWorkerError } from "./flowtext-worker-error";

/** Where the runtime looks for its files. */
export interface RuntimeModuleLocator {
  locateFile: (file: string) => string;
  mainScriptUrlOrBlob: string;
}

/** What the loader reaches of the worker. */
export interface ScriptLoaderHost {
  location: { href: string; origin: string };
  XMLHttpRequest: new () => Pick<XMLHttpRequest, "open" | "send" | "status" | "responseText">;
  /** Runs a script text in the global scope. */
  run_script(text: string): void;
  /** The global scope: it gets `importScripts`, and `Module` after each script. */
  global: { importScripts?: (...urls: (string | URL)[]) => void; Module?: RuntimeModuleLocator };
}

/** Fetches and runs one script synchronously; throws for another origin or a failed answer. */
export function load_script_sync(host: ScriptLoaderHost, requested: string | URL): void {
  const url = new URL(String(requested), host.location.href);
  if (url.origin !== host.location.origin) {
    throw new FlowtextWorkerError("script", `[local flowtext] refusing to load a script from ${url.origin}.`);
  }
  const request = new host.XMLHttpRequest();
  request.open("GET", url.href, false);
  request.send();
  if (request.status !== 0 && (request.status < 200 || request.status > 299)) {
    throw new FlowtextWorkerError("script", `[local flowtext] ${url.pathname} failed to load (${request.status}).`);
  }
  host.run_script(`${request.responseText}\n//# sourceURL=${url.href}`);
  const href = url.href;
  host.global.Module = { locateFile: (file: string) => new URL(file, href).href, mainScriptUrlOrBlob: href };
}

/** Gives the global scope an `importScripts` that loads through `load_script_sync`. */
export function install_script_loader(host: ScriptLoaderHost): void {
  host.global.importScripts = (...urls) => {
    for (const url of urls) load_script_sync(host, url);
  };
}
