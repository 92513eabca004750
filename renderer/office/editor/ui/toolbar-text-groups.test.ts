/*
 * Runs the toolbar's text groups inside a live editor bench and checks the document, the shown
 * values and the pressed states after each action. A fake dropdown builder keeps the options
 * object of each dropdown it is asked for, so a test reads values from that object and calls its
 * change handler in place of a widget. Buttons are clicked in the DOM. Selections are dispatched
 * through the ProseMirror view, and a test waits for `settle` before it reads derived state. The
 * settings store and dropdown map are renewed for each test, while registered layout services
 * carry over from one test to the next.
 */
import { TextSelection } from "prosemirror-state";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { h } from "../../../foundation/hyperscript";
import { untracked, type Readable } from "../../../foundation/signal";
import { KNOWN_LOCALES } from "../../model/run-format";
import { _use_settings_store_for_tests } from "../autoformat-settings";
import { memory_settings_store } from "../autoformat-settings.test-support";
import { register_layout_services, type EditorDropdownOption, type EditorDropdownOptions } from "../layout-services";
import { editor_bench, settle, type_at_end, type EditorBench } from "./doc-editor.test-support";
import { toolbar_build_count } from "./toolbar";
import {
  dropdown_options,
  language_options,
  letter_spacing_label,
  line_spacing_label,
  paint_selection,
  pick_up_format,
  toggle_painter,
} from "./toolbar-text-groups";
import { build_link_form } from "./link-dialog";
import { rich_bytes } from "../test-formats.test-support";

/** Every dropdown the groups built, by its class, so tests read its options and value and pick. */
const dropdowns = new Map<string, EditorDropdownOptions>();
const tab_dialog = vi.fn(async () => [{ pos: 72, align: "left", leader: "none" }]);
const frame_dialog = vi.fn(async () => null);

// Registration happens at module load, before a bench exists. Without a dropdown builder the
// groups get null in place of a dropdown, and the spacing group adds its dialog buttons only if
// the dialog functions are registered when it is built.
register_layout_services({
  build_editor_dropdown: (options) => {
    // The class is the key, so a later dropdown with the same class replaces the earlier one. Both
    // paragraph-space dropdowns use "ed-dropdown--space", and the map ends up with the one for
    // space after, which is built second.
    dropdowns.set(String(options.class), options);
    return h("div", { class: "fake-dropdown " + (options.class ?? "") });
  },
  build_editor_swatch: (options) => h("button", { class: "fake-swatch", "data-value": options.value }),
  open_tab_stops_dialog: tab_dialog,
  open_paragraph_frame_dialog: frame_dialog,
});

/**
 * Option fields may hold a plain value or a signal. The truthiness check comes first because
 * `typeof null` is "object" and `in` would throw on null; the untracked read registers no
 * dependency.
 */
function read<T>(value: T | Readable<T>): T {
  return value && typeof value === "object" && "get" in value ? untracked(() => (value as Readable<T>).get()) : (value as T);
}

/**
 * Labels and lists are read at call time, so a test sees the options for the current selection. A
 * class that no built group has used makes this throw.
 */
function options_of(cls: string): { value: string; label: string }[] {
  const list = read(dropdowns.get(cls)!.options) as readonly EditorDropdownOption[];
  return list.map((o) => ({ value: o.value, label: String(read(o.label)) }));
}

const value_of = (cls: string) => read(dropdowns.get(cls)!.value);
/**
 * Calls the handler directly, without checking that the value is among the listed options.
 */
const pick = (cls: string, value: string) => dropdowns.get(cls)!.on_change(value);

let store: ReturnType<typeof memory_settings_store>;
// A new store keeps a spell-check choice written by one test out of the next, and clearing the map
// stops a lookup from reaching a dropdown of an earlier editor.
beforeEach(() => {
  store = memory_settings_store();
  _use_settings_store_for_tests(store);
  dropdowns.clear();
});
afterEach(() => {
  _use_settings_store_for_tests(null);
  document.body.replaceChildren();
});

