/*
 * Checks how an editor's content becomes a print job: page size, margins, header and footer bands,
 * paper colour, and the copy that is handed to the printer. Test editors are opened with a chosen
 * layout and document styles, and printing goes through an injected function that records its
 * arguments, so no real printer is involved. Optional features come from registered layout
 * services, which are shared between tests and therefore reset after each one. Page lengths are
 * put on the printed element only for the duration of the print, so they must be read during the
 * call.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { untracked } from "../../foundation/signal";
import { log } from "../../foundation/log";
import { is_printing, print_element, type PrintHost, type PrintOptions } from "../../foundation/ui/print-element";
import { DEFAULT_PAGE_LAYOUT, NO_PAGE_BANDS, type PageLayout } from "../model/page-records";
import { _reset_layout_services_for_tests, register_layout_services } from "./layout-services";
import { print_content, print_page, pt_length, state_page_lengths, surface_font } from "./printing";
import { LINES_FORMAT } from "./test-formats.test-support";
import { editor_bench, settle } from "./ui/doc-editor.test-support";

// Services registered by one test would otherwise change what the next one prints, and editors
// left in the body would be found by checks on the whole document.
afterEach(() => {
  _reset_layout_services_for_tests();
  document.body.replaceChildren();
});

const line = (text: string) => ({ paragraphs: [{ align: "center", runs: [{ text, bold: false, italic: false, field: null }] }] });

/** A4 with a header on every page. */
const A4_WITH_HEADER: PageLayout = { ...DEFAULT_PAGE_LAYOUT, header: { ...NO_PAGE_BANDS, default: line("Kopfzeile") } };

async function bench_with(layout: PageLayout | null, doc_styles: object | null = null) {
  const bench = editor_bench({
    // Layout and styles are set on the format before the document opens, so the editor has them
    // from its first open; settle then waits for that open to finish.
    before_open: (format) => {
      format.options.page_layout = layout;
      format.options.doc_styles = doc_styles;
    },
  });
  await settle();
  return bench;
}

/** An editor whose first open waits, so it shows neither a view nor the read-only pane. */
async function held_open() {
  const bench = editor_bench({ before_open: (format) => (format.hold = true) });
  await settle();
  // Guards the helper itself: if the hold stopped working, the tests for an editor that shows
  // nothing would run on an open one.
  expect(bench.editor.editor_view).toBeNull();
  return bench.editor;
}

/** Records each print with the element's page lengths as they were while it printed. */
function recording_print() {
  const calls: { node: Node; inline: boolean; options: PrintOptions; page_w: string; page_h: string }[] = [];
  const print = (node: Node, inline: boolean, options: PrintOptions) => {
    // The lengths are copied out as strings here because the style object is live and the
    // properties are gone once printing returns.
    const style = (node as HTMLElement).style;
    calls.push({ node, inline, options, page_w: style.getPropertyValue("--page-w"), page_h: style.getPropertyValue("--page-h") });
  };
  return { calls, print };
}

