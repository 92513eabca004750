/*
 * Runs the toolbar's page, slide, table-of-contents and autoformat commands on an editor over a
 * JSON test session, and checks what reaches the session, the document and the DOM. A test
 * registers the dialogs it needs as layout services, opens a document with open_text or open_deck,
 * and then calls a command; the session's setters record their input in written. The variables
 * bench, written, store and slide_op are shared by the tests: beforeEach renews the services, the
 * settings store and the recorded slide operations, opening a document replaces bench and written,
 * and afterEach tears down. Dialogs answered by hand and fake timers let a test place an event
 * between a command's start and its end.
 */
import { undo } from "prosemirror-history";
import type { Node as PmNode } from "prosemirror-model";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EmitScheduler, untracked } from "../../../foundation/signal";
import { DEFAULT_PAGE_LAYOUT, NO_PAGE_BANDS, type FurnitureEdit, type FurnitureOffer, type PageLayout, type PageSetup } from "../../model/page-records";
import { RICH_DOCUMENT_SCHEMA } from "../../model/rich-schema";
import { decode_slide_chrome, type SlideChrome } from "../../model/slide-chrome";
import type { SlideLayout } from "../../model/slide-records";
import { decode_toc_entries } from "../../model/toc-model";
import { _use_settings_store_for_tests, autoformat_allows } from "../../editor/autoformat-settings";
import { memory_settings_store } from "../../editor/autoformat-settings.test-support";
import { _reset_layout_services_for_tests, register_default_layout_services, register_layout_services } from "../../editor/layout-services";
import { apply_slide_chrome, read_slide_chrome } from "../slide-settings";
import { count_toc_headings, insert_toc, refresh_toc_entries, toc_entry_position, update_toc_settings } from "../toc";
import { JsonSession, create_json_format, json_bytes } from "../../editor/test-formats.test-support";
import type { DocumentFormat, DocumentSession } from "../../model/session-contract";
import type { DocEditor } from "../../editor/ui/doc-editor";
import { editor_bench, settle, type EditorBench } from "../../editor/ui/doc-editor.test-support";
import { register_slide_actions } from "../../editor/ui/slide-actions";
import {
  PAGE_GROUP_ENTRIES,
  POPOVER_REOPEN_MS,
  build_autoformat_menu,
  build_autoformat_panel,
  change_furniture,
  change_page_setup,
  change_slide_chrome,
  change_slide_size,
  change_toc,
  edit_toc,
  page_controls,
  refresh_toc,
  toolbar_group_page,
  toolbar_group_toc,
} from "../../editor/ui/toolbar-page-groups";

const schema = RICH_DOCUMENT_SCHEMA;

// ---------------------------------------------------------------------------------------------
// Documents and sessions

const para = (text: string) => schema.node("paragraph", null, text ? [schema.text(text)] : []);
const heading = (level: number, text: string) => schema.node("heading", { level }, [schema.text(text)]);
/**
 * The entries attribute holds JSON text, so "[]" is a table that has no lines yet. The caller's
 * attrs are spread last and win over these defaults.
 */
const toc = (attrs: Record<string, unknown> = {}) => schema.node("toc", { levels: "1-3", entries: "[]", title: "Inhalt", own_title: true, ...attrs });
const text_doc = (...blocks: PmNode[]) => schema.node("doc", null, blocks);

/**
 * The first-page header holds one paragraph without runs, and title_page is on. It checks that a
 * header existing just as a first-page variant still counts as a header.
 */
const FIRST_ONLY_HEADER: PageLayout = {
  ...DEFAULT_PAGE_LAYOUT,
  header: { ...NO_PAGE_BANDS, first: { paragraphs: [{ align: "left", runs: [] }] }, title_page: true },
};
/**
 * With these margins 595.3 - 2 × 56.7 = 481.9 remains of the width. The tests derive their
 * landscape and too-narrow setups from this value.
 */
const SETUP: PageSetup = { width: 595.3, height: 841.9, margins: { top: 56.7, right: 56.7, bottom: 56.7, left: 56.7 } };
/**
 * A function, so that each band variant below gets its own object and none is shared.
 */
const slots = () => ({ left: "", center: "", right: "" });
const EDIT: FurnitureEdit = {
  header: { default: slots(), first: slots(), even: slots() },
  footer: { default: { left: "", center: "&P", right: "" }, first: slots(), even: slots() },
  title_page: false,
  even_pages: false,
};

/** What the page session of a test offers, and what it was given. */
interface PageSessionOffers {
  /**
   * Here undefined and null come to the same: page_layout exists either way and returns null.
   */
  layout?: PageLayout | null;
  /**
   * Undefined leaves page_setup and set_page_setup off the session; null adds them but makes
   * page_setup return null. The two cases differ: a session without the ability, and one that has
   * it but nothing to give now.
   */
  setup?: PageSetup | null;
  /**
   * Follows the same rule as setup: undefined means no furniture methods, null means a furniture
   * method that returns null.
   */
  offer?: FurnitureOffer | null;
  /**
   * Giving this list is what turns the session into a deck; layouts and slide_size are read just
   * when it is present.
   */
  slides?: { layout: string | null }[];
  layouts?: SlideLayout[];
  slide_size?: { width: number; height: number } | null;
}

/**
 * Collects the setter calls in call order, so comparing an array checks number, order and content
 * of the writes at once.
 */
interface Written {
  setups: PageSetup[];
  furniture: FurnitureEdit[];
  sessions: DocumentSession[];
}

