/*
 * Runs print_element against a fake host whose print() only counts, so a print stays open until
 * the test fires the afterprint listeners or a media change. In between, the tests read the
 * swapped document: the page's nodes out of the body, the copy or the own node in it, the helper
 * styles in the head. One module-wide flag marks a running print, so a test that starts one also
 * has to end it, or later calls would be ignored with a warning. The last test calls the string
 * builders directly.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { h } from "../hyperscript";
import { paper_inset, print_element, print_css, pseudo_content_text, type PrintHost } from "./print-element";

/** A window whose print dialog stays open until the test says it closed. */
function fake_host(): PrintHost & { finish(): void; prints: number } {
  // A set, like a real event target, keeps a listener that is added twice only once.
  const listeners = new Set<() => void>();
  return {
    prints: 0,
    print() {
      // Counts on whichever object print() is called on, so a host spread into a new object keeps
      // its own count from there.
      this.prints += 1;
    },
    addEventListener: (_type, listener) => void listeners.add(listener),
    removeEventListener: (_type, listener) => void listeners.delete(listener),
    finish: () => {
      // Loops over a snapshot, because the listener removes itself from the set while it runs.
      for (const listener of Array.from(listeners)) listener();
    },
  };
}

afterEach(() => {
  // Resets the body only. The head is not touched here, so tests that add style elements to it
  // remove them in their own finally blocks.
  document.body.replaceChildren();
  document.body.removeAttribute("style");
});

