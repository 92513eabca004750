/**
 * The print dialog and the print command. The dialog offers the choices of the print settings,
 * pre-set from the last print and what the sheet's file states about its page, shows a live
 * preview of the first printed page and a one-line summary; confirming lays the job out again in
 * full and hands the pages to the page's print. A sheet with nothing to print cannot be printed.
 */
import "./sheet-print.css";
import SHEET_PRINT_STYLES from "./sheet-print.css?raw";
import "./print-dialog.css";
import { h } from "../../../foundation/hyperscript";
import { Computed, Signal, untracked, type Readable } from "../../../foundation/signal";
import { app_locale, create, fill } from "../../../foundation/translation";
import { Input } from "../../../foundation/ui/input";
import { print_element, type PrintOptions } from "../../../foundation/ui/print-element";
import { present_form } from "../../layout/ui/input-dialog";
import { log } from "../../../foundation/log";
import { PAPER_IDS, is_empty_page_setup, type PageOrientation, type PaperId, type SheetPageSetup } from "../../sheet-model/page-setup";
import { is_empty_band } from "../../sheet-model/sheet-bands";
import { print_settings_from_page, remember_print_settings, remembered_print_settings, type PrintMargin, type PrintRange, type PrintSettings } from "../print-settings";
import { PRINT_ROW_CAP } from "../viewer-limits";
import { page_of, print_job, type PrintJob } from "./print-job";
import { layout_print_job, layout_print_job_sliced, page_margin_css, print_page_geometry, print_page_height, type PrintLayout } from "./print-layout";
import type { SpreadsheetViewer } from "./spreadsheet-viewer";

/**
 * Words in braces are placeholders that fill() replaces by name, so both languages of an entry
 * need the same ones. Each entry is a readable: handed to the page as it is, it follows a change
 * of language, while t() takes its text once.
 */
