/**
 * The presenter view of the slide show: a second window beside the show with the current and
 * the next slide, the speaker notes, the time of day, a stopwatch and buttons that drive the
 * show. It keeps no slide state of its own: it asks its host for the slide on screen and draws
 * copies of the show's page elements.
 */
import { mdiChevronLeft, mdiChevronRight, mdiClose, mdiPause, mdiPlay, mdiRestart } from "@mdi/js";
import type { Node as PmNode } from "prosemirror-model";
import { icon } from "../../../foundation/icon";
import { create } from "../../../foundation/translation";
import "./presenter-window.css";

/** What the show gives its presenter window. */
export interface PresenterHost {
  /** The show's page elements, one per slide. */
  pages: readonly HTMLElement[];
  hidden: readonly boolean[];
  /** The speaker notes, one text per slide. */
  notes: readonly string[];
  /** The slide on screen, never past the last one. */
  at(): number;
  step(d: number): void;
  close(): void;
  key(event: KeyboardEvent): void;
  /** Told when the window goes away. */
  gone(): void;
}

/** The texts of the show and its presenter view. */
export const SLIDE_SHOW_TEXTS = create({
  present_title: { "de-DE": "Präsentation", "en-US": "Presentation" },
  present_next: { "de-DE": "Nächste Folie", "en-US": "Next slide" },
  present_prev: { "de-DE": "Vorherige Folie", "en-US": "Previous slide" },
  present_exit: { "de-DE": "Präsentation beenden", "en-US": "Exit the presentation" },
  present_end: { "de-DE": "Ende der Präsentation. Klicken zum Beenden.", "en-US": "End of the presentation. Click to exit." },
  present_slide: { "de-DE": "Folie", "en-US": "Slide" },
  present_of: { "de-DE": "von", "en-US": "of" },
  presenter_title: { "de-DE": "Referentenansicht", "en-US": "Presenter view" },
  presenter_open: { "de-DE": "Referentenansicht in einem zweiten Fenster öffnen (R)", "en-US": "Open the presenter view in a second window (R)" },
  presenter_close: { "de-DE": "Referentenansicht schließen (R)", "en-US": "Close the presenter view (R)" },
  presenter_blocked: {
    "de-DE": "Das zweite Fenster wurde vom Browser blockiert. Pop-ups für diese Seite erlauben.",
    "en-US": "The browser blocked the second window. Allow pop-ups for this page.",
  },
  presenter_notes: { "de-DE": "Notizen", "en-US": "Notes" },
  presenter_no_notes: { "de-DE": "Für diese Folie sind keine Notizen hinterlegt.", "en-US": "This slide has no notes." },
  presenter_last: { "de-DE": "Letzte Folie", "en-US": "Last slide" },
  presenter_pause: { "de-DE": "Uhr anhalten", "en-US": "Pause the clock" },
  presenter_run: { "de-DE": "Uhr weiterlaufen lassen", "en-US": "Start the clock again" },
  presenter_reset: { "de-DE": "Uhr zurücksetzen", "en-US": "Reset the clock" },
  presenter_smaller: { "de-DE": "Notizen kleiner", "en-US": "Smaller notes" },
  presenter_bigger: { "de-DE": "Notizen größer", "en-US": "Bigger notes" },
});

const T = SLIDE_SHOW_TEXTS;

/** The clock ticks this often while the window is open. */
export const PRESENTER_TICK_MS = 1000;

/** The text sizes of the notes, in rem. */
export const NOTE_SIZES: readonly number[] = Object.freeze([0.9, 1.1, 1.35, 1.7, 2.1]);

/** The window's name and size. */
export const PRESENTER_WINDOW_NAME = "orvo-presenter";
export const PRESENTER_WINDOW_FEATURES = "width=1280,height=760";

const two = (n: number) => String(n).padStart(2, "0");

