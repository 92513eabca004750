/**
 * What the view and page tests need of a browser that happy-dom lacks: animation frames run on
 * demand, resize observers fired by the test, element sizes set by the test, popovers that open
 * and close, and a record of the editors the views open.
 */
import { vi } from "vitest";
import { EmitScheduler } from "../../foundation/signal";
import { CALENDAR_EVENTS_TABLE } from "../calendar-events-table";

type FrameCallback = (time: number) => void;
const frames = new Map<number, FrameCallback>();
let frame_id = 0;

/** Runs every queued animation frame (and the frames those queue, up to a few rounds). */
export function run_frames(): void {
  for (let round = 0; round < 4 && frames.size > 0; round++) {
    const due = [...frames.entries()];
    frames.clear();
    for (const [, callback] of due) callback(0);
  }
}

/** Lets queued effects run. */
export function flush(): void {
  for (let i = 0; i < 4; i++) EmitScheduler.flush();
}

export class TestResizeObserver {
  static live = new Set<TestResizeObserver>();
  readonly targets = new Set<Element>();
  constructor(readonly callback: (entries: { target: Element; contentRect: { width: number; height: number } }[]) => void) {}
  observe(target: Element): void {
    this.targets.add(target);
    TestResizeObserver.live.add(this);
  }
  unobserve(target: Element): void {
    this.targets.delete(target);
  }
  disconnect(): void {
    this.targets.clear();
    TestResizeObserver.live.delete(this);
  }
}

/** Fires every live observer of the element with its new content width. */
export function resize(element: Element, width: number, height = 600): void {
  for (const observer of [...TestResizeObserver.live]) {
    if (observer.targets.has(element)) observer.callback([{ target: element, contentRect: { width, height } }]);
  }
}

/** Gives an element a box: its client rect and client sizes. */
export function set_box(element: Element, box: { top?: number; left?: number; width?: number; height?: number }): void {
  const { top = 0, left = 0, width = 0, height = 0 } = box;
  const rect = { top, left, width, height, right: left + width, bottom: top + height, x: left, y: top, toJSON: () => ({}) };
  Object.defineProperty(element, "getBoundingClientRect", { configurable: true, value: () => rect });
  Object.defineProperty(element, "clientHeight", { configurable: true, get: () => height });
  Object.defineProperty(element, "clientWidth", { configurable: true, get: () => width });
}

const popover_open = new WeakSet<Element>();

/** Whether the popover is shown. */
export function is_open(element: Element): boolean {
  return popover_open.has(element);
}

/** Installs the shims; returns the spy of new appointments opened in their editor. */
export function install_view_shims() {
  frames.clear();
  TestResizeObserver.live.clear();
  vi.stubGlobal("requestAnimationFrame", (callback: FrameCallback) => {
    frames.set(++frame_id, callback);
    return frame_id;
  });
  vi.stubGlobal("cancelAnimationFrame", (id: number) => frames.delete(id));
  vi.stubGlobal("ResizeObserver", TestResizeObserver);
  Object.defineProperty(HTMLElement.prototype, "showPopover", {
    configurable: true,
    value(this: HTMLElement) {
      popover_open.add(this);
    },
  });
  Object.defineProperty(HTMLElement.prototype, "hidePopover", {
    configurable: true,
    value(this: HTMLElement) {
      popover_open.delete(this);
    },
  });
  const matches = Element.prototype.matches;
  Object.defineProperty(Element.prototype, "matches", {
    configurable: true,
    value(this: Element, selector: string) {
      if (selector === ":popover-open") return popover_open.has(this);
      return matches.call(this, selector);
    },
  });
  const created: Record<string, unknown>[] = [];
  const spy = vi.spyOn(CALENDAR_EVENTS_TABLE, "$create_and_edit").mockImplementation((data: Record<string, unknown> = {}) => {
    created.push(data);
    return null as never;
  });
  return { created, spy, restore_matches: () => Object.defineProperty(Element.prototype, "matches", { configurable: true, value: matches }) };
}

/** Ends the shims. */
export function remove_view_shims(shims: ReturnType<typeof install_view_shims>): void {
  shims.spy.mockRestore();
  shims.restore_matches();
  vi.unstubAllGlobals();
  frames.clear();
  TestResizeObserver.live.clear();
}

/** Dispatches a pointer event (happy-dom's PointerEvent lacks some fields). */
export function pointer(target: Element, type: string, init: { x?: number; y?: number; button?: number } = {}): void {
  const event = new MouseEvent(type, { bubbles: true, cancelable: true, clientX: init.x ?? 0, clientY: init.y ?? 0, button: init.button ?? 0 });
  Object.defineProperty(event, "pointerId", { value: 1 });
  target.dispatchEvent(event);
}

/** The local ISO start and end of a created record as "yyyy-MM-dd HH:mm". */
export function wall_range(data: Record<string, unknown>): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  const wall = (text: unknown) => {
    const date = new Date(String(text));
    return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
  };
  return `${wall(data.start)} – ${wall(data.end)}${data.all_day ? " all-day" : ""}`;
}
