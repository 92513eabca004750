/*
 * Checks the simple list view and the trash page built on it by what they render and what they ask
 * for. A test builds its subject with simple() or page(), changes a signal or clicks, awaits
 * settle() and then reads the rows from the document. The trash page's fetches end in promises
 * that the test resolves or rejects itself, so it decides the order in which answers arrive. The
 * modal queue shared by the tests is renewed before each one, and the restore test reads and
 * dismisses its questions there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ModalQueue } from "../../foundation/modal-queue";
import { _reset_services_for_tests, services } from "../../foundation/service-registry";
import { Signal, untracked } from "../../foundation/signal";
import { StringField } from "../../entities/string-field";
import { FakeLayout } from "../layout-ports.test-support";
import { drop_test_tables, make_table, settle } from "../list.test-support";
import { DeletedEntriesPage, month_range, type DeletedRecord } from "./deleted-entries-page";
import { SimpleListView, type SimpleListColumn } from "./simple-list-view";

let modal: ModalQueue;

beforeEach(() => {
  document.body.replaceChildren();
  // The services are reset before the new queue is put in, so that the reset cannot take it away
  // again.
  _reset_services_for_tests();
  modal = new ModalQueue();
  services.modal = modal;
  // Mutes console.warn during a test, as some tests make requests fail on purpose; restoreAllMocks
  // gives it back.
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  drop_test_tables();
  _reset_services_for_tests();
});

interface Row {
  id: string;
  name: string;
  who: string;
}

/**
 * One column can be sorted and one cannot, so a single view covers both kinds of header.
 */
const COLUMNS: SimpleListColumn<Row>[] = [
  { key: "name", label: "Name", get_value: (row) => row.name },
  { key: "who", label: "Wer", get_value: (row) => row.who, sortable: false },
];

function simple(rows: Row[], layout = new FakeLayout()) {
  const items = new Signal(rows);
  const view = new SimpleListView<Row>({ items, columns: COLUMNS, get_key: (row) => row.id, layout, render_actions: () => document.createElement("button") });
  // Both lists get a height, since a test may switch from the wide to the narrow layout after the
  // view is built.
  view.desktop_list.scroll_el.dataset.clientHeight = "1000";
  view.mobile_list.scroll_el.dataset.clientHeight = "1000";
  document.body.append(view.root);
  // A function and not a list, because the rows change after each action and have to be read anew,
  // in document order.
  const shown = () => Array.from(view.root.querySelectorAll(".list-row")).map((row) => row.querySelector('[data-col="name"]')!.textContent);
  return { view, items, layout, shown };
}

describe("SimpleListView", () => {
  // The names are chosen for sorting: by character code "Bert" would come before "anna", by
  // collation after it, and the empty name shows where missing values go.
  const rows: Row[] = [
    { id: "1", name: "Bert", who: "Dana Demo" },
    { id: "2", name: "", who: "Kora" },
    { id: "3", name: "anna", who: "Dana Demo" },
  ];

  it("shows the items last first until a column is chosen; the first click sorts descending, the second ascending", async () => {
    const { view, shown } = simple(rows);
    await settle();
    // No column is chosen yet, so the rows simply appear in reverse: ids 3, 2, 1.
    expect(shown()).toEqual(["anna", "", "Bert"]);
    const header = view.root.querySelector<HTMLElement>('.list-th[data-key="name"]')!;
    header.click();
    await settle();
    expect(shown()).toEqual(["Bert", "anna", ""]);
    header.click();
    await settle();
    // Empty values first, then texts by the locale's collation.
    expect(shown()).toEqual(["", "anna", "Bert"]);
    // The column declared with sortable: false keeps its data-col but has no data-key, which sets
    // its header apart from the sortable ones.
    expect(view.root.querySelector('.list-th[data-col="who"]')?.hasAttribute("data-key")).toBe(false);
    expect(view.root.querySelector(".list-th-buttons")).not.toBeNull();
  });

  it("searches every column's shown text without regard to case, and keeps the search on cards", async () => {
    const { view, shown, layout } = simple(rows);
    const search = view.root.querySelector<HTMLInputElement>(".list-search-bar")!;
    search.value = "DANA";
    // Setting the value from a script fires no event, so the input event is sent by hand.
    search.dispatchEvent(new Event("input"));
    await settle();
    // The match comes from the other column: "Dana Demo" belongs to ids 1 and 3, which appear last
    // first.
    expect(shown()).toEqual(["anna", "Bert"]);
    layout.narrow.set(true);
    await settle();
    const cards = Array.from(view.root.querySelectorAll(".list-mobile-card"));
    // The first value on a card is the name, as that is the first column; the same two rows show
    // that the search outlives the change of layout.
    expect(cards.map((card) => card.querySelector(".list-mobile-value")?.textContent)).toEqual(["anna", "Bert"]);
    expect(cards[0]!.querySelector(".list-mobile-actions button")).not.toBeNull();
  });
});

