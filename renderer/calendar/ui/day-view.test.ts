/*
 * Builds a fresh calendar environment and frame and pointer shims for each test, pushes records in
 * through arrive, mounts a CalendarDayView on them and reads the result back. Expectations look at
 * the DOM, at the menus registered on nodes and at shims.created, which collects the ranges of new
 * appointments. A signal changed after mounting shows only once flush has run, and the first
 * scroll position only after run_frames, so the tests call these in that order. Segment numbers
 * are half hours counted from midnight.
 */
import { local } from "../berlin-time.test-support";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Signal, untracked } from "../../foundation/signal";
import { registered_context_menu, type ContextMenuItem } from "../../foundation/ui/context-menu";
import { arrive, sign_in, user } from "../../domain/domain.test-support";
import { CLIENTS_TABLE } from "../../domain/clients-table";
import { DOC_FORMS_TABLE } from "../../domain/session-notes-table";
import { EXTRA_HOURS_TABLE } from "../../domain/office-hours-table";
import type { CalendarEventEntity } from "../calendar-events-table";
import { set_category_visible } from "../calendar-filters";
import { calendar_ui_env, card, category_with, end_calendar_ui_env, settle, type CalendarUiEnv } from "./calendar-ui.test-support";
import { flush, install_view_shims, pointer, remove_view_shims, run_frames, set_box, wall_range } from "./calendar-views.test-support";
import { CalendarKeyboard } from "./calendar-keyboard";
import { CalendarDayView } from "./day-view";

let env: CalendarUiEnv;
let shims: ReturnType<typeof install_view_shims>;
/**
 * Views still to be torn down. day_view adds each view it builds, so a test need not destroy its
 * own.
 */
const views: CalendarDayView[] = [];
beforeEach(() => {
  env = calendar_ui_env();
  shims = install_view_shims();
});
afterEach(() => {
  // splice(0) empties the list while handing over its content, so the next test starts with none.
  // The views go before the shims and the environment they were built on. A view that a test
  // destroyed itself may appear here too, because on_destroy returns at once on a second call.
  for (const view of views.splice(0)) view.on_destroy();
  remove_view_shims(shims);
  end_calendar_ui_env(env);
});

const iso = (date: Date) => date.toISOString();
/**
 * Height of a half hour that the scroll and pointer numbers assume. 48 segments make 1440 px, so
 * one pixel stands for one minute.
 */
const SEG_PX = 30;

/**
 * The extra fields are spread last, so they can replace the defaults, as the all-day test does
 * with type.
 */
function event(title: string, start: Date, end: Date, fields: Record<string, unknown> = {}): CalendarEventEntity {
  return arrive<CalendarEventEntity>("calendar_events", { title, type: "meeting", start: iso(start), end: iso(end), ...fields });
}

/**
 * The two signals are returned with the view so that a test can move the date or switch dragging
 * on after mounting.
 */
function day_view(date: Date, drag = false) {
  const view_date = new Signal(date);
  const drag_create = new Signal(drag);
  const view = new CalendarDayView(view_date, drag_create, new CalendarKeyboard());
  views.push(view);
  document.body.append(view.root);
  return { view, view_date, drag_create };
}

/**
 * Reduces a menu to the entries a user could choose. Functions under disabled are evaluated at
 * this moment, so the result reflects the records as they are now. A node without a menu and a
 * menu with nothing enabled both give an empty list.
 */
const labels = (entries: ContextMenuItem[] | undefined) =>
  (entries ?? [])
    .filter((entry) => !(typeof entry.disabled === "function" ? entry.disabled() : entry.disabled))
    .map((entry) => (typeof entry.label === "string" ? entry.label : entry.label.get()));
/**
 * Searches timed and all-day nodes alike and takes the first whose text contains the title. The
 * assertion hides a miss from the types only: an absent title still yields undefined, which the
 * toBeDefined checks rely on.
 */