async function open_tab(bench: EditorBench, tab: string): Promise<void> {
  bench.editor.active_tab.set(tab);
  await settle();
}

/**
 * Positions 1 and size - 1 lie just inside the outer paragraph's boundaries. For one paragraph
 * with the ten characters "Hallo Welt" the content size is 12, so the selection runs from 1 to 11.
 */
function select_all(bench: EditorBench): void {
  const view = bench.editor.editor_view!;
  view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, 1, view.state.doc.content.size - 1)));
}

function para_attrs(bench: EditorBench): Record<string, unknown> {
  return bench.editor.editor_view!.state.doc.firstChild!.attrs;
}

function marks_of_first_text(bench: EditorBench) {
  let found: readonly { type: { name: string }; attrs: Record<string, unknown> }[] = [];
  bench.editor.editor_view!.state.doc.descendants((node) => {
    // An unmarked text node leaves `found` empty, so the walk goes on and the result is the marks
    // of the first text node that has any. An empty result means no text in the document is
    // marked.
    if (node.isText && found.length === 0) found = node.marks;
  });
  return found;
}

describe("option lists and labels", () => {
  it.each([
    [0.25, "+0.25 pt"],
    [-1, "-1 pt"],
    [0, "0 pt"],
    [1, "+1 pt"],
  ])("letter spacing %d is labelled %j", (pt, label) => {
    // The number is formatted in the runtime's default locale, so these expectations need one with
    // a decimal point. Only values above 0 get a plus; the minus comes from the formatter.
    expect(letter_spacing_label(pt)).toBe(label);
  });

  it.each([
    [1, "1"],
    [1.15, "1.15"],
    [1.5, "1.5"],
    [2.5, "2.5"],
  ])("line spacing %d is labelled %j", (factor, label) => {
    // The factor is fixed to two decimals and then trimmed: 1 becomes "1.00", then "1.", then "1",
    // while 2.5 becomes "2.50" and then "2.5".
    expect(line_spacing_label(factor)).toBe(label);
  });

  it("puts an unlisted current value second, and nothing extra for a listed or empty one", () => {
    const list = [{ value: "Arial", label: "Arial" }];
    expect(dropdown_options("Standard", "Comic Sans", list).map((o) => o.value)).toEqual(["", "Comic Sans", "Arial"]);
    expect(dropdown_options("Standard", "Arial", list).map((o) => o.value)).toEqual(["", "Arial"]);
    expect(dropdown_options("Standard", null, list).map((o) => o.value)).toEqual(["", "Arial"]);
  });

  it("labels every known language in the application's locale, sorted by its collation", () => {
    const de = language_options("de-DE");
    expect(de).toHaveLength(KNOWN_LOCALES.length);
    const labels = de.map((o) => o.label);
    // Sorts a copy, because `sort` works in place: sorting `labels` itself would compare the array
    // with itself and pass for any order.
    expect([...labels].sort(new Intl.Collator("de-DE").compare)).toEqual(labels);
    expect(de.find((o) => o.value === "de-DE")!.label).toMatch(/Deutsch/);
  });
});

