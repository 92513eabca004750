/*
 * Drives the list view, its rows and dialogs and the list page through the DOM and the modal
 * queue, as a user would. Most tests build the same small data set with people(), mount a view on
 * it and call settle() after a change before reading the DOM. The modal queue and the store of
 * hidden columns are shared variables, made anew before each test, so a test can answer a question
 * or change the hidden columns from outside. Questions are opened without awaiting the result,
 * since that promise resolves only after the test has answered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ModalQueue } from "../../foundation/modal-queue";
import { _reset_services_for_tests, services } from "../../foundation/service-registry";
import { Signal, untracked } from "../../foundation/signal";
import { app_locale } from "../../foundation/translation";
import { BooleanField } from "../../entities/boolean-field";
import { NumberField } from "../../entities/number-field";
import { RelationField } from "../../entities/relation-field";
import { StringField } from "../../entities/string-field";
import type { TableEntity } from "../../entities/table-entity";
import { set_file_downloader } from "../file-download";
import { hidden_columns_key, set_hidden_columns_store } from "../hidden-columns";
import { memory_columns_store } from "../hidden-columns.test-support";
import { FakeLayout } from "../layout-ports.test-support";
import { add_entities, drop_test_tables, make_table, settle } from "../list.test-support";
import { ColumnPicker, ColumnPickerButton } from "./column-picker";
import { confirm_entity_deletion, is_confirm_phrase } from "./entity-deletion";
import { FilterButton, FilterModal, FilterRow } from "./filter-widgets";
import { ListPage } from "./list-page";
import { ListView } from "./list-view";

/**
 * The same object as services.modal, so tests can see and dismiss what the code under test opens.
 */
let modal: ModalQueue;
/**
 * Holds the hidden columns in memory; tests write to it directly to stand for a choice the user
 * made earlier or elsewhere.
 */
let store: ReturnType<typeof memory_columns_store>;

beforeEach(() => {
  document.body.replaceChildren();
  // The registry is reset first and the new queue put in afterwards; the other way round the reset
  // could take the queue out again.
  _reset_services_for_tests();
  modal = new ModalQueue();
  services.modal = modal;
  store = memory_columns_store();
  set_hidden_columns_store(() => store);
  // Keeps logged errors out of the test output, for example in the test of a failing download. The
  // restoreAllMocks call below brings the real console back.
  vi.spyOn(console, "error").mockImplementation(() => {});
});

// Takes out what a test put into module-wide places (store, downloader, tables, services), so that
// nothing leaks into the next test.
afterEach(() => {
  vi.restoreAllMocks();
  set_hidden_columns_store(null);
  set_file_downloader(null);
  drop_test_tables();
  _reset_services_for_tests();
});

/**
 * The forms a table's deletable rule takes in these tests: yes or no, the name of a mode, or a
 * mode with its own dialog title.
 */
type Deletable = boolean | string | { mode: string; title?: string };

/**
 * Builds two linked tables. Anna and Cleo belong to Nord, Bert and Dora to Süd, and Dora alone is
 * blocked, so the default filter leaves three of the four people visible.
 */
function people(deletable: (entity: TableEntity) => Deletable = () => true) {
  // The teams come first because the relation field needs their schema name and the people need
  // their ids.
  const teams = make_table({ name: new StringField("Name") });
  const [nord, sued] = add_entities(teams, [{ name: "Nord" }, { name: "Süd" }]);
  const table = make_table(
    {
      name: new StringField("Name", { list: true }),
      age: new NumberField("Alter", { list: true }),
      team: new RelationField("Team", teams.schema.name, { list: true }),
      blocked: new BooleanField("Gesperrt", { list: true }),
    },
    { label: "Leute", deletable: deletable as never, list: { defaultFilter: [{ field: "blocked", operator: "eq", value: false }] } },
  );
  // The order counts: tests take rows[0] as Anna.
  const rows = add_entities(table, [
    { name: "Anna", age: 31, team: nord!.id, blocked: false },
    { name: "Bert", age: 45, team: sued!.id, blocked: false },
    { name: "Cleo", age: 27, team: nord!.id, blocked: false },
    { name: "Dora", age: 50, team: sued!.id, blocked: true },
  ]);
  return { table, rows, nord: nord!, sued: sued! };
}

