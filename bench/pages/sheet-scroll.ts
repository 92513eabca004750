/**
 * The page of the sheet scrolling benchmark: a generated sheet in the spreadsheet viewer, or a
 * bare scrolling element of the viewer's grid size whose content is one block as large as the
 * viewer's table. Both are scrolled the same way, one step per animation frame set on
 * scrollTop or scrollLeft, and the page records the gaps between frames and the long tasks
 * (PerformanceObserver) seen during the run. The benchmark drives it through `window.scroll_bench`.
 */
import { distinct_sheet } from "../../renderer/office/sheet-formats/test-sheets.test-support";
import type { WorkbookSheet } from "../../renderer/office/sheet-model/sheet-records";
import type { SpreadsheetViewer } from "../../renderer/office/sheet-viewer/ui/spreadsheet-viewer";
import { mount_sheet_viewer, set_up_sheet_page } from "./sheet-page-setup";
import "../../renderer/styles/app.css";

type Kind = "long" | "wide";
type Mode = "viewer" | "bare";
type Axis = "down" | "sideways";

const { host, mount_point } = set_up_sheet_page();

const sheets = new Map<Kind, WorkbookSheet>();
function sheet_of(kind: Kind): WorkbookSheet {
  let sheet = sheets.get(kind);
  if (!sheet) {
    sheet = kind === "long" ? distinct_sheet("Lang", 100_000, 8) : distinct_sheet("Breit", 2_000, 200);
    sheets.set(kind, sheet);
  }
  return sheet;
}

function next_frame(): Promise<number> {
  return new Promise((done) => requestAnimationFrame((at) => done(at)));
}

let viewer: SpreadsheetViewer | null = null;
let bare: HTMLDivElement | null = null;
/** The viewer's grid size and scroll extent, which the bare element copies. */
const extent = new Map<Kind, { width: number; height: number; scroll_width: number; scroll_height: number }>();

function scroller(): HTMLElement {
  return viewer ? viewer.grid : bare!;
}

const bench = {
  /** Mounts the sheet in the viewer, or the bare element of the viewer's last size for that sheet. */
  async open(mode: Mode, kind: Kind): Promise<void> {
    bench.unmount();
    if (mode === "bare") {
      const size = extent.get(kind);
      if (!size) throw new Error("the viewer runs first: the bare element takes its size");
      bare = document.createElement("div");
      bare.style.cssText = `overflow:auto;width:${size.width}px;height:${size.height}px;flex:none`;
      const block = document.createElement("div");
      block.style.cssText = `width:${size.scroll_width}px;height:${size.scroll_height}px;background:linear-gradient(#fff,#eef)`;
      bare.append(block);
      mount_point.append(bare);
      await next_frame();
      return;
    }
    const data = sheet_of(kind);
    viewer = await mount_sheet_viewer(host, mount_point, data);
    const grid = viewer.grid;
    extent.set(kind, { width: grid.clientWidth, height: grid.clientHeight, scroll_width: grid.scrollWidth, scroll_height: grid.scrollHeight });
  },

  /**
   * Scrolls `frames` steps along the axis from the start, each step set in an animation frame:
   * `step` pixels, or (0) the whole extent over the frames; the gaps between frames and the
   * longest task seen meanwhile.
   */
  async scroll(axis: Axis, frames: number, step_px: number): Promise<{ gaps: number[]; longest_task: number; moved: number }> {
    const grid = scroller();
    grid.scrollTop = 0;
    grid.scrollLeft = 0;
    for (let k = 0; k < 10; k++) await next_frame();
    const full = axis === "down" ? grid.scrollHeight - grid.clientHeight : grid.scrollWidth - grid.clientWidth;
    const step = step_px > 0 ? step_px : full / frames;
    let longest_task = 0;
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longest_task = Math.max(longest_task, entry.duration);
    });
    observer.observe({ type: "longtask", buffered: false });
    const gaps: number[] = [];
    let last = await next_frame();
    for (let k = 1; k <= frames; k++) {
      if (axis === "down") grid.scrollTop = Math.round(k * step);
      else grid.scrollLeft = Math.round(k * step);
      const at = await next_frame();
      gaps.push(at - last);
      last = at;
    }
    // The last step's work lands in the frame after it.
    const at = await next_frame();
    gaps.push(at - last);
    await new Promise((done) => setTimeout(done, 50));
    for (const entry of observer.takeRecords()) longest_task = Math.max(longest_task, entry.duration);
    observer.disconnect();
    return { gaps, longest_task, moved: axis === "down" ? grid.scrollTop : grid.scrollLeft };
  },

  /** The rows (or cells) the viewer shows at its scroll position, to check it drew what it scrolled to. */
  shown(): string {
    if (!viewer) return "";
    const row = viewer.tbody?.querySelector("tr[data-row]");
    return row ? row.getAttribute("data-row") + ":" + (row.querySelectorAll("td[data-col]").length) : "";
  },

  unmount(): void {
    viewer?.destroy();
    viewer = null;
    bare = null;
    mount_point.replaceChildren();
  },
};

(window as unknown as { scroll_bench: typeof bench }).scroll_bench = bench;
document.body.dataset.ready = "true";
