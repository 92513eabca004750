/**
 * What the tests of work done in slices share: pauses held until the test lets the next slice
 * through, and what the viewer and its session hold at the end, to compare a sliced run with the
 * same work done at once.
 */
import { untracked } from "../../../foundation/signal";
import { settle, type ViewerBench } from "./spreadsheet-viewer.test-support";

/** Pauses that wait until released; the work then goes on one slice per release. */
export function held_pauses() {
  const waiting: (() => void)[] = [];
  return {
    pause: () => new Promise<void>((resume) => waiting.push(resume)),
    waiting: () => waiting.length,
    /** Lets one slice through; false when none was waiting. */
    async release_one(): Promise<boolean> {
      const next = waiting.shift();
      next?.();
      await settle(1);
      return next !== undefined;
    },
    async release_all(): Promise<void> {
      for (let round = 0; round < 100_000 && waiting.length > 0; round++) {
        waiting.shift()!();
        await settle(1);
      }
    },
  };
}

/** What the viewer and its session hold at the end; `copied` is what the copy action gave, the last one last. */
export function viewer_outcome(bench: ViewerBench, copied: string[]) {
  const viewer = bench.viewer;
  const sheets = untracked(() => viewer.sheets.get());
  const session = bench.sessions[bench.sessions.length - 1]!;
  const entries = (map: Map<number, Map<string, unknown>>) => [...map].flatMap(([s, cells]) => [...cells].map(([key, value]) => [s, key, value])).sort();
  return {
    texts: sheets.map((sheet) => sheet.rows.map((row) => row.map((cell) => cell.text).join("|"))),
    inputs: entries(session.maps.inputs as never),
    results: entries(session.maps.results as never),
    stale: [...viewer.stale].sort(),
    steps: [viewer.undo_stack.length, viewer.redo_stack.length],
    dirty: untracked(() => viewer.is_dirty.get()),
    uploads: bench.host.uploads.map((upload) => new TextDecoder().decode(upload.bytes)),
    sessions: bench.sessions.length,
    copied: copied.pop() ?? null,
  };
}