/** Elapsed time as 07:05 below an hour and 1:02:09 from an hour on. */
export function format_elapsed(ms: number): string {
  const s = Math.max(0, Math.floor(Number.isFinite(ms) ? ms / 1000 : 0));
  const hours = Math.floor(s / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  const seconds = s % 60;
  return hours > 0 ? `${hours}:${two(minutes)}:${two(seconds)}` : `${two(minutes)}:${two(seconds)}`;
}

/** The texts of a notes shape's blocks; shapes inside it are not searched. */
function notes_of(slide: PmNode): string[] {
  const found: string[] = [];
  const visit = (node: PmNode) => {
    node.forEach((child) => {
      if (child.type.name === "shape" && child.attrs.kind === "notes") {
        child.forEach((block) => {
          if (block.type.name !== "shape") found.push(block.textContent);
        });
      } else if (!child.isTextblock && !child.isLeaf) visit(child);
    });
  };
  visit(slide);
  return found;
}

/** One speaker-notes text per top-level slide, in order; "" for a slide without notes. */
export function slide_notes(doc: PmNode): string[] {
  const out: string[] = [];
  doc.forEach((node) => {
    if (node.type.name === "slide") out.push(notes_of(node).join("\n").trim());
  });
  return out;
}

/** The rules of a loaded same-origin style sheet as text, or null when the page cannot read them. */
function sheet_text(link: HTMLLinkElement): string | null {
  try {
    const rules = link.sheet?.cssRules;
    if (!rules) return null;
    return Array.from(rules, (rule) => rule.cssText).join("\n");
  } catch {
    return null;
  }
}

/** The local time of day as hours and minutes. */
function clock_text(now: Date): string {
  return `${two(now.getHours())}:${two(now.getMinutes())}`;
}

/** The presenter view of one show. */
export class PresenterWindow {
  readonly host: PresenterHost;
  win: Window | null = null;
  timer: ReturnType<typeof setInterval> | null = null;
  /** When the stopwatch last started running, or null while it is paused. */
  started: number | null = null;
  /** What the stopwatch counted before that start. */
  banked = 0;
  /** The notes text size in rem. */
  size = 1;
  stage: HTMLElement | null = null;
  next_stage: HTMLElement | null = null;
  next_label: HTMLElement | null = null;
  notes: HTMLElement | null = null;
  count: HTMLElement | null = null;
  clock: HTMLElement | null = null;
  elapsed: HTMLElement | null = null;
  run_icon: HTMLButtonElement | null = null;

  constructor(host: PresenterHost) {
    this.host = host;
  }

  get present(): boolean {
    return this.win !== null && !this.win.closed;
  }

  /** The stopwatch's time in ms. */
  spent(): number {
    return this.banked + (this.started === null ? 0 : Date.now() - this.started);
  }

  /** Opens the window; false when the platform refused one. */
  open(): boolean {
    if (this.present) return true;
    const win = window.open("", PRESENTER_WINDOW_NAME, PRESENTER_WINDOW_FEATURES);
    if (!win) return false;
    this.win = win;
    const doc = win.document;
    this.dress(doc);
    this.build(doc);
    this.started = Date.now();
    this.banked = 0;
    win.addEventListener("keydown", (event) => this.host.key(event));
    const gone = () => {
      if (this.win === win) this.forget();
    };
    win.addEventListener("pagehide", gone);
    win.addEventListener("unload", gone);
    this.timer = setInterval(() => this.tick(), PRESENTER_TICK_MS);
    this.update();
    win.focus();
    return true;
  }

  /** Closes the window; a failure to close is of no interest. */
  close(): void {
    const win = this.win;
    this.forget();
    try {
      win?.close();
    } catch {
      // the window may already be gone
    }
  }

  /** Lets go of the window without closing it. */
  forget(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    if (this.win) {
      this.win = null;
      this.host.gone();
    }
  }

  /** Gives the window the main page's language, theme values and styles. */
  dress(doc: Document): void {
    doc.documentElement.lang = document.documentElement.lang;
    const style = document.documentElement.getAttribute("style");
    if (style !== null) doc.documentElement.setAttribute("style", style);
    for (const source of document.head.querySelectorAll("style, link[rel~='stylesheet']")) {
      if (source instanceof HTMLLinkElement) {
        // A sheet the page has loaded is handed over as its text, so the window needs no second
        // load (which a blank window may not get); one the page cannot read goes by its address.
        const text = sheet_text(source);
        if (text !== null) {
          const copy = doc.createElement("style");
          copy.textContent = text;
          doc.head.append(copy);
          continue;
        }
        const link = doc.createElement("link");
        link.rel = "stylesheet";
        if (source.crossOrigin !== null) link.crossOrigin = source.crossOrigin;
        link.href = source.href;
        doc.head.append(link);
      } else {
        const copy = doc.createElement("style");
        copy.textContent = source.textContent;
        doc.head.append(copy);
      }
    }
    doc.title = T.presenter_title.get();
  }

  private button(doc: Document, label: string, path: string | null, text: string | null, on_press: () => void): HTMLButtonElement {
    const button = doc.createElement("button");
    button.type = "button";
    button.className = text === null ? "doc-presenter__btn" : "doc-presenter__btn doc-presenter__btn--text";
    this.label(button, label);
    if (path !== null) button.append(doc.importNode(icon(path, 20), true));
    if (text !== null) button.append(doc.createTextNode(text));
    button.addEventListener("click", on_press);
    return button;
  }

  private label(button: HTMLElement, label: string): void {
    button.title = label;
    button.setAttribute("aria-label", label);
  }

  private div(doc: Document, class_name: string, ...children: (Node | string)[]): HTMLElement {
    const el = doc.createElement("div");
    el.className = class_name;
    el.append(...children);
    return el;
  }

  /** Lays out the window. */
  build(doc: Document): void {
    doc.body.className = "doc-presenter-body";
    doc.body.replaceChildren();
    this.clock = this.div(doc, "doc-presenter__clock");
    this.elapsed = this.div(doc, "doc-presenter__elapsed");
    this.run_icon = this.button(doc, T.presenter_pause.get(), mdiPause, null, () => this.toggle_clock());
    const reset = this.button(doc, T.presenter_reset.get(), mdiRestart, null, () => this.reset_clock());
    this.count = this.div(doc, "doc-presenter__count");
    const bar = this.div(
      doc,
      "doc-presenter__bar",
      this.clock,
      this.div(doc, "doc-presenter__watch", this.elapsed, this.run_icon, reset),
      this.div(
        doc,
        "doc-presenter__steps",
        this.button(doc, T.present_prev.get(), mdiChevronLeft, null, () => this.host.step(-1)),
        this.count,
        this.button(doc, T.present_next.get(), mdiChevronRight, null, () => this.host.step(1)),
        this.button(doc, T.present_exit.get(), mdiClose, null, () => this.host.close()),
      ),
    );
    this.stage = this.div(doc, "doc-presenter__stage pm-slide-surface");
    this.next_stage = this.div(doc, "doc-presenter__stage pm-slide-surface");
    this.next_label = this.div(doc, "doc-presenter__heading");
    this.notes = this.div(doc, "doc-presenter__notes-body");
    const heading = this.div(doc, "doc-presenter__heading", T.presenter_notes.get());
    const notes = this.div(
      doc,
      "doc-presenter__notes",
      this.div(
        doc,
        "doc-presenter__notes-head",
        heading,
        this.button(doc, T.presenter_smaller.get(), null, "A−", () => this.resize_notes(-1)),
        this.button(doc, T.presenter_bigger.get(), null, "A+", () => this.resize_notes(1)),
      ),
      this.notes,
    );
    const body = this.div(
      doc,
      "doc-presenter__body",
      this.div(doc, "doc-presenter__now", this.stage),
      this.div(doc, "doc-presenter__side", this.div(doc, "doc-presenter__next", this.next_label, this.next_stage), notes),
    );
    doc.body.append(this.div(doc, "doc-presenter", bar, body));
    this.notes.style.fontSize = `${this.size}rem`;
  }

  /** The first slide after the index that is not hidden, or null. */
  next_visible(index: number): number | null {
    for (let i = index + 1; i < this.host.pages.length; i++) if (this.host.hidden[i] !== true) return i;
    return null;
  }

  /** Shows a copy of the page on the stage (nothing without a page), every shape drawn. */
  draw_page(doc: Document, stage: HTMLElement, page: HTMLElement | null): void {
    if (!page) {
      stage.replaceChildren();
      return;
    }
    const copy = doc.importNode(page, true) as HTMLElement;
    copy.classList.remove("is-entering", "is-leaving");
    for (const el of copy.querySelectorAll(".is-arriving, .is-pending")) el.classList.remove("is-arriving", "is-pending");
    copy.style.removeProperty("translate");
    stage.replaceChildren(copy);
  }

  /** Redraws slide, next slide, notes and count. */
  update(): void {
    const win = this.win;
    if (!this.present || !win || !this.stage || !this.next_stage || !this.next_label || !this.notes || !this.count) return;
    const doc = win.document;
    const total = this.host.pages.length;
    const e = this.host.at();
    this.draw_page(doc, this.stage, this.host.pages[e] ?? null);
    const next = this.next_visible(e);
    this.draw_page(doc, this.next_stage, next === null ? null : (this.host.pages[next] ?? null));
    this.next_label.textContent = next === null ? T.presenter_last.get() : T.present_next.get();
    const text = (this.host.notes[e] ?? "").trim();
    this.notes.textContent = text === "" ? T.presenter_no_notes.get() : text;
    this.notes.classList.toggle("is-empty", text === "");
    this.count.textContent = `${Math.min(e + 1, total)} / ${total}`;
    this.tick();
  }

  /** Shows the time of day and the stopwatch. */
  tick(): void {
    if (!this.present || !this.clock || !this.elapsed) return;
    this.clock.textContent = clock_text(new Date());
    this.elapsed.textContent = format_elapsed(this.spent());
  }

  private show_run_state(): void {
    const button = this.run_icon;
    const win = this.win;
    if (!button || !win) return;
    const running = this.started !== null;
    this.label(button, running ? T.presenter_pause.get() : T.presenter_run.get());
    button.replaceChildren(win.document.importNode(icon(running ? mdiPause : mdiPlay, 20), true));
  }

  /** Pauses or resumes the stopwatch. */
  toggle_clock(): void {
    if (this.started === null) this.started = Date.now();
    else {
      this.banked = this.spent();
      this.started = null;
    }
    this.show_run_state();
    this.tick();
  }

  /** Runs the stopwatch from zero, also when it was paused. */
  reset_clock(): void {
    this.banked = 0;
    this.started = Date.now();
    this.show_run_state();
    this.tick();
  }

  /** One size step bigger (+1) or smaller (−1); the starting size counts as the second step. */
  resize_notes(d: number): void {
    const found = NOTE_SIZES.indexOf(this.size);
    const i = found < 0 ? 1 : found;
    const next = Math.min(NOTE_SIZES.length - 1, Math.max(0, i + d));
    this.size = NOTE_SIZES[next] as number;
    if (this.notes) this.notes.style.fontSize = `${this.size}rem`;
  }
}