const node_of = (view: CalendarDayView, title: string) =>
  Array.from(view.root.querySelectorAll<HTMLElement>(".cal-event, .cal-allday-event")).find((node) => node.textContent?.includes(title))!;

describe("day view drawing", () => {
  it("draws each item where it belongs: night items on both days, covering items in the all-day row, short items 15 minutes high", () => {
    event("Nacht", local(2025, 6, 10, 22), local(2025, 6, 11, 2));
    event("Kurz", local(2025, 6, 10, 9), local(2025, 6, 10, 9, 10));
    // Runs from 10:00 the day before to 10:00 the day after, so it covers 10 June completely
    // although it is not flagged all-day.
    event("Lang", local(2025, 6, 9, 10), local(2025, 6, 11, 10));
    const { view, view_date } = day_view(local(2025, 6, 10));
    const night = node_of(view, "Nacht");
    // 22:00 is 44 half hours after midnight.
    expect([night.classList.contains("is-continues-next"), night.classList.contains("is-continues-prev"), night.style.top]).toEqual([true, false, "calc(var(--seg-h) * 44)"]);
    // The item lasts 10 minutes but is drawn half a segment high, which is 15 minutes.
    expect(node_of(view, "Kurz").style.height).toBe("calc(var(--seg-h) * 0.5)");
    const long = node_of(view, "Lang");
    expect(long.closest(".cal-allday-events")).not.toBeNull();
    expect(Array.from(long.querySelectorAll(".cal-allday-event__continues")).map((span) => span.textContent)).toEqual(["‹", "›"]);

    view_date.set(local(2025, 6, 11));
    flush();
    const next = node_of(view, "Nacht");
    // On the second day only the part from 00:00 to 02:00 remains, so the box starts at 0 and is 4
    // segments high.
    expect([next.classList.contains("is-continues-prev"), next.classList.contains("is-continues-next"), next.style.top, next.style.height]).toEqual([
      true,
      false,
      "calc(var(--seg-h) * 0)",
      "calc(var(--seg-h) * 4)",
    ]);
  });

  it("opens scrolled to the earliest start before 07:00, once: another date keeps the scroll", () => {
    event("Früh", local(2025, 6, 10, 5, 30), local(2025, 6, 10, 6, 30));
    const early = day_view(local(2025, 6, 10));
    run_frames();
    // 05:30 is segment 11, so the grid opens at 330 px.
    expect(early.view.scroller.scrollTop).toBe(11 * SEG_PX);
    early.view.scroller.scrollTop = 50;
    early.view_date.set(local(2025, 6, 12));
    flush();
    run_frames();
    // The first frame has already set the scroll, so the new date must leave the 50 px alone.
    expect(early.view.scroller.scrollTop).toBe(50);
    const plain = day_view(local(2025, 6, 12));
    run_frames();
    // With nothing before 07:00 the start is segment 14, which is 420 px.
    expect(plain.view.scroller.scrollTop).toBe(14 * SEG_PX);
  });
});