/** A table whose trash answers come from the test. */
function trash_table(label: string) {
  const table = make_table({ name: new StringField("Name") }, { label });
  // Each call leaves its arguments and the two functions that settle its promise, so answers[0] is
  // the first question asked and stays open until the test settles it.
  const answers: { from: string; to: string; resolve: (rows: Record<string, unknown>[]) => void; reject: (e: unknown) => void }[] = [];
  table.fetch_deleted = vi.fn(
    (from: string, to: string) => new Promise<Record<string, unknown>[]>((resolve, reject) => answers.push({ from, to, resolve, reject })),
  );
  // Restoring succeeds unless a test replaces the answer for a single call.
  table.restore = vi.fn(() => Promise.resolve({ type: "entity:create" }));
  return { table, answers };
}

/**
 * Passing undefined for the time picks its default, so a test can set just the deleting user.
 */
const record = (id: string, at = "2024-03-05T10:00:00.000Z", by = "u-1"): DeletedRecord => ({ id, _soft_deleted_at: at, _soft_deleted_by_id: by });

function page() {
  const trash = new DeletedEntriesPage({ layout: new FakeLayout() });
  trash.list.desktop_list.scroll_el.dataset.clientHeight = "1000";
  document.body.append(trash.root);
  const ids = () => Array.from(trash.root.querySelectorAll(".list-row")).map((row) => row.querySelector('[data-col="id"]')!.textContent);
  return { trash, ids };
}