/**
 * Attaches a view to the document and returns it with its layout, so a test can switch between
 * wide and narrow. Options are spread last, so a layout among them would win over the parameter.
 */
function mount(options: Record<string, unknown>, layout = new FakeLayout()) {
  const view = new ListView({ layout, ...options } as never);
  document.body.append(view.root);
  // The rows of a list that the fake layout shows 1000 px of.
  view.desktop_list.scroll_el.dataset.clientHeight = "1000";
  view.mobile_list.scroll_el.dataset.clientHeight = "1000";
  return { view, layout };
}

/**
 * Reads the names in the order shown. It finds desktop rows only, as cards carry the class
 * "list-row-mobile" instead of "list-row".
 */
const row_names = (root: ParentNode) => Array.from(root.querySelectorAll(".list-row .col-name")).map((cell) => cell.textContent);
/**
 * The keys of the column headers from left to right; header cells without a data-key are left out.
 */
const header_keys = (root: ParentNode) => Array.from(root.querySelectorAll(".list-header-row .list-th[data-key]")).map((cell) => cell.getAttribute("data-key"));

describe("ListView", () => {
  it("opens with the schema's default rule: blocked entries hidden, the filter badge at 1, the subtitle the count", async () => {
    const { table } = people();
    const { view } = mount({ table: table.schema.name });
    await settle();
    // No sorting has been chosen yet, so the names are sorted here and the test does not depend on
    // the initial order.
    expect(row_names(view.root).sort()).toEqual(["Anna", "Bert", "Cleo"]);
    expect(view.root.querySelector(".list-filter-btn .list-badge")?.textContent).toBe("1");
    expect((view.root.querySelector(".list-filter-btn .list-badge") as HTMLElement).hidden).toBe(false);
    expect(view.root.querySelector(".page-header__subtitle")?.textContent).toBe("3 Einträge");
    expect(view.root.querySelector(".page-header__title")?.textContent).toBe("Leute");
  });

  it("narrows by search and sorts by a header click, flipping on the second", async () => {
    const { table } = people();
    const { view } = mount({ table: table.schema.name });
    await settle();
    const search = view.root.querySelector<HTMLInputElement>(".list-search-bar")!;
    // The word is in no person's name. It matches the team label "Nord" regardless of case, which
    // shows that the search covers the displayed text of relations.
    search.value = "NORD";
    search.dispatchEvent(new Event("input"));
    await settle();
    expect(row_names(view.root).sort()).toEqual(["Anna", "Cleo"]);
    expect(view.root.querySelector(".page-header__subtitle")?.textContent).toBe("2 Einträge");
    search.value = "Anna";
    search.dispatchEvent(new Event("input"));
    await settle();
    // One entry is counted in the singular.
    expect(view.root.querySelector(".page-header__subtitle")?.textContent).toBe("1 Eintrag");
    // Clearing the search brings all three visible people back, so the sorting below has enough
    // rows to tell the directions apart.
    search.value = "";
    search.dispatchEvent(new Event("input"));
    const age = view.root.querySelector<HTMLElement>('.list-th[data-key="age"]')!;
    age.click();
    await settle();
    // The direction starts as "desc" and is kept when another column is chosen.
    expect(row_names(view.root)).toEqual(["Bert", "Anna", "Cleo"]);
    expect(age.textContent).toBe("Alter ▼");
    age.click();
    await settle();
    // Ascending by age: 27, 31, 45, the exact reverse of the first click.
    expect(row_names(view.root)).toEqual(["Cleo", "Anna", "Bert"]);
    expect(age.textContent).toBe("Alter ▲");
  });

  it("a fixed eq filter leaves out its column; the route of the settings shows rows without a header when asked", async () => {
    const { table, nord } = people();
    // The filter fixes the team to Nord, so a team column would show the same value in every row
    // and is dropped from the header.
    const { view } = mount({ table: table.schema.name, fixedFilters: new Signal([{ field: "team", operator: "eq", value: nord.id }]), show_header: false });
    await settle();
    expect(header_keys(view.root)).toEqual(["name", "age", "blocked"]);
    // The default rule still applies beside the fixed filter; both remaining people are in Nord
    // and not blocked.
    expect(row_names(view.root).sort()).toEqual(["Anna", "Cleo"]);
    expect(view.root.querySelector(".Header")).toBeNull();
    expect(view.root.querySelector('[data-op="export-selection"]')).toBeNull();
  });

  it("shows cards below 800 px and rows above, with the same entries", async () => {
    const { table } = people();
    const { view, layout } = mount({ table: table.schema.name });
    await settle();
    expect(view.root.querySelector(".list-desktop")).not.toBeNull();
    // Stands for a window shrinking below the limit while the view is open; no new view is
    // mounted.
    layout.narrow.set(true);
    await settle();
    // The desktop list is taken out of the DOM, not merely hidden, so the two layouts are not
    // present together.
    expect(view.root.querySelector(".list-desktop")).toBeNull();
    const cards = Array.from(view.root.querySelectorAll(".list-row-mobile"));
    expect(cards).toHaveLength(3);
    expect(cards[0]!.querySelector(".list-row-mobile-label")?.textContent).toBe("Name");
    layout.narrow.set(false);
    await settle();
    expect(row_names(view.root)).toHaveLength(3);
  });

  it("hides the columns the user hid, and the column button counts them", async () => {
    const { table } = people();
    // Written before mounting, as a JSON array of field names under the table's own key, to show
    // that the view starts from the stored choice.
    store.ref(hidden_columns_key(table.schema.name)).set('["age","team"]');
    const { view } = mount({ table: table.schema.name });
    await settle();
    // The remaining columns keep their schema order.
    expect(header_keys(view.root)).toEqual(["name", "blocked"]);
    expect(view.root.querySelector(".list-row .col-age")).toBeNull();
    expect(view.root.querySelector(".list-columns-btn .list-badge")?.textContent).toBe("2");
  });

  it("exports the entities shown, in the order shown, and closes the chooser after the download", async () => {
    const { table } = people();
    const { view } = mount({ table: table.schema.name });
    await settle();
    // Sorting is set on the model directly, without header clicks, so that the export has a
    // definite order to follow.
    view.model.sorting_mode$.set("name");
    view.model.sorting_direction$.set("asc");
    // Filled by the fake downloader with two entries: the file name, then the decoded content.
    const saved: string[] = [];
    set_file_downloader(async (blob, name) => {
      saved.push(name, new TextDecoder().decode(new Uint8Array(await blob.arrayBuffer())));
    });
    // Not awaited yet: the promise settles only after the chooser closes, and the click that leads
    // to that comes further down.
    const closed = view.export_selection();
    // The chooser's module is loaded on the first export.
    await vi.waitFor(() => expect(modal.root.querySelector('[data-op="export-csv"]')).not.toBeNull());
    modal.root.querySelector<HTMLButtonElement>('[data-op="export-csv"]')!.click();
    await closed;
    // The file is named after the table's label, followed by a date in year-month-day form.
    expect(saved[0]).toMatch(/^Leute_\d{4}-\d{2}-\d{2}\.csv$/);
    // The first line holds the column titles and is cut off; of each other line only the first
    // column, the quoted name, is compared. Dora is absent because the filter hides her.
    expect(saved[1]!.split("\n").slice(1).map((line) => line.split(",")[0])).toEqual(['"Anna"', '"Bert"', '"Cleo"']);
    expect(untracked(() => modal.active.get())).toBeNull();
  });

  it("a download that fails leaves the chooser open", async () => {
    const { table } = people();
    const { view } = mount({ table: table.schema.name });
    set_file_downloader(() => Promise.reject(new Error("Datenträger voll")));
    // The promise is deliberately not awaited: the chooser stays open after the failure, so
    // waiting for it could hang the test.
    void view.export_selection();
    await vi.waitFor(() => expect(modal.root.querySelector('[data-op="export-excel"]')).not.toBeNull());
    modal.root.querySelector<HTMLButtonElement>('[data-op="export-excel"]')!.click();
    // More rounds than usual, since the rejection has to pass through several steps before the
    // error appears.
    await settle(6);
    expect(untracked(() => modal.active.get())?.opts).toMatchObject({ type: "info", title: expect.anything() });
    // The error's message is reported in the separate list of errors, while the chooser remains
    // the active dialog.
    expect(untracked(() => modal.errors.get()).map((item) => item.opts.body)).toEqual(["Datenträger voll"]);
  });
});

