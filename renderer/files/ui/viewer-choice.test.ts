import { afterEach, describe, expect, it } from "vitest";
import { Computed, keep_alive } from "../../foundation/signal";
import { choose_viewer_kind, register_viewer, registered_viewer, VIEWER_ROWS, type ViewerFactory, type ViewerKind } from "./viewer-choice";

/**
 * Taken from the table, so a new row joins these tests by itself; "unsupported" has no row and is
 * absent.
 */
const KINDS = VIEWER_ROWS.map((row) => row.kind);
const stand_in = (kind: ViewerKind): ViewerFactory => () => ({ root: document.createTextNode(kind) });
/**
 * The first five cases are compared with literal kinds below, so their order matters.
 */
const CASES: [string | null, boolean][] = [
  ["csv", true], ["csv", false], ["xlsx", false], ["docx", false], ["md", false], ["txt", false], ["html", false],
  ["htm", false], ["fodp", false], ["pdf", false], ["png", false], ["wav", false], ["webm", false], ["zip", false], [null, false],
];

/** A fixed shuffle per seed, so a failing order can be run again. */
function shuffled<T>(list: readonly T[], seed: number): T[] {
  // Works on a copy, as KINDS is shared by the tests and must keep the table's order.
  const out = [...list];
  let state = seed;
  for (let i = out.length - 1; i > 0; i--) {
    // With nine kinds and seed 1 the state becomes 1103527590, so j is 6 and the first swap is of
    // places 8 and 6.
    state = (state * 1103515245 + 12345) % 2147483648;
    const j = state % (i + 1);
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

afterEach(() => {
  for (const kind of KINDS) register_viewer(kind, null);
});

describe("viewer choice", () => {
  it("chooses the same kinds whatever order the viewers register in", () => {
    const choices = (order: readonly ViewerKind[]) => {
      // Without this, factories left from the previous order would hide a difference.
      for (const kind of KINDS) register_viewer(kind, null);
      for (const kind of order) register_viewer(kind, stand_in(kind));
      return CASES.map(([extension, as_text]) => choose_viewer_kind(extension, as_text));
    };
    const expected = choices(KINDS);
    expect(expected.slice(0, 5)).toEqual(["sheet_text", "sheet", "sheet", "document", "document"]);
    for (const seed of [1, 2, 3, 4, 5, 6, 7, 8]) expect(choices(shuffled(KINDS, seed))).toEqual(expected);
    // With a kind missing, its files fall through to the next row that takes them, then to unsupported.
    register_viewer("sheet_text", null);
    register_viewer("document", null);
    expect(choose_viewer_kind("csv", true)).toBe("sheet");
    expect(choose_viewer_kind("docx", false)).toBe("unsupported");
  });

  it("a reactive choice follows a later registration of a kind it looked at, and only of those", () => {
    let runs = 0;
    const choice = keep_alive(
      new Computed(() => {
        runs++;
        return choose_viewer_kind("docx", false);
      }),
      globalThis,
    );
    expect(choice.get()).toBe("unsupported");
    register_viewer("pdf", stand_in("pdf"));
    // The run count stays 1 because the "pdf" row refuses "docx" before its slot is read.
    expect([choice.get(), runs]).toEqual(["unsupported", 1]);
    register_viewer("document", stand_in("document"));
    expect([choice.get(), runs]).toEqual(["document", 2]);
    expect(registered_viewer("document")).not.toBeNull();
    register_viewer("document", null);
    expect(choice.get()).toBe("unsupported");
  });
});
