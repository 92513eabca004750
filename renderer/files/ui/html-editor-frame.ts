/**
 * One frame of the HTML editor: the sandboxed frame element, its document, and the tagged
 * messages with it. A frame is made for one mode and thrown away when the mode changes; the
 * editor talks to it only through these operations.
 */
import { Component } from "../../foundation/component";
import { log } from "../../foundation/log";
import { Signal, untracked } from "../../foundation/signal";
import { HTML_FRAME_TAG, build_run_document, build_surface_document } from "../html-frame-documents";

/** How long a document that loaded without saying "ready" may take to say it before the frame gives up on it. */
export const SURFACE_RELOAD_TIMEOUT_MS = 3000;

/** The pause after typing before the frame refreshes its copy of the surface's content. */
export const MIRROR_DELAY_MS = 400;

/** "edit": the editable surface; "view": the read-only A4 sheet; "interactive": the document runs. */
export type HtmlFrameMode = "edit" | "view" | "interactive";

export interface HtmlEditorFrameOptions {
  mode: HtmlFrameMode;
  /** The HTML the frame starts with; read once, at construction. */
  seed?: Signal<string>;
}

interface FramePayload {
  type?: unknown;
  nonce?: unknown;
  value?: unknown;
}

function payload_of(data: unknown): FramePayload | null {
  if (!data || typeof data !== "object") return null;
  const message = data as { tag?: unknown; payload?: unknown };
  if (message.tag !== HTML_FRAME_TAG) return null;
  return message.payload && typeof message.payload === "object" ? (message.payload as FramePayload) : null;
}

/** The run number the wrapper marks a relayed message with, or none. */
function run_of(data: unknown): number | null {
  const run = (data as { run?: unknown }).run;
  return typeof run === "number" ? run : null;
}

export class HtmlEditorFrame extends Component {
  declare root: HTMLIFrameElement;
  readonly mode: HtmlFrameMode;
  readonly editable: boolean;
  readonly is_own_document: boolean;
  /** Completes when the frame document has reported "ready"; a run frame gets a new one per load. */
  ready: Promise<void>;
  /** Raised by one for every input in the surface. */
  readonly on_input = new Signal(0);
  /** Waiting `request_html` callers by request number. */
  readonly pending = new Map<number, (html: string) => void>();
  /** The last request number. */
  nonce = 0;
  private _mark_ready: () => void = () => {};
  private readonly _window: Window;
  private readonly _listener: (event: MessageEvent) => void;
  private _destroyed = false;
  private _lost = false;
  /** The surface's content as last known: the seed, the last load, the last "html" reply. */
  private _mirror = "";
  /** How many inputs the surface had reported when its content was last known. */
  private _mirrored_inputs = 0;
  /** A surface has said "ready" before: a further one comes from a reloaded surface. */
  private _was_ready = false;
  /** The surface said "ready" since the frame's last load event. */
  private _ready_since_load = false;
  private _gone_timer: ReturnType<typeof setTimeout> | null = null;
  private _mirror_timer: ReturnType<typeof setTimeout> | null = null;
  private _mark_destroyed: () => void = () => {};
  private readonly _destroyed_promise: Promise<void>;
  /** Run mode: the document the wrapper runs, and the number of the run that shows it. */
  private _run_payload = "";
  private _run = 0;

  constructor(options: HtmlEditorFrameOptions) {
    super(options);
    this.mode = options.mode;
    this.editable = this.mode === "edit";
    this.is_own_document = this.mode === "interactive";
    const seed = options.seed ?? new Signal("");
    const seed_html = untracked(() => seed.get());
    this.ready = this._new_ready();
    this._destroyed_promise = new Promise<void>((resolve) => (this._mark_destroyed = resolve));

    const root = document.createElement("iframe");
    root.className = "html-editor__frame" + (this.mode === "view" ? " html-editor__frame--view" : "");
    if (this.is_own_document) {
      // The wrapper is a served document that states its own policy; a "csp" attribute would
      // make the browser refuse it unless the answer repeated that policy as a header.
      const built = build_run_document(seed_html);
      this._run_payload = built.payload;
      root.setAttribute("sandbox", built.sandbox);
      root.setAttribute("src", built.src);
    } else {
      const built = build_surface_document(this.editable);
      root.setAttribute("sandbox", built.sandbox);
      root.setAttribute("csp", built.csp);
      root.setAttribute("srcdoc", built.srcdoc);
    }
    this.root = root;

    // The surface says "ready" while it is parsed, before its frame's load event. A load with no
    // "ready" before it is a document that is not our surface: something moved the frame away.
    if (!this.is_own_document) {
      root.addEventListener("load", () => {
        if (!this._ready_since_load) this._suspect_surface();
        this._ready_since_load = false;
      });
    }
    this._mirror = seed_html;

    this._window = document.defaultView ?? window;
    this._listener = (event) => this._on_message(event);
    this._window.addEventListener("message", this._listener);

    if (!this.is_own_document) {
      void this.ready.then(() => this._post({ type: "load", html: seed_html }));
    }
  }