describe("rows and deletion", () => {
  it("a desktop row's delete button, while deleting is not allowed, is invisible, disabled, out of the tab order and hidden from assistive technology", async () => {
    // The deletable rule reads this signal, so flipping it later must update rows that are already
    // on screen.
    const allowed = new Signal(false);
    const { table } = people(() => allowed.get());
    const { view } = mount({ table: table.schema.name });
    await settle();
    const buttons = view.root.querySelector(".list-row .buttons")!;
    // Looked up once and used again after the change: the assertions hold only if the button is
    // moved and updated, not replaced.
    const remove = buttons.querySelector<HTMLButtonElement>(".btn-delete")!;
    expect([remove.disabled, remove.tabIndex, remove.getAttribute("aria-hidden"), remove.classList.contains("is-invisible")]).toEqual([true, -1, "true", true]);
    // While invisible it stands first, so no gap opens between the visible buttons.
    expect(buttons.firstElementChild).toBe(remove);
    allowed.set(true);
    await settle();
    expect([remove.disabled, remove.tabIndex, remove.getAttribute("aria-hidden"), remove.classList.contains("is-invisible")]).toEqual([false, 0, null, false]);
    expect(buttons.firstElementChild?.classList.contains("btn-edit")).toBe(true);
  });

  it("a card shows its delete button only while deleting is allowed, and the row actions with their labels", async () => {
    // Only Anna may be deleted, which makes the cards differ from each other.
    const { table } = people((entity) => entity.signals.name!.get() === "Anna");
    const layout = new FakeLayout();
    layout.narrow.set(true);
    const clicked: string[] = [];
    const { view } = mount({ table: table.schema.name, extra_buttons: [{ title: "Anrufen", label: "T", onClick: (e: TableEntity) => clicked.push(e.signals.name!.get() as string) }] }, layout);
    // Sorting by name fixes the card order as Anna, Bert, Cleo, on which the indexes below rely.
    view.model.sorting_mode$.set("name");
    view.model.sorting_direction$.set("asc");
    await settle();
    const cards = Array.from(view.root.querySelectorAll(".list-row-mobile"));
    const shown = cards.map((card) => !(card.querySelector(".row-delete-slot") as HTMLElement).hidden);
    expect(shown).toEqual([true, false, false]);
    // The action has no icon, so its label "T" is its text, and it is also the class by which the
    // button is found here.
    cards[1]!.querySelector<HTMLButtonElement>(".row-actions .T")!.click();
    expect(clicked).toEqual(["Bert"]);
  });

  // Each case gives its name, the deletable rule, the answer to the question and whether the
  // entity ends up deleted. A null answer means that no question may appear.
  it.each([
    ["false deletes nothing and asks nothing", false, null, false],
    ["true deletes without a question", true, null, true],
    ["warning: declined", "warning", false, false],
    ["warning: confirmed", "warning", true, true],
  ])("%s", async (_case, deletable, answer, deleted) => {
    const { rows } = people(() => deletable as Deletable);
    const anna = rows[0]!;
    // Held as a promise, because with "warning" it stays pending until the dialog is dismissed
    // below.
    const result = confirm_entity_deletion(anna);
    await settle();
    const active = untracked(() => modal.active.get());
    if (answer === null) expect(active).toBeNull();
    else {
      expect(active?.opts).toMatchObject({ type: "confirm", danger: true, title: "Bist du dir sicher?" });
      modal.dismiss(active!, answer);
    }
    expect(await result).toBe(deleted);
    expect(untracked(() => anna.state.get())).toBe(deleted ? "deleted" : "live");
  });

  // Surrounding spaces and letter case do not matter, but the spelling does: "loeschen" for
  // "löschen" is refused, and so is an empty input.
  it.each([
    ["  PERMANENT LÖSCHEN ", true],
    ["permanent löschen", true],
    ["permanent loeschen", false],
    ["", false],
  ])("danger accepts the typed phrase %j: %s", async (typed, deleted) => {
    const { rows } = people(() => ({ mode: "danger", title: "Klient löschen" }));
    const anna = rows[0]!;
    const result = confirm_entity_deletion(anna);
    await settle();
    const active = untracked(() => modal.active.get())!;
    expect(active.opts).toMatchObject({ type: "input", title: "Klient löschen" });
    const input = (active.opts.inputEl as HTMLElement).querySelector("input")!;
    input.value = typed;
    input.dispatchEvent(new Event("input"));
    // The dialog is confirmed in every case, so only the typed phrase decides whether the deletion
    // happens.
    modal.dismiss(active, true);
    expect(await result).toBe(deleted);
    expect(untracked(() => anna.state.get())).toBe(deleted ? "deleted" : "live");
  });

  // Here the German phrase is accepted because the app's locale is "de-DE", as the second
  // assertion confirms.
  it("the phrase follows the locale", () => {
    expect(is_confirm_phrase(" Permanent Löschen")).toBe(true);
    expect(untracked(() => app_locale.get())).toBe("de-DE");
  });

  it("an entity that goes away while the question is open is not deleted", async () => {
    const { rows } = people(() => "warning");
    const anna = rows[0]!;
    const result = confirm_entity_deletion(anna);
    await settle();
    // The entity is discarded between question and answer. Although the answer is yes, the result
    // must be false, so the entity's condition has to be checked again after the wait.
    anna.discard();
    modal.dismiss(untracked(() => modal.active.get())!, true);
    expect(await result).toBe(false);
  });
});