describe("day view menus and buttons", () => {
  it("offers a series its two deletes, and its delete button asks before deleting everything", async () => {
    const series = event("Runde", local(2025, 6, 10, 10), local(2025, 6, 10, 11), { repeat: "weekly" });
    const { view } = day_view(local(2025, 6, 17));
    const node = node_of(view, "Runde");
    // A series disables the plain delete and enables the other two. The booking entry is off
    // because the type is not client, and the sheet entries are absent because there are no
    // clients.
    expect(labels(registered_context_menu(node))).toEqual(["Bearbeiten", "Alle Instanzen löschen", "Diese Instanz löschen"]);
    (node.querySelector(".cal-event__delete") as HTMLButtonElement).click();
    await settle();
    expect(card(env).textContent).toContain("Dieses Event wiederholt sich. Alle Termine löschen?");
    // The click only opens the question; until it is answered the record must stay live.
    expect(untracked(() => series.state.get())).toBe("live");
    const menu = registered_context_menu(node)!;
    menu.find((entry) => labels([entry])[0] === "Diese Instanz löschen")!.action!();
    // Occurrences count from 0: 10 June is 0, and the 17 June shown here is 1.
    expect(untracked(() => series.signals.exceptions?.get())).toEqual([1]);
  });

  it("gives a birthday neither menu nor buttons, and a timed booking the booking menu without edit or delete buttons", () => {
    const me = sign_in();
    user({ firstName: "Ute", lastName: "Alt", birthday: "1980-06-10" });
    const { objects } = category_with("Räume", { "Raum 1": {} });
    arrive("bookings", { object: objects[0]!.id, user: me.id, start: iso(local(2025, 6, 10, 9)), end: iso(local(2025, 6, 10, 10)), status: "confirmed" });
    set_category_visible("bookings", true);
    const { view } = day_view(local(2025, 6, 10));
    const bday = node_of(view, "Geburtstag");
    expect(labels(registered_context_menu(bday))).toEqual([]);
    expect(bday.querySelector("button")).toBeNull();
    const booking = node_of(view, "Raum 1");
    expect(booking.querySelector(".cal-event__edit, .cal-event__delete")).toBeNull();
    expect(labels(registered_context_menu(booking))).toEqual(["Bearbeiten", "Buchung stornieren"]);
  });

  it("offers a documentation sheet for any appointment whose first client exists and office hours only for such a meeting", () => {
    const client = arrive("clients", { firstName: "Karl", lastName: "Klient" });
    // The replaced functions keep the editors from opening and record the data they would have
    // been given.
    const doc = vi.spyOn(DOC_FORMS_TABLE, "$create_and_edit").mockImplementation(() => null as never);
    const hours = vi.spyOn(EXTRA_HOURS_TABLE, "$create_and_edit").mockImplementation(() => null as never);
    event("Team", local(2025, 6, 10, 10), local(2025, 6, 10, 11, 45), { clients: [client.id], description: "Notiz" });
    // Ends at 23:59, so the elapsed time would be 1439 minutes. The expected 1440 shows that the
    // all-day flag decides, not the times.
    event("Besuch", local(2025, 6, 10), local(2025, 6, 10, 23, 59), { type: "client", all_day: true, clients: [client.id] });
    // No client record with this id has arrived, so both client entries exist in the menu but are
    // disabled.
    event("Fremd", local(2025, 6, 10, 13), local(2025, 6, 10, 14), { clients: ["0190a1b2-c3d4-7e5f-8a9b-ffffffffffff"] });
    const { view } = day_view(local(2025, 6, 10));
    const cases: [string, string[]][] = [
      ["Team", ["Bearbeiten", "Event löschen", "Dokumentationsblatt erstellen", "Office Stunden erstellen"]],
      ["Besuch", ["Bearbeiten", "Event löschen", "Dokumentationsblatt erstellen"]],
      ["Fremd", ["Bearbeiten", "Event löschen"]],
    ];
    for (const [title, expected] of cases) expect([title, labels(registered_context_menu(node_of(view, title)))]).toEqual([title, expected]);
    const pick = (title: string, label: string) => registered_context_menu(node_of(view, title))!.find((entry) => labels([entry])[0] === label)!.action!();
    pick("Team", "Dokumentationsblatt erstellen");
    pick("Besuch", "Dokumentationsblatt erstellen");
    pick("Team", "Office Stunden erstellen");
    expect(doc.mock.calls.map(([data]) => [data!.client, data!.date, data!.minutes, data!.details])).toEqual([
      [client.id, "2025-06-10", 105, "Notiz"],
      [client.id, "2025-06-10", 1440, ""],
    ]);
    // 10:00 to 11:45 is 105 minutes, which counts as 1 whole hour here while the sheet above keeps
    // all 105.
    expect(hours.mock.calls[0]![0]).toEqual({ date: "2025-06-10", label: "Team", hours: 1 });
    expect(untracked(() => CLIENTS_TABLE.get_by_id(client.id))).not.toBeNull();
  });

  it("creates 10:30 to 11:00 from the menu of segment 21", () => {
    const { view } = day_view(local(2025, 6, 10));
    // Segment 21 starts 21 × 30 = 630 minutes after midnight, at 10:30.
    const segment = view.root.querySelector('[data-segment-index="21"]')!;
    registered_context_menu(segment)![0]!.action!();
    expect(shims.created.map(wall_range)).toEqual(["2025-06-10 10:30 – 2025-06-10 11:00"]);
  });
});