export const PRINT_DIALOG_TEXTS = create({
  title: { "de-DE": "Drucken", "en-US": "Print" },
  confirm: { "de-DE": "Drucken", "en-US": "Print" },
  cancel: { "de-DE": "Abbrechen", "en-US": "Cancel" },
  range_label: { "de-DE": "Was", "en-US": "What" },
  range_sheet: { "de-DE": "Dieses Tabellenblatt", "en-US": "This sheet" },
  range_selection: { "de-DE": "Nur die Auswahl", "en-US": "The selection only" },
  range_workbook: { "de-DE": "Alle Tabellenblätter", "en-US": "Every sheet" },
  paper_label: { "de-DE": "Papier", "en-US": "Paper" },
  orientation_label: { "de-DE": "Ausrichtung", "en-US": "Orientation" },
  orientation_portrait: { "de-DE": "Hochformat", "en-US": "Portrait" },
  orientation_landscape: { "de-DE": "Querformat", "en-US": "Landscape" },
  margin_label: { "de-DE": "Seitenrand", "en-US": "Margins" },
  margin_narrow: { "de-DE": "Schmal", "en-US": "Narrow" },
  margin_normal: { "de-DE": "Normal", "en-US": "Normal" },
  margin_wide: { "de-DE": "Breit", "en-US": "Wide" },
  margin_file: { "de-DE": "Wie in der Datei", "en-US": "As the file states" },
  stated_note: { "de-DE": "Die Datei gibt vor: {setup}", "en-US": "The file states: {setup}" },
  stated_margin: { "de-DE": "Rand {mm} mm", "en-US": "{mm} mm margins" },
  stated_fit_page: { "de-DE": "auf eine Seite", "en-US": "fit to one page" },
  stated_fit_width: { "de-DE": "auf Seitenbreite", "en-US": "fit to the page width" },
  stated_area: { "de-DE": "eigener Druckbereich", "en-US": "a print area" },
  stated_titles: { "de-DE": "Wiederholungszeilen", "en-US": "repeated rows" },
  stated_footer: { "de-DE": "eigene Fußzeile", "en-US": "its own footer" },
  fit_scale: { "de-DE": "Auf Seitenbreite verkleinern statt auf {scale} % wie in der Datei", "en-US": "Shrink to fit the page width instead of the file's {scale}%" },
  fit_scale_tooltip: {
    "de-DE": "Die Datei gibt selbst an, wie stark die Tabelle beim Drucken verkleinert wird. Eingeschaltet wird stattdessen so weit verkleinert, dass alle Spalten auf diese Seite passen.",
    "en-US": "The file states its own reduction for printing. Turned on, the sheet is shrunk until every column fits this page instead.",
  },
  fit_page: { "de-DE": "Auf eine Seite verkleinern", "en-US": "Shrink to fit one page" },
  fit_page_tooltip: {
    "de-DE": "Die Datei ist dafür gemacht, auf eine Seite gedruckt zu werden. Verkleinert die Tabelle so weit, dass sie in der Breite und in der Höhe darauf passt.",
    "en-US": "The file is made to be printed on a single page. Scales the sheet down until it fits that page across and down.",
  },
  fit_width: { "de-DE": "Auf Seitenbreite verkleinern", "en-US": "Shrink to fit the page width" },
  fit_width_tooltip: {
    "de-DE": "Verkleinert die Tabelle so weit, dass alle Spalten nebeneinander auf eine Seite passen. Reicht das nicht, werden die restlichen Spalten auf eigene Seiten gedruckt.",
    "en-US": "Scales the sheet down until every column fits across one page. Where that is not enough, the remaining columns are printed on pages of their own.",
  },
  gridlines: { "de-DE": "Gitternetzlinien", "en-US": "Gridlines" },
  headings: { "de-DE": "Zeilennummern und Spaltenbuchstaben", "en-US": "Row numbers and column letters" },
  repeat_head: { "de-DE": "Kopfzeilen auf jeder Seite wiederholen", "en-US": "Repeat the heading rows on every page" },
  colors: { "de-DE": "Farben und Schriftschnitte mitdrucken", "en-US": "Print the colours and font styles" },
  colors_tooltip: {
    "de-DE": "Druckt Zellen so, wie die Datei sie färbt: Hintergrundfarbe, Schriftfarbe, fett und kursiv. Ausgeschaltet druckt die Tabelle einfarbig.",
    "en-US": "Prints cells the way the file colours them: fill, font colour, bold and italic. Turned off, the sheet prints in one colour.",
  },
  charts: { "de-DE": "Diagramme mitdrucken", "en-US": "Print the charts as well" },
  from_file: { "de-DE": "Kopf-, Fußzeile und Druckbereich der Datei", "en-US": "The file's header, footer and print area" },
  from_file_tooltip: {
    "de-DE":
      "Druckt die Kopf- und Fußzeile, den Druckbereich, die Wiederholungszeilen und die Zentrierung so, wie die Datei sie festlegt. Ausgeschaltet wird stattdessen die eigene Kopf- und Fußzeile dieser Anwendung gedruckt und das ganze Tabellenblatt.",
    "en-US": "Prints the header, the footer, the print area, the repeated rows and the centring the file states. Turned off, this app's own header and footer are printed instead, and the whole sheet.",
  },
  preview: { "de-DE": "Vorschau", "en-US": "Preview" },
  nothing: { "de-DE": "Hier steht nichts, was sich drucken ließe.", "en-US": "There is nothing here to print." },
  summary_size: { "de-DE": "{rows} Zeilen, {cols} Spalten", "en-US": "{rows} rows, {cols} columns" },
  summary_scaled: { "de-DE": "verkleinert auf {scale} %", "en-US": "scaled to {scale}%" },
  summary_bands: { "de-DE": "{count} Spaltenseiten nebeneinander", "en-US": "{count} pages wide" },
  summary_capped: { "de-DE": "Nur die ersten {count} Zeilen werden gedruckt.", "en-US": "Only the first {count} rows will be printed." },
});

/**
 * Keeps t() and choice() to keys the table has, so a misspelt key fails at compile time.
 */
type PrintTextKey = keyof typeof PRINT_DIALOG_TEXTS & string;
/**
 * The read is untracked, so calling this inside a Computed does not subscribe it to the language.
 * Code that needs the new text after a change of language has to read app_locale itself, as the
 * preview's follow does.
 */
const t = (key: PrintTextKey): string => untracked(() => (PRINT_DIALOG_TEXTS[key] as Readable<string>).get());

/** What the print command knows before the dialog opens. */
export interface PrintDialogInfo {
  /** The selection covers more than one cell. */
  has_selection: boolean;
  /** The workbook has more than one sheet. */
  has_workbook: boolean;
  /** The workbook holds at least one drawing. */
  has_charts: boolean;
  /**
   * Most rows that are printed. The preview is laid out with it, and the summary mentions it when
   * rows is larger.
   */
  row_cap: number;
  /** Display rows of the active sheet's view. */
  rows: number;
}

