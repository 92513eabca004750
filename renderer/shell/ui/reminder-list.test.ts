/*
 * Checks the reminders widget from its pure parts up to its DOM. The first two groups call
 * sort_reminders, postponed_due_date and reminder_status with explicit arguments; the last one
 * builds ReminderList and ReminderRow, clicks and types in them, and reads their signals. Records
 * go through the real reminders table and a signed-in user, both shared state, so the hook after
 * each test resets the services and the domain. Signal changes reach the DOM and the derived lists
 * through EmitScheduler, which is why the widget tests flush it between an action and its check.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { EmitScheduler, Signal, untracked } from "../../foundation/signal";
import { ModalQueue } from "../../foundation/modal-queue";
import { _reset_services_for_tests, services } from "../../foundation/service-registry";
import { arrive, reset_domain, sign_in, user } from "../../domain/domain.test-support";
import { REMINDERS_TABLE, type ReminderEntity } from "../../domain/reminders-table";
import { today_iso_date } from "../../domain/today-iso-date";
import { ReminderList, postponed_due_date, sort_reminders, type ReminderSortContext } from "./reminder-list";
import { ReminderRow, reminder_status } from "./reminder-row";

afterEach(() => {
  document.body.replaceChildren();
  vi.restoreAllMocks();
  // One test puts its own ModalQueue into the services; without this reset it would stay there for
  // the tests after it.
  _reset_services_for_tests();
  reset_domain();
});

const DAY = 24 * 3600_000;
/**
 * The UTC day that lies the given number of days from now. UTC has no clock changes, so a step of
 * 24 hours moves exactly one calendar day.
 */
const iso_day = (offset: number) => new Date(Date.now() + offset * DAY).toISOString().slice(0, 10);

/**
 * Records come in through arrive and not through the table's create, because sort_reminders leaves
 * out drafts, which is what create makes.
 */
function reminder(fields: Record<string, unknown>): ReminderEntity {
  return arrive<ReminderEntity>("reminders", { label: "Erinnerung", done: false, owner: [], ...fields });
}

const labels = (list: readonly ReminderEntity[]) => list.map((entry) => untracked(() => entry.label.get()));

/**
 * The defaults narrow nothing but the tab: no chosen user, no client filter. A test overrides only
 * the inputs it is about.
 */
function context(overrides: Partial<ReminderSortContext>): ReminderSortContext {
  return { tab: "open", me: null, can_filter: false, selected_user: null, client_filter: null, reference_moment: 0, now: Date.now(), ...overrides };
}

describe("which reminders a tab shows", () => {
  it("puts due, overdue and later reminders on the right tabs, in due-date order, done ones only under Alle", () => {
    sign_in();
    const list = [
      reminder({ label: "Morgen", due_date: iso_day(1) }),
      reminder({ label: "Heute", due_date: iso_day(0) }),
      reminder({ label: "Gestern", due_date: iso_day(-1) }),
      reminder({ label: "Erledigt", due_date: iso_day(-2), done: true }),
      reminder({ label: "Ohne Datum" }),
    ];
    // Today also takes what is overdue, but not the reminder without a date. That one sorts before
    // all dated ones on the other two tabs, and the done one appears only under "all", placed by
    // its date two days back.
    expect(labels(sort_reminders(list, context({ tab: "today" })))).toEqual(["Gestern", "Heute"]);
    expect(labels(sort_reminders(list, context({ tab: "open" })))).toEqual(["Ohne Datum", "Gestern", "Heute", "Morgen"]);
    expect(labels(sort_reminders(list, context({ tab: "all" })))).toEqual(["Ohne Datum", "Erledigt", "Gestern", "Heute", "Morgen"]);
  });

  it("shows under Neu others' reminders made after the reference moment, oldest first, and nothing without one", () => {
    const me = sign_in();
    const other = user();
    const list = [
      reminder({ label: "Später", created_by_user: other.id, created_at: "2027-01-03T10:00:00Z" }),
      reminder({ label: "Früher", created_by_user: other.id, created_at: "2027-01-02T10:00:00Z" }),
      reminder({ label: "Eigene", created_by_user: me.id, created_at: "2027-01-03T11:00:00Z" }),
      reminder({ label: "Vorher", created_by_user: other.id, created_at: "2026-12-01T10:00:00Z" }),
    ];
    // Two entries fall out for different reasons: "Vorher" was made in December, before this
    // moment, and "Eigene" is later but made by the signed-in user. The remaining two are listed
    // in reverse above, so the result also proves the sort by creation time.
    const reference = Date.parse("2027-01-01T00:00:00Z");
    expect(labels(sort_reminders(list, context({ tab: "new", me: me.id, reference_moment: reference })))).toEqual(["Früher", "Später"]);
    expect(sort_reminders(list, context({ tab: "new", me: me.id, reference_moment: null }))).toEqual([]);
    expect(sort_reminders(list, context({ tab: "new", me: null, reference_moment: reference }))).toEqual([]);
  });

  it("narrows to a chosen user's reminders and clients only for those allowed, and to the client filter", () => {
    sign_in();
    const list = [
      reminder({ label: "Ihre", owner: ["u1"], client: "c9" }),
      reminder({ label: "Ihr Klient", owner: ["u2"], client: "c1" }),
      reminder({ label: "Fremd", owner: ["u2"], client: "c2" }),
    ];
    // A reminder matches by owner or by client: "Ihre" has owner u1 although c9 is not among the
    // chosen user's clients, and "Ihr Klient" belongs to u2 but concerns c1. Without can_filter
    // the choice is ignored and all three stay, while the client filter works without that right.
    const chosen = { id: "u1", client_ids: new Set(["c1"]) };
    expect(labels(sort_reminders(list, context({ can_filter: true, selected_user: chosen })))).toEqual(["Ihre", "Ihr Klient"]);
    expect(labels(sort_reminders(list, context({ can_filter: false, selected_user: chosen })))).toHaveLength(3);
    expect(labels(sort_reminders(list, context({ client_filter: ["c2", "c9"] })))).toEqual(["Ihre", "Fremd"]);
  });

  it("drops drafts and keeps equal due dates in creation order", () => {
    sign_in();
    const later = reminder({ label: "B", due_date: "2027-01-01", created_at: "2026-01-02T00:00:00Z" });
    const earlier = reminder({ label: "A", due_date: "2027-01-01", created_at: "2026-01-01T00:00:00Z" });
    const draft = REMINDERS_TABLE.create({ label: "Entwurf", due_date: "2026-01-01" });
    // The later one is passed first, so keeping the input order would fail here. The draft has the
    // earliest due date and would lead the list if it were not dropped.
    expect(labels(sort_reminders([later, draft, earlier], context({})))).toEqual(["A", "B"]);
  });
});

