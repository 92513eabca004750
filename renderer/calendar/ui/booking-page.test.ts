/*
 * Exercises the booking page, the month calendar of a booking object and the decision on a booking
 * request against domain tables filled by the helpers below. Entities are put in first, then the
 * page or dialog is built, and the tests read its signals or its DOM. Dialogs go through a fresh
 * modal queue placed in the services, so a test answers one by dismissing the active entry with
 * true or false. DOM reads come after a scheduler flush, and dialog steps after settle, since
 * neither updates at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ModalQueue } from "../../foundation/modal-queue";
import { current_user, services } from "../../foundation/service-registry";
import { EmitScheduler, untracked } from "../../foundation/signal";
import { arrive, reset_domain, settings, sign_in, user } from "../../domain/domain.test-support";
import type { BookingObjectEntity } from "../../domain/booking-objects-table";
import type { BookingEntity } from "../../domain/bookings-table";
import { reservation_form_of } from "../../domain/ui/reservation-dialog";
import { install_channel, settle } from "../../shell/editor.test-support";
import { BOOKING_CLOCK_MS, BookingPage } from "./booking-page";
import { decide_booking_request } from "./booking-requests";
import { ObjectUtilizationCalendar } from "./booking-utilization-calendar";

let modal: ModalQueue;

// The queue must be in the services before a dialog is opened, as the tests find and answer
// dialogs through this same instance.
beforeEach(() => {
  install_channel();
  modal = new ModalQueue();
  services.modal = modal;
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

// Real timers come back here even when the clock test fails halfway, so later tests do not wait on
// a frozen clock.
afterEach(() => {
  reset_domain();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The month is zero-based and defaults to 1, so at(3, 10) is 3 February 2027, 10:00 local time, as
 * an ISO text. Note the order day, hour, month.
 */
const at = (day: number, hour: number, month = 1, year = 2027): string => new Date(year, month, day, hour).toISOString();

/**
 * Objects need no administrator's confirmation unless a case overrides that field.
 */
function object(fields: Record<string, unknown> = {}): BookingObjectEntity {
  return arrive<BookingObjectEntity>("booking_objects", { label: "Besprechungsraum", category: null, location: "", description: "", color: null, admin_confirmation_needed: false, ...fields });
}

/**
 * Bookings are confirmed and belong to nobody by default, so a test about own or pending bookings
 * has to say so.
 */
function booking(object_id: string, start: string, end: string, fields: Record<string, unknown> = {}): BookingEntity {
  return arrive<BookingEntity>("bookings", { object: object_id, user: null, start, end, note: "", event: null, status: "confirmed", decision_note: "", ...fields });
}

/**
 * The flush lets pending signal updates reach the page, so that callers can query the DOM straight
 * away.
 */
function page_of(context: Record<string, unknown> = {}): BookingPage {
  const page = new BookingPage(context);
  EmitScheduler.flush();
  return page;
}

describe("the search", () => {
  // Ranges are half-open: a booking from 9 to 10 or from 11 to 12 leaves the search from 10 to 11
  // free, whereas one from 9 to 11 blocks it. A booking blocks its own object only, and a refused
  // one blocks nothing.
  it.each([
    { case: "a booking that ends when the search begins", booked: [9, 10], free: true },
    { case: "a booking that begins when the search ends", booked: [11, 12], free: true },
    { case: "a booking inside the search", booked: [10, 11], free: true, other_object: true },
    { case: "a booking that overlaps the start", booked: [9, 11], free: false },
    { case: "a refused booking over the whole range", booked: [8, 12], free: true, status: "refused" },
  ])("lists an object with $case as free: $free", ({ booked, free, other_object, status }) => {
    sign_in();
    // Booking has to be switched on, as the page otherwise shows just its header and a warning.
    settings({ booking_enabled: true });
    const room = object();
    const other = object({ label: "Zweiter Raum" });
    booking((other_object ? other : room).id, at(3, booked[0]!), at(3, booked[1]!), status ? { status } : {});
    const page = page_of();
    page.search_start.set(at(3, 10));
    page.search_end.set(at(3, 11));
    expect(page.available.get().includes(room)).toBe(free);
  });

  it("refuses a range that ends where it starts with the warning and no cards", () => {
    sign_in();
    settings({ booking_enabled: true });
    // One bookable object exists, so the missing cards are due to the empty range and not to an
    // empty table.
    object();
    const page = page_of();
    page.search_start.set(at(3, 10));
    page.search_end.set(at(3, 10));
    EmitScheduler.flush();
    expect(page.root.querySelector(".booking-page__tab .alert-box")!.textContent).toBe("Das Ende muss nach dem Beginn liegen.");
    expect(page.root.querySelectorAll(".booking-page__card")).toHaveLength(0);
  });

  it("finds an object by its location in the all-objects tab", () => {
    sign_in();
    settings({ booking_enabled: true });
    const quiet = object({ label: "Ruhezimmer", location: "Raum 2" });
    object({ label: "Dienstwagen", location: "Hof" });
    const page = page_of();
    // The term is trimmed and compared without regard to case. It occurs only in the location
    // "Raum 2", in neither label, so a match on labels alone would find nothing.
    page.filter_term.set(" RAUM ");
    expect(page.listed.get()).toEqual([quiet]);
  });
});