/** A length as the system writes numbers, with at most one decimal. */
function one_decimal(value: number, locale?: string): string {
  // Intl.NumberFormat throws a RangeError for a malformed locale tag. The note then still gets its
  // number, written with a plain point.
  try {
    // Rounds to tenths before formatting: 17.78 becomes 178 / 10 = 17.8, which a German locale
    // writes as "17,8".
    return new Intl.NumberFormat(locale, { maximumFractionDigits: 1 }).format(Math.round(value * 10) / 10);
  } catch {
    return String(Math.round(value * 10) / 10);
  }
}

/**
 * The odd-page or the first-page footer has to hold something; an even-page footer alone adds
 * nothing to the note.
 */
const states_footer = (page: SheetPageSetup): boolean => !is_empty_band(page.footer.odd) || !is_empty_band(page.footer.first);

/** What the file states about its page, for the note: orientation, margin, scale or fit, print area, title rows, footer. */
export function stated_setup_summary(page: SheetPageSetup, locale?: string): string {
  // The parts are shown in the order they are pushed. A page with none of them gives "", which
  // makes the form leave the note out.
  const parts: string[] = [];
  // Null means the file leaves the orientation open, so nothing is said about it.
  if (page.orientation !== null) parts.push(t(page.orientation === "landscape" ? "orientation_landscape" : "orientation_portrait"));
  // Margins are held in inches, and the left one speaks for all four: 0.7 × 25.4 = 17.78, shown as
  // 17.8 mm.
  if (page.margins) parts.push(fill(t("stated_margin"), { mm: one_decimal(page.margins.left * 25.4, locale) }));
  // A fit to pages takes the place of a fixed scale, so the two are not listed together. The scale
  // is a percentage already, unlike the fraction that print_summary gets.
  if (page.scale !== null && !page.fit_to_page) parts.push(`${Math.round(page.scale)} %`);
  // A height of 0 leaves the number of pages downwards open, so just the width is fitted.
  if (page.fit_to_page) parts.push(t(page.fit_height > 0 ? "stated_fit_page" : "stated_fit_width"));
  if (page.print_area) parts.push(t("stated_area"));
  if (page.title_rows) parts.push(t("stated_titles"));
  if (states_footer(page)) parts.push(t("stated_footer"));
  // For example "Landscape · 17.8 mm margins · fit to one page".
  return parts.join(" · ");
}

/** The line under the preview: size, scale, column pages and the row cap. */
export function print_summary(scale: number, bands: number, rows: number, cols: number, info: PrintDialogInfo): string {
  // The size comes first and is there in every case; the other parts appear only when they differ
  // from a plain print.
  const parts = [fill(t("summary_size"), { rows, cols })];
  // The scale is a fraction here: 0.734 is shown as 73, and a scale of 1 adds nothing.
  if (scale < 1) parts.push(fill(t("summary_scaled"), { scale: Math.round(scale * 100) }));
  if (bands > 1) parts.push(fill(t("summary_bands"), { count: bands }));
  // Compares the active sheet's rows with the cap: 25000 rows against a cap of 20000 add the note,
  // exactly 20000 do not.
  if (info.rows > info.row_cap) parts.push(fill(t("summary_capped"), { count: info.row_cap }));
  return parts.join(" · ");
}

/** Where the dialog starts: its settings, the choices it offers, the stated page and which fit label it shows. */
export interface PrintDialogStart {
  /**
   * Already matched to the lists below: its range is one of ranges, and its margin is "file" only
   * when the stated page has margins.
   */
  settings: PrintSettings;
  /**
   * Starts with "sheet". With no other entry the form shows no range field at all.
   */
  ranges: PrintRange[];
  margins: PrintMargin[];
  /**
   * Null when the job has no sheet, and also when the sheet's page setup is empty, so later code
   * needs one check for both.
   */
  stated: SheetPageSetup | null;
  /** The from-file switch is offered. */
  offers_from_file: boolean;
  /**
   * Chooses the wording of the fit switch and its tooltip; the switch sets the same fit flag under
   * each of the three.
   */
  fit_label: "scale" | "page" | "width";
}