describe("the filter dialog", () => {
  it("edits copies: confirming hands the rules to the list, cancelling changes nothing", async () => {
    const { table } = people();
    // The list's own rules; the dialog may change them only on confirmation.
    const current = new Signal([{ field: "blocked", operator: "eq", value: false }]);
    const button = new FilterButton({ schema: table.schema, currentFilters: current, layout: new FakeLayout() });
    document.body.append(button.root);
    // Opens the dialog and returns its content with the pending promise. Both are wrapped in an
    // object because an async function returning the promise itself would wait for it.
    const open = async () => {
      const done = button.openModal(table.schema, current);
      await settle();
      return { done, body: untracked(() => modal.active.get())!.opts.inputEl as HTMLElement };
    };
    let { done, body } = await open();
    body.querySelector<HTMLButtonElement>(".filter-modal__add")!.click();
    await settle();
    expect(body.querySelectorAll(".filter-row")).toHaveLength(2);
    modal.dismiss(untracked(() => modal.active.get())!, false);
    await done;
    // The rule added in the dialog is gone with the cancel, and the list still has its single
    // rule.
    expect(current.get()).toHaveLength(1);

    ({ done, body } = await open());
    body.querySelector<HTMLButtonElement>(".filter-modal__add")!.click();
    await settle();
    modal.dismiss(untracked(() => modal.active.get())!, true);
    await done;
    // The new rule is kept, inactive; the badge counts it.
    expect(current.get()).toEqual([
      { field: "blocked", operator: "eq", value: false },
      { field: "", operator: "eq", value: null },
    ]);
    expect(button.root.querySelector(".list-badge")?.textContent).toBe("2");
  });

  it("choosing a field takes its first operator and its default; typing goes into the rule without rebuilding the widget", async () => {
    const { table } = people();
    // An empty field name stands for a rule whose field is not chosen yet. The value is typed as
    // unknown because it becomes null, a number and a string in turn.
    const rule = new Signal({ field: "", operator: "eq", value: null as unknown });
    const row = new FilterRow({ schema: table.schema, rule, onRemove: () => {}, layout: new FakeLayout() });
    document.body.append(row.root);
    expect(untracked(() => row.field_chooser.options.get())).toEqual(["name", "age", "team", "blocked"]);
    row.field_chooser.select_option("team");
    await settle();
    // A relation: "contains" and its default, none, so the rule stays inactive.
    expect(rule.get()).toEqual({ field: "team", operator: "contains", value: null });
    expect(untracked(() => row.operator_chooser.options.get())).toEqual(["contains", "notContains"]);
    expect(row.root.querySelector(".filter-value .smart-dropdown")).not.toBeNull();
    row.field_chooser.select_option("age");
    await settle();
    // A new field resets operator and value together: "contains" and null from the relation give
    // way to "eq" and 0.
    expect(rule.get()).toEqual({ field: "age", operator: "eq", value: 0 });
    row.operator_chooser.select_option("gt");
    await settle();
    // Changing only the operator keeps the field and the value.
    expect(rule.get()).toEqual({ field: "age", operator: "gt", value: 0 });
    row.field_chooser.select_option("name");
    await settle();
    const input = row.root.querySelector<HTMLInputElement>(".filter-value input")!;
    input.value = "An";
    input.dispatchEvent(new Event("input"));
    await settle();
    expect(rule.get().value).toBe("An");
    // Compares identity, not looks: a rebuilt input would take the focus and the caret away from
    // someone who is typing.
    expect(row.root.querySelector(".filter-value input")).toBe(input);
  });

  it("lays a rule out as a card on narrow windows", async () => {
    const { table } = people();
    const layout = new FakeLayout();
    // Built while the layout is wide, so the first check below sees the row form before the switch
    // to the card.
    const modal_body = new FilterModal({ schema: table.schema, current_filters: new Signal([{ field: "name", operator: "eq", value: "x" }]), layout });
    document.body.append(modal_body.root);
    expect(modal_body.root.querySelector(".filter-row--card")).toBeNull();
    layout.narrow.set(true);
    await settle();
    const card = modal_body.root.querySelector(".filter-row--card")!;
    expect(Array.from(card.querySelectorAll(".filter-row__label")).map((l) => l.textContent)).toEqual(["Feld", "Operator", "Wert"]);
  });
});