describe("the page", () => {
  // The link asks for a tab that a non-administrator does not have, and the page then falls back
  // to the search instead of opening an absent tab.
  it.each([
    { case: "an administrator with the requests link", admin: true, context: { tab: "requests" }, tab: "requests", tabs: 4 },
    { case: "a non-administrator with the requests link", admin: false, context: { tab: "requests" }, tab: "search", tabs: 2 },
  ])("opens for $case", ({ admin, context, tab, tabs }) => {
    sign_in({ admin });
    settings({ booking_enabled: true });
    const page = page_of(context);
    expect(page.active_tab.get()).toBe(tab);
    expect(page.root.querySelectorAll("[role=tab]")).toHaveLength(tabs);
  });

  it("keeps the tabs it was built with when the user becomes an administrator", () => {
    const held = sign_in();
    settings({ booking_enabled: true });
    const page = page_of();
    const admin_role = arrive("roles", { name: "Administration", superadmin: true, ai: "none" });
    held.apply_server_patch({ role: admin_role.id }, 2, null, null);
    EmitScheduler.flush();
    // Makes sure that the new role has taken effect. Without this check, two tabs could simply
    // mean that the user never became an administrator.
    expect(untracked(() => (current_user.get() as { is_admin?: { get(): boolean } }).is_admin?.get())).toBe(true);
    expect(page.root.querySelectorAll("[role=tab]")).toHaveLength(2);
    // A page built afterwards does get all four tabs, so the rights are read at construction.
    expect(page_of().root.querySelectorAll("[role=tab]")).toHaveLength(4);
  });

  it("shows only the header and the warning while booking is off", () => {
    // An administrator is used on purpose: the missing tabs must come from the setting, not from
    // lacking rights.
    sign_in({ admin: true });
    settings({ booking_enabled: false });
    object();
    const page = page_of();
    expect(page.root.querySelector(".alert-box")!.textContent).toContain("Das Buchungssystem ist deaktiviert.");
    expect(page.root.querySelectorAll("[role=tab], .booking-page__card, .booking-page__toolbar")).toHaveLength(0);
  });

  it("moves the status strips with its minute clock and stops the clock when destroyed", () => {
    // The fake timers have to be in place before the page is built, because its clock would
    // otherwise run on the real ones.
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2027, 1, 3, 9, 30));
    sign_in();
    settings({ booking_enabled: true });
    const room = object();
    // The booking ends at 09:31, one minute after the faked time, so a single tick of the clock
    // turns the strip from busy to free.
    booking(room.id, at(3, 9), new Date(2027, 1, 3, 9, 31).toISOString());
    const page = page_of();
    const card = page.build_object_card(room, "all");
    EmitScheduler.flush();
    expect(card.querySelector(".status-strip")!.className).toContain("status-strip--busy");
    vi.advanceTimersByTime(BOOKING_CLOCK_MS);
    EmitScheduler.flush();
    expect(card.querySelector(".status-strip")!.className).toContain("status-strip--ok");
    const now = page.now.get();
    // After this the clock signal must keep the very same value, however much time passes; a timer
    // left running would change it within the three periods.
    page.on_destroy!();
    vi.advanceTimersByTime(BOOKING_CLOCK_MS * 3);
    expect(page.now.get()).toBe(now);
  });
});