describe("print_page", () => {
  // The margin text follows the CSS order top, right, bottom, left, and four different values in
  // the second row would expose a swap. Values are rounded to hundredths without trailing zeros:
  // 54.126 gives 54.13pt and 90.004 gives 90pt.
  it.each([
    ["A4", DEFAULT_PAGE_LAYOUT, "595.3pt 841.9pt", "56.7pt 56.7pt 56.7pt 56.7pt"],
    [
      "letter with uneven margins",
      { ...DEFAULT_PAGE_LAYOUT, width: 612, height: 792, margins: { top: 72, right: 54.126, bottom: 36.5, left: 90.004 } },
      "612pt 792pt",
      "72pt 54.13pt 36.5pt 90pt",
    ],
  ])("%s gives the size and the four margins in pt", async (_name, layout, size, margin) => {
    const { editor } = await bench_with(layout);
    const options = print_page(editor);
    expect(options.size).toBe(size);
    expect(options.margin).toBe(margin);
  });

  it("prints the bands of the layout in the surface's font, and the page fill as paper", async () => {
    const { editor } = await bench_with(A4_WITH_HEADER, { page_fill: "#fdf6e3" });
    // The font is set on the view's own element after opening, so the bands must pick it up when
    // the options are built, not when the document loads.
    editor.editor_view!.dom.style.fontFamily = "Georgia";
    const options = print_page(editor);
    expect(options.paper).toBe("#fdf6e3");
    expect(options.bands?.all).toContain("@top-center");
    expect(options.bands?.all).toContain('"Kopfzeile"');
    expect(options.bands?.all).toContain("Georgia");
    // Without a title page or even pages there are no rules for them.
    expect(options.bands).not.toHaveProperty("first");
    expect(options.bands).not.toHaveProperty("even");
  });

  // Three ways to have no usable layout. In the second, the side margins add up to 600 pt, more
  // than the 595.3 pt width; in the third, the margins fit but the 50 pt page leaves only 48 pt
  // each way. Size, margin and bands are dropped together, while the paper colour doesn't depend
  // on the layout.
  it.each([
    ["no layout", null],
    ["margins wider than the page", { ...DEFAULT_PAGE_LAYOUT, margins: { top: 10, right: 300, bottom: 10, left: 300 } }],
    ["a page too small to print", { ...DEFAULT_PAGE_LAYOUT, width: 50, height: 50, margins: { top: 1, right: 1, bottom: 1, left: 1 } }],
  ])("with %s only the paper and the heading-row preparation are given", async (_name, layout) => {
    const { editor } = await bench_with(layout as PageLayout | null, { page_fill: "#ffffff" });
    // Keys are sorted because their order in the options has no meaning; listing all of them also
    // catches an extra one.
    expect(Object.keys(print_page(editor)).sort()).toEqual(["paper", "prepare"]);
  });

  it("leaves out bands when the layout has no header or footer, and a fill that is no colour", async () => {
    // The fill is meant to end up in CSS, and this text would end a declaration and begin another
    // rule, so it is left out whole instead of being shortened to its first word.
    const { editor } = await bench_with(DEFAULT_PAGE_LAYOUT, { page_fill: "red;} body{display:none" });
    const options = print_page(editor);
    expect(options).not.toHaveProperty("bands");
    expect(options).not.toHaveProperty("paper");
  });

  it("prepares the copy so that heading rows repeat on every page", async () => {
    const { editor } = await bench_with(null);
    const copy = document.createElement("div");
    // The first row carries the heading mark but sits in the tbody like the other. Browsers repeat
    // a thead on each printed page, not a marked row, so the preparation has to move it.
    copy.innerHTML = "<table><tbody><tr data-row-header><td>Kopf</td></tr><tr><td>Zeile</td></tr></tbody></table>";
    // The preparation works in place on the element it is given. It is offered even here, where
    // the editor has no layout.
    print_page(editor).prepare!(copy);
    expect(copy.querySelector("thead")?.textContent).toBe("Kopf");
    expect(copy.querySelector("tbody")?.textContent).toBe("Zeile");
  });
});

describe("pt_length", () => {
  // Rounding to hundredths covers the last row too: -0.001 becomes zero and must read "0pt",
  // without a minus sign.
  it.each([
    [595.3, "595.3pt"],
    [841.89, "841.89pt"],
    [28.346, "28.35pt"],
    [72, "72pt"],
    [-0.001, "0pt"],
  ])("%d gives %s", (value, text) => expect(pt_length(value)).toBe(text));
});

describe("state_page_lengths", () => {
  it("sets the page's width and height with a valid layout and takes them off again", async () => {
    const { editor } = await bench_with(DEFAULT_PAGE_LAYOUT);
    const element = document.createElement("div");
    const undo = state_page_lengths(editor, element);
    expect([element.style.getPropertyValue("--page-w"), element.style.getPropertyValue("--page-h")]).toEqual(["595.3pt", "841.9pt"]);
    undo();
    // Removing the last property may leave an empty style attribute or none, so both are accepted.
    expect(element.getAttribute("style") ?? "").not.toContain("--page");
  });

  it("changes nothing without a valid layout", async () => {
    const { editor } = await bench_with(null);
    const element = document.createElement("div");
    // The undo function is returned even when nothing was set, so callers can call it without
    // asking first.
    state_page_lengths(editor, element)();
    // Null means the style attribute was never created, which is stricter than finding it empty.
    expect(element.getAttribute("style")).toBeNull();
  });
});

describe("surface_font", () => {
  it("reads the view's font family", async () => {
    const { editor } = await bench_with(null);
    editor.editor_view!.dom.style.fontFamily = "Calibri, sans-serif";
    expect(surface_font(editor)).toBe("Calibri, sans-serif");
  });

  it("is inherit while the editor shows nothing", async () => {
    const editor = await held_open();
    // With no view there is no font to read, and "inherit" is still a valid CSS value for whoever
    // uses the result.
    expect(surface_font(editor)).toBe("inherit");
  });
});

