import { afterEach, expect, it } from "vitest";
import { test_sheet } from "../../sheet-formats/test-sheets.test-support";
import { settle, viewer_bench } from "./spreadsheet-viewer.test-support";

const gc = (globalThis as { gc?: () => void }).gc;
const observer = globalThis.MutationObserver;

afterEach(() => {
  globalThis.MutationObserver = observer;
  document.body.replaceChildren();
});

/** Opens a file in a viewer, lets it load, closes it; a weak reference to the closed viewer. */
async function open_and_close(round: number): Promise<WeakRef<object>> {
  const bench = viewer_bench({ sheets: () => [test_sheet("Tabelle1", [["Name", "Wert"], ["a", round], ["b", "=B2*2"]])] });
  await settle();
  expect(bench.viewer.sheets.get()).toHaveLength(1);
  bench.viewer.destroy();
  return new WeakRef(bench.viewer);
}

it.runIf(typeof gc === "function")("frees a closed viewer, its sheets and its session: twenty opens leave none behind", async () => {
  // The test DOM keeps every MutationObserver in its window until it is disconnected, which a
  // browser does not; without it, nothing but the viewer's own links can hold a closed viewer.
  globalThis.MutationObserver = undefined as never;
  const closed: WeakRef<object>[] = [];
  for (let round = 0; round < 20; round++) closed.push(await open_and_close(round));
  await settle();
  for (let k = 0; k < 3; k++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    gc!();
  }
  expect(closed.filter((viewer) => viewer.deref() !== undefined)).toHaveLength(0);
});