/** A format whose sessions add page setup, headers and footers and slides to the JSON test session. */
function page_format(offers: PageSessionOffers, written: Written, kind = "document"): DocumentFormat {
  const base = create_json_format({}, kind).format;
  return Object.freeze({
    ...base,
    // Runs again when a test reopens the document, giving a new session with its own layout. The
    // written record is shared by those sessions, so a late write shows up whichever session it
    // reaches.
    open: async (bytes: Uint8Array) => {
      // The cast lets the optional methods be assigned as plain properties; leaving one out is how
      // a test says that the session lacks that ability.
      const session = new JsonSession(bytes, {}) as JsonSession & Record<string, unknown>;
      // Held in the closure, so page_layout returns the new value after set_page_setup has
      // replaced it.
      let layout = offers.layout ?? null;
      session.page_layout = () => layout;
      if (offers.setup !== undefined) {
        session.page_setup = () => offers.setup ?? null;
        session.set_page_setup = (setup: PageSetup) => {
          written.setups.push(setup);
          // Mirrors the written size into the layout. Without this, a command that reads the
          // layout again after writing would still get the old width.
          layout = { ...(layout ?? DEFAULT_PAGE_LAYOUT), width: setup.width, height: setup.height, margins: setup.margins };
        };
      }
      if (offers.offer !== undefined) {
        session.furniture = () => offers.offer ?? null;
        // Records the edit and leaves the layout as it is; void drops the length that push
        // returns.
        session.set_furniture = (edit: FurnitureEdit) => void written.furniture.push(edit);
      }
      if (offers.slides) {
        // The slide list comes from the offers and not from the document, so a test that cares
        // about a slide's layout has to list its slides in the same order as the document.
        session.slides = () => offers.slides!.map((s, index) => ({ index, label: `Folie ${index + 1}`, layout: s.layout, hidden: false }));
        session.layouts = () => offers.layouts ?? [];
        session.slide_size = () => offers.slide_size ?? null;
      }
      written.sessions.push(session);
      return session;
    },
  }) as DocumentFormat;
}

/**
 * Date and number are fixed, so two settings built here differ in the footer alone.
 */
const chrome = (footer: string | null): SlideChrome => ({ footer, date: null, number: true });
/**
 * The chrome attribute is JSON text or null; null stands for a slide that has no settings to edit.
 */
const slide = (c: SlideChrome | null) => schema.node("slide", { chrome: c ? JSON.stringify(c) : null }, [schema.node("shape", { kind: "empty" })]);
/**
 * The kind "title" on L1 is what the skip_title case relies on; L2 is an ordinary content layout.
 */
const LAYOUTS: SlideLayout[] = [
  { id: "L1", label: "Titel", kind: "title", boxes: [] },
  { id: "L2", label: "Inhalt", kind: "content", boxes: [] },
];

/**
 * Points at the bench opened last. A test that opens several editors has to destroy the earlier
 * ones itself, because afterEach reaches just this one.
 */
let bench: EditorBench;
let written: Written;
const fresh_written = (): Written => ({ setups: [], furniture: [], sessions: [] });

async function open_text(offers: PageSessionOffers, doc: PmNode = text_doc(para("Hallo")), writable = true): Promise<DocEditor> {
  // Must come before editor_bench, since the format keeps a reference to this very object and its
  // sessions push into it.
  written = fresh_written();
  bench = editor_bench({ bytes: json_bytes(doc), format: page_format(offers, written), writable });
  // Opening is asynchronous; after this wait the tests use the view and the values read from the
  // session.
  await settle();
  return bench.editor;
}

async function open_deck(offers: PageSessionOffers, slides: PmNode[]): Promise<DocEditor> {
  written = fresh_written();
  // The kind is given twice, to the format and to the bench, so that both agree that this is a
  // presentation.
  bench = editor_bench({ bytes: json_bytes(text_doc(...slides)), format: page_format(offers, written, "presentation"), kind: "presentation" });
  await settle();
  return bench.editor;
}

/** A dialog that waits until the test answers it. */
function pending_dialog<T>() {
  const calls: unknown[][] = [];
  // Holds the resolver of the latest call. A second open would overwrite it and leave the first
  // promise pending for good, so a test that opens a dialog twice hangs when it awaits the first
  // run.
  let answer: ((value: T | null) => void) | null = null;
  const open = vi.fn((...args: unknown[]) => {
    calls.push(args);
    return new Promise<T | null>((resolve) => (answer = resolve));
  });
  // The wrapper reads answer at call time, because the resolver does not exist until the dialog
  // has been opened; before that, answering does nothing.
  return { open, calls, answer: (value: T | null) => answer?.(value) };
}

/**
 * One mock serves the whole file, so beforeEach has to clear its calls. The tests look at the
 * second argument, which is the operation.
 */
const slide_op = vi.fn(async () => undefined);
let store: ReturnType<typeof memory_settings_store>;

/** Back to the least services this module's commands install, without any dialog. */
function reset_services(): void {
  // The reset comes first, so a dialog registered by an earlier test cannot make a control appear
  // in the next one.
  _reset_layout_services_for_tests();
  register_default_layout_services({ insert_toc, update_toc_settings, refresh_toc_entries, toc_entry_position, count_toc_headings, read_slide_chrome, apply_slide_chrome });
}

beforeEach(() => {
  reset_services();
  // A new store for each test keeps a switched-off rule from leaking into the following tests.
  store = memory_settings_store();
  _use_settings_store_for_tests(store);
  register_slide_actions({ run_slide_op: slide_op, add_slide_like_current: async () => undefined });
  // Drops the recorded calls but keeps the async implementation, which callers can still await.
  slide_op.mockClear();
});

afterEach(() => {
  // Several tests leave fake timers on when they end; the next test's settle would otherwise start
  // under a frozen clock.
  vi.useRealTimers();
  // Also reached by tests that destroyed the editor themselves, so destroy has to bear a second
  // call. The optional chain covers a failure before the first bench was made.
  bench?.editor.destroy();
  document.body.replaceChildren();
  _use_settings_store_for_tests(null);
  register_slide_actions(null);
  _reset_layout_services_for_tests();
});

