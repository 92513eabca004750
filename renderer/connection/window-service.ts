/**
 * The size of the page and the kind of pointer in use, as signals, so that layouts can switch
 * between narrow, medium and wide arrangements and between touch and mouse handling. One
 * instance lives in the service registry under `window`; the page entry creates it.
 */
import { Computed, Signal } from "../foundation/signal";
import { desktop_bridge } from "./socket-client";

declare module "../foundation/service-registry" {
  interface ServiceTypes {
    window: WindowService;
  }
}

/** Below this width (CSS px) the window is narrow. */
export const BREAKPOINT_PX = 500;
/** Below this width (CSS px) the window is at most medium. */
export const BREAKPOINT_LARGE_PX = 800;
/** Mouse events that follow a touch within this time are the touch's own and keep "touch". */
export const TOUCH_GRACE_MS = 700;

export type InputMode = "touch" | "mouse";

/** The number of grid columns into which field rows are packed at a width. */
export function editor_columns_for_width(width: number): number {
  if (width < BREAKPOINT_PX) return 1;
  if (width < BREAKPOINT_LARGE_PX) return 3;
  return 6;
}

/** What the service uses of the window; the real window unless a test passes its own. */
export interface WindowServiceOptions {
  target?: Window;
  /** The size watcher; the platform's `ResizeObserver` by default. */
  resize_observer?: typeof ResizeObserver;
  now?: () => number;
}

export class WindowService {
  readonly width: Signal<number>;
  readonly height: Signal<number>;
  readonly input_mode: Signal<InputMode>;
  /** Android's own browser: the page header leaves the back button to the system there. */
  readonly is_android_browser: boolean = is_android_browser;
  /** Narrow: width under `BREAKPOINT_PX`. */
  readonly bp: Computed<boolean>;
  /** At most medium: width under `BREAKPOINT_LARGE_PX`. */
  readonly bpl: Computed<boolean>;
  readonly editorColumns: Computed<number>;

  private readonly _window: Window;
  private readonly _now: () => number;
  private _last_touch = 0;
  private _pending_width = 0;
  private _pending_height = 0;
  private _frame: number | null = null;
  private readonly _observer: ResizeObserver | null;

  constructor(options: WindowServiceOptions = {}) {
    const win = options.target ?? window;
    this._window = win;
    this._now = options.now ?? (() => Date.now());
    this.width = new Signal(win.innerWidth);
    this.height = new Signal(win.innerHeight);
    this.input_mode = new Signal<InputMode>(primary_pointer_is_coarse(win) ? "touch" : "mouse");
    this.bp = new Computed(() => this.width.get() < BREAKPOINT_PX);
    this.bpl = new Computed(() => this.width.get() < BREAKPOINT_LARGE_PX);
    this.editorColumns = new Computed(() => editor_columns_for_width(this.width.get()));

    const Observer = options.resize_observer ?? (win as Window & { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
    if (Observer) {
      this._observer = new Observer((entries) => this._on_resize(entries));
      this._observer.observe(win.document.documentElement);
    } else {
      // Without a size watcher the window's own resize event still keeps the size current.
      this._observer = null;
      win.addEventListener("resize", this._on_window_resize);
    }
    win.addEventListener("touchstart", this._on_touch, { capture: true, passive: true });
    win.addEventListener("mousemove", this._on_mouse, { capture: true, passive: true });
  }

  private _on_resize(entries: readonly ResizeObserverEntry[]): void {
    for (const entry of entries) {
      const box = entry.contentBoxSize?.[0];
      if (box) this._schedule(box.inlineSize, box.blockSize);
      else this._schedule(this._window.innerWidth, this._window.innerHeight);
    }
  }

  private readonly _on_window_resize = (): void => {
    this._schedule(this._window.innerWidth, this._window.innerHeight);
  };

  /** Keeps only the latest size and applies it on the next frame, so the signals change once per frame. */
  private _schedule(width: number, height: number): void {
    this._pending_width = width;
    this._pending_height = height;
    if (this._frame !== null) return;
    this._frame = this._window.requestAnimationFrame(() => {
      this._frame = null;
      this.width.set(this._pending_width);
      this.height.set(this._pending_height);
    });
  }

  private readonly _on_touch = (): void => {
    this._last_touch = this._now();
    this.input_mode.set("touch");
  };

  private readonly _on_mouse = (): void => {
    if (this._last_touch !== 0 && this._now() - this._last_touch < TOUCH_GRACE_MS) return;
    this.input_mode.set("mouse");
  };

  /** Stops watching; the page keeps its one instance for its lifetime, tests end theirs. */
  destroy(): void {
    this._observer?.disconnect();
    const win = this._window;
    win.removeEventListener("resize", this._on_window_resize);
    win.removeEventListener("touchstart", this._on_touch, { capture: true });
    win.removeEventListener("mousemove", this._on_mouse, { capture: true });
    if (this._frame !== null) win.cancelAnimationFrame(this._frame);
    this._frame = null;
  }
}

function primary_pointer_is_coarse(win: Window): boolean {
  try {
    return typeof win.matchMedia === "function" && win.matchMedia("(pointer: coarse)").matches;
  } catch {
    return false;
  }
}

/** What the Android test reads of the page; the real globals unless a test passes its own. */
export interface AndroidProbe {
  navigator?: { userAgent?: string; standalone?: boolean } | undefined;
  matchMedia?: ((query: string) => { matches: boolean }) | undefined;
  /** The desktop host's bridge object, absent in a browser. */
  desktop_bridge?: unknown;
}

/**
 * Whether the page runs in a plain Android browser tab: not in the desktop host, not as an
 * installed standalone app, and with "Android" in the user agent.
 */
export function detect_android_browser(probe: AndroidProbe = current_probe()): boolean {
  const nav = probe.navigator;
  if (!nav) return false;
  if (probe.desktop_bridge !== undefined && probe.desktop_bridge !== null) return false;
  let standalone = false;
  try {
    standalone = probe.matchMedia?.("(display-mode: standalone)").matches ?? false;
  } catch {
    standalone = false;
  }
  if (standalone || nav.standalone === true) return false;
  return /android/i.test(nav.userAgent ?? "");
}

function current_probe(): AndroidProbe {
  return {
    navigator: typeof navigator === "undefined" ? undefined : (navigator as AndroidProbe["navigator"]),
    matchMedia: typeof matchMedia === "function" ? (query: string) => matchMedia(query) : undefined,
    desktop_bridge,
  };
}

/** Computed once at page start. */
export const is_android_browser: boolean = detect_android_browser();