  /**
   * A surface that says "ready" again was loaded anew: the page put the frame back into the
   * document (the router takes a page out while another is shown), and the content went with the
   * old document. It gets the content last known back, and requests posted to the old document,
   * which can no longer answer, get that content too.
   */
  private _surface_reloaded(): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const resolve of waiting) resolve(this._mirror);
    this._mirrored_inputs = untracked(() => this.on_input.get());
    this._post({ type: "load", html: this._mirror });
  }

  /** Gives a document that loaded without saying "ready" a moment to say it, then gives up on it. */
  private _suspect_surface(): void {
    if (this.is_gone || this._gone_timer !== null) return;
    this._gone_timer = setTimeout(() => this._lose_surface(), SURFACE_RELOAD_TIMEOUT_MS);
  }

  /** Keeps the last known content current while the user types, for a reload of the surface. */
  private _schedule_mirror(): void {
    if (!this.editable || this._mirror_timer !== null) return;
    this._mirror_timer = setTimeout(() => {
      this._mirror_timer = null;
      void this.request_html();
    }, MIRROR_DELAY_MS);
  }

  /** True once the frame can no longer answer: destroyed, or its surface replaced by a document that never answered. */
  get is_gone(): boolean {
    return this._destroyed || this._lost;
  }

  private _lose_surface(): void {
    if (this._lost || this._destroyed) return;
    this._lost = true;
    this._clear_timers();
    log.warn("[HtmlEditor]", "the frame left its surface document; its content can no longer be read");
    this._finish_waiting();
    this._mark_destroyed();
  }

  private _clear_timers(): void {
    if (this._gone_timer !== null) clearTimeout(this._gone_timer);
    if (this._mirror_timer !== null) clearTimeout(this._mirror_timer);
    this._gone_timer = null;
    this._mirror_timer = null;
  }

  private _finish_waiting(): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const resolve of waiting) resolve("");
  }

  private _new_ready(): Promise<void> {
    return new Promise<void>((resolve) => (this._mark_ready = resolve));
  }

  private _on_message(event: MessageEvent): void {
    // Only the frame's own window may speak to it: any other window is a stranger.
    if (this.is_gone || event.source === null || event.source !== this.root.contentWindow) return;
    const payload = payload_of(event.data);
    if (!payload) return;
    switch (payload.type) {
      case "wrapper_ready":
        // The wrapper (loaded anew, too, when the page put the frame back) runs the current document.
        if (this.is_own_document) this._post({ type: "run", run: this._run, html: this._run_payload });
        break;
      case "ready":
        if (this.is_own_document && run_of(event.data) !== this._run) return;
        this._ready_since_load = true;
        if (this._gone_timer !== null) clearTimeout(this._gone_timer);
        this._gone_timer = null;
        if (this._was_ready && !this.is_own_document) this._surface_reloaded();
        this._was_ready = true;
        this._mark_ready();
        break;
      case "input":
        this.on_input.update((n) => n + 1);
        this._schedule_mirror();
        break;
      case "html": {
        if (typeof payload.nonce !== "number") return;
        const waiting = this.pending.get(payload.nonce);
        if (!waiting) return;
        this.pending.delete(payload.nonce);
        const html = typeof payload.value === "string" ? payload.value : "";
        this._mirror = html;
        waiting(html);
        break;
      }
    }
  }

  private _post(payload: Record<string, unknown>): void {
    if (this.is_gone) return;
    this.root.contentWindow?.postMessage({ tag: HTML_FRAME_TAG, payload }, "*");
  }

  /** Resolves true when the frame became ready, false when it was destroyed first. */
  private async _await_ready(): Promise<boolean> {
    await Promise.race([this.ready, this._destroyed_promise]);
    return !this.is_gone;
  }

  /** Shows the text: a run frame loads a new run document, the others replace the surface's content. */
  async load(text: string): Promise<void> {
    if (this._destroyed) return;
    if (this.is_own_document) {
      this.ready = this._new_ready();
      this._run += 1;
      this._run_payload = build_run_document(text).payload;
      this._post({ type: "run", run: this._run, html: this._run_payload });
      await this._await_ready();
      return;
    }
    // Known at once: a surface not ready yet shows the text as soon as it is.
    this._mirror = text;
    this._mirrored_inputs = untracked(() => this.on_input.get());
    if (await this._await_ready()) this._post({ type: "load", html: text });
  }

  /**
   * The surface's content as last known, when nothing was typed since it was read: what can be
   * said at once, without asking the surface. None while typing may have changed it.
   */
  known_html(): string | null {
    if (this.is_own_document) return null;
    return this._mirrored_inputs === untracked(() => this.on_input.get()) ? this._mirror : null;
  }

  /** Runs an editing command on the surface's selection; only an edit frame does. */
  async exec(command: string, value?: string): Promise<void> {
    if (!this.editable) return;
    if (await this._await_ready()) this._post({ type: "exec", command, value: value ?? null });
  }

  /** The surface's current HTML; "" at once outside edit mode, and "" when the frame goes first. */
  async request_html(): Promise<string> {
    if (!this.editable) return "";
    if (!(await this._await_ready())) return "";
    const nonce = ++this.nonce;
    const inputs = untracked(() => this.on_input.get());
    return new Promise<string>((resolve) => {
      this.pending.set(nonce, (html) => {
        // The reply holds every input reported before the question was posted.
        this._mirrored_inputs = Math.max(this._mirrored_inputs, inputs);
        resolve(html);
      });
      this._post({ type: "request_html", nonce });
    });
  }

  /** Asks the frame document to print itself. */
  async print(): Promise<void> {
    if (await this._await_ready()) this._post({ type: "print" });
  }

  /** Stops listening; waiting requests complete with "" (nothing to save). */
  override destroy(): void {
    if (this._destroyed) return;
    this._destroyed = true;
    this._window.removeEventListener("message", this._listener);
    this._clear_timers();
    this._finish_waiting();
    this._mark_destroyed();
    super.destroy();
  }
}