/**
 * Every dialog answers null, which means cancelled. The visibility checks depend on a dialog being
 * registered, not on what it answers.
 */
const all_dialogs = () =>
  register_layout_services({
    open_page_setup_dialog: async () => null,
    open_slide_size_dialog: async () => null,
    open_page_bands_dialog: async () => null,
    open_slide_chrome_dialog: async () => null,
    open_toc_setup_dialog: async () => null,
  });

// ---------------------------------------------------------------------------------------------

describe("page group", () => {
  it("shows each control only under its permission and with its dialog", async () => {
    // Declared with let because ops below closes over the variable and so reads whichever editor
    // is current.
    let editor = await open_text({ layout: DEFAULT_PAGE_LAYOUT, setup: SETUP, offer: { edit: EDIT, refusal: null } });
    // No dialog installed: the group has nothing to offer and is not shown.
    expect(untracked(() => page_controls(editor))).toEqual({ page_setup: false, slide_size: false, header_footer: false, slide_chrome: false });
    expect(untracked(() => PAGE_GROUP_ENTRIES.layout.when(editor))).toBe(false);

    all_dialogs();
    // Builds a fresh group on each call, so the result reflects the services and permissions of
    // that moment and not an earlier rendering.
    const ops = () => [...toolbar_group_page(editor).querySelectorAll("button")].map((b) => b.dataset.op);
    expect(untracked(() => PAGE_GROUP_ENTRIES.layout.when(editor))).toBe(true);
    expect(ops()).toEqual(["page_setup", "header_footer"]);

    editor.destroy();
    // The session has a furniture method here, but it returns null; that is enough to drop the
    // header and footer button.
    editor = await open_text({ layout: DEFAULT_PAGE_LAYOUT, setup: SETUP, offer: null });
    expect(ops()).toEqual(["page_setup"]);

    editor.destroy();
    // The same offers as in the first case, but read-only: both buttons go, although dialogs and
    // session abilities are present.
    editor = await open_text({ layout: DEFAULT_PAGE_LAYOUT, setup: SETUP, offer: { edit: EDIT, refusal: null } }, text_doc(para("x")), false);
    expect(ops()).toEqual([]);

    editor.destroy();
    // This deck has no page setup and no furniture, so the two slide controls take the place of
    // the two page controls.
    editor = await open_deck({ slides: [{ layout: "L2" }], layouts: LAYOUTS, slide_size: { width: 960, height: 540 } }, [slide(chrome("Fuß"))]);
    expect(ops()).toEqual(["slide_size", "slide_chrome"]);
    // Slide size runs a slide operation: without the slide panel's operations it is not offered.
    register_slide_actions(null);
    expect(ops()).toEqual(["slide_chrome"]);
  });

  it("appears in the layout tab of the toolbar and its button runs page setup", async () => {
    const dialog = pending_dialog<PageSetup>();
    register_layout_services({ open_page_setup_dialog: dialog.open });
    const editor = await open_text({ layout: DEFAULT_PAGE_LAYOUT, setup: SETUP });
    // The layout group is drawn when its tab becomes active, so the button is looked up after the
    // tab change has settled.
    editor.active_tab.set("layout");
    await settle();
    const button = editor.toolbar_el.querySelector<HTMLButtonElement>("[data-op=page_setup]")!;
    expect(button.getAttribute("aria-label")).toBe("Seite einrichten: Papierformat, Ausrichtung und Ränder für das ganze Dokument.");
    button.click();
    // Checked without an await after the click: the command has to reach its dialog synchronously.
    // The dialog stays unanswered, so nothing is written.
    expect(dialog.calls).toHaveLength(1);
  });
});

