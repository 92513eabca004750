/**
 * The table-of-contents dialog: the directory's own heading (when it has a place for one) and
 * the range of heading levels it lists, with a live count of the headings it would list.
 */
import { h } from "../../../foundation/hyperscript";
import { services } from "../../../foundation/service-registry";
import { Computed, Signal, keep_alive, untracked } from "../../../foundation/signal";
import { create } from "../../../foundation/translation";
import { Input } from "../../../foundation/ui/input";
import type { TocLevels } from "../../model/toc-model";
import type { TocSettings } from "../toc";
import "./toc-setup-dialog.css";

/**
 * The tally text carries one %s, which the dialog replaces with the number of headings; a count of
 * 0 uses the text under none instead.
 */
export const TOC_SETUP_TEXTS = create({
  title: { "de-DE": "Inhaltsverzeichnis", "en-US": "Table of contents" },
  title_label: { "de-DE": "Überschrift des Verzeichnisses", "en-US": "The directory's own heading" },
  from_label: { "de-DE": "Ebenen aufführen ab", "en-US": "List levels from" },
  depth_label: { "de-DE": "bis", "en-US": "down to" },
  tally: { "de-DE": "%s Überschriften werden aufgeführt.", "en-US": "%s headings will be listed." },
  none: {
    "de-DE": "Dieses Dokument hat auf diesen Ebenen keine Überschriften. Ein Verzeichnis bleibt leer, bis welche mit einem Überschriften-Format ausgezeichnet sind.",
    "en-US": "This document has no headings on these levels. A directory stays empty until some are given a heading style.",
  },
  pages_note: {
    "de-DE": "Die Seitenzahlen kommen aus der Seitenansicht: welche Seite eine Überschrift trifft, hängt am Papier. Die Ansicht wird dafür eingeschaltet.",
    "en-US": "The page numbers come from the layout view: which page a heading falls on depends on the paper. The view is switched on for it.",
  },
  no_title_note: {
    "de-DE": "Dieses Verzeichnis steht als einfaches Feld im Dokument und hat keinen Platz für eine eigene Überschrift. Eine Überschrift darüber ist ein normaler Absatz.",
    "en-US": "This directory is a plain field in the document and has nowhere of its own for a heading. A heading above it is an ordinary paragraph.",
  },
  confirm_insert: { "de-DE": "Einfügen", "en-US": "Insert" },
  confirm_update: { "de-DE": "Aktualisieren", "en-US": "Update" },
  cancel: { "de-DE": "Abbrechen", "en-US": "Cancel" },
});

const T = TOC_SETUP_TEXTS;

/** A level as the dialog reads it: rounded, held within 1 to 9, 1 for an empty or unreadable value. */
export function clamp_toc_level(value: unknown): number {
  // Strings may use a decimal comma: "2,6" is read as 2.6 and ends up as level 3.
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value.replace(",", ".")) : Number.NaN;
  // This has to come before the clamping, since Math.min and Math.max pass NaN through. An
  // infinite value also gives 1 and not 9.
  if (!Number.isFinite(n)) return 1;
  return Math.min(9, Math.max(1, Math.round(n)));
}

/** The levels the two fields give: the lower bound never below the upper one. */
export function dialog_levels(from: unknown, to: unknown): TocLevels {
  // The depth is settled first and the start level gives way to it: from 4 down to 2 becomes 2 to
  // 2. The result therefore satisfies 1 ≤ from ≤ to ≤ 9 for any input.
  const depth = clamp_toc_level(to);
  return { from: Math.min(clamp_toc_level(from), depth), to: depth };
}

export interface TocDialogInput {
  title: string;
  levels: TocLevels;
  /**
   * Leaving this out means the directory has a title place; only an explicit false removes the
   * field.
   */
  own_title?: boolean;
}

/** The dialog's fields and the answer they give, built apart from the modal so it can be looked at. */
export function build_toc_setup(input: TocDialogInput, count: (levels: TocLevels) => number) {
  const own = input.own_title !== false;
  // The signals are typed unknown since the inputs write to them; dialog_levels and answer check
  // the values when they read them.
  const title = new Signal<unknown>(input.title);
  const from = new Signal<unknown>(input.levels.from);
  const to = new Signal<unknown>(input.levels.to);
  const levels = new Computed(() => dialog_levels(from.get(), to.get()));
  // The callback is asked again when the levels change, and it receives them already clamped and
  // ordered, so it need not check them itself.
  const tally = new Computed(() => count(levels.get()));
  const note_text = new Computed(() => {
    const n = tally.get();
    return n === 0 ? T.none.get() : T.tally.get().replace("%s", String(n));
  });
  // An empty range is marked but not refused: the modal is given no condition that disables
  // confirming, so an empty directory can still be inserted.
  const note_class = new Computed(() => (tally.get() === 0 ? "toc-setup__note is-refused" : "toc-setup__note"));
  const fields: HTMLElement[] = [];
  // Without a title place the signal still holds the title passed in, but no field shows it and
  // answer leaves it out.
  if (own) fields.push(new Input({ type: "text", label: T.title_label, value: title, field: "toc_title", autofocus: true }).root);
  // The limits on the inputs guide the user; the rule itself is kept by dialog_levels, which
  // clamps whatever the signals hold.
  const range = h(
    "div",
    { class: "toc-setup__range" },
    new Input({ type: "integer", label: T.from_label, value: from, field: "toc_from", min: 1, max: 9 }).root,
    new Input({ type: "integer", label: T.depth_label, value: to, field: "toc_depth", min: 1, max: 9 }).root,
  );
  const body = h(
    "div",
    { class: "toc-setup" },
    ...fields,
    range,
    h("p", { class: note_class }, note_text),
    h("p", { class: "toc-setup__hint" }, T.pages_note),
    own ? null : h("p", { class: "toc-setup__hint toc-setup__no-title" }, T.no_title_note),
  );
  keep_alive([levels, tally, note_text, note_class], body);
  return {
    body,
    // The title is folded to one line, with each run of white space made a single blank and the
    // ends trimmed. Levels come from the computed range and not from the raw fields, so the answer
    // matches the count shown.
    answer(): TocSettings {
      const text = untracked(() => title.get());
      return { title: own && typeof text === "string" ? text.replace(/\s+/g, " ").trim() : "", levels: untracked(() => levels.get()) };
    },
    destroy(): void {
      for (const c of [levels, tally, note_text, note_class]) c.destroy();
    },
  };
}

/** Asks for the title and levels of a table of contents; null when cancelled. */
export async function open_toc_setup_dialog(input: TocDialogInput, count: (levels: TocLevels) => number, mode: "insert" | "update"): Promise<TocSettings | null> {
  // Without a modal service the caller gets the same null as for a cancel. The check comes before
  // the dialog is built, so there is nothing to release on this path.
  const modal = untracked(() => services.modal);
  if (!modal) return null;
  const dialog = build_toc_setup(input, count);
  // The finally block releases the computeds after confirming, after cancelling and also when
  // presenting the modal fails; in that last case the error still reaches the caller.
  try {
    const confirmed = await modal.present({
      type: "input",
      title: T.title,
      inputEl: dialog.body,
      confirmLabel: mode === "insert" ? T.confirm_insert : T.confirm_update,
      cancelLabel: T.cancel,
    });
    // Only a strict true confirms; any other outcome counts as a cancel. The answer is evaluated
    // before the finally block runs, so levels is read while it still exists.
    return confirmed === true ? dialog.answer() : null;
  } finally {
    dialog.destroy();
  }
}
