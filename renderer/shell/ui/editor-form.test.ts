/*
 * Drives EditorForm and EntityEditorPage in a real document against a small table whose outgoing
 * messages a recording channel keeps. Tests usually open a record through form_for, change the
 * reactive proxy rather than the record, and trigger Save, Discard or Close by button or method.
 * They then compare three places: the record's signals, the messages on the channel and the calls
 * of the back spy. Edits reach the record only through a save or an autosave, so the order of
 * edit, save and settle matters. The shared fixtures are rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import "../../entities/ui/entity-ui";
import { reactive_proxy } from "../../foundation/reactive-proxy";
import { _reset_services_for_tests } from "../../foundation/service-registry";
import { EmitScheduler, Signal, untracked } from "../../foundation/signal";
import { StringField } from "../../entities/string-field";
import type { Table } from "../../entities/table";
import { drop_editor_tables, install_channel, live_entity, make_editor_table, settle, type NamedEntity, type RecordingChannel } from "../editor.test-support";
import { collect_find_source_fields } from "../find-sources";
import { EditorForm } from "./editor-form";
import { EntityEditorPage } from "./entity-editor-page";

let channel: RecordingChannel;
let table: Table<NamedEntity>;
/**
 * Read by the table's editable option, so a test can withdraw the right to edit while a form is
 * already open.
 */
let editable: Signal<boolean>;
let back: ReturnType<typeof vi.fn>;

beforeEach(() => {
  channel = install_channel();
  editable = new Signal(true);
  back = vi.fn();
  // The code field is required but hidden while name is anything other than "special", a name no
  // test uses. Each successful save here therefore also shows that a hidden required field left
  // empty does not stop it.
  table = make_editor_table(
    {
      name: new StringField("Name", { required: true }),
      note: new StringField("Notiz"),
      code: new StringField("Kennung", { required: true, hidden: (root) => (root as { name?: unknown }).name !== "special" }),
    },
    { editable: () => editable.get() },
  );
});

afterEach(() => {
  // Fake timers and prototype spies outlive the test that installed them unless they are undone
  // here.
  vi.useRealTimers();
  vi.restoreAllMocks();
  drop_editor_tables();
  _reset_services_for_tests();
  // form_for leaves its forms in the body, and the find test searches the whole body, so leftovers
  // would be counted there.
  document.body.replaceChildren();
});

/**
 * Proxy and original_data come from separate get_data calls because commit compares the two: if an
 * edit to the proxy also reached original_data, calculate_change would find no difference. The
 * flush lets pending reactive work finish before a test queries the DOM.
 */
function form_for(entity: NamedEntity, extra: { preview?: boolean; hide_buttons?: boolean; fields?: string[] } = {}) {
  const proxy = reactive_proxy(untracked(() => entity.get_data()));
  const form = new EditorForm({ table, entity, proxy, original_data: untracked(() => entity.get_data()), go_back: back as () => void, ...extra });
  document.body.append(form.root);
  EmitScheduler.flush();
  return { form, proxy };
}

const updates = () => channel.of_type("entity:update");
/**
 * Gives null when the footer has no such button, which the read-only tests rely on; the others
 * assert its presence with "!".
 */
const button = (form: EditorForm, op: string) => form.root.querySelector<HTMLButtonElement>(`[data-op="${op}"]`);