describe("postponing and status", () => {
  // The cases cross the end of a month, a leap day and the end of a year. From 2028-02-27, three
  // days run over the 28th and 29th to March 1.
  it.each([
    ["2027-01-30", 3, "2027-02-02"],
    ["2027-03-30", 3, "2027-04-02"],
    ["2028-02-27", 3, "2028-03-01"],
    ["2027-12-30", 7, "2028-01-06"],
  ])("%s plus %i days is %s", (due, days, expected) => {
    expect(postponed_due_date(due, days)).toBe(expected);
  });

  it("postpones a reminder without due date from today's UTC day", () => {
    // Half an hour before midnight UTC it is already May 11 in zones east of it. Counting from the
    // local day there would give May 12 instead of the 11th.
    const now = Date.parse("2027-05-10T23:30:00Z");
    expect(postponed_due_date(null, 1, now)).toBe("2027-05-11");
  });

  // Done wins over any date, even one long past. Otherwise the due day is compared with the day of
  // the given moment, May 10: earlier is overdue, equal is due, and later or no date is open.
  it.each([
    [true, "2020-01-01", "done"],
    [false, "2027-05-09", "overdue"],
    [false, "2027-05-10", "due"],
    [false, "2027-05-11", "open"],
    [false, null, "open"],
  ] as const)("done %s, due %s is %s", (done, due, status) => {
    expect(reminder_status(done, due, Date.parse("2027-05-10T12:00:00Z"))).toBe(status);
  });
});