describe("change_page_setup and change_furniture", () => {
  const cases: [string, PageLayout, boolean][] = [
    ["a header with only a first-page variant gives the header note", FIRST_ONLY_HEADER, true],
    ["no header or footer gives none", DEFAULT_PAGE_LAYOUT, false],
  ];
  it.each(cases)("%s", async (_name, layout, note) => {
    const dialog = pending_dialog<PageSetup>();
    register_layout_services({ open_page_setup_dialog: dialog.open });
    const editor = await open_text({ layout, setup: SETUP });
    const run = change_page_setup(editor);
    // Read straight after the call, before the run is awaited. The second argument is the flag
    // that makes the dialog show its header note.
    expect(dialog.calls[0]).toEqual([SETUP, note]);
    // Null is the cancelled answer; the run ends and the session receives no setup.
    dialog.answer(null);
    await run;
    expect(written.setups).toEqual([]);
  });

  it("writes the answer through the session, reads the layout again and adds no undo step", async () => {
    const landscape: PageSetup = { width: 841.9, height: 595.3, margins: SETUP.margins };
    register_layout_services({ open_page_setup_dialog: async () => landscape });
    const editor = await open_text({ layout: DEFAULT_PAGE_LAYOUT, setup: SETUP });
    // The spy is set after opening, so the transactions of loading the document are not among its
    // calls.
    const dispatched = vi.spyOn(editor.editor_view!, "dispatch");
    await change_page_setup(editor);
    expect(written.setups).toEqual([landscape]);
    // The session's layout changed in set_page_setup, but the editor's signal shows 841.9 only if
    // the command reads the layout again.
    expect(untracked(() => editor.page_layout.get())?.width).toBe(841.9);
    // The command ends with a transaction that redraws without changing the document. With
    // addToHistory false it stays out of the undo history, so an undo afterwards acts on the
    // user's last edit.
    const tr = dispatched.mock.calls.at(-1)?.[0];
    expect(tr?.getMeta("addToHistory")).toBe(false);
    expect(tr?.docChanged).toBe(false);
  });

  it("an answer whose margins leave no room is not written", async () => {
    // Left and right add up to 600, more than the page width of 595.3, so no room for text would
    // remain.
    register_layout_services({ open_page_setup_dialog: async () => ({ ...SETUP, margins: { ...SETUP.margins, left: 300, right: 300 } }) });
    const editor = await open_text({ layout: DEFAULT_PAGE_LAYOUT, setup: SETUP });
    await change_page_setup(editor);
    expect(written.setups).toEqual([]);
    expect(untracked(() => editor.page_layout.get())).toEqual(DEFAULT_PAGE_LAYOUT);
  });

  it("does nothing when the session gives no page setup", async () => {
    // Returns a valid setup, so the test would notice if the command opened the dialog without
    // having a current setup to show.
    const open = vi.fn(async () => SETUP);
    register_layout_services({ open_page_setup_dialog: open });
    const editor = await open_text({ layout: DEFAULT_PAGE_LAYOUT, setup: null });
    await change_page_setup(editor);
    expect(open).not.toHaveBeenCalled();
  });

  it("passes the furniture offer and writes the edit", async () => {
    // The caveat is included because the dialog has to receive the whole offer and not just its
    // edit.
    const offer: FurnitureOffer = { edit: EDIT, refusal: null, caveat: "fields" };
    const open = vi.fn(async () => EDIT);
    register_layout_services({ open_page_bands_dialog: open });
    const editor = await open_text({ layout: DEFAULT_PAGE_LAYOUT, offer });
    await change_furniture(editor);
    expect(open).toHaveBeenCalledWith(offer);
    expect(written.furniture).toEqual([EDIT]);
  });

  it("writes each section's edit when the dialog answers several", async () => {
    // The sections 0 and 2 are not adjacent, so the writes must follow the answered list; each
    // element becomes its own set_furniture call.
    const edits = [{ ...EDIT, section: 0 }, { ...EDIT, section: 2 }];
    register_layout_services({ open_page_bands_dialog: vi.fn(async () => edits) });
    const editor = await open_text({ layout: DEFAULT_PAGE_LAYOUT, offer: { edit: EDIT, refusal: null } });
    await change_furniture(editor);
    expect(written.furniture).toEqual(edits);
  });

  // Each entry is a name for the test title and an event to run between opening the dialog and
  // answering it.
  const races: [string, (editor: DocEditor) => Promise<void> | void][] = [
    ["the editor destroyed", (editor) => editor.destroy()],
    [
      "the document opened again",
      async () => {
        // New bytes make the bench open the document again; settle lets the new session take over
        // before the late answer arrives.
        bench.override.set(json_bytes(text_doc(para("Neu"))));
        await settle();
      },
    ],
  ];
  it.each(races)("an answer that arrives after %s writes nothing and throws nothing", async (_name, race) => {
    const setup_dialog = pending_dialog<PageSetup>();
    const bands_dialog = pending_dialog<FurnitureEdit>();
    register_layout_services({ open_page_setup_dialog: setup_dialog.open, open_page_bands_dialog: bands_dialog.open });
    const editor = await open_text({ layout: DEFAULT_PAGE_LAYOUT, setup: SETUP, offer: { edit: EDIT, refusal: null } });
    // Both commands start before the race, so each waits on its dialog with the state from before
    // the event.
    const setup_run = change_page_setup(editor);
    const bands_run = change_furniture(editor);
    await race(editor);
    // The answers are valid values that would be written in the normal case, so empty records mean
    // the commands noticed the change of document.
    setup_dialog.answer(SETUP);
    bands_dialog.answer(EDIT);
    await expect(setup_run).resolves.toBeUndefined();
    await expect(bands_run).resolves.toBeUndefined();
    expect(written.setups).toEqual([]);
    expect(written.furniture).toEqual([]);
  });
});

describe("change_slide_size", () => {
  // Each case is a name, the dialog's answer and the operations expected from it. A width of 0 is
  // an answer too, but it must be dropped like a cancel.
  const cases: [string, { width: number; height: number } | null, unknown[]][] = [
    ["an answer runs the size operation", { width: 960, height: 540 }, [{ kind: "size", width: 960, height: 540 }]],
    ["a cancelled dialog runs nothing", null, []],
    ["a size that is not positive runs nothing", { width: 0, height: 540 }, []],
  ];
  it.each(cases)("%s", async (_name, answer, ops) => {
    const open = vi.fn(async () => answer);
    register_layout_services({ open_slide_size_dialog: open });
    const editor = await open_deck({ slides: [{ layout: null }], slide_size: { width: 720, height: 540 } }, [slide(null)]);
    await change_slide_size(editor);
    expect(open).toHaveBeenCalledWith({ width: 720, height: 540 });
    // The mock is declared without parameters, so its calls are typed as empty tuples; the cast is
    // needed to read the operation at index 1.
    expect(slide_op.mock.calls.map((call) => (call as unknown[])[1])).toEqual(ops);
  });

  it("an answer after the editor was destroyed runs nothing", async () => {
    const dialog = pending_dialog<{ width: number; height: number }>();
    register_layout_services({ open_slide_size_dialog: dialog.open });
    const editor = await open_deck({ slides: [{ layout: null }], slide_size: { width: 720, height: 540 } }, [slide(null)]);
    const run = change_slide_size(editor);
    // Happens while the dialog is open. The valid size answered next must not start an operation
    // for an editor that is gone.
    editor.destroy();
    dialog.answer({ width: 960, height: 540 });
    await run;
    expect(slide_op).not.toHaveBeenCalled();
  });
});

