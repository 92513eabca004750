/**
 * A layout for unit tests: frames run when the test says so, sizes are reported when the test
 * reports them, and widths and heights are read from data attributes ("data-natural", "data-client",
 * "data-client-height").
 */
import { Signal } from "../foundation/signal";
import type { LayoutPorts, SizeReport, SizeWatcher } from "./layout-ports";

export class FakeWatcher implements SizeWatcher {
  readonly observed = new Set<Element>();
  disconnected = false;

  constructor(readonly on_reports: (reports: readonly SizeReport[]) => void) {}

  observe(element: Element): void {
    this.observed.add(element);
  }

  unobserve(element: Element): void {
    this.observed.delete(element);
  }

  disconnect(): void {
    this.disconnected = true;
    this.observed.clear();
  }
}

export class FakeLayout implements LayoutPorts {
  readonly narrow = new Signal(false);
  readonly watchers: FakeWatcher[] = [];
  private _frames: (() => void)[] = [];

  watch_sizes(on_reports: (reports: readonly SizeReport[]) => void): SizeWatcher {
    const watcher = new FakeWatcher(on_reports);
    this.watchers.push(watcher);
    return watcher;
  }

  next_frame(callback: () => void): void {
    this._frames.push(callback);
  }

  get pending_frames(): number {
    return this._frames.length;
  }

  /** Runs the frames queued so far. */
  run_frames(): void {
    const frames = this._frames;
    this._frames = [];
    for (const frame of frames) frame();
  }

  natural_width(element: Element): number {
    return Number((element as HTMLElement).dataset?.natural ?? 0);
  }

  client_width(element: Element): number {
    return Number((element as HTMLElement).dataset?.client ?? 0);
  }

  client_height(element: Element): number {
    return Number((element as HTMLElement).dataset?.clientHeight ?? 0);
  }

  /** Reports sizes to every live watcher that observes the element. */
  report(element: Element, size: { height?: number; width?: number }): void {
    for (const watcher of this.watchers) {
      if (watcher.disconnected || !watcher.observed.has(element)) continue;
      watcher.on_reports([{ target: element, height: size.height ?? 0, width: size.width ?? 0 }]);
    }
  }

  /** Reports heights of many elements in one batch. */
  report_heights(entries: readonly [Element, number][]): void {
    for (const watcher of this.watchers) {
      if (watcher.disconnected) continue;
      const reports = entries.filter(([element]) => watcher.observed.has(element)).map(([target, height]) => ({ target, height, width: 0 }));
      if (reports.length > 0) watcher.on_reports(reports);
    }
  }
}