describe("saving", () => {
  it("sends nothing for an unchanged record, and goes back", async () => {
    const entity = live_entity(table, { name: "Anna", note: "n" });
    const { form } = form_for(entity);
    button(form, "save")!.click();
    await settle();
    expect(updates()).toEqual([]);
    expect(back).toHaveBeenCalledTimes(1);
  });

  it("writes only what the user changed: a field the server changed meanwhile keeps the server's value", async () => {
    const entity = live_entity(table, { name: "Anna", note: "old" });
    const { form, proxy } = form_for(entity);
    // The patch arrives after the form took its copies, so proxy and original_data both still hold
    // "old". The change set is then just name, and a form that wrote back all its fields would
    // overwrite the server's note.
    entity.apply_server_patch({ note: "from the server" }, 2, undefined, null);
    proxy.name = "Anna B";
    form.$save();
    await settle();
    expect(untracked(() => [entity.signals.name!.get(), entity.signals.note!.get()])).toEqual(["Anna B", "from the server"]);
    // The 2 handed to the patch comes back as __version: the update builds on the patched record,
    // not on the one the form was opened with.
    expect(updates()).toEqual([expect.objectContaining({ fields: { name: "Anna B" }, __version: 2 })]);
  });

  it("shows an empty required field's error at the field, scrolls it to the middle, focuses its input and stays", () => {
    // Replaced by a no-op so that the call can be checked without any scrolling.
    const scrolled = vi.spyOn(HTMLElement.prototype, "scrollIntoView").mockImplementation(() => {});
    const entity = live_entity(table, { name: "Anna" });
    const { form, proxy } = form_for(entity);
    proxy.name = "";
    form.$save();
    // No flush is needed before this query, since jump_to_first_error flushes the reactive queue
    // itself to get the marks drawn.
    const errored = form.root.querySelector(".field-errored")!;
    expect(errored).not.toBeNull();
    expect(errored.closest(".field-editor")!.querySelector(".field-error")).not.toBeNull();
    expect(scrolled).toHaveBeenCalledWith({ behavior: "smooth", block: "center" });
    expect(document.activeElement).toBe(errored.querySelector("input"));
    expect(back).not.toHaveBeenCalled();
    expect(untracked(() => entity.signals.name!.get())).toBe("Anna");
    // Fixing the field clears the error on the next save.
    proxy.name = "Bea";
    // The refused save left _done unset, so the same form can save again; validate_now replaces
    // the whole error map, here with an empty one.
    form.$save();
    expect(untracked(() => entity.local_field_errors.get().size)).toBe(0);
    expect(back).toHaveBeenCalledTimes(1);
  });

  it("does not let a hidden required field block the save, also of a new record", async () => {
    const entity = live_entity(table, { name: "Anna" });
    form_for(entity).form.$save();
    expect(back).toHaveBeenCalledTimes(1);
    const draft = table.create({ name: "Neu" });
    const { form } = form_for(draft);
    form.$save();
    await settle();
    // undraft has moved the record on from "draft", and the form went back without waiting for the
    // server's confirmation.
    expect(untracked(() => draft.state.get())).toBe("local");
    expect(channel.of_type("entity:create")).toHaveLength(1);
    // The spy is shared by both forms: one call from the existing record, one from the draft.
    expect(back).toHaveBeenCalledTimes(2);
  });

  it("sends again after a server refusal blocked the record", async () => {
    const entity = live_entity(table, { name: "Anna" });
    // Stands in for an earlier refusal by the server. commit finds the record blocked after its
    // update and calls retry_after_error, without which the new name would not go out.
    entity.errors.set([{ code: "error.field.invalid", table: table.schema.name, id: entity.id, field: "name", rule: "max_length" }]);
    const { form, proxy } = form_for(entity);
    proxy.name = "Kurz";
    form.$save();
    await settle();
    expect(untracked(() => entity.errors.get())).toEqual([]);
    expect(updates()).toHaveLength(1);
  });

  it("goes back once when Save is clicked twice at once", async () => {
    const { form, proxy } = form_for(table.create({ name: "Neu" }));
    proxy.name = "Zweimal";
    button(form, "save")!.click();
    // $save runs synchronously, so the first click has already set _done and this one returns
    // before validating or committing.
    button(form, "save")!.click();
    await settle();
    expect(back).toHaveBeenCalledTimes(1);
    expect(channel.of_type("entity:create")).toHaveLength(1);
  });
});