describe("day view drag to create", () => {
  // Gives the column a fixed box starting at y 0, so that a pointer at n * SEG_PX lands at the
  // start of segment n.
  function grid(view: CalendarDayView) {
    set_box(view.column, { top: 0, left: 0, width: 400, height: 48 * SEG_PX });
    return view.column;
  }

  it("does nothing with drag-to-create off, starts nothing on an event, and covers the pressed and released slots", () => {
    event("Da", local(2025, 6, 10, 8), local(2025, 6, 10, 9));
    const { view, drag_create } = day_view(local(2025, 6, 10));
    const column = grid(view);
    pointer(column, "pointerdown", { y: 20 * SEG_PX });
    pointer(column, "pointerup", { y: 20 * SEG_PX });
    drag_create.set(true);
    // The press lands on the node of an existing item, so the release that follows must create
    // nothing.
    pointer(node_of(view, "Da"), "pointerdown", { y: 16 * SEG_PX });
    pointer(column, "pointerup");
    expect(shims.created).toEqual([]);
    // Three pixels into a slot count as that slot. The press is in 10:00 to 10:30 and the move in
    // 11:00 to 11:30, and both are covered, giving 10:00 to 11:30.
    pointer(column, "pointerdown", { y: 20 * SEG_PX + 3 });
    pointer(column, "pointermove", { y: 22 * SEG_PX + 3 });
    expect(column.querySelector(".cal-event.is-tmp .cal-event__time")?.textContent).toBe("10:00 – 11:30");
    pointer(column, "pointerup");
    expect(shims.created.map(wall_range)).toEqual(["2025-06-10 10:00 – 2025-06-10 11:30"]);
    expect(column.querySelector(".is-tmp")).toBeNull();
  });

  it("keeps the preview while a pushed change re-renders the items under the drag", () => {
    const pushed = event("Vorher", local(2025, 6, 10, 8), local(2025, 6, 10, 9));
    const { view } = day_view(local(2025, 6, 10), true);
    const column = grid(view);
    pointer(column, "pointerdown", { y: 20 * SEG_PX });
    // The title change and the new record arrive between press and move, so the flush redraws the
    // items while the preview is showing.
    pushed.signals.title!.set("Nachher");
    arrive("calendar_events", { title: "Neu", type: "meeting", start: iso(local(2025, 6, 10, 12)), end: iso(local(2025, 6, 10, 13)) });
    flush();
    expect(node_of(view, "Neu")).toBeDefined();
    expect(node_of(view, "Nachher")).toBeDefined();
    pointer(column, "pointermove", { y: 21 * SEG_PX });
    expect(column.querySelectorAll(".is-tmp")).toHaveLength(1);
    pointer(column, "pointerup");
    expect(shims.created.map(wall_range)).toEqual(["2025-06-10 10:00 – 2025-06-10 11:00"]);
  });

  it("stops its now line and its renders when destroyed, also with a render queued", () => {
    // Today's date is used because the now line has to be there before its removal can be checked.
    const { view, view_date } = day_view(new Date());
    expect(view.column.querySelector(".cal-now-line")).not.toBeNull();
    // The date change and the new record leave a render waiting. Destroying the view before the
    // flush must keep that render from drawing the item.
    view_date.set(local(2025, 6, 10));
    event("Später", local(2025, 6, 10, 8), local(2025, 6, 10, 9));
    view.on_destroy();
    flush();
    run_frames();
    expect(view.column.querySelector(".cal-now-line")).toBeNull();
    expect(view.root.querySelector(".cal-event")).toBeNull();
  });
});