describe("text tab groups", () => {
  it("shows the selection's font, an unlisted font second and selected, and the default for mixed fonts", async () => {
    const bench = editor_bench();
    await settle();
    const view = bench.editor.editor_view!;
    const style = view.state.schema.marks.text_style!;
    select_all(bench);
    // Marks take up no positions, so the second range still fits after the first step. Together 1
    // to 6 and 6 to 11 cover the whole text with one font.
    view.dispatch(view.state.tr.addMark(1, 6, style.create({ font: "Comic Sans" })).addMark(6, 11, style.create({ font: "Comic Sans" })));
    await settle();
    expect(options_of("ed-dropdown--font")[1]).toEqual({ value: "Comic Sans", label: "Comic Sans" });
    expect(value_of("ed-dropdown--font")).toBe("Comic Sans");
    // Now the two halves differ, so the selection has no single font and the value falls back to
    // "". No unlisted entry is inserted either, which puts the first listed font at index 1.
    view.dispatch(view.state.tr.addMark(6, 11, style.create({ font: "Arial" })));
    await settle();
    expect(value_of("ed-dropdown--font")).toBe("");
    expect(options_of("ed-dropdown--font")[1]!.value).toBe("Arial");
    // A pick applies to the selection; "" goes back to the document's font.
    pick("ed-dropdown--font", "Georgia");
    await settle();
    expect(value_of("ed-dropdown--font")).toBe("Georgia");
    pick("ed-dropdown--size", "14");
    await settle();
    expect(value_of("ed-dropdown--size")).toBe("14");
    // The dropdown deals in strings, but the mark must store a number: "14" is converted before
    // the command runs and turned back into a string for display.
    expect(marks_of_first_text(bench).find((m) => m.type.name === "text_style")!.attrs.size).toBe(14);
    pick("ed-dropdown--font", "");
    await settle();
    expect(value_of("ed-dropdown--font")).toBe("");
  });

  it("presses a mark's button while the selection has it, and builds no group while typing", async () => {
    const bench = editor_bench();
    await settle();
    const root = bench.editor.root;
    const bold = root.querySelector<HTMLButtonElement>(".is-mark-strong")!;
    expect(bold.getAttribute("aria-pressed")).toBe("false");
    // The range matters: on a bare caret, toggling a mark changes only the stored marks for the
    // next input, and no text in the document would become bold.
    select_all(bench);
    bold.click();
    await settle();
    expect(bold.getAttribute("aria-pressed")).toBe("true");
    expect(marks_of_first_text(bench).map((m) => m.type.name)).toContain("strong");
    // Only the difference counts here, as the counter already includes the groups built while the
    // editor opened. Settling after the typing lets a deferred rebuild show up in it.
    const before = toolbar_build_count.groups;
    for (const letter of "zwanzig Zeichen hier") type_at_end(bench.editor, letter);
    await settle();
    expect(toolbar_build_count.groups).toBe(before);
  });

  it("sets superscript over a partly raised selection, and takes it off a fully raised one", async () => {
    const bench = editor_bench();
    await settle();
    const view = bench.editor.editor_view!;
    const style = view.state.schema.marks.text_style!;
    // Raises only the first two characters, so the full selection is mixed and the button must
    // start unpressed.
    view.dispatch(view.state.tr.addMark(1, 3, style.create({ vertical: "super" })));
    select_all(bench);
    await settle();
    const superscript = bench.editor.root.querySelector<HTMLButtonElement>('[aria-label="Hochgestellt"]')!;
    expect(superscript.getAttribute("aria-pressed")).toBe("false");
    superscript.click();
    await settle();
    expect(superscript.getAttribute("aria-pressed")).toBe("true");
    superscript.click();
    await settle();
    expect(superscript.getAttribute("aria-pressed")).toBe("false");
    // Taking superscript off must remove the whole `text_style` mark, as it was the only style
    // set, and not leave one behind with empty attributes.
    expect(marks_of_first_text(bench).some((m) => m.type.name === "text_style")).toBe(false);
  });

  it("disarms the painter on Escape in the surface before the next frame, so nothing is painted", async () => {
    const frames: FrameRequestCallback[] = [];
    // Callbacks are queued instead of run, so the test decides what happens between the request
    // and the frame. The comma expression pushes the callback and returns the new length as a
    // nonzero handle.
    const raf = vi.spyOn(globalThis, "requestAnimationFrame").mockImplementation((fn) => (frames.push(fn), frames.length));
    try {
      const bench = editor_bench();
      await settle();
      const view = bench.editor.editor_view!;
      const marked = view.state.tr.addMark(1, 6, view.state.schema.marks.strong!.create());
      // The selection must be resolved against the transaction's own document, since ProseMirror
      // rejects one that points into the document before the mark was added.
      view.dispatch(marked.setSelection(TextSelection.create(marked.doc, 2)));
      pick_up_format(bench.editor);
      await settle();
      const host = bench.editor.surface.host;
      expect(host.classList.contains("is-painting")).toBe(true);
      const painter = bench.editor.root.querySelector<HTMLButtonElement>('[data-op="format_painter"]')!;
      expect(painter.getAttribute("aria-pressed")).toBe("true");
      view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, 7, 11)));
      // Mouse-up queues a paint because the painter is armed. Escape then sets the painter to
      // null, so the queued frame finds a different value from the one it captured and returns.
      host.dispatchEvent(new MouseEvent("mouseup", { bubbles: true }));
      host.dispatchEvent(new KeyboardEvent("keyup", { key: "Escape", bubbles: true }));
      for (const frame of frames.splice(0)) frame(0);
      await settle();
      expect(host.classList.contains("is-painting")).toBe(false);
      expect(painter.getAttribute("aria-pressed")).toBe("false");
      let bold_after = false;
      // `void` makes the callback return undefined. Without it the paragraph would yield false,
      // which tells ProseMirror not to descend, and the text would never be checked. The flag is
      // only ever set to true, so it must still be false when the last check begins.
      view.state.doc.nodesBetween(7, 11, (node) => void (node.isText && node.marks.some((m) => m.type.name === "strong") && (bold_after = true)));
      expect(bold_after).toBe(false);

      // Armed again and the mouse let go: the frame paints bold and the alignment, then disarms.
      view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, 2)));
      toggle_painter(bench.editor);
      view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, 7, 11)));
      paint_selection(bench.editor);
      // A new pick-up before the frame replaces the capture: the old frame paints nothing.
      const stale = frames.splice(0);
      view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, 2)));
      // The painter is armed, so the first toggle disarms it and the second captures again. The
      // frame compares captures by identity, so the old one is stale even though the format is the
      // same.
      toggle_painter(bench.editor);
      toggle_painter(bench.editor);
      view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, 7, 11)));
      for (const frame of stale) frame(0);
      view.state.doc.nodesBetween(7, 11, (node) => void (node.isText && node.marks.some((m) => m.type.name === "strong") && (bold_after = true)));
      expect(bold_after).toBe(false);
      expect(untracked(() => bench.editor.painter.get())).not.toBeNull();
      paint_selection(bench.editor);
      for (const frame of frames.splice(0)) frame(0);
      await settle();
      view.state.doc.nodesBetween(7, 11, (node) => void (node.isText && node.marks.some((m) => m.type.name === "strong") && (bold_after = true)));
      expect(bold_after).toBe(true);
      expect(untracked(() => bench.editor.painter.get())).toBeNull();
    } finally {
      // Restored even when an assertion fails, so later tests do not wait on frames that nobody
      // runs.
      raf.mockRestore();
    }
  });
});