describe("discarding and drafts", () => {
  it("removes a new record from its table on Discard, and leaves an existing one as it was", () => {
    const draft = table.create({ name: "Neu" });
    form_for(draft).form.$discard();
    expect(table.get_by_id(draft.id)).toBeNull();
    const entity = live_entity(table, { name: "Anna" });
    // The edit lives only in the proxy, so discarding an existing record needs no undo; only a
    // draft has its record discarded.
    const { form, proxy } = form_for(entity);
    proxy.name = "geändert";
    form.$discard();
    expect(untracked(() => entity.signals.name!.get())).toBe("Anna");
    expect(table.get_by_id(entity.id)).toBe(entity);
    expect(back).toHaveBeenCalledTimes(2);
  });

  it("writes a draft into its record every 20 s and stops once it was saved", async () => {
    // Must come before form_for, because the constructor starts the interval of a draft and would
    // otherwise take a real timer.
    vi.useFakeTimers();
    const draft = table.create({ name: "Neu" });
    const { form, proxy } = form_for(draft);
    proxy.note = "erste";
    // One millisecond short of the interval, at 19,999 ms, nothing is written yet; the next
    // millisecond completes the 20,000 and the first round runs.
    vi.advanceTimersByTime(EditorForm.AUTOSAVE_INTERVAL_MS - 1);
    expect(untracked(() => draft.signals.note!.get())).toBe("");
    vi.advanceTimersByTime(1);
    expect(untracked(() => draft.signals.note!.get())).toBe("erste");
    // A value the record refuses (the name emptied) ends the round; the next one tries again.
    proxy.name = "";
    proxy.note = "zweite";
    vi.advanceTimersByTime(EditorForm.AUTOSAVE_INTERVAL_MS);
    // The round hands all fields over in one update, so the refused empty name also keeps the
    // valid note "zweite" out.
    expect(untracked(() => draft.signals.note!.get())).toBe("erste");
    proxy.name = "Neu";
    form.$save();
    expect(form.autosave_timer).toBeNull();
    proxy.note = "nach dem Speichern";
    vi.advanceTimersByTime(EditorForm.AUTOSAVE_INTERVAL_MS * 3);
    // "zweite" came in with the save. The later edit stays in the proxy even after three more
    // intervals, because commit stopped the timer.
    expect(untracked(() => draft.signals.note!.get())).toBe("zweite");
  });

  it("stops autosaving when the record stops being a draft another way, and never autosaves an existing record", () => {
    vi.useFakeTimers();
    const draft = table.create({ name: "Neu" });
    const { form } = form_for(draft);
    // Bypasses the form, which therefore does not stop its timer at once; the next tick sees a
    // state other than "draft" and clears it. The empty catch keeps a rejected confirmation from
    // surfacing as an unhandled rejection.
    void draft.undraft().catch(() => {});
    vi.advanceTimersByTime(EditorForm.AUTOSAVE_INTERVAL_MS);
    expect(form.autosave_timer).toBeNull();
    expect(form_for(live_entity(table, { name: "Anna" })).form.autosave_timer).toBeNull();
  });
});

describe("read-only forms", () => {
  it("shows the notice and only Close in preview, whatever the rights", () => {
    const entity = live_entity(table, { name: "Anna" });
    // The table still allows editing here, but can_edit needs both that right and no preview.
    const { form } = form_for(entity, { preview: true });
    expect(form.root.querySelector(".alert-box")!.textContent).toBe("Dieses Formular kann nicht mehr bearbeitet werden.");
    expect(Array.from(form.root.querySelectorAll(".editor-footer button")).map((b) => b.getAttribute("data-op"))).toEqual(["close"]);
    button(form, "close")!.click();
    expect(back).toHaveBeenCalledTimes(1);
  });

  it("switches its footer and notice when the record's editability changes while open", () => {
    const entity = live_entity(table, { name: "Anna" });
    const { form } = form_for(entity);
    expect(form.root.querySelector(".alert-box")).toBeNull();
    expect(button(form, "save")).not.toBeNull();
    editable.set(false);
    entity.signals.note!.set("touch");
    EmitScheduler.flush();
    // The footer and the notice both hang on this one computed value, so they switch together.
    expect(untracked(() => form.is_readonly.get())).toBe(true);
    expect(form.root.querySelector(".alert-box")).not.toBeNull();
    expect(button(form, "save")).toBeNull();
  });

  it("hides the footer when asked, and renders only the listed fields in their order", () => {
    const entity = live_entity(table, { name: "Anna", note: "n" });
    const { form } = form_for(entity, { hide_buttons: true, fields: ["note", "missing", "name"] });
    expect(form.root.querySelector(".editor-footer")).toBeNull();
    // "missing" is not in the schema and is skipped, and the order is that of the list, not of the
    // table. The list limits only what is shown: validate_now still goes through the table's whole
    // schema.
    expect(Object.keys(form.rendered_schema().fields)).toEqual(["note", "name"]);
  });
});