/** The initial settings from the remembered ones and the page the remembered job would print first. */
export function print_dialog_start(info: PrintDialogInfo, build_job: (settings: PrintSettings) => PrintJob, remembered: PrintSettings = remembered_print_settings()): PrintDialogStart {
  // The order here is the order the choices are offered in. The "as const" keeps the spread values
  // from widening to string.
  const ranges: PrintRange[] = ["sheet", ...(info.has_selection ? ["selection" as const] : []), ...(info.has_workbook ? ["workbook" as const] : [])];
  // Only the first sheet's page setup is wanted, so the charts are switched off to spare building
  // figures. A job without sources gives undefined, which ends as a null page.
  const first = build_job({ ...remembered, charts: false }).sources[0];
  const page = first ? page_of(first.sheet) : null;
  const stated = page && !is_empty_page_setup(page) ? page : null;
  const settings = print_settings_from_page(stated, remembered);
  // The last print may have been of a selection while now a single cell is selected. The field
  // would then hold a value missing from its options, so it goes back to the whole sheet.
  if (!ranges.includes(settings.range)) settings.range = "sheet";
  // The same for the margin: "file" has no meaning when this file states no margins.
  if (settings.margin === "file" && !stated?.margins) settings.margin = "normal";
  const margins: PrintMargin[] = ["narrow", "normal", "wide", ...(stated?.margins ? ["file" as const] : [])];
  // The switch is offered only when the file states something it governs: a print area, title
  // rows, centring, or a header or footer band. Stated margins or an orientation alone do not
  // bring it up, having fields of their own.
  const offers_from_file =
    !!stated &&
    (stated.print_area !== null ||
      stated.title_rows !== null ||
      stated.centered_h ||
      stated.centered_v ||
      [stated.header.odd, stated.header.even, stated.header.first, stated.footer.odd, stated.footer.even, stated.footer.first].some((band) => band !== null));
  // The first match wins: a stated scale of 85 gives "scale" even if fit_height is also set, and
  // "width" remains when neither a scale nor a page count is there.
  const fit_label = settings.scale !== null ? "scale" : settings.fit_height > 0 || settings.fit_pages > 0 ? "page" : "width";
  return { settings, ranges, margins, stated, offers_from_file, fit_label };
}

/**
 * Paper names read the same in both languages, so they stay out of the text table. The Record type
 * demands a label for each PaperId.
 */
const PAPER_LABELS: Readonly<Record<PaperId, string>> = Object.freeze({ a4: "A4", a3: "A3", letter: "Letter", legal: "Legal" });
/**
 * Width in CSS pixels the preview page is zoomed to. It also stands in for a page size that leaves
 * no room for a body.
 */
const PREVIEW_WIDTH = 300;

/** The dialog's body and state, apart from the modal queue so tests can drive it. */
export interface PrintForm {
  body: HTMLElement;
  start: PrintDialogStart;
  /**
   * This and the other enum choices may be null because the input's value type allows no choice;
   * settings puts a default in its place.
   */
  range: Signal<PrintRange | null>;
  paper: Signal<PaperId | null>;
  orientation: Signal<PageOrientation | null>;
  margin: Signal<PrintMargin | null>;
  fit: Signal<boolean>;
  gridlines: Signal<boolean>;
  headings: Signal<boolean>;
  repeat_head: Signal<boolean>;
  charts: Signal<boolean>;
  colors: Signal<boolean>;
  from_file: Signal<boolean>;
  /**
   * The choices gathered into one object, with no nulls left in the enum fields. It is what the
   * preview lays out and what answer() returns.
   */
  settings: Computed<PrintSettings>;
  /**
   * Set by each redraw of the preview: true when that layout has at least one page. The dialog's
   * confirm button depends on it.
   */
  printable: Signal<boolean>;
  /** The latest preview layout, or null. */
  layout(): PrintLayout | null;
  /**
   * The settings to print with, or null while nothing is printable, which the caller treats like a
   * cancel.
   */
  answer(): PrintSettings | null;
  /**
   * Stops the preview from following the choices. Calling it again does nothing.
   */
  destroy(): void;
}

/**
 * The inputs write into one signal per choice, settings gathers them, and follow redraws the
 * preview whenever settings or the language changes. The job comes from build_job, so the form
 * needs no viewer of its own.
 */