describe("layout and review tab groups", () => {
  it("line rule: multiple clears an exact height, exact without a height writes 12 pt, the same spacing twice clears it", async () => {
    const bench = editor_bench();
    await settle();
    await open_tab(bench, "layout");
    expect(value_of("ed-dropdown--line-rule")).toBe("multiple");
    // No height is set yet, so the handler falls back to 12 pt. With a height present the rule
    // shown is no longer "multiple", and the neighbouring dropdown switches from factors to
    // heights in points.
    pick("ed-dropdown--line-rule", "exact");
    await settle();
    expect(para_attrs(bench)).toMatchObject({ line_height: 12, line_rule: "exact" });
    expect(value_of("ed-dropdown--line-rule")).toBe("exact");
    expect(options_of("ed-dropdown--line-spacing").find((o) => o.value === "14")!.label).toBe("14 pt");
    pick("ed-dropdown--line-spacing", "14");
    await settle();
    expect(para_attrs(bench)).toMatchObject({ line_height: 14, line_rule: "exact" });
    pick("ed-dropdown--line-rule", "multiple");
    await settle();
    expect(para_attrs(bench).line_height ?? null).toBeNull();
    expect(para_attrs(bench).line_spacing ?? null).toBeNull();
    expect(options_of("ed-dropdown--line-spacing").map((o) => o.label)).toEqual(["-", "1", "1.15", "1.5", "2", "2.5", "3"]);
    pick("ed-dropdown--line-spacing", "1.5");
    await settle();
    expect(para_attrs(bench).line_spacing).toBe(1.5);
    // The handler passes 1.5 both times; it is the line-spacing command that clears a value
    // already set.
    pick("ed-dropdown--line-spacing", "1.5");
    await settle();
    expect(para_attrs(bench).line_spacing ?? null).toBeNull();
    pick("ed-dropdown--space", "6");
    await settle();
    expect([para_attrs(bench).space_before, para_attrs(bench).space_after]).toContain(6);
  });

  it("shows the dialog buttons once their dialogs are registered, and writes the tab-stop dialog's answer", async () => {
    const bench = editor_bench();
    await settle();
    await open_tab(bench, "layout");
    const group = bench.editor.root.querySelector(".doc-editor__toolbar-group--spacing")!;
    const tabs = group.querySelector<HTMLButtonElement>('[data-op="tab_stops"]')!;
    expect(group.querySelector('[data-op="paragraph_frame"]')).not.toBeNull();
    tabs.click();
    await settle();
    // No stops are set yet, and the text width is 0, which is what the editor reports without a
    // page layout. The last argument is the editor's default tab distance.
    expect(tab_dialog).toHaveBeenCalledWith([], 0, 36);
    expect(String(para_attrs(bench).tab_stops)).toContain("72");
    // A cancelled frame dialog changes nothing.
    const before = bench.editor.editor_view!.state.doc;
    group.querySelector<HTMLButtonElement>('[data-op="paragraph_frame"]')!.click();
    await settle();
    expect(frame_dialog).toHaveBeenCalled();
    // ProseMirror documents are immutable, so the same object afterwards proves that no step was
    // applied.
    expect(bench.editor.editor_view!.state.doc).toBe(before);
  });

  it("switches the surface's spellcheck attribute at once, from the button and from the stored value", async () => {
    const bench = editor_bench();
    await settle();
    await open_tab(bench, "review");
    const host = bench.editor.surface.host;
    expect(host.getAttribute("spellcheck")).toBe("true");
    const toggle = bench.editor.root.querySelector<HTMLButtonElement>('[data-op="spellcheck"]')!;
    expect(toggle.getAttribute("aria-pressed")).toBe("true");
    const on_icon = toggle.innerHTML;
    toggle.click();
    await settle();
    expect(store.values.get("editor_spellcheck")).toBe("off");
    expect(host.getAttribute("spellcheck")).toBe("false");
    expect(toggle.getAttribute("aria-pressed")).toBe("false");
    expect(toggle.innerHTML).not.toBe(on_icon);
    expect(toggle.getAttribute("aria-label")).toBe("Rechtschreibprüfung einschalten.");
    // Changes the stored value without the button, which shows that the attribute follows the
    // setting itself and not the click.
    store.signal("editor_spellcheck").set("on");
    await settle();
    expect(host.getAttribute("spellcheck")).toBe("true");
  });

  it("applies a language to the selection and shows it", async () => {
    const bench = editor_bench();
    await settle();
    await open_tab(bench, "review");
    select_all(bench);
    pick("ed-dropdown--language", "fr-FR");
    await settle();
    expect(value_of("ed-dropdown--language")).toBe("fr-FR");
    expect(options_of("ed-dropdown--language")[0]!.label).toBe("Sprache des Dokuments");
  });
});

