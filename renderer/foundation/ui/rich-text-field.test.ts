/*
 * Drives the rich text field and its renderer in a DOM, against a directory holding a single fake
 * table with one entity. Stored text goes in through a signal, is shown as nodes and links, and
 * comes back through the field's event handlers, so the tests compare both the DOM and the
 * signal's value. The sanitiser has to be loaded first, because until then the field refuses to
 * store. The entity and the directory are rebuilt for each test.
 */
import "../dom-shim.test-support";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  load_rich_text_sanitizer,
  register_entity_link_directory,
  render_rich_text,
  type LinkableEntity,
  type LinkableTable,
} from "./entity-links";
import { RichTextbox } from "./rich-text-field";
import { current_user } from "../service-registry";
import { Computed, EmitScheduler, Signal } from "../signal";

/**
 * Signal changes reach the DOM through the scheduler, so a test that sets a signal awaits this
 * before it looks at the nodes.
 */
const settle = (): Promise<void> => Promise.resolve().then(() => EmitScheduler.flush());
// As on the signed-in page, whose home screen brings the sanitiser.
beforeAll(() => load_rich_text_sanitizer());
const ID = "0190a5e2-7c1f-7a00-8000-000000000001";

interface Fixture {
  table: LinkableTable;
  entity: LinkableEntity & { name: Signal<string>; open: ReturnType<typeof vi.fn> };
}

/**
 * Table and entity refer to each other, so the list starts empty and is filled once both exist.
 * get_by_id reads the list at call time and therefore finds the entity added later.
 */
function make_table(name: string, openable = true): Fixture {
  const entities = new Signal<LinkableEntity[]>([]);
  const table: LinkableTable = {
    schema: { name, label: name },
    entities,
    get_by_id: (id) => entities.get().find((e) => e.id === id) ?? null,
  };
  // The label contains markup so that a test can tell whether a link shows it as text or turns it
  // into elements.
  const label = new Signal("Anna <b>Muster</b>");
  // One mock serves as both $open and open: the field calls $open, and the tests count the calls
  // on open.
  const open = vi.fn();
  const entity = {
    id: ID,
    table,
    name: label,
    label: new Computed(() => label.get()),
    can_open: () => openable,
    $open: open,
    open,
  };
  entities.set([entity]);
  return { table, entity };
}

let clients: Fixture;
beforeEach(() => {
  // The German locale decides which tooltip and fallback texts the tests expect.
  current_user.set({ signals: new Map([["locale", new Signal<unknown>("de-DE")]]) });
  clients = make_table("clients");
  const tables = [clients.table];
  register_entity_link_directory({ tables: () => tables, table: (name) => tables.find((t) => t.schema.name === name) });
});
afterEach(() => {
  register_entity_link_directory(null);
  current_user.set(null);
});

/**
 * The default picker resolves to null, so no test opens the real one; options come last and can
 * replace it. The root is put into the document because caret handling works on the document's
 * selection, and each test removes it again.
 */
function mounted(options: ConstructorParameters<typeof RichTextbox>[0]): RichTextbox {
  const box = new RichTextbox({ pick_entity: async () => null, ...options });
  document.body.append(box.root);
  return box;
}

describe("rich text display", () => {
  it("shows a link with the entity's label as text and stores it back unchanged", async () => {
    const value = new Signal<string | null | undefined>(`Hallo {{clients|${ID}}} und\nweiter`);
    const box = mounted({ value });
    const link = box.editor.querySelector("a[container='clients']")!;
    expect(link.getAttribute("uuid")).toBe(ID);
    expect(link.getAttribute("contenteditable")).toBe("false");
    expect(link.textContent).toBe("Anna <b>Muster</b>");
    expect(link.querySelector("b")).toBeNull();
    expect(link.getAttribute("data-tooltip")).toBe("Strg+Klick zum Öffnen");
    expect((link as HTMLElement).style.cursor).toBe("pointer");
    expect(box.editor.querySelectorAll("br")).toHaveLength(1);

    // Storing without an edit must give the same text: the br becomes a newline again and the link
    // becomes its markup, not its label.
    box.store(new Event("input"));
    expect(value.get()).toBe(`Hallo {{clients|${ID}}} und\nweiter`);

    // The same anchor is checked again afterwards, so the new label has to appear in the existing
    // node, not in a re-rendered one.
    clients.entity.name.set("Berta");
    await settle();
    expect(link.textContent).toBe("Berta");
    box.root.remove();
  });

  it("reads link@ markup and stores it without link@", () => {
    const value = new Signal<string | null | undefined>(`{{link@clients|${ID}}}`);
    const box = mounted({ value });
    expect(box.editor.querySelector("a")!.textContent).toBe("Anna <b>Muster</b>");
    // The serialised text differs from the signal's value here, so store() writes the short form
    // back.
    box.store(new Event("input"));
    expect(value.get()).toBe(`{{clients|${ID}}}`);
    box.root.remove();
  });

  it("an unknown table shows the inaccessible text; a restricted entity says so", () => {
    const fragment = render_rich_text("{{nowhere|abc-1}}");
    const link = fragment.querySelector("a")!;
    expect(link.textContent).toBe("Unzugänglich (nowhere) abc-1");
    expect(link.getAttribute("data-tooltip")).toBe("This entry could not be resolved.");
    expect(link.style.cursor).toBe("not-allowed");

    const restricted = make_table("files", false);
    register_entity_link_directory({ tables: () => [restricted.table], table: () => restricted.table });
    const limited = render_rich_text(`{{files|${ID}}}`).querySelector("a")!;
    expect(limited.getAttribute("data-tooltip")).toBe("Für diesen Eintrag liegen Ihnen nur eingeschränkte Daten vor.");
    expect(limited.style.cursor).toBe("not-allowed");
  });

  it("strips scripts and event attributes from a value set from outside", async () => {
    const value = new Signal<string | null | undefined>("");
    const box = mounted({ value });
    // Setting the signal from outside differs from the last text the field stored itself, so the
    // field renders it anew.
    value.set('Text<script>window.hacked = 1</script><img src="x" onerror="window.hacked = 2"><b onclick="x()">fett</b>');
    await settle();
    expect(box.editor.querySelector("script")).toBeNull();
    expect(box.editor.querySelector("[onerror], [onclick]")).toBeNull();
    expect(box.editor.textContent).toContain("Text");
    expect(box.editor.querySelector("b")!.textContent).toBe("fett");
    box.root.remove();
  });

  it("shows a colleague's text with the editors' formatting only: no form, input, style block or outside picture", () => {
    const holder = document.createElement("div");
    holder.append(
      render_rich_text('<form action="https://evil.example"><input type="password"><button>OK</button></form><style>*{display:none}</style><img src="https://evil.example/p.gif"><b>fett</b>'),
    );
    expect(holder.querySelector("form, input, button, style, img")).toBeNull();
    // The form and button are dropped but their text "OK" stays, whereas the style block goes
    // together with its content.
    expect(holder.innerHTML).toBe("OK<b>fett</b>");
  });

  it("a line break typed by the user is stored as a newline", () => {
    const value = new Signal<string | null | undefined>("");
    const on_change = vi.fn();
    const box = mounted({ value, onChange: on_change });
    // Changing the nodes by script fires no input event, so the test dispatches one to make the
    // field store.
    box.editor.replaceChildren("eins", document.createElement("br"), "zwei");
    box.editor.dispatchEvent(new Event("input"));
    expect(value.get()).toBe("eins\nzwei");
    expect(on_change).toHaveBeenCalledWith(expect.any(Event), "eins\nzwei");
    box.root.remove();
  });
});