describe("change_slide_chrome", () => {
  // Gives one value per slide in document order; null can mean a slide without settings or
  // settings without a footer.
  const footers = (editor: DocEditor) => {
    const out: (string | null)[] = [];
    editor.editor_view!.state.doc.forEach((n) => out.push(decode_slide_chrome(n.attrs.chrome)?.footer ?? null));
    return out;
  };
  // Slide 0 has the title layout and slides 1 and 2 the content layout, so skip_title should spare
  // the first slide alone.
  const deck_spec = { slides: [{ layout: "L1" }, { layout: "L2" }, { layout: "L2" }], layouts: LAYOUTS };

  it("scope all with skip_title leaves slides with a title layout unchanged, and undo brings the old footers back", async () => {
    const open = vi.fn(async (..._args: unknown[]) => ({ chrome: chrome("Neu"), scope: "all" as const, skip_title: true }));
    register_layout_services({ open_slide_chrome_dialog: open });
    const editor = await open_deck(deck_spec, [slide(chrome("Alt")), slide(chrome("Alt")), slide(chrome("Alt"))]);
    // The dialog starts from the active slide's settings, although the answer then applies to the
    // whole deck.
    editor.active_slide.set(1);
    await change_slide_chrome(editor);
    expect(open.mock.calls[0]?.[0]).toEqual(chrome("Alt"));
    // The deck offers no slide size, so the session returns null and 720 × 540 is the fallback
    // handed to the dialog.
    expect(open.mock.calls[0]?.[2]).toEqual({ width: 720, height: 540 });
    expect(footers(editor)).toEqual(["Alt", "Neu", "Neu"]);
    // A single undo restores slides 1 and 2 together, so the change to several slides has to be
    // one history step.
    editor.run_command(undo);
    expect(footers(editor)).toEqual(["Alt", "Alt", "Alt"]);
  });

  it("scope slide writes the active slide only; a slide without settings opens no dialog", async () => {
    const open = vi.fn(async () => ({ chrome: chrome("Neu"), scope: "slide" as const }));
    register_layout_services({ open_slide_chrome_dialog: open });
    const editor = await open_deck(deck_spec, [slide(chrome("Alt")), slide(null), slide(chrome("Alt"))]);
    editor.active_slide.set(2);
    await change_slide_chrome(editor);
    expect(footers(editor)).toEqual(["Alt", null, "Neu"]);
    // Slide 1 has null settings, so the command returns before the dialog; the call count stays at
    // 1 from the run on slide 2.
    editor.active_slide.set(1);
    await change_slide_chrome(editor);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it("an answer after the editor was destroyed changes nothing", async () => {
    const dialog = pending_dialog<{ chrome: SlideChrome; scope: "all" }>();
    register_layout_services({ open_slide_chrome_dialog: dialog.open });
    const editor = await open_deck(deck_spec, [slide(chrome("Alt"))]);
    const run = change_slide_chrome(editor);
    editor.destroy();
    dialog.answer({ chrome: chrome("Neu"), scope: "all" });
    await expect(run).resolves.toBeUndefined();
  });
});

// ---------------------------------------------------------------------------------------------

describe("tables of contents", () => {
  const entries_of = (editor: DocEditor) => {
    let found: string | null = null;
    editor.editor_view!.state.doc.descendants((n) => {
      if (n.type.name === "toc" && found === null) found = n.attrs.entries;
      // Returning false from descendants stops the descent into that node but not the walk over
      // its siblings, so the null check above is what keeps the first table's entries.
      return found === null;
    });
    return decode_toc_entries(found);
  };
  const notice = (editor: DocEditor) => editor.notice_host.querySelector(".ed-notice__title")?.textContent ?? null;
  const UNPAGED = "Ohne Seitenzahlen: die Seitenansicht konnte die Seiten nicht messen.";

  // Moves the fake clock, then flushes the signal scheduler, so that effects of signals set by
  // those timers are in place before the next check.
  async function flush(ms: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
    EmitScheduler.flush();
  }

  it("inserting while the continuous view is on switches to the page layout, and the pages arrive after 300 ms", async () => {
    const dialog = pending_dialog<{ title: string; levels: { from: number; to: number } }>();
    let measured = false;
    // The measurement is switched by hand: page_of gives null until measured is set, and page 2
    // for every heading afterwards.
    register_layout_services({ open_toc_setup_dialog: dialog.open, page_of: () => (measured ? 2 : null) });
    const editor = await open_text({ layout: DEFAULT_PAGE_LAYOUT }, text_doc(para(""), heading(1, "Eins"), heading(2, "Zwei"), heading(4, "Tief")));
    editor.is_layout.set(false);
    // Switched on after the document has opened, so the loading runs in real time and just the
    // command's waits are controlled.
    vi.useFakeTimers();
    const run = change_toc(editor);
    const [current, count, mode] = dialog.calls[0] as [unknown, (levels: { from: number; to: number }) => number, string];
    expect(current).toEqual({ title: "Inhaltsverzeichnis", levels: { from: 1, to: 3 }, own_title: true });
    expect(mode).toBe("insert");
    // The headings have levels 1, 2 and 4: the range 1 to 3 counts two of them, and 1 to 9 counts
    // all three.
    expect([count({ from: 1, to: 3 }), count({ from: 1, to: 9 })]).toEqual([2, 3]);
    dialog.answer({ title: "Inhaltsverzeichnis", levels: { from: 1, to: 3 } });
    // No time passes, but the pending promise steps run, so the table is inserted while the wait
    // for pages has just begun.
    await flush(0);
    expect(untracked(() => editor.is_layout.get())).toBe(true);
    expect(untracked(() => editor.has_toc.get())).toBe(true);
    expect(entries_of(editor).map((e) => [e.text, e.page])).toEqual([
      ["Eins", null],
      ["Zwei", null],
    ]);
    // Set after the insertion, so the page numbers can come just from the second reading at the
    // end of the wait.
    measured = true;
    // 299 ms leave the pages empty and one more fills them, which pins the wait to exactly 300 ms.
    await flush(299);
    expect(entries_of(editor)[0]?.page).toBeNull();
    await flush(1);
    await run;
    expect(entries_of(editor).map((e) => e.page)).toEqual([2, 2]);
    expect(notice(editor)).toBeNull();
  });

  it("with the paged layout on, a present table is only refreshed and the warning follows after 60 ms", async () => {
    const open = vi.fn(async () => null);
    // No page_of is registered, so the pages stay unknown and the refresh ends with the warning.
    register_layout_services({ open_toc_setup_dialog: open });
    const editor = await open_text({ layout: DEFAULT_PAGE_LAYOUT }, text_doc(toc(), heading(1, "Eins")));
    expect(untracked(() => editor.has_toc.get())).toBe(true);
    vi.useFakeTimers();
    const run = change_toc(editor);
    // The paged layout is already on, so the short wait applies: no notice at 59 ms, the notice at
    // 60 ms.
    await flush(59);
    expect(notice(editor)).toBeNull();
    await flush(1);
    await run;
    expect(open).not.toHaveBeenCalled();
    expect(entries_of(editor).map((e) => e.text)).toEqual(["Eins"]);
    expect(notice(editor)).toBe(UNPAGED);
  });

  it("a second click while the insert dialog is open opens no second dialog, so one table is inserted", async () => {
    const dialog = pending_dialog<{ title: string; levels: { from: number; to: number } }>();
    register_layout_services({ open_toc_setup_dialog: dialog.open });
    const editor = await open_text({ layout: DEFAULT_PAGE_LAYOUT }, text_doc(para(""), heading(1, "Eins")));
    const first = change_toc(editor);
    const second = change_toc(editor);
    // The second run has to end by itself while the first dialog is still open; if it waited for
    // an answer, this line would never return.
    await second;
    expect(dialog.open).toHaveBeenCalledTimes(1);
    dialog.answer({ title: "T", levels: { from: 1, to: 3 } });
    await first;
    let tocs = 0;
    editor.editor_view!.state.doc.descendants((n) => void (n.type.name === "toc" && tocs++));
    expect(tocs).toBe(1);
  });

  it("a second refresh while the first waits: both end, the lines are right and one warning shows", async () => {
    const editor = await open_text({ layout: DEFAULT_PAGE_LAYOUT }, text_doc(toc(), heading(1, "Eins"), heading(2, "Zwei")));
    vi.useFakeTimers();
    const first = refresh_toc(editor);
    // The first refresh would end at 60 ms and the second, started at 30 ms, at 90 ms. The flush
    // of 60 ms below reaches 90 ms and so covers both.
    await flush(30);
    const second = refresh_toc(editor);
    await flush(60);
    await Promise.all([first, second]);
    expect(entries_of(editor).map((e) => e.text)).toEqual(["Eins", "Zwei"]);
    expect(editor.notice_host.querySelectorAll(".ed-notice")).toHaveLength(1);
  });

  it("a cancelled insert dialog inserts nothing and refreshes nothing", async () => {
    register_layout_services({ open_toc_setup_dialog: async () => null });
    const editor = await open_text({ layout: DEFAULT_PAGE_LAYOUT }, text_doc(para(""), heading(1, "Eins")));
    // Starting in the continuous view shows that a cancel also leaves the view mode alone; the
    // switch to pages belongs to an actual insert.
    editor.is_layout.set(false);
    await change_toc(editor);
    expect(untracked(() => editor.has_toc.get())).toBe(false);
    expect(untracked(() => editor.is_layout.get())).toBe(false);
  });

  it("updating with title and levels unchanged still refreshes the entries", async () => {
    const open = vi.fn(async (current: { title: string; levels: { from: number; to: number } }, ..._rest: unknown[]) => ({ title: current.title, levels: current.levels }));
    register_layout_services({ open_toc_setup_dialog: open });
    const stale = JSON.stringify([{ level: 1, text: "Alt", page: 1 }]);
    // The levels text carries stray spaces and must still be read as 2 to 3. The stored line "Alt"
    // matches no heading, so it disappears only if the entries are really rebuilt.
    const editor = await open_text({ layout: DEFAULT_PAGE_LAYOUT }, text_doc(toc({ entries: stale, own_title: false, levels: " 2 - 3" }), heading(2, "Neu")));
    vi.useFakeTimers();
    // Position 0 is where the table sits, as the first block of the document.
    const run = edit_toc(editor, 0);
    await flush(60);
    await run;
    expect(open.mock.calls[0]?.[0]).toEqual({ title: "Inhalt", levels: { from: 2, to: 3 }, own_title: false });
    expect(open.mock.calls[0]?.[2]).toBe("update");
    expect(entries_of(editor).map((e) => e.text)).toEqual(["Neu"]);
    expect(notice(editor)).toBe(UNPAGED);
  });

  it("a double click on a table of contents opens its dialog", async () => {
    const open = vi.fn(async (..._args: unknown[]) => null);
    register_layout_services({ open_toc_setup_dialog: open });
    const editor = await open_text({}, text_doc(para("a"), toc()));
    const view = editor.editor_view!;
    const node = view.state.doc.child(1);
    // The paragraph "a" has size 3, its one character plus an opening and a closing token, so 3 is
    // the position directly before the table.
    const pos = view.state.doc.child(0).nodeSize;
    // Calls the registered handlers the way ProseMirror would for a double click on the node,
    // without needing real coordinates.
    view.someProp("handleDoubleClickOn", (f) => f(view, pos, node, pos, new MouseEvent("dblclick"), true));
    await settle();
    expect(open).toHaveBeenCalledTimes(1);
    expect(open.mock.calls[0]?.[2]).toBe("update");
    // At a position without a table of contents nothing opens.
    await edit_toc(editor, 0);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it("a click on a line puts the caret into its heading", async () => {
    const lines = JSON.stringify([
      { level: 1, text: "Eins", page: null },
      { level: 1, text: "Zwei", page: null },
    ]);
    const editor = await open_text({}, text_doc(toc({ entries: lines }), heading(1, "Eins"), heading(1, "Zwei")));
    const view = editor.editor_view!;
    const line = view.dom.querySelectorAll(".pm-toc__entry")[1]!;
    const click = new MouseEvent("click");
    // An event that was never dispatched has no target, and the handler needs one to find the
    // clicked line, so it is defined by hand.
    Object.defineProperty(click, "target", { value: line.querySelector(".pm-toc__text") });
    // Position 1 lies inside the table and 0 is the table's own position; the heading is found
    // from the clicked line, not from these numbers.
    view.someProp("handleClickOn", (f) => f(view, 1, view.state.doc.child(0), 0, click, true));
    expect(view.state.selection.$from.parent.textContent).toBe("Zwei");
  });

  const races: [string, (editor: DocEditor) => Promise<void> | void][] = [
    ["the editor destroyed", (editor) => editor.destroy()],
    [
      "the document opened again",
      async () => {
        // The new document has a table of its own, titled "Inhalt", so a late refresh would have
        // something to hit; a late insert is recognised by its title "T".
        bench.override.set(json_bytes(text_doc(para("Neu"), toc(), heading(1, "X"))));
        // Under fake timers the calling test moves the clock itself, so settling here is left out.
        if (!vi.isFakeTimers()) await settle();
      },
    ],
  ];
  it.each(races)("an insert answered after %s inserts nothing", async (_name, race) => {
    const dialog = pending_dialog<{ title: string; levels: { from: number; to: number } }>();
    register_layout_services({ open_toc_setup_dialog: dialog.open });
    const editor = await open_text({ layout: DEFAULT_PAGE_LAYOUT }, text_doc(para(""), heading(1, "Eins")));
    const run = change_toc(editor);
    await race(editor);
    dialog.answer({ title: "T", levels: { from: 1, to: 3 } });
    await expect(run).resolves.toBeUndefined();
    // After a destroy there may be no view; the count then stays 0 and the check still holds.
    const view = editor.editor_view;
    let inserted = 0;
    view?.state.doc.descendants((n) => void (n.type.name === "toc" && n.attrs.title === "T" && inserted++));
    expect(inserted).toBe(0);
  });

  it.each(races)("%s during the 300 ms wait ends the refresh quietly", async (_name, race) => {
    const editor = await open_text({ layout: DEFAULT_PAGE_LAYOUT }, text_doc(toc(), heading(1, "Eins")));
    // The continuous view selects the long wait of 300 ms, which leaves room for the race at 100
    // ms.
    editor.is_layout.set(false);
    vi.useFakeTimers();
    // Under fake timers the reopen's promise chain is pumped by zero-length advances.
    const pump = async () => {
      for (let i = 0; i < 8; i++) await flush(0);
    };
    const run = refresh_toc(editor);
    await flush(100);
    // Not awaited at once: the reopening can go on only while pump moves it forward, so the
    // promise is awaited after that.
    const settled = race(editor);
    await pump();
    await settled;
    // The race really happened: no view, or the new document is shown.
    const shown = editor.editor_view?.state.doc.textContent ?? null;
    expect(shown === null || shown.includes("X")).toBe(true);
    // Brings the clock to 400 ms, past the end of the wait, so a refresh that failed to notice the
    // change would act now.
    await flush(300);
    await expect(run).resolves.toBeUndefined();
    expect(notice(editor)).toBeNull();
  });

  it("the button's tooltip follows whether the document has a table; without the dialog only a present table is offered", async () => {
    const editor = await open_text({}, text_doc(para(""), heading(1, "Eins")));
    // Neither a dialog nor a table: there is nothing to insert and nothing to refresh, so the
    // group is hidden.
    expect(untracked(() => PAGE_GROUP_ENTRIES.insert.when(editor))).toBe(false);
    register_layout_services({ open_toc_setup_dialog: async () => ({ title: "Inhaltsverzeichnis", levels: { from: 1, to: 3 } }) });
    expect(untracked(() => PAGE_GROUP_ENTRIES.insert.when(editor))).toBe(true);
    const button = toolbar_group_toc(editor).querySelector("button")!;
    expect(button.getAttribute("aria-label")).toBe("Inhaltsverzeichnis einfügen: eine Zeile je Überschrift, mit Seitenzahl.");
    // Sets the signal directly, without changing the document, to show that the label of an
    // existing button follows it.
    editor.has_toc.set(true);
    EmitScheduler.flush();
    expect(button.getAttribute("aria-label")).toBe("Inhaltsverzeichnis aktualisieren: Überschriften und Seitenzahlen neu einlesen.");
    // Takes the dialog away again. With has_toc true the group stays, since refreshing a present
    // table needs no dialog.
    reset_services();
    expect(untracked(() => PAGE_GROUP_ENTRIES.insert.when(editor))).toBe(true);
  });
});

// ---------------------------------------------------------------------------------------------

describe("autoformat panel", () => {
  // Limited to the rules block, so the master row for autocorrect as a whole is not counted among
  // the rules.
  const rows = (panel: HTMLElement) => [...panel.querySelectorAll<HTMLLabelElement>(".ed-autoformat__rules .ed-autoformat__row")];
  const box = (row: Element) => row.querySelector("input")!;
  // Setting checked from script fires no change event, so it is dispatched by hand; the flush then
  // brings the rows up to date.
  const toggle = (input: HTMLInputElement, on: boolean) => {
    input.checked = on;
    input.dispatchEvent(new Event("change"));
    EmitScheduler.flush();
  };

  it("turning autocorrect off disables and greys every rule and the exceptions; on again restores each rule's own state", async () => {
    const editor = await open_text({});
    const panel = build_autoformat_panel(editor);
    document.body.append(panel);
    expect(panel.getAttribute("role")).toBe("menu");
    expect(panel.getAttribute("aria-label")).toBe("AutoKorrektur: was der Editor beim Tippen verbessert.");
    const labels = rows(panel).map((r) => r.textContent);
    expect(labels).toEqual([
      "Typografische Anführungszeichen",
      "Gedankenstrich statt Bindestrich",
      "Auslassungspunkte",
      "Bruchzahlen (½, ¼, ¾)",
      "Liste aus einem getippten Zeichen",
      "Satzanfang groß schreiben",
      "Englische Ordnungszahlen hochstellen (1st)",
    ]);
    const all = box(panel.querySelector(".ed-autoformat__row--all")!);
    const exceptions = panel.querySelector<HTMLButtonElement>(".ed-autoformat__link")!;
    // Row 1 is the dashes rule. It is switched off first, so that the later restore has a state
    // differing from the default.
    toggle(box(rows(panel)[1]!), false);
    expect(autoformat_allows("dashes")).toBe(false);

    toggle(all, false);
    // The boxes show unchecked while autocorrect is off, but this is display alone; the stored
    // state of each rule must survive.
    expect(rows(panel).every((r) => r.classList.contains("is-off") && box(r).disabled && !box(r).checked)).toBe(true);
    expect(exceptions.disabled).toBe(true);

    toggle(all, true);
    // Dashes comes back unchecked and the other six checked, so the master switch has not
    // overwritten the single settings.
    expect(rows(panel).map((r) => box(r).checked)).toEqual([true, false, true, true, true, true, true]);
    expect(rows(panel).some((r) => r.classList.contains("is-off") || box(r).disabled)).toBe(false);
    expect(exceptions.disabled).toBe(false);
    expect(JSON.parse(String(store.values.get("editor_autoformat")))).toMatchObject({ all: true, dashes: false });
  });

  it("the exceptions button stays disabled while capitals is off, even with autocorrect on", async () => {
    // Written before the panel is built, because this test is about the state the panel starts
    // with.
    store.signal("editor_autoformat").set(JSON.stringify({ capitals: false }));
    const editor = await open_text({});
    const panel = build_autoformat_panel(editor);
    const exceptions = panel.querySelector<HTMLButtonElement>(".ed-autoformat__link")!;
    expect(box(panel.querySelector(".ed-autoformat__row--all")!).checked).toBe(true);
    expect(exceptions.disabled).toBe(true);
    // Row 5 is the rule for capital letters at the start of a sentence, the one the exceptions
    // belong to.
    toggle(box(rows(panel)[5]!), true);
    expect(exceptions.disabled).toBe(false);
  });
});

describe("autoformat menu popover", () => {
  // Leaves out a popover that is still closing, while open_popovers counts it until it leaves the
  // document. That is why the checks for zero come after the clock has moved 300 ms.
  const shown = () => document.querySelectorAll(".overlay-autoformat:not(.is-closing)");
  const open_popovers = () => [...document.querySelectorAll<HTMLElement>(".overlay-autoformat")].filter((e) => e.isConnected);

  it("toggles on click, ignores the click that dismissed it within 250 ms, and closes when the editor goes", async () => {
    const editor = await open_text({});
    vi.useFakeTimers();
    const button = build_autoformat_menu(editor);
    document.body.append(button);
    expect([button.getAttribute("aria-haspopup"), button.getAttribute("aria-label")]).toEqual(["menu", "AutoKorrektur: was der Editor beim Tippen verbessert."]);
    button.click();
    expect(shown()).toHaveLength(1);
    expect(editor.overlays).toHaveLength(1);
    button.click();
    await vi.advanceTimersByTimeAsync(300);
    expect(open_popovers()).toHaveLength(0);
    expect(editor.overlays).toHaveLength(0);

    // Reopen, then a light dismiss: the click that caused it lands on the button and does nothing.
    button.click();
    const popover = open_popovers()[0]!;
    // Stands in for the toggle event a browser sends when a click outside closes a popover;
    // newState is added because a plain Event lacks it.
    popover.dispatchEvent(Object.assign(new Event("toggle"), { newState: "closed" }));
    button.click();
    // Ends 10 ms before the reopen limit, so the next click is still taken as part of the
    // dismissal and opens nothing.
    await vi.advanceTimersByTimeAsync(POPOVER_REOPEN_MS - 10);
    button.click();
    await vi.advanceTimersByTimeAsync(300);
    expect(open_popovers()).toHaveLength(0);
    // More than the limit has passed since the dismissal, so this click opens the popover again as
    // usual.
    button.click();
    expect(open_popovers()).toHaveLength(1);

    editor.destroy();
    await vi.advanceTimersByTimeAsync(300);
    expect(open_popovers()).toHaveLength(0);
  });

  it("the exceptions button closes the popover before its dialog opens", async () => {
    const editor = await open_text({});
    const button = build_autoformat_menu(editor);
    document.body.append(button);
    button.click();
    open_popovers()[0]!.querySelector<HTMLButtonElement>(".ed-autoformat__link")!.click();
    // Checked before any await: the popover is gone and the button reset in the same click, ahead
    // of the dialog that the bench records after settling.
    expect(editor.overlays).toHaveLength(0);
    expect(button.getAttribute("aria-expanded")).toBe("false");
    await settle();
    expect(bench.dialogs.map((d) => d.title)).toEqual(["Ausnahmen"]);
  });
});