export function build_print_form(info: PrintDialogInfo, build_job: (settings: PrintSettings) => PrintJob): PrintForm {
  const start = print_dialog_start(info, build_job);
  const s = start.settings;
  const range = new Signal<PrintRange | null>(s.range);
  const paper = new Signal<PaperId | null>(s.paper);
  const orientation = new Signal<PageOrientation | null>(s.orientation);
  const margin = new Signal<PrintMargin | null>(s.margin);
  const fit = new Signal(s.fit);
  const gridlines = new Signal(s.gridlines);
  const headings = new Signal(s.headings);
  const repeat_head = new Signal(s.repeat_head);
  const charts = new Signal(s.charts);
  const colors = new Signal(s.colors);
  const from_file = new Signal(s.from_file);
  // Starting from the initial settings keeps the fields that have no input, such as scale,
  // fit_height and fit_pages. Leaving out the spread would lose what the file states about them.
  const settings = new Computed<PrintSettings>(() => ({
    ...s,
    range: range.get() ?? "sheet",
    paper: paper.get() ?? "a4",
    orientation: orientation.get() ?? "portrait",
    margin: margin.get() ?? "normal",
    fit: fit.get(),
    gridlines: gridlines.get(),
    headings: headings.get(),
    repeat_head: repeat_head.get(),
    charts: charts.get(),
    colors: colors.get(),
    from_file: from_file.get(),
  }));
  // False until a redraw has found a page, so nothing can be confirmed before that.
  const printable = new Signal(false);

  // Passes the label as a readable rather than through t(), so it changes with the language while
  // the dialog is open.
  const choice = <T extends string>(field: string, label: PrintTextKey, value: Signal<T | null>, options: readonly T[], labels: (option: unknown) => Readable<string> | string): HTMLElement =>
    new Input({ type: "enum", label: PRINT_DIALOG_TEXTS[label], value, options, labels, searchable: false, required: true, field }).root as HTMLElement;
  // The tooltip key is left out altogether when there is none, instead of being passed as
  // undefined.
  const toggle = (field: string, label: Readable<string> | string, value: Signal<boolean>, tooltip?: Readable<string>): HTMLElement =>
    new Input({ type: "boolean", label, value, field, ...(tooltip ? { tooltip } : {}) }).root as HTMLElement;
  const T = PRINT_DIALOG_TEXTS;
  const range_labels = { sheet: T.range_sheet, selection: T.range_selection, workbook: T.range_workbook };
  const margin_labels = { narrow: T.margin_narrow, normal: T.margin_normal, wide: T.margin_wide, file: T.margin_file };
  const fields = h(
    "div",
    { class: "print-setup__fields" },
    start.ranges.length > 1 ? choice("range", "range_label", range, start.ranges, (o) => range_labels[o as PrintRange]) : null,
    choice("paper", "paper_label", paper, PAPER_IDS, (o) => PAPER_LABELS[o as PaperId] ?? String(o)),
    choice("orientation", "orientation_label", orientation, ["portrait", "landscape"] as const, (o) => (o === "landscape" ? T.orientation_landscape : T.orientation_portrait)),
    choice("margin", "margin_label", margin, start.margins, (o) => margin_labels[o as PrintMargin]),
  );
  // A stated page can still give an empty summary, when it holds nothing the summary has words
  // for. No note is shown then.
  const stated_text = start.stated ? stated_setup_summary(start.stated) : "";
  const note = stated_text !== "" ? h("p", { class: "print-setup__note print-setup__from-file" }, new Computed(() => fill(T.stated_note.get(), { setup: stated_text }))) : null;
  // The fallback of 100 only satisfies the type: the text is used for the "scale" label, which is
  // chosen when a scale is set.
  const scale_text = String(Math.round(s.scale ?? 100));
  // The scale wording carries a number, so it is filled inside a Computed to stay live. The other
  // two are readables already and are used as they stand.
  const fit_label =
    start.fit_label === "scale"
      ? new Computed(() => fill(T.fit_scale.get(), { scale: scale_text }))
      : start.fit_label === "page"
        ? T.fit_page
        : T.fit_width;
  const fit_tooltip = start.fit_label === "scale" ? T.fit_scale_tooltip : start.fit_label === "page" ? T.fit_page_tooltip : T.fit_width_tooltip;
  // A switch that is not offered leaves its signal at the starting value, and settings still
  // passes that value on.
  const switches = h(
    "div",
    { class: "print-setup__switches" },
    toggle("fit", fit_label, fit, fit_tooltip),
    toggle("gridlines", T.gridlines, gridlines),
    toggle("headings", T.headings, headings),
    toggle("repeat_head", T.repeat_head, repeat_head),
    toggle("colors", T.colors, colors, T.colors_tooltip),
    info.has_charts ? toggle("charts", T.charts, charts) : null,
    start.offers_from_file ? toggle("from_file", T.from_file, from_file, T.from_file_tooltip) : null,
  );
  // Kept in variables along with the summary, because each redraw refills these two elements while
  // the rest of the body stays.
  const paper_box = h("div", { class: "print-setup__paper" }) as HTMLElement;
  const summary = h("p", { class: "print-setup__summary" }) as HTMLElement;
  const preview = h("div", { class: "print-setup__preview" }, h("div", { class: "print-setup__preview-title" }, T.preview), paper_box, summary);
  const body = h("div", { class: "print-setup" }, h("div", { class: "print-setup__controls" }, fields, note, switches), preview) as HTMLElement;

  let latest: PrintLayout | null = null;
  // Lays out the given settings and brings the preview, the summary and printable into line with
  // the result. It runs untracked from follow, so the settings come in as an argument.
  const redraw = (chosen: PrintSettings): void => {
    const layout = layout_print_job(build_job(chosen), info.row_cap, true);
    // Stored before the check for pages, so layout() also hands out a layout that turned out
    // empty.
    latest = layout;
    const ok = !layout.empty && layout.pages > 0;
    printable.set(ok);
    if (!ok) {
      // Drops the height set for an earlier page; otherwise the short message would sit in a box
      // as tall as a sheet of paper.
      paper_box.style.height = "";
      paper_box.replaceChildren(h("p", { class: "print-setup__note" }, T.nothing));
      summary.textContent = "";
      return;
    }
    const geometry = print_page_geometry(chosen);
    // Margins can use up the whole paper width. Without this fallback the zoom below would divide
    // by zero or turn negative.
    const page_w = geometry.body_w > 0 ? geometry.body_w : PREVIEW_WIDTH;
    const page_h = geometry.body_h > 0 ? print_page_height(geometry) : PREVIEW_WIDTH;
    // A body 600 px wide gives a zoom of 0.5, and a page height of 900 px then makes the box 450
    // px high.
    const zoom = PREVIEW_WIDTH / page_w;
    layout.root.classList.add("sheet-print--preview");
    layout.root.style.setProperty("zoom", String(zoom));
    paper_box.style.height = `${Math.round(page_h * zoom)}px`;
    paper_box.replaceChildren(layout.root);
    summary.textContent = print_summary(layout.scale, layout.bands, layout.rows, layout.cols, info);
  };
  // The preview follows every choice until the card closes.
  const follow = new Computed<void>(
    () => {
      const chosen = settings.get();
      // Read only to subscribe. The summary and the layout take texts untracked, so without this
      // line they would keep the old language.
      app_locale.get();
      // Building a job and laying it out may read many signals. Untracked, they do not become
      // dependencies, and the preview reruns only for the two read above.
      untracked(() => redraw(chosen));
    },
    undefined,
    true,
  );
  let closed = false;
  return {
    body,
    start,
    range,
    paper,
    orientation,
    margin,
    fit,
    gridlines,
    headings,
    repeat_head,
    charts,
    colors,
    from_file,
    settings,
    printable,
    layout: () => latest,
    // Both reads are untracked, so a caller inside a Computed does not become bound to the form.
    answer: () => (untracked(() => printable.get()) ? untracked(() => settings.get()) : null),
    destroy: () => {
      if (closed) return;
      closed = true;
      follow.destroy();
    },
  };
}