describe("rich text editing", () => {
  it("Ctrl+click opens the entity, also read-only; a plain click does not", () => {
    // Read-only turns off editing and hides the link button, but the click handler checks only for
    // Ctrl or Meta.
    const box = mounted({ value: new Signal<string | null | undefined>(`{{clients|${ID}}}`), readonly: true });
    const link = box.editor.querySelector("a")!;
    link.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(clients.entity.open).not.toHaveBeenCalled();
    link.dispatchEvent(new MouseEvent("click", { bubbles: true, ctrlKey: true, cancelable: true }));
    expect(clients.entity.open).toHaveBeenCalledTimes(1);
    expect(box.editor.getAttribute("contenteditable")).toBe("false");
    expect(box.link_button!.root.hidden).toBe(true);
    box.root.remove();
  });

  it("without can_add_links there is no button and Alt+L does nothing", () => {
    const pick = vi.fn(async () => null);
    const box = new RichTextbox({ can_add_links: false, pick_entity: pick });
    expect(box.root.querySelector(".rtb-link-btn")).toBeNull();
    const key = new KeyboardEvent("keydown", { key: "l", code: "KeyL", altKey: true, cancelable: true });
    // The handler returns before preventDefault when links are off, which leaves Alt+L to the
    // browser.
    box.editor.dispatchEvent(key);
    expect(pick).not.toHaveBeenCalled();
    expect(key.defaultPrevented).toBe(false);
  });

  it("Alt+L inserts the picked link after the link the caret sat in, and stores it", async () => {
    const value = new Signal<string | null | undefined>(`A {{clients|${ID}}} B`);
    // Inserting needs only the table's name and the id, so this copy works although the table's
    // list does not contain it.
    const other = { ...clients.entity, id: "other-2" };
    const box = mounted({ value, pick_entity: async () => other });
    const first = box.editor.querySelector("a")!;
    const range = document.createRange();
    // Offset 1 lies inside the link's own text. save_caret() finds the non-editable anchor around
    // it and remembers the position just after that anchor, so the new link lands between the
    // first link and " B".
    range.setStart(first.firstChild!, 1);
    range.collapse(true);
    document.getSelection()!.removeAllRanges();
    document.getSelection()!.addRange(range);
    // A selection set by script triggers none of the events on which the field saves its caret.
    box.save_caret();
    const key = new KeyboardEvent("keydown", { key: "l", code: "KeyL", altKey: true, cancelable: true });
    box.editor.dispatchEvent(key);
    expect(key.defaultPrevented).toBe(true);
    // The key handler does not wait for the picker, so a timer turn lets the pick and the
    // insertion finish.
    await new Promise((r) => setTimeout(r, 0));
    expect(value.get()).toBe(`A {{clients|${ID}}}{{clients|other-2}} B`);
    box.root.remove();
  });

  it("a link inserted before the caret was ever in the field goes to its end", () => {
    const value = new Signal<string | null | undefined>("Ende");
    const box = mounted({ value });
    // Clears what an earlier test may have selected. With no saved caret and no selection in the
    // editor, insert_link() falls back to a range collapsed at the end, giving "Ende" followed by
    // the link.
    document.getSelection()?.removeAllRanges();
    box.insert_link(clients.entity);
    expect(value.get()).toBe(`Ende{{clients|${ID}}}`);
    box.root.remove();
  });

  it("a Computed value is shown but never written", () => {
    const source = new Signal("fest");
    const shown = new Computed(() => source.get());
    const box = mounted({ value: shown });
    box.editor.replaceChildren("anders");
    // store() runs here as for any edit, but it sets the value only when that is a Signal, so the
    // typed "anders" stays in the editor alone.
    box.editor.dispatchEvent(new Event("input"));
    expect(shown.get()).toBe("fest");
    box.root.remove();
  });
});