describe("find", () => {
  it("offers its text inputs to the page find while it lives", () => {
    // findable_fields keeps elements that are rendered or inside a collapsible; a fixed answer
    // makes the result independent of layout.
    vi.spyOn(Element.prototype as unknown as { checkVisibility(): boolean }, "checkVisibility").mockReturnValue(true);
    const entity = live_entity(table, { name: "Anna", note: "n" });
    const { form } = form_for(entity);
    expect(form.root.hasAttribute("data-find-source")).toBe(true);
    const fields = collect_find_source_fields(document.body);
    // At least name and note.
    expect(fields.length).toBeGreaterThanOrEqual(2);
    expect(fields.every((field) => field instanceof HTMLInputElement && field.type === "text")).toBe(true);
    form.destroy();
    expect(collect_find_source_fields(document.body)).toEqual([]);
  });
});

describe("EntityEditorPage", () => {
  it("shows the page of unknown paths for a table or a record that is not there", () => {
    // Three ways to find nothing: an unknown table, a known table with an unknown id, and no
    // parameters at all. In each case editor_form stays null.
    for (const context of [{ table: "nope", entity: "x" }, { table: table.schema.name, entity: "0190f0a4-8f00-7000-8000-0000000000ff" }, {}]) {
      const page = new EntityEditorPage(context);
      expect((page.root as Element).classList.contains("page-not-found")).toBe(true);
      expect(page.editor_form).toBeNull();
    }
  });

  it("is titled by the record's label, else the table's, and is anonymous for a record it may not edit of a table open to new ones", async () => {
    const entity = live_entity(table, { name: "  Anna  " });
    // An empty version history is supplied directly, so the version panel can be built without a
    // server.
    const page = new EntityEditorPage({ table: table.schema.name, entity: entity.id, fetch_versions: async () => ({ table: "", id: "", versions: [], total: 0 }), go_back: back as () => void });
    expect(untracked(() => page.tab_name.get())).toBe("Anna");
    // A label of blanks alone counts as none, so the title falls back to the table's name.
    entity.signals.name!.set("   ");
    EmitScheduler.flush();
    expect(untracked(() => page.tab_name.get())).toBe(table.schema.name);
    expect(untracked(() => page.anonymous.get())).toBe(false);
    editable.set(false);
    entity.signals.note!.set("x");
    await settle();
    expect(untracked(() => page.anonymous.get())).toBe(true);
    expect((page.root as Element).querySelector(".editor-form")).not.toBeNull();
    expect((page.root as Element).querySelector(".version-panel")).not.toBeNull();
    page.on_destroy!();
    expect((page.root as Element).querySelector(".editor-form")).toBeNull();
  });

  it("opens the preview route read-only", () => {
    const entity = live_entity(table, { name: "Anna" });
    const page = new EntityEditorPage({ table: table.schema.name, entity: entity.id, preview: true });
    expect(page.editor_form!.preview).toBe(true);
    expect((page.root as Element).querySelector('[data-op="save"]')).toBeNull();
  });
});