describe("print_element", () => {
  it("swaps the copy in for the page and restores children, body style and head exactly", () => {
    document.body.setAttribute("style", "color: red");
    const keep = h("div", { id: "app" }, h("p", null, "Seite"));
    const target = h("section", { class: "report" }, "Bericht");
    // The target sits inside the page that gets swapped out, so the section found in the body
    // during the print can only be the copy.
    keep.append(target);
    document.body.append(keep);
    const head_before = document.head.innerHTML;
    const host = fake_host();
    const prepare = vi.fn();

    print_element(target, false, { paper: "#fafafa", margin: "10mm 20mm", prepare }, host);
    expect(host.prints).toBe(1);
    expect(prepare).toHaveBeenCalledTimes(1);
    expect(document.body.contains(keep)).toBe(false);
    expect(document.body.querySelector("section")!.textContent).toBe("Bericht");
    expect(document.head.querySelector("style[data-print-helper]")).not.toBeNull();
    const paper = document.body.querySelector<HTMLElement>("[data-print-paper]")!;
    // Two margin values mean top/bottom and left/right: "10mm 20mm" expands to 10, 20, 10, 20 and
    // each side is negated, which stretches the paper layer over the page margins.
    expect(paper.style.getPropertyValue("inset")).toBe("-10mm -20mm -10mm -20mm");

    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The first print has not finished, so this call returns before it copies or moves anything,
    // and the host's count stays at 1.
    print_element(target, false, {}, host);
    expect(warn).toHaveBeenCalledWith("[PrintElement] print() ignored — a print operation is already in progress.");
    expect(host.prints).toBe(1);
    warn.mockRestore();

    host.finish();
    // The first finish took the listener off the host, so a second one finds nothing to call and
    // cannot restore twice.
    host.finish();
    expect(Array.from(document.body.children)).toEqual([keep]);
    expect(document.body.getAttribute("style")).toBe("color: red");
    expect(document.head.innerHTML).toBe(head_before);
  });

  it("prints a node made for the print itself, not a copy, and takes it out of the page afterwards", () => {
    const keep = h("div", { id: "app" }, "Seite");
    document.body.append(keep);
    const printout = h("div", { class: "printout" }, h("input", { value: "x" }));
    const host = fake_host();
    print_element(printout, false, { own: true }, host);
    // Identity matters here: with own set, the very node passed in stands in the body, not a clone
    // of it.
    expect(document.body.lastElementChild).toBe(printout);
    host.finish();
    expect(printout.isConnected).toBe(false);
    expect(Array.from(document.body.children)).toEqual([keep]);
  });

  it("prints a copy of more elements than one call can take as arguments", () => {
    // A printed table of 20,000 rows × 8 cells holds far more elements than a spread call allows.
    const body = document.createElement("tbody");
    // 25,000 rows of 8 cells make 200,000 cells; with the rows, the body and the table that is
    // 225,002 elements for the copy to walk.
    for (let r = 0; r < 25_000; r++) {
      const tr = document.createElement("tr");
      for (let c = 0; c < 8; c++) tr.append(document.createElement("td"));
      body.append(tr);
    }
    const table = document.createElement("table");
    table.append(body);
    document.body.append(table);
    const host = fake_host();
    // Inline styles are off, which spares a computed-style read for each element.
    print_element(table, false, {}, host);
    expect(host.prints).toBe(1);
    const copy = document.body.lastElementChild!;
    expect(copy.tagName).toBe("TABLE");
    expect(copy.firstElementChild!.childElementCount).toBe(25_000);
    host.finish();
    expect(Array.from(document.body.children)).toEqual([table]);
    // A quarter of a million elements made and copied in the test's document take about 16 s
    // alone, more on a machine busy with other files.
  }, 60_000);

  it("styles a printout that brings its own sheet by that sheet alone, the page's sheets set aside until the print ends", () => {
    const page_style = h("style", null, ".app { color: red; }") as HTMLStyleElement;
    const off_style = h("style", null, ".old { color: blue; }") as HTMLStyleElement;
    document.head.append(page_style, off_style);
    // A style element has a sheet only once it is connected, so this has to follow the append.
    off_style.sheet!.disabled = true;
    document.documentElement.style.setProperty("--print-test-font", "Liberation Sans");
    try {
      const printout = h("div", { class: "printout" }, h("style", null, "@page { margin: 1cm; }"), "Blatt");
      const host = fake_host();
      print_element(printout, false, { own: true, style_sheet: ".printout { color: black; }" }, host);
      const own = document.head.querySelector("style[data-print-own]")!;
      expect(own.textContent).toContain(".printout { color: black; }");
      // The pattern stays within one :root block, so the property must have been carried into the
      // print's own sheet. It is read before the page's sheets are disabled.
      expect(own.textContent).toMatch(/:root \{[^}]*--print-test-font: Liberation Sans;/);
      // The page's sheets style nothing while it prints; the printout's and the print's own do.
      expect([page_style.sheet!.disabled, off_style.sheet!.disabled]).toEqual([true, true]);
      // These three join the document after the page's sheets were set aside, and so they stay
      // enabled: the printout's sheet, the helper rules and the style element inside the printed
      // node.
      const kept = [own, document.head.querySelector("style[data-print-helper]")!, printout.firstElementChild!] as HTMLStyleElement[];
      expect(kept.map((style) => style.sheet!.disabled)).toEqual([false, false, false]);
      expect(Array.from(document.styleSheets).filter((sheet) => !sheet.disabled)).toHaveLength(3);
      host.finish();
      expect(document.head.querySelector("style[data-print-own]")).toBeNull();
      // Each sheet is as it was: the one disabled before the print stays so.
      expect([page_style.sheet!.disabled, off_style.sheet!.disabled]).toEqual([false, true]);
    } finally {
      page_style.remove();
      off_style.remove();
      document.documentElement.style.removeProperty("--print-test-font");
    }
  });

  it("leaves the page's sheets alone for a printout without a sheet of its own", () => {
    const page_style = h("style", null, ".app { color: red; }") as HTMLStyleElement;
    document.head.append(page_style);
    try {
      const host = fake_host();
      // Without style_sheet the step that disables the page's sheets is skipped, even for an own
      // node.
      print_element(h("div", null, "Bericht"), false, { own: true }, host);
      expect(page_style.sheet!.disabled).toBe(false);
      expect(document.head.querySelector("style[data-print-own]")).toBeNull();
      host.finish();
    } finally {
      page_style.remove();
    }
  });

  it("ends a print when the print media stops matching, but not on a late change left from the print before", () => {
    const media_listeners = new Set<(event: MediaQueryListEvent) => void>();
    // False at the start means the print media has not been seen yet, so a change back to the
    // screen does not count until a matching one has arrived.
    const media = {
      matches: false,
      addEventListener: (_type: string, listener: (event: MediaQueryListEvent) => void) => void media_listeners.add(listener),
      removeEventListener: (_type: string, listener: (event: MediaQueryListEvent) => void) => void media_listeners.delete(listener),
    } as unknown as MediaQueryList;
    const change = (matches: boolean): void => {
      for (const listener of Array.from(media_listeners)) listener({ matches } as MediaQueryListEvent);
    };
    // The spread copies the functions, which still share the first host's listener set, so
    // finish() reaches the listeners added through this object.
    const host = { ...fake_host(), matchMedia: () => media };
    const keep = h("div", { id: "app" }, "Seite");
    document.body.append(keep);
    const target = h("section", null, "Bericht");

    print_element(target, false, {}, host);
    // The screen again before the print media matched: a change from an earlier print.
    change(false);
    expect(document.body.contains(keep)).toBe(false);
    expect(document.body.querySelector("section")?.textContent).toBe("Bericht");
    // A matching change only notes that the print media was seen; the copy stays until the next
    // non-matching one.
    change(true);
    expect(document.body.querySelector("section")).not.toBeNull();
    change(false);
    expect(Array.from(document.body.children)).toEqual([keep]);
    // Restoring takes the media listener off as well, so changes that arrive later cannot touch a
    // print that is over.
    expect(media_listeners.size).toBe(0);

    // The next print starts afresh: afterprint ends it as before.
    print_element(target, false, {}, host);
    expect(document.body.contains(keep)).toBe(false);
    host.finish();
    expect(Array.from(document.body.children)).toEqual([keep]);
  });

  it("prints form state as the user set it, not the initial markup", () => {
    const form = h(
      "form",
      null,
      h("input", { type: "checkbox" }),
      h("textarea", null, "alt"),
      h("select", null, h("option", { value: "a", selected: true }, "A"), h("option", { value: "b" }, "B")),
      h("input", { type: "text", value: "vorher" }),
    );
    document.body.append(form);
    // Assigning these properties leaves the markup's attributes as they were. Copying the form
    // state writes the current values into the copy's attributes and text, which is what is
    // checked below.
    (form.querySelector("input[type=checkbox]") as HTMLInputElement).checked = true;
    (form.querySelector("textarea") as HTMLTextAreaElement).value = "neu";
    (form.querySelector("select") as HTMLSelectElement).value = "b";
    (form.querySelector("input[type=text]") as HTMLInputElement).value = "nachher";
    let copy: Element | null = null;
    const host = fake_host();
    // The prepare callback runs on the finished copy before it enters the body, which makes it a
    // handy way to get hold of the copy.
    print_element(form, true, { prepare: (clone) => (copy = clone as Element) }, host);
    const printed = copy as unknown as Element;
    expect(printed.querySelector("input[type=checkbox]")!.hasAttribute("checked")).toBe(true);
    expect(printed.querySelector("textarea")!.textContent).toBe("neu");
    expect(printed.querySelector("option[value=b]")!.hasAttribute("selected")).toBe(true);
    // The option marked in the markup has to lose its attribute, since the select's value is now
    // "b".
    expect(printed.querySelector("option[value=a]")!.hasAttribute("selected")).toBe(false);
    expect(printed.querySelector("input[type=text]")!.getAttribute("value")).toBe("nachher");
    expect(printed.hasAttribute("class")).toBe(false);
    host.finish();
    expect(document.body.firstElementChild).toBe(form);
  });

  it("builds the page rules and reads margins and pseudo content", () => {
    // The declarations for all pages come after size and margin in the same rule, so they can
    // override them; the even band becomes the :left rule.
    const css = print_css({ size: "A4", margin: "1cm", bands: { all: "padding: 1px;", first: "margin-top: 0;", even: "margin-left: 2cm;" } });
    expect(css).toContain("@page { size: A4; margin: 1cm; padding: 1px; }");
    expect(css).toContain("@page :first { margin-top: 0; }");
    expect(css).toContain("@page :left { margin-left: 2cm; }");
    expect(css).toContain("background: white !important");
    const named = print_css({
      named: [
        { name: "doc-section-1", all: "a: 1;", first: "f: 1;", even: "e: 1;" },
        { name: "doc-section-1-first", all: "a: 2;" },
        // A name that is no identifier would open a rule of its own in the style sheet.
        { name: "x { } @page y", all: "a: 3;" },
      ],
    });
    expect(named).toContain("@page doc-section-1 { a: 1; }\n@page doc-section-1:first { f: 1; }\n@page doc-section-1:left { e: 1; }\n@page doc-section-1-first { a: 2; }");
    expect(named).not.toContain("a: 3;");
    expect(paper_inset(undefined)).toBe("0");
    expect(paper_inset("5mm")).toBe("-5mm -5mm -5mm -5mm");
    // With three values the left side takes the right one: 1px 2px 3px becomes 1, 2, 3, 2 before
    // negation.
    expect(paper_inset("1px 2px 3px")).toBe("-1px -2px -3px -2px");
    // The input is the CSS text "a\"b" with its quotes: the outer pair is stripped, then the
    // backslash before the inner quote.
    expect(pseudo_content_text('"a\\"b"')).toBe('a"b');
    // A value that is not one quoted string, such as a counter, yields no text.
    expect(pseudo_content_text("counter(x)")).toBe("");
  });
});