describe("the column picker", () => {
  it("locks the last visible column; with every column hidden none is locked and the badge counts them all", async () => {
    const { table } = people();
    const key = hidden_columns_key(table.schema.name);
    // The mounted list uses the same table, and with it the same stored choice, as the picker; the
    // last assertion relies on that.
    const view = mount({ table: table.schema.name }).view;
    const fields = view.model.schema_fields;
    const picker = new ColumnPicker({ table: table.schema.name, fields });
    document.body.append(picker.root);
    // Hides three of four columns after the picker is built, so the picker has to follow the
    // store. That leaves "name" as the last visible column.
    store.ref(key).set('["age","team","blocked"]');
    await settle();
    const item = (name: string) => picker.root.querySelector<HTMLElement>(`[data-col="${name}"]`)!;
    expect(item("name").getAttribute("aria-disabled")).toBe("true");
    // The locked entry ignores the click, so the stored text stays exactly as it was.
    item("name").click();
    expect(store.ref(key).get()).toBe('["age","team","blocked"]');
    // The entry of a hidden column stays usable: clicking it takes "age" out of the stored list
    // and shows the column again.
    item("age").click();
    expect(JSON.parse(store.ref(key).get() as string)).toEqual(["team", "blocked"]);
    // The picker does not let the last column be hidden, so this state is written straight to the
    // store.
    store.ref(key).set('["name","age","team","blocked"]');
    await settle();
    // Each of the four entries is unchecked and none is locked, so any column can be brought back.
    expect(["name", "age", "team", "blocked"].map((n) => [item(n).getAttribute("aria-checked"), item(n).getAttribute("aria-disabled")])).toEqual(
      Array(4).fill(["false", null]),
    );
    const button = new ColumnPickerButton({ table: table.schema.name, fields });
    await settle();
    expect(button.root.querySelector(".list-badge")?.textContent).toBe("4");
    // The list itself still shows every column.
    expect(header_keys(view.root)).toEqual(["name", "age", "team", "blocked"]);
  });
});

describe("ListPage", () => {
  it("needs a table in its context and names its tab after the table, or after the key", () => {
    // A missing table is refused when the page is built, with the exact message.
    expect(() => new ListPage({})).toThrow("ListPage: route context must include a `table` key.");
    const { table } = people();
    expect(new ListPage({ table: table.schema.name, layout: new FakeLayout() }).tab_name.get()).toBe("Leute");
    // An unknown table is not an error: the page is built, the tab falls back to the key from the
    // route, and the list shows its empty state.
    const unknown = new ListPage({ table: "list_test_missing", layout: new FakeLayout() });
    expect(unknown.tab_name.get()).toBe("list_test_missing");
    expect(unknown.root.querySelector(".list-empty-state")).not.toBeNull();
  });
});