describe("the month of an object", () => {
  it("marks both days of a booking from 23:00 to 01:00 and lists it in both months across a month end", () => {
    sign_in();
    const room = object();
    // With the order day, hour, month this runs from 31 January 23:00 to 1 February 01:00, so it
    // touches two days and two months while lasting two hours.
    booking(room.id, at(31, 23, 0), at(1, 1, 1));
    const january = new ObjectUtilizationCalendar(room, new Date(2027, 0, 15));
    EmitScheduler.flush();
    // Days of a neighbouring month are prefixed with "other ", so the exact lists below also fail
    // if such a cell is marked.
    const booked = (calendar: ObjectUtilizationCalendar) =>
      [...calendar.root.querySelectorAll(".booking-cal__cell.is-booked")].map((cell) => `${cell.classList.contains("is-other-month") ? "other " : ""}${cell.getAttribute("data-day")}`);
    expect(booked(january)).toEqual(["31"]);
    expect(january.root.querySelectorAll(".booking-cal__row")).toHaveLength(1);
    // The same calendar is moved on rather than built anew, so the marks and the list must both
    // follow the month signal.
    january.month.set(new Date(2027, 1, 1));
    EmitScheduler.flush();
    expect(booked(january)).toEqual(["1"]);
    expect(january.root.querySelectorAll(".booking-cal__row")).toHaveLength(1);
  });

  it("opens the reservation at 08:00–17:00 of a clicked day and shows the same month again after a cancel", async () => {
    sign_in();
    const room = object();
    // The promise is kept, not awaited, because it settles only after the dialogs have been closed
    // at the end of the test.
    const shown = ObjectUtilizationCalendar.open(room, new Date(2027, 2, 5));
    await settle();
    const first = untracked(() => modal.active.get())!.opts.inputEl as HTMLElement;
    // Moves from March to April, so that the calendar shown after the cancel can be told apart
    // from one that falls back to the month it was opened with.
    (first.querySelector('[data-op="next-month"]') as HTMLElement).click();
    EmitScheduler.flush();
    (first.querySelector('.booking-cal__cell:not(.is-other-month)[data-day="10"]') as HTMLElement).click();
    await settle();
    const form = reservation_form_of(untracked(() => modal.active.get())!.opts.inputEl as Element)!;
    // Month 3 is April: the clicked day 10 becomes 10 April, 08:00 to 17:00 local time.
    expect([form.start.get(), form.end.get()]).toEqual([at(10, 8, 3), at(10, 17, 3)]);
    modal.dismiss_active(false);
    await settle();
    const again = untracked(() => modal.active.get())!.opts.inputEl as HTMLElement;
    // The calendar is a new element, so its month must have been carried over. The old element
    // still holds its April heading for the comparison.
    expect(again).not.toBe(first);
    expect(again.querySelector(".booking-cal__month")!.textContent).toBe(first.querySelector(".booking-cal__month")!.textContent);
    modal.dismiss_active(false);
    await shown;
  });

  it("sends nothing when the booking to cancel went while the question was open", async () => {
    const me = sign_in();
    const room = object();
    // The booking belongs to the signed-in user, whose cancel button is clicked below.
    const mine = booking(room.id, at(10, 9, 3), at(10, 10, 3), { user: me.id });
    const deleting = vi.spyOn(mine, "delete");
    const shown = ObjectUtilizationCalendar.open(room, new Date(2027, 3, 1));
    await settle();
    const calendar = untracked(() => modal.active.get())!.opts.inputEl as HTMLElement;
    (calendar.querySelector('[data-op="cancel-booking"]') as HTMLElement).click();
    await settle();
    expect(untracked(() => modal.active.get())!.opts.type).toBe("confirm");
    // The booking disappears between the question and the answer. The yes that follows must
    // therefore be checked against the current state, and no delete may be sent.
    mine.discard();
    modal.dismiss_active(true);
    await settle();
    // Closes the calendar too, without which the promise awaited next would stay open.
    modal.dismiss_active(false);
    await shown;
    expect(deleting).not.toHaveBeenCalled();
  });
});

describe("decisions", () => {
  // An empty note adds no decision_note to the update, and a given one is trimmed, so " belegt "
  // is stored as "belegt".
  it.each([
    { case: "a confirmation without a note", decision: "confirmed" as const, note: "", fields: { status: "confirmed" } },
    { case: "a refusal with a reason", decision: "refused" as const, note: " belegt ", fields: { status: "refused", decision_note: "belegt" } },
  ])("stores $case", async ({ decision, note, fields }) => {
    sign_in({ admin: true });
    const request = booking(object().id, at(10, 9), at(10, 10), { status: "pending", user: user().id });
    const updating = vi.spyOn(request, "update");
    const deciding = decide_booking_request(request, decision);
    await settle();
    const body = untracked(() => modal.active.get())!.opts.inputEl as HTMLElement;
    const input = body.querySelector("input")!;
    input.value = note;
    // Setting the value from code fires no event, so the dialog would not learn of the note
    // without this one.
    input.dispatchEvent(new Event("input"));
    modal.dismiss_active(true);
    expect(await deciding).toBe(true);
    // Compares the whole call list: exactly one update, carrying status and note together.
    expect(updating.mock.calls).toEqual([[fields]]);
  });

  it("leaves a request alone that another administrator decided while the dialog was open", async () => {
    sign_in({ admin: true });
    const request = booking(object().id, at(10, 9), at(10, 10), { status: "pending", user: user().id });
    const updating = vi.spyOn(request, "update");
    const deciding = decide_booking_request(request, "confirmed");
    await settle();
    // The other administrator's refusal arrives while the dialog is open. Confirming afterwards
    // must not overwrite it, so the result is false and no update is sent.
    request.apply_server_patch({ status: "refused" }, 2, null, null);
    modal.dismiss_active(true);
    expect(await deciding).toBe(false);
    expect(updating).not.toHaveBeenCalled();
  });
});
