import { describe, expect, it } from "vitest";
import { install_script_loader, type ScriptLoaderHost } from "./script-loader";

/**
 * Relative script names resolve against this URL: `../litert/x.js` leaves `/assets/` and becomes
 * `/litert/x.js`.
 */
const WORKER = "https://app.example/assets/local_flowtext.worker-abc.js";

function host(answers: Record<string, { status: number; text?: string }>) {
  const ran: string[] = [];
  const requested: [string, string, boolean][] = [];
  const global: ScriptLoaderHost["global"] = {};
  // Built as a plain record: the platform spells its fields in camel case.
  function fake_request() {
    let target = "";
    const request = {
      status: 0,
      responseText: "",
      open(method: string, url: string | URL, async?: boolean) {
        target = String(url);
        // An omitted flag is logged as true, the platform's default, so an expected `false` proves
        // that the loader asked for a synchronous request.
        requested.push([method, target, async ?? true]);
      },
      send() {
        // A URL without a listed answer gets 404, which the missing-script case relies on.
        const answer = answers[target] ?? { status: 404 };
        request.status = answer.status;
        request.responseText = answer.text ?? "";
      },
    };
    // Called with `new`, a function that returns an object yields that object, so the loader reads
    // the status that `send` wrote.
    return request;
  }
  const loader_host = {
    location: { href: WORKER, origin: "https://app.example" },
    XMLHttpRequest: fake_request as unknown as ScriptLoaderHost["XMLHttpRequest"],
    run_script: (text: string) => void ran.push(text),
    global,
  };
  install_script_loader(loader_host);
  return { global, ran, requested };
}

describe("the worker's synchronous script loader", () => {
  it("runs a same-origin script under its URL and points the runtime at the files beside it", () => {
    const url = "https://app.example/litert/litert_wasm_internal.js";
    const { global, ran, requested } = host({ [url]: { status: 200, text: "var ModuleFactory = 1;" } });
    global.importScripts!("../litert/litert_wasm_internal.js");
    expect(requested).toEqual([["GET", url, false]]);
    expect(ran).toEqual([`var ModuleFactory = 1;\n//# sourceURL=${url}`]);
    expect(global.Module!.mainScriptUrlOrBlob).toBe(url);
    expect(global.Module!.locateFile("litert_wasm_internal.wasm")).toBe("https://app.example/litert/litert_wasm_internal.wasm");
  });

  it.each([
    ["another origin", "https://cdn.example/litert/x.js", "[local flowtext] refusing to load a script from https://cdn.example."],
    ["another port", "https://app.example:8443/x.js", "[local flowtext] refusing to load a script from https://app.example:8443."],
    ["a data URL", "data:text/javascript,alert(1)", "[local flowtext] refusing to load a script from null."],
    ["a missing script", "https://app.example/litert/gone.js", "[local flowtext] /litert/gone.js failed to load (404)."],
  ])("refuses %s and runs nothing", (_, url, message) => {
    const { global, ran } = host({});
    expect(() => global.importScripts!(url)).toThrow(message);
    expect(ran).toEqual([]);
    expect(global.Module).toBeUndefined();
  });
});
