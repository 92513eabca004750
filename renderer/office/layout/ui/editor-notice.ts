/**
 * The editor's passing notices: a confirmation or a warning at the bottom of the editor that
 * leaves by itself. A host shows one notice at a time, so a quick second report replaces the
 * first instead of stacking up over the document.
 */
import { h } from "../../../foundation/hyperscript";
import type { EditorNotice, EditorNoticeTone } from "../../editor/layout-services";
import "./editor-notice.css";

export type { EditorNotice, EditorNoticeTone };

/** How long a notice stays before it leaves, by tone. */
export const NOTICE_DURATIONS: Readonly<Record<EditorNoticeTone, number>> = Object.freeze({ ok: 2400, warn: 5200 });

/** The longest a leaving notice waits for its fade before it is removed anyway. */
export const NOTICE_LEAVE_FALLBACK_MS = 600;

interface ShownNotice {
  element: HTMLElement;
  timers: ReturnType<typeof setTimeout>[];
}

// Held by the host element, so a host that goes away takes its record with it.
const shown = new WeakMap<Element, ShownNotice>();

/** The notice's mark on a 24 × 24 grid: a ring with a tick (ok) or a cross (warn). */
export function notice_mark(tone: EditorNoticeTone): SVGSVGElement {
  const strokes =
    tone === "ok"
      ? [h("polyline", { class: "doc-editor__notice-stroke", points: "7 12.4 10.3 15.7 17 9" })]
      : [
          h("line", { class: "doc-editor__notice-stroke", x1: "8.5", y1: "8.5", x2: "15.5", y2: "15.5" }),
          h("line", { class: "doc-editor__notice-stroke", x1: "15.5", y1: "8.5", x2: "8.5", y2: "15.5" }),
        ];
  return h(
    "svg",
    { class: "doc-editor__notice-mark", viewBox: "0 0 24 24", "aria-hidden": "true", focusable: "false" },
    h("circle", { class: "doc-editor__notice-ring", cx: "12", cy: "12", r: "10" }),
    ...strokes,
  ) as unknown as SVGSVGElement;
}

/** The notice's element: its mark, its title in bold and its detail below when there is one. */
export function notice_element(notice: EditorNotice): HTMLElement {
  const detail = typeof notice.detail === "string" && notice.detail.trim() !== "" ? notice.detail : null;
  return h(
    "div",
    { class: `doc-editor__notice doc-editor__notice--${notice.tone}`, role: "status" },
    notice_mark(notice.tone),
    h(
      "div",
      { class: "doc-editor__notice-text" },
      h("strong", { class: "doc-editor__notice-title" }, notice.title),
      detail === null ? null : h("span", { class: "doc-editor__notice-detail" }, detail),
    ),
  );
}

function clear(host: Element): void {
  const earlier = shown.get(host);
  if (!earlier) return;
  for (const timer of earlier.timers) clearTimeout(timer);
  earlier.element.remove();
  shown.delete(host);
}

/** Shows the notice in the host, replacing the host's earlier one at once, and lets it leave after its tone's time. */
export function show_editor_notice(host: Element, notice: EditorNotice): void {
  clear(host);
  const element = notice_element(notice);
  host.append(element);
  const record: ShownNotice = { element, timers: [] };
  shown.set(host, record);
  const remove = () => {
    if (shown.get(host) !== record) return;
    for (const timer of record.timers) clearTimeout(timer);
    element.remove();
    shown.delete(host);
  };
  record.timers.push(
    setTimeout(() => {
      element.classList.add("is-leaving");
      element.addEventListener("transitionend", remove, { once: true });
      record.timers.push(setTimeout(remove, NOTICE_LEAVE_FALLBACK_MS));
    }, NOTICE_DURATIONS[notice.tone] ?? NOTICE_DURATIONS.ok),
  );
}