describe("print_content", () => {
  it("prints a copy of the view's element in a print vellum without inlined styles, with the page lengths only while it prints", async () => {
    const { editor } = await bench_with(DEFAULT_PAGE_LAYOUT);
    const { calls, print } = recording_print();
    // Notes that are null add no child, which is why the printed element holds the copy alone.
    print_content(editor, { print, notes: () => null });
    expect(calls).toHaveLength(1);
    const printed = calls[0]!.node as HTMLElement;
    expect(printed.className).toBe("doc-editor__print doc-editor__vellum doc-editor__vellum--print");
    expect(printed.children).toHaveLength(1);
    // isEqualNode compares structure and content, not identity. Together with the next check, that
    // the view's element still sits in its host, it shows that a copy was printed and the live
    // element was never moved.
    expect(printed.firstElementChild!.isEqualNode(editor.editor_view!.dom)).toBe(true);
    expect(editor.editor_view!.dom.parentElement).toBe(editor.surface.host);
    expect(calls[0]!.inline).toBe(false);
    expect(calls[0]!.options.size).toBe("595.3pt 841.9pt");
    // The lengths are found on the printed wrapper during the call, while the view's own element
    // never keeps them.
    expect([calls[0]!.page_w, calls[0]!.page_h]).toEqual(["595.3pt", "841.9pt"]);
    expect(editor.editor_view!.dom.style.getPropertyValue("--page-w")).toBe("");
  });

  it("prints a copy of the document followed by the notes, and leaves the view alone", async () => {
    const { editor } = await bench_with(DEFAULT_PAGE_LAYOUT);
    const { calls, print } = recording_print();
    const notes = document.createElement("section");
    notes.className = "doc-editor__print-notes";
    print_content(editor, { print, notes: () => notes });
    const printed = calls[0]!.node as HTMLElement;
    expect(printed).not.toBe(editor.editor_view!.dom);
    expect(printed.children).toHaveLength(2);
    expect(printed.firstElementChild!.textContent).toBe("Hallo Welt");
    // The notes element is put in as it is, not copied, so the callback should build a fresh one
    // for each print.
    expect(printed.lastElementChild).toBe(notes);
    expect(calls[0]!.page_w).toBe("595.3pt");
    expect(editor.editor_view!.dom.parentElement).toBe(editor.surface.host);
  });

  it("names each printed page kind of a document of several sections, the notes going on in the last", async () => {
    // Each section has its own header text, so the rules made for one page kind can be told from
    // those of the other.
    const section = (text: string) => ({ end: null, new_page: true, header: { ...NO_PAGE_BANDS, default: line(text) }, footer: NO_PAGE_BANDS });
    const layout: PageLayout = { ...A4_WITH_HEADER, sections: [section("Eins"), section("Zwei")] };
    const asked: PageLayout[] = [];
    register_layout_services({
      print_page_names: (_view: unknown, given: PageLayout) => {
        asked.push(given);
        return ["doc-section-0", "doc-section-1"];
      },
    });
    const { editor } = await bench_with(layout);
    const { calls, print } = recording_print();
    const notes = document.createElement("section");
    print_content(editor, { print, notes: () => notes });
    const { options, node } = calls[0]!;
    expect(asked).toEqual([layout]);
    expect(options.named?.map((kind) => kind.name)).toEqual(["doc-section-0", "doc-section-1"]);
    // The second name must carry the second section's header; "Eins" here would mean that names
    // and sections are paired wrongly.
    expect(options.named?.[1]?.all).toContain('content: "Zwei"');
    // The preparation writes styles into what it gets, so it runs on a clone and the recorded node
    // stays as it was printed.
    const copy = (node as Element).cloneNode(true) as HTMLElement;
    const surface = copy.firstElementChild!;
    expect(surface.children).toHaveLength(1);
    // Two extra paragraphs make three children for two names. The first child gets doc-section-0,
    // the second doc-section-1, and the third has no name of its own and repeats doc-section-1.
    surface.append(document.createElement("p"), document.createElement("p"));
    options.prepare!(copy);
    // A child beyond the names (a widget) goes on in the kind before it, and so do the notes.
    expect([...surface.children].map((child) => (child as HTMLElement).style.getPropertyValue("page"))).toEqual(["doc-section-0", "doc-section-1", "doc-section-1"]);
    expect((copy.lastElementChild as HTMLElement).style.getPropertyValue("page")).toBe("doc-section-1");
  });

  it("names no printed page kinds for one section or without the service", async () => {
    const { editor } = await bench_with(A4_WITH_HEADER);
    // The service is present here, so it is the single section that leaves the names out. The
    // second half turns this round: two sections, but the service taken away by the reset.
    register_layout_services({ print_page_names: () => ["doc-section-0"] });
    expect(print_page(editor).named).toBeUndefined();
    const section = (text: string) => ({ end: null, new_page: true, header: { ...NO_PAGE_BANDS, default: line(text) }, footer: NO_PAGE_BANDS });
    _reset_layout_services_for_tests();
    const { editor: two } = await bench_with({ ...A4_WITH_HEADER, sections: [section("Eins"), section("Zwei")] });
    expect(print_page(two).named).toBeUndefined();
  });

  it("prints the source text as plain text in source mode", async () => {
    const plain = vi.fn();
    register_layout_services({ print_plain_text: plain });
    // This editor shows source text, so there is no laid-out surface to copy. The text goes to the
    // plain-text service, and neither the normal print function nor the notes callback may be
    // called.
    const { editor } = editor_bench({ format: LINES_FORMAT, bytes: new TextEncoder().encode("erste\nzweite") });
    await settle();
    const { calls, print } = recording_print();
    const notes = vi.fn(() => null);
    print_content(editor, { print, notes });
    expect(plain).toHaveBeenCalledWith("erste\nzweite");
    expect(calls).toHaveLength(0);
    expect(notes).not.toHaveBeenCalled();
  });

  it("prints the read-only pane when the document is only shown as text", async () => {
    const { editor } = editor_bench({ writable: false, before_open: (f) => (f.options.raw_only = true) });
    await settle();
    // Confirms the starting point: the editor really fell back to the read-only pane. The signal
    // is read untracked, since the test wants its value and no subscription.
    expect(untracked(() => editor.readonly_text.get())).toBe(true);
    const { calls, print } = recording_print();
    print_content(editor, { print, notes: () => null });
    // The pane itself is printed, not a copy as with the view's element.
    expect(calls[0]!.node).toBe(editor.readonly_pane);
  });

  it("prints nothing while the first open is still running", async () => {
    const editor = await held_open();
    const { calls, print } = recording_print();
    print_content(editor, { print, notes: () => null });
    expect(calls).toHaveLength(0);
  });

  it("ignores a second print while the first waits for the printer, and gives the page back afterwards", async () => {
    const { editor } = await bench_with(DEFAULT_PAGE_LAYOUT);
    const after: (() => void)[] = [];
    // The fake host's print returns at once and its listeners are only collected, so the job stays
    // open until the test calls them, as if the print dialog were still showing.
    const host: PrintHost = { print: vi.fn(), addEventListener: (_type, listener) => after.push(listener), removeEventListener: vi.fn() };
    const print = (node: Node, inline: boolean, options: PrintOptions) => print_element(node, inline, options, host);
    const warn = vi.spyOn(log, "warn").mockImplementation(() => undefined);
    print_content(editor, { print, notes: () => null });
    // While the job is open, the page's content is replaced by what is being printed: the editor's
    // root is out of the body, but the document's text is there.
    expect(document.body.contains(editor.root)).toBe(false);
    expect(document.body.textContent).toContain("Hallo Welt");
    print_content(editor, { print, notes: () => null });
    // The second call neither reaches the printer nor throws; it leaves one warning in the log.
    expect(host.print).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(editor.editor_view!.dom.style.getPropertyValue("--page-w")).toBe("");
    // Calling the collected listeners ends the job. Without this the print would still count as
    // running after the test, and the editor's root would not return to the body.
    for (const listener of after) listener();
    expect(is_printing()).toBe(false);
    expect(document.body.contains(editor.root)).toBe(true);
    warn.mockRestore();
  });

  it("takes the page lengths off the element even when printing fails", async () => {
    const { editor } = await bench_with(DEFAULT_PAGE_LAYOUT);
    const print = () => {
      throw new Error("no printer");
    };
    // The error has to reach the caller unchanged.
    expect(() => print_content(editor, { print, notes: () => null })).toThrow("no printer");
    expect(editor.editor_view!.dom.style.getPropertyValue("--page-w")).toBe("");
  });
});