describe("reminders widget", () => {
  // Attaches the list and flushes once, so its first rendering is finished before a test acts on
  // it.
  function mount(list: ReminderList): ReminderList {
    document.body.append(list.root);
    EmitScheduler.flush();
    return list;
  }

  it("starts on Offen, and ticking a reminder off moves it to Alle only, struck through without buttons", () => {
    const me = sign_in();
    const entry = reminder({ label: "Abhaken", due_date: iso_day(0), owner: [me.id] });
    const list = mount(new ReminderList());
    expect(untracked(() => list.active_tab.get())).toBe("open");
    const row = list.row_of(entry);
    // The test holds this row itself, so it can still look at it after the reminder has left the
    // open tab. The last check shows that the cache kept the same row through the change of tab.
    document.body.append(row.root);
    EmitScheduler.flush();
    expect(row.root.classList.contains("reminder-row--due")).toBe(true);
    row.root.querySelector<HTMLButtonElement>('[data-op="reminder-done"]')!.click();
    EmitScheduler.flush();
    expect(untracked(() => list.sorted_reminders.get())).toEqual([]);
    list.active_tab.set("all");
    EmitScheduler.flush();
    expect(labels(untracked(() => list.sorted_reminders.get()))).toEqual(["Abhaken"]);
    expect(row.root.classList.contains("reminder-row--done")).toBe(true);
    expect(row.root.querySelector('[data-op="reminder-done"], [data-op="reminder-move"]')).toBeNull();
    expect(list.row_cache.get(entry.id)).toBe(row);
  });

  it("keeps an opened row while the list re-sorts around it", () => {
    sign_in();
    const first = reminder({ label: "Erste", due_date: "2030-01-01", details: "<p>Notiz</p>" });
    const second = reminder({ label: "Zweite", due_date: "2030-02-01" });
    const list = mount(new ReminderList());
    const row = list.row_of(first);
    row.header.click();
    EmitScheduler.flush();
    // Moves the first reminder from January to March, behind the one due in February. The opened
    // state lives in the row object, so a row built anew for the changed order would come up
    // closed.
    first.update({ due_date: "2030-03-01" }, true);
    EmitScheduler.flush();
    expect(labels(untracked(() => list.sorted_reminders.get()))).toEqual(["Zweite", "Erste"]);
    expect(list.row_cache.get(first.id)).toBe(row);
    expect(untracked(() => row.expanded.get())).toBe(true);
    expect(list.row_of(second)).toBe(list.row_of(second));
  });

  it("starts a new reminder with the default owner, due today, for the first client of the filter", () => {
    const me = sign_in();
    const owner = user();
    // The mock returns a draft from create, so add_item still has a record to hand back while the
    // test checks the data it was called with.
    const spy = vi.spyOn(REMINDERS_TABLE, "$create_and_edit").mockImplementation((data) => REMINDERS_TABLE.create(data));
    const made = new ReminderList(false, null, new Signal(["c1", "c2"]), true, new Signal(owner)).add_item();
    expect(spy).toHaveBeenCalledWith({ owner: [owner.id], due_date: today_iso_date(), client: "c1" });
    expect(made.signals.created_by_user?.get()).toBe(me.id);
    // Without a default owner and a client filter, the signed-in user becomes the owner and the
    // client is null.
    expect(new ReminderList().new_reminder_data()).toEqual({ owner: [me.id], due_date: today_iso_date(), client: null });
  });

  it("postpones by a quick button and by a date, and a second card keeps its own reminder", async () => {
    sign_in();
    services.modal = new ModalQueue();
    const a = reminder({ label: "A", due_date: "2027-01-30" });
    const b = reminder({ label: "B", due_date: "2027-06-01" });
    const list = mount(new ReminderList());
    // Not awaited yet: the promise settles only when the dialog is closed, and the click that
    // closes it comes below. Awaiting it here would hang the test.
    const first = list.open_delay_modal(a);
    EmitScheduler.flush();
    document.querySelector<HTMLButtonElement>('[data-op="reminder-delay-3"]')!.click();
    await first;
    expect(a.signals.due_date?.get()).toBe("2027-02-02");
    // The list has one date field and one reminder_to_delay for all its dialogs. This second run
    // shows that the new date lands on b, and that the reminder is cleared again after the dialog.
    const second = list.open_delay_modal(b);
    // The next postponement starts while the user still picks a date.
    list.delay_date_value.set("2027-07-15");
    const modal = services.modal as ModalQueue;
    // Dismissing with true counts as confirming, so the picked date is applied.
    modal.dismiss(untracked(() => modal.active.get())!, true);
    await second;
    expect(b.signals.due_date?.get()).toBe("2027-07-15");
    expect(untracked(() => list.reminder_to_delay.get())).toBeNull();
  });

  it("shows an owner missing from the users table as <ERROR> and hides the open-client button for a missing client", () => {
    sign_in({ admin: true });
    const known = user({ firstName: "Ida", lastName: "Berg" });
    // Neither the second owner nor the client exists as a record. The known owner keeps the label,
    // the other becomes <ERROR> after the separator, and the button to open the client is not
    // built at all.
    const entry = reminder({ owner: [known.id, "0190a1b2-c3d4-7e5f-8a9b-eeeeeeeeeeee"], client: "0190a1b2-c3d4-7e5f-8a9b-dddddddddddd", shared_owners: true });
    const row = new ReminderRow(entry, () => undefined);
    document.body.append(row.root);
    EmitScheduler.flush();
    expect(untracked(() => row.owners.get())).toBe(`${untracked(() => known.label.get())} | <ERROR>`);
    expect(row.root.querySelector('[data-op="reminder-open-client"]')).toBeNull();
    expect(row.root.querySelector(".reminder-row__owners")?.textContent).toContain("<ERROR>");
  });

  it("moves along the header's buttons with the arrow keys, stopping at the ends, and Enter opens the row", () => {
    sign_in();
    const entry = reminder({ due_date: "2030-01-01" });
    const row = new ReminderRow(entry, () => undefined);
    // The row must be in the document, as focus() does nothing on a detached element and
    // activeElement would not follow the keys.
    document.body.append(row.root);
    EmitScheduler.flush();
    row.header.focus();
    // Sends the key to whatever has focus now, so a press starts where the one before it left off.
    // It bubbles, as a real key press does, and so reaches listeners on the elements around a
    // button.
    const press = (key: string) => (document.activeElement as HTMLElement).dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }));
    press("ArrowRight");
    press("ArrowRight");
    press("ArrowRight");
    expect(document.activeElement?.getAttribute("data-op")).toBe("reminder-done");
    // Three presses lead back to the header and stay there; focus does not wrap round to the last
    // button.
    press("ArrowLeft");
    press("ArrowLeft");
    press("ArrowLeft");
    expect(document.activeElement).toBe(row.header);
    press("Enter");
    expect(untracked(() => row.expanded.get())).toBe(true);
  });
});