describe("DeletedEntriesPage", () => {
  it("starts with no table and an empty list, asks for the chosen table's month at once, and again for another month", async () => {
    const { table, answers } = trash_table("Klienten");
    const { trash, ids } = page();
    await settle();
    // With no table chosen the page has nothing to ask for, even though its month is already set.
    expect(answers).toHaveLength(0);
    expect(trash.root.querySelector(".list-empty-state")?.textContent).toBe("Keine gelöschten Einträge gefunden.");
    expect(trash.root.querySelector(".page-header__subtitle")?.textContent).toBe("0 Einträge");
    // The month is set first: with no table yet this sends nothing, so just one question follows
    // once the table is chosen.
    trash.selected_date.set(new Date(2024, 2, 15));
    trash.selected_container.set(table);
    await settle();
    expect(answers).toHaveLength(1);
    // The expected limits are built from local dates, as the page does it, so the test holds in
    // any time zone: 1 March at midnight, and one millisecond before 1 April.
    expect([answers[0]!.from, answers[0]!.to]).toEqual([new Date(2024, 2, 1).toISOString(), new Date(new Date(2024, 3, 1).getTime() - 1).toISOString()]);
    answers[0]!.resolve([record("a"), record("b", "2024-03-06T10:00:00.000Z")]);
    await settle();
    expect(ids()).toEqual(["b", "a"]);
    expect(trash.root.querySelector(".page-header__subtitle")?.textContent).toBe("2 Einträge");
    // A text this time and not a Date, because that is what the date input writes.
    trash.selected_date.set("2024-04");
    await settle();
    expect(answers).toHaveLength(2);
    answers[1]!.resolve([]);
    await settle();
    expect(ids()).toEqual([]);
    expect(trash.root.querySelector(".page-header__subtitle")?.textContent).toBe("0 Einträge");
  });

  it("shows only the answer to the latest question, and keeps the entries when a fetch fails", async () => {
    const first = trash_table("Klienten");
    const second = trash_table("Teams");
    const { trash, ids } = page();
    trash.selected_container.set(first.table);
    await settle();
    trash.selected_container.set(second.table);
    await settle();
    // The answers arrive in the wrong order on purpose: the first table's comes last, belongs to
    // an outdated fetch and must not replace "team-1".
    second.answers[0]!.resolve([record("team-1")]);
    first.answers[0]!.resolve([record("client-1")]);
    await settle();
    expect(ids()).toEqual(["team-1"]);
    // Asks for the same table and month again, giving the second table another open question,
    // which is then rejected.
    trash.force_update.update((n) => n + 1);
    await settle();
    second.answers[1]!.reject(new Error("Zeitüberschreitung"));
    await settle();
    expect(ids()).toEqual(["team-1"]);
  });

  it("a cleared month shows an empty list without asking", async () => {
    const { table, answers } = trash_table("Klienten");
    const { trash, ids } = page();
    trash.selected_container.set(table);
    await settle();
    answers[0]!.resolve([record("a")]);
    await settle();
    trash.selected_date.set(null);
    await settle();
    // Still the one question from before: clearing the month empties the list without the server.
    expect(answers).toHaveLength(1);
    expect(ids()).toEqual([]);
  });

  it("replaces the deleting user's id by the user's label and searches it", async () => {
    const users = make_table({ name: new StringField("Name") }, { name: "list_test_users" });
    const { table, answers } = trash_table("Klienten");
    const { trash } = page();
    users.handle_create({ type: "entity:create", id: "0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b", fields: { name: "Dana Demo" }, __version: 1 });
    // The page reads the users table by its name "users".
    const { TABLES } = await import("../../entities/table-registry");
    // The registry outlives the test, so the entry is removed in the finally block even if an
    // expectation fails.
    TABLES.users = users;
    try {
      trash.selected_container.set(table);
      await settle();
      answers[0]!.resolve([record("a", undefined, "0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b"), record("b", undefined, "unknown")]);
      await settle();
      // The first id belongs to a known user and is replaced by the label; "unknown" matches
      // nobody and stays as it is.
      expect(trash.entries.get().map((r) => r._soft_deleted_by_id)).toEqual(["Dana Demo", "unknown"]);
      // The id of entry "a" does not contain "dana", so the hit shows that the search works on the
      // label.
      trash.list.search_term$.set("dana");
      await settle();
      expect(trash.list.sorted_data$.get().map((r) => r.id)).toEqual(["a"]);
    } finally {
      delete TABLES.users;
    }
  });

  it("restores after a confirmation and fetches again; a cancelled question sends nothing", async () => {
    const { table, answers } = trash_table("Klienten");
    const { trash, ids } = page();
    trash.selected_container.set(table);
    await settle();
    answers[0]!.resolve([record("a")]);
    await settle();
    // Looks the button up at each click, because the rows may have been drawn anew since the last
    // one.
    const click = () => trash.root.querySelector<HTMLButtonElement>('.list-row [data-op="restore"]')!.click();

    click();
    await settle();
    const question = untracked(() => modal.active.get())!;
    expect(question.opts).toMatchObject({ type: "confirm", danger: false, title: "Eintrag wiederherstellen", body: "Dokument „a\" wirklich wiederherstellen?" });
    // Dismissing with false is the answer no; the expectations below check that neither a restore
    // nor a new fetch follows.
    modal.dismiss(question, false);
    await settle();
    expect(table.restore).not.toHaveBeenCalled();
    expect(answers).toHaveLength(1);
    expect(ids()).toEqual(["a"]);

    // Only the next call is refused, to show that the page fetches again even after a failed
    // restore.
    (table.restore as ReturnType<typeof vi.fn>).mockImplementationOnce(() => Promise.reject(new Error("refused")));
    click();
    await settle();
    modal.dismiss(untracked(() => modal.active.get())!, true);
    await settle(6);
    expect(table.restore).toHaveBeenCalledWith("a");
    // A failed restore is not shown; the month is fetched again and still lists the entry.
    expect(answers).toHaveLength(2);
    // No further dialog is open, so the failure was not reported through the modal queue.
    expect(untracked(() => modal.active.get())).toBeNull();
  });

  it("gives the month of a date as its first and last instant", () => {
    // February of a leap year: the range ends one millisecond before 1 March, so 29 February is
    // included.
    expect(month_range("2024-02")).toEqual({ from: new Date(2024, 1, 1).toISOString(), to: new Date(new Date(2024, 2, 1).getTime() - 1).toISOString() });
    expect(month_range(null)).toBeNull();
    expect(month_range("kein Datum")).toBeNull();
  });
});