describe("the link dialog's form", () => {
  // A refused address and an empty one both give no target, but only the refused one shows a
  // warning. The result's text is null because the display text was left as given.
  it.each([
    ["example.org", "https://example.org", false],
    ["javascript:x", null, true],
    ["", null, false],
    ["#kapitel", "#kapitel", false],
  ])("%j resolves to %j", (address, target, refused) => {
    const form = build_link_form(address, "Text");
    const line = form.body.querySelector(".ed-link-dialog__target")!;
    expect(read(form.target)).toBe(target);
    expect(line.classList.contains("is-warning")).toBe(refused);
    if (target) expect(line.textContent).toContain(target);
    expect(form.result()).toEqual(target ? { href: target, text: null } : null);
    form.dispose();
  });

  it("answers a changed display text, and follows the address as it is typed", () => {
    const form = build_link_form("", "alt");
    form.address.set("javascript:alert(1)");
    expect(read(form.target)).toBeNull();
    form.address.set("mail@example.org");
    form.text.set("neu");
    expect(form.result()).toEqual({ href: "mailto:mail@example.org", text: "neu" });
    form.dispose();
  });

  it("writes the dialog's link over the selection from the insert tab", async () => {
    const bench = editor_bench();
    await settle();
    await open_tab(bench, "insert");
    select_all(bench);
    const { register_layout_services: install } = await import("../layout-services");
    // The fake returns a link only for an empty address and the full selected text, so the final
    // check on the href also proves what the dialog was asked. The service is looked up on each
    // click, so installing it after the toolbar exists works.
    install({ open_link_dialog: async (address: string, text: string) => (address === "" && text === "Hallo Welt" ? { href: "https://example.org", text: null } : null) });
    bench.editor.root.querySelector<HTMLButtonElement>('[data-op="link"]')!.click();
    await settle();
    expect(marks_of_first_text(bench).find((m) => m.type.name === "link")?.attrs.href).toBe("https://example.org");
    expect(bench.editor.root.querySelector('[data-op="link"]')!.getAttribute("aria-pressed")).toBe("true");
  });

  // The two cases reach different parts of the check made after a dialog answers: a new version
  // replaces the document object, while read-only keeps the object and blocks the write by state.
  it.each([
    ["another version opens", (bench: EditorBench) => bench.override.set(rich_bytes("Andere Fassung"))],
    ["the document turns read-only", (bench: EditorBench) => bench.unversioned.set(true)],
  ])("drops the dialogs' answers when %s while they wait", async (_name, meanwhile) => {
    const bench = editor_bench();
    await settle();
    select_all(bench);
    let answer_link: (value: unknown) => void = () => undefined;
    let answer_tabs: (value: unknown) => void = () => undefined;
    register_layout_services({
      // A promise runs its executor at once, so opening the dialog stores its resolver and the
      // test can answer later, after the document has changed.
      open_link_dialog: () => new Promise((resolve) => (answer_link = resolve)),
      open_tab_stops_dialog: () => new Promise((resolve) => (answer_tabs = resolve)),
    });
    try {
      await open_tab(bench, "insert");
      bench.editor.root.querySelector<HTMLButtonElement>('[data-op="link"]')!.click();
      await open_tab(bench, "layout");
      bench.editor.root.querySelector<HTMLButtonElement>('[data-op="tab_stops"]')!.click();
      await settle();
      meanwhile(bench);
      await settle();
      // Taken after the change, because opening another version replaces the document by itself;
      // only the late answers may be measured.
      const before = bench.editor.editor_view!.state.doc;
      answer_link({ href: "https://example.org", text: null });
      answer_tabs([{ pos: 72, align: "left", leader: "none" }]);
      await settle();
      expect(bench.editor.editor_view!.state.doc).toBe(before);
    } finally {
      // Services are registered for the whole module and the per-test setup does not reset them,
      // so the immediate tab-stop dialog is put back here.
      register_layout_services({ open_tab_stops_dialog: tab_dialog });
    }
  });
});
