/*
 * Runs three tools over a selection in which one cell is missing from the file and follows the
 * notice that counts the skipped cell. The first test runs each tool in turn and shows that only
 * opening an editor clears the count, not time. The second shows that a refusal takes the count's
 * place and then goes by itself. Both fake the timeouts, so the waits cost no real time.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { NUMBER_FORMAT_PRESETS } from "../../sheet-model/number-format-codes";
import { bench_of, cell_el, editor, key, notice } from "./cell-editing.test-support";
import { apply_format, toggle_style } from "./format-tools";
import { settle, type ViewerBench } from "./spreadsheet-viewer.test-support";

afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

function select(bench: ViewerBench, anchor: [number, number], focus: [number, number]): void {
  bench.viewer.anchor.set({ r: anchor[0], c: anchor[1] });
  bench.viewer.focus.set({ r: focus[0], c: focus[1] });
}

/** Drags the fill handle of the selection A1:B1 down over the row whose second cell the file lacks. */
async function fill_down(bench: ViewerBench): Promise<void> {
  // The handle is looked up only after the selection has settled. The drag is then three events:
  // press on the handle, pass over A2, release on the window.
  select(bench, [0, 0], [0, 1]);
  await settle(2);
  bench.viewer.grid.querySelector(".sheet-viewer__fill-handle")!.dispatchEvent(new PointerEvent("pointerdown", { button: 0, bubbles: true, cancelable: true }));
  cell_el(bench, 1, 0).dispatchEvent(new PointerEvent("pointerover", { bubbles: true }));
  window.dispatchEvent(new PointerEvent("pointerup", { button: 0 }));
  await settle(2);
}

/** Each tool runs over A1:B2 of a sheet whose B2 the file lacks, so one cell is left out. */
const TOOLS: { tool: string; run: (bench: ViewerBench) => void | Promise<void> }[] = [
  { tool: "a cell style", run: (bench) => (select(bench, [0, 0], [1, 1]), toggle_style(bench.viewer, "bold")) },
  { tool: "a number format", run: (bench) => (select(bench, [0, 0], [1, 1]), apply_format(bench.viewer, NUMBER_FORMAT_PRESETS.find((p) => p.id === "percent")!.spec)) },
  { tool: "the fill handle", run: fill_down },
];

describe("the count of cells a tool left out", () => {
  it.each(TOOLS)("from $tool stays past the refusals' time until an editor opens", async ({ run }) => {
    // Only the timeouts are faked, and shouldAdvanceTime moves them along with real time, so
    // awaited work that uses them can still finish.
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ["setTimeout", "clearTimeout"] });
    const bench = await bench_of([[1, 2], [3]], { features: ["styles"], supports_formats: true, supports_styles: true }, (sheet) => sheet.rows[1]!.pop());
    await run(bench);
    expect(notice(bench)).toContain("1 Zellen wurden ausgelassen");
    // A minute is about ten times the 6,100 ms after which the other test finds a refusal gone.
    vi.advanceTimersByTime(60_000);
    expect(notice(bench)).toContain("1 Zellen wurden ausgelassen");
    // Shrinks the selection to A1, a cell the file has, before F2 asks for the editor.
    select(bench, [0, 0], [0, 0]);
    key(bench.viewer.grid, "F2");
    expect(editor(bench)).not.toBeNull();
    expect(notice(bench)).toBe("");
  });

  it("is replaced by a refusal, which goes after its time", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ["setTimeout", "clearTimeout"] });
    const bench = await bench_of([[1, 2], [3]], { features: ["styles"], supports_styles: true }, (sheet) => sheet.rows[1]!.pop());
    await TOOLS[0]!.run(bench);
    bench.viewer.refuse("protected");
    expect(notice(bench)).toBe("Dieses Tabellenblatt ist geschützt.");
    vi.advanceTimersByTime(6_100);
    expect(notice(bench)).toBe("");
  });
});