/** The dialog: the confirmed settings (kept for the next print), or null when cancelled. */
export async function open_print_dialog(info: PrintDialogInfo, build_job: (settings: PrintSettings) => PrintJob): Promise<PrintSettings | null> {
  const form = build_print_form(info, build_job);
  // The dialog wants the opposite of printable. This Computed belongs to this function, which
  // destroys it once the dialog has answered.
  const confirm_disabled = new Computed(() => !form.printable.get());
  const chosen = await present_form(form, { title: PRINT_DIALOG_TEXTS.title, confirm: PRINT_DIALOG_TEXTS.confirm, cancel: PRINT_DIALOG_TEXTS.cancel, confirm_disabled });
  confirm_disabled.destroy();
  // Only confirmed settings are kept; a cancelled dialog leaves the remembered ones as they were.
  if (chosen) remember_print_settings(chosen);
  return chosen;
}

/** The print command: the dialog, then the full layout handed to the page's print. */
export async function print_sheet(viewer: SpreadsheetViewer): Promise<void> {
  // Kept to compare by identity later: a different array after an await means the workbook was
  // read anew.
  const sheets = untracked(() => viewer.sheets.get());
  const active = untracked(() => viewer.active_sheet.get());
  if (!sheets[active]) return;
  // Comes before the selection and the rows are read, so text still being typed in a cell is part
  // of the preview and the print.
  viewer.commit_editing();
  // The printed copy shows what a recalculation still computing would leave half done.
  viewer.formulas?.settle();
  // Both corners are inclusive, so a single cell has r0 equal to r1 and c0 equal to c1 and does
  // not count as a selection.
  const rect = viewer.rect();
  const info: PrintDialogInfo = {
    has_selection: rect.r1 > rect.r0 || rect.c1 > rect.c0,
    has_workbook: sheets.length > 1,
    has_charts: untracked(() => viewer.drawings.get()).length > 0,
    row_cap: PRINT_ROW_CAP,
    rows: viewer.view_of(active).order.length,
  };
  // The job is built from the viewer anew for each preview, so it shows the sheet as it stands at
  // that moment.
  const settings = await open_print_dialog(info, (chosen) => print_job(viewer, chosen));
  // If the workbook was replaced while the dialog was open, the confirmed choices were made for
  // another file and are dropped.
  if (!settings || untracked(() => viewer.sheets.get()) !== sheets) return;
  // Tested after the dialog because the flag covers only the layout. No await lies between this
  // test and setting the flag, so two commands cannot both pass.
  if (laying_out) return;
  laying_out = true;
  // Joins the two counters into one string, such as "4,7", so a change to either makes the
  // comparison fail.
  const revision_now = () => untracked(() => `${viewer.data_revision.get()},${viewer.view_version.get()}`);
  let layout: PrintLayout | null = null;
  try {
    // The layout runs between other tasks. Cells edited or a view changed meanwhile would print
    // a sheet that is no longer there, so the sheet as it now stands is laid out again; a
    // workbook read anew is another file, and nothing is printed.
    for (let attempt = 0; attempt < PRINT_LAYOUT_ATTEMPTS && !layout; attempt++) {
      // Taken before the job is built. Taken after the layout, it would miss the very changes it
      // is there to detect.
      const revision = revision_now();
      const laid = await layout_print_job_sliced(print_job(viewer, settings), PRINT_ROW_CAP);
      if (untracked(() => viewer.sheets.get()) !== sheets) return;
      // On a mismatch layout stays null and the loop builds a new job, up to PRINT_LAYOUT_ATTEMPTS
      // times.
      if (revision_now() === revision) layout = laid;
    }
  } finally {
    // Also reached by the return inside the loop and by a layout that throws; a flag left set
    // would block printing until the page is loaded again.
    laying_out = false;
  }
  if (!layout) {
    log.warn("[SpreadsheetViewer]", "not printed: the sheet kept changing while its pages were laid out");
    return;
  }
  // The preview had pages when the dialog was confirmed, but an edit since then can have left
  // nothing to print.
  if (layout.empty || layout.pages === 0) return;
  print_element(layout.root, false, sheet_print_options(settings));
}

/**
 * How a sheet's printout is printed: itself, on pages of the settings' size and margins, styled
 * by the print rules alone, since every rule the page has would be matched against each of its
 * cells.
 */
export function sheet_print_options(settings: PrintSettings): PrintOptions {
  const geometry = print_page_geometry(settings);
  // The print rules are handed over as text, from the "?raw" import. The plain import of the same
  // stylesheet serves the preview inside the page.
  return { size: geometry.css_size, margin: page_margin_css(geometry.page_margin_mm), own: true, style_sheet: SHEET_PRINT_STYLES };
}

/** A print is being laid out: a second print command meanwhile is ignored, as a second print is. */
let laying_out = false;

/** Layouts a print tries before it gives up on a sheet that changes under every one of them. */
const PRINT_LAYOUT_ATTEMPTS = 3;

