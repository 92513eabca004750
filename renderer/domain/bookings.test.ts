/*
 * Checks the booking queries and the notices of new requests against the real tables, which the
 * support helpers fill with records. The first suite calls the queries directly. The second
 * replaces the clock, lets bookings arrive, moves time past the check and the quiet period, and
 * reads the toasts out of the page. Tables, services and the notice batch are shared by the whole
 * module, so each test is followed by a cleanup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { services, _reset_services_for_tests } from "../foundation/service-registry";
import { EmitScheduler, Signal } from "../foundation/signal";
import {
  active_bookings,
  book_object,
  booking_range,
  bookings_for_event,
  bookings_for_object,
  check_reservation,
  effective_bookings,
  is_object_free,
  needs_admin_confirmation,
  next_full_hour_slot,
  object_booking_status,
  overlapping_bookings,
  pending_bookings,
  ranges_overlap,
} from "./booking-queries";
import { BOOKING_NOTICE_CHECK_DELAY_MS, BOOKING_NOTICE_DEBOUNCE_MS, booking_notice } from "./booking-notices";
import { BOOKINGS_TABLE, type BookingEntity } from "./bookings-table";
import { arrive, record_id, reset_domain, sign_in, user } from "./domain.test-support";
import "./ui/domain-ui";

/**
 * Times are UTC on one fixed day, so `at("10:00")` is "2030-05-06T10:00:00.000Z". The day lies
 * after the notice suite's fake date; otherwise its requests would count as passed and stay
 * silent.
 */
const at = (time: string) => `2030-05-06T${time}:00.000Z`;
const range = (from: string, to: string) => ({ start: new Date(at(from)), end: new Date(at(to)) });

function object(fields: Record<string, unknown> = {}) {
  return arrive("booking_objects", { label: "Büro 1", admin_confirmation_needed: false, ...fields });
}

/**
 * `fields` is spread last, so a test can replace any value, even the start or end built from the
 * times.
 */
function booking(object_id: string, from: string, to: string, fields: Record<string, unknown> = {}): BookingEntity {
  return arrive<BookingEntity>("bookings", { object: object_id, start: at(from), end: at(to), status: "confirmed", ...fields });
}

// Toasts hang in the document, not in the tables, and need removing separately or the next test
// would count them.
afterEach(() => {
  reset_domain();
  vi.useRealTimers();
  _reset_services_for_tests();
  document.querySelectorAll(".app-toast-container").forEach((node) => node.remove());
});

describe("booking queries", () => {
  it("let ranges that only touch pass and overlapping ones conflict", () => {
    // Touching ranges pass because the comparison is strict: 11:00 is not before 11:00. The third
    // pair covers a range that lies wholly inside the other.
    expect(ranges_overlap(range("10:00", "11:00"), range("11:00", "12:00"))).toBe(false);
    expect(ranges_overlap(range("10:00", "11:00"), range("10:30", "11:30"))).toBe(true);
    expect(ranges_overlap(range("10:00", "12:00"), range("10:30", "11:00"))).toBe(true);
    const office = object();
    booking(office.id, "10:00", "11:00");
    expect(is_object_free(office.id, range("11:00", "12:00"))).toBe(true);
    expect(is_object_free(office.id, range("10:30", "11:30"))).toBe(false);
  });

  it("never count a refused booking, always a pending one, and skip drafts, deleted and broken ranges", () => {
    const office = object();
    const refused = booking(office.id, "10:00", "11:00", { status: "refused" });
    const pending = booking(office.id, "12:00", "13:00", { status: "pending" });
    // "nicht" is no date, so the booking has no range: it still counts as active and effective but
    // is missing from the object's slots.
    const broken = booking(office.id, "14:00", "15:00", { end: "nicht" });
    // Created without the "local" state that `book_object` passes, this one stays a draft and must
    // not show up in the lists below.
    const draft = BOOKINGS_TABLE.create({ object: office.id, start: at("08:00"), end: at("09:00") });
    const gone = booking(office.id, "16:00", "17:00");
    gone.state.set("deleted");
    expect(active_bookings()).toEqual([refused, pending, broken]);
    expect(effective_bookings()).toEqual([pending, broken]);
    expect(bookings_for_object(office.id).map((slot) => slot.booking)).toEqual([pending]);
    expect(booking_range(broken)).toBeNull();
    // This is exactly the refused booking's range, so an empty answer shows that a refusal frees
    // the object.
    expect(overlapping_bookings(office.id, range("10:00", "11:00"))).toEqual([]);
    expect(overlapping_bookings(office.id, range("12:30", "12:45"))).toEqual([pending]);
    expect(pending_bookings.get()).toEqual([pending]);
    void draft;
  });

  it("order an object's and an event's bookings by start and tell its current and next one", () => {
    const office = object();
    const event = record_id();
    // The later booking is created first, so the expected order can only come from sorting.
    const late = booking(office.id, "15:00", "16:00", { event });
    const early = booking(office.id, "09:00", "10:00", { event });
    // Belongs to another object and another event, and must appear in neither list.
    booking(object().id, "09:00", "10:00", { event: record_id() });
    expect(bookings_for_event(event)).toEqual([early, late]);
    expect(bookings_for_object(office.id).map((slot) => slot.booking)).toEqual([early, late]);
    expect(object_booking_status(office.id, new Date(at("09:30")))).toMatchObject({ current: { booking: early }, next: { booking: late } });
    const free = object_booking_status(office.id, new Date(at("12:00")));
    expect(free.current).toBeUndefined();
    expect(free.next?.booking).toBe(late);
    // The end is exclusive: at 10:00 the booking from 09:00 to 10:00 no longer occupies the
    // office.
    expect(object_booking_status(office.id, new Date(at("10:00"))).current).toBeUndefined();
  });

  // A time already on the full hour still moves on, 10:00:00 to 11:00. The last row crosses
  // midnight, where only the hours are compared and not the date.
  it.each([
    ["10:00:00", "11:00", "12:00"],
    ["10:59:59", "11:00", "12:00"],
    ["23:30:00", "00:00", "01:00"],
  ])("give %s the next full hour from %s to %s", (time, from, to) => {
    // Built and read back in local time, because the slot is rounded in local time; the expected
    // hours therefore hold in any time zone. Month 4 is May.
    const slot = next_full_hour_slot(new Date(2030, 4, 6, ...(time.split(":").map(Number) as [number, number, number])));
    const hours = (text: string) => new Date(text).toTimeString().slice(0, 5);
    expect([hours(slot.start), hours(slot.end)]).toEqual([from, to]);
  });

  // An absent or unreadable time is "incomplete" before the order of the two is looked at; an end
  // equal to the start is already "invalid". The taken range overlaps the 10:00 to 11:00 booking
  // by half an hour, the free one only touches it.
  it.each<[string, string | null, string | null, string]>([
    ["an empty end", at("10:00"), "", "incomplete"],
    ["a missing start", null, at("10:00"), "incomplete"],
    ["an unreadable start", "morgen", at("10:00"), "incomplete"],
    ["the end at the start", at("10:00"), at("10:00"), "invalid"],
    ["the end before the start", at("11:00"), at("10:00"), "invalid"],
    ["a taken range", at("10:30"), at("11:30"), "conflict"],
    ["a free range", at("11:00"), at("12:00"), "ok"],
  ])("check a reservation with %s", (_name, start, end, kind) => {
    const office = object();
    const taken = booking(office.id, "10:00", "11:00");
    const result = check_reservation(start, end, bookings_for_object(office.id));
    expect(result.kind).toBe(kind);
    if (result.kind === "conflict") expect(result.conflicts).toEqual([taken]);
    if (result.kind === "ok") expect(result.range.start.toISOString()).toBe(at("11:00"));
  });

  // Either switch is enough, and neither can cancel the other. Null stands for an object without a
  // category.
  it.each([
    [false, true, true],
    [true, false, true],
    [false, false, false],
    [true, null, true],
    [false, null, false],
  ])("with the object's switch %o and the category's %o need confirmation: %o", (own, category, needed) => {
    const fields: Record<string, unknown> = { admin_confirmation_needed: own };
    if (category !== null) fields.category = arrive("booking_categories", { name: "Räume", admin_confirmation_needed: category }).id;
    expect(needs_admin_confirmation(object(fields))).toBe(needed);
    // A category id that matches no record asks for no confirmation.
    expect(needs_admin_confirmation(object({ category: record_id() }))).toBe(false);
  });

  it("book an object for an appointment unless the range is taken", () => {
    const me = sign_in();
    const room = object({ admin_confirmation_needed: true });
    const first = book_object(room, range("10:00", "11:00"), "0190a1b2-c3d4-7e5f-8a9b-0000000e0e0e");
    // `pending` is foretold from the object's switch; the stored booking below still says
    // "confirmed", the field's default, since no server answers here.
    expect(first).toEqual({ ok: true, pending: true });
    const made = BOOKINGS_TABLE.entities.get().at(-1)!;
    expect(made.get_data()).toMatchObject({
      object: room.id,
      user: me.id,
      start: at("10:00"),
      end: at("11:00"),
      status: "confirmed",
      event: "0190a1b2-c3d4-7e5f-8a9b-0000000e0e0e",
    });
    expect(made.state.get()).toBe("local");
    // Half an hour of overlap with a booking that is still "local" is enough to refuse, so an
    // unsent booking already occupies its object.
    const second = book_object(room, range("10:30", "11:30"));
    expect(second).toEqual({ ok: false, conflicts: [made] });
    expect(BOOKINGS_TABLE.entities.get()).toHaveLength(1);
  });

  it("label a booking by its object and start, with placeholders for what is missing", () => {
    const office = object({ label: "Raum 2" });
    // Only the presence of a date text is checked, as its exact form is not this test's concern.
    expect(booking(office.id, "10:00", "11:00").label.get()).toMatch(/^Raum 2 \| \S/);
    expect(booking(record_id(), "10:00", "11:00", { start: null }).label.get()).toBe("? | -");
  });
});

describe("notices of new booking requests", () => {
  // Reads what was really rendered, so these tests cover the whole way from the booking to the
  // visible toast.
  function toasts(): { title: string; body: string }[] {
    return [...document.querySelectorAll(".app-toast")].map((toast) => ({
      title: toast.querySelector(".app-toast__title")!.textContent ?? "",
      body: toast.querySelector(".app-toast__body")?.textContent ?? "",
    }));
  }

  beforeEach(() => {
    // Only the timeouts and the date are replaced, which is what the notices use; other timing
    // functions stay real.
    vi.useFakeTimers({ now: new Date("2030-05-01T08:00:00.000Z"), toFake: ["setTimeout", "clearTimeout", "Date"] });
  });

  /** A colleague under a running contract. */
  function requester() {
    const person = user({ firstName: "Rita", lastName: "Rot" });
    arrive("user_contracts", { owner: person.id, start: "2029-01-01", end: null });
    return person;
  }

  it("announce twelve requests of one burst in one notice with five lines and the rest counted", () => {
    sign_in({ admin: true });
    const who = requester();
    const office = object();
    // The hours repeat after ten, so the twelfth booking runs from 09:00 to 10:00 like the second.
    // Overlaps do not matter, as arriving records are not checked for conflicts.
    const made = Array.from({ length: 12 }, (_, i) =>
      booking(office.id, `${String(8 + (i % 10)).padStart(2, "0")}:00`, `${String(9 + (i % 10)).padStart(2, "0")}:00`, {
        status: "pending",
        user: who.id,
      }),
    );
    // All twelve checks run at 1000 ms and each restarts the 400 ms timer, so nothing shows at
    // 1399 ms and one notice shows at 1400 ms. Five object lines leave 12 - 5 = 7 for the last
    // line.
    vi.advanceTimersByTime(BOOKING_NOTICE_CHECK_DELAY_MS + BOOKING_NOTICE_DEBOUNCE_MS - 1);
    expect(toasts()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(toasts()).toEqual([
      { title: "12 neue Buchungsanfragen", body: ["• Büro 1", "• Büro 1", "• Büro 1", "• Büro 1", "• Büro 1", "… und 7 weitere"].join("\n") },
    ]);
    expect(made.every((entity) => entity.signals._notified!.get() === 1)).toBe(true);
    // A request is announced once per device, also when it comes again.
    for (const entity of made) entity.discard();
    // The same ids return with the mark already set, so their new checks end early and the toast
    // count stays at one.
    for (const entity of made) {
      arrive("bookings", { ...entity.get_data(), _notified: 1 }, null, entity.id);
    }
    vi.advanceTimersByTime(5000);
    expect(toasts()).toHaveLength(1);
  });

  it("name the booker, the object and the start of a single request", () => {
    sign_in({ admin: true });
    const who = requester();
    booking(object({ label: "Auto" }).id, "10:00", "11:00", { status: "pending", user: who.id });
    vi.advanceTimersByTime(BOOKING_NOTICE_CHECK_DELAY_MS + BOOKING_NOTICE_DEBOUNCE_MS);
    const [notice] = toasts();
    expect(notice!.title).toBe("Neue Buchungsanfrage");
    expect(notice!.body).toMatch(/^Rita Rot: Auto\n06\.05\.2030/);
    // Called directly with ids that match no record, which brings out both fallbacks: the unknown
    // booker and "?" for the object.
    const unknown = booking_notice([booking(record_id(), "10:00", "11:00", { status: "pending", user: record_id() })])!;
    expect(unknown.body).toMatch(/^Unbekannt: \?\n/);
    expect(unknown.tag).toMatch(/^booking-request:/);
  });

  // Each silent row fails a single condition of `check_booking_request`; the last row meets them
  // all and proves that the setup can announce at all.
  it.each<[string, (me: string, other: string) => Record<string, unknown>, boolean]>([
    ["an administrator's own request", (me) => ({ user: me }), false],
    ["a request already announced on this device", (_me, other) => ({ user: other, _notified: 1 }), false],
    ["a request whose start has passed", (_me, other) => ({ user: other, start: "2030-04-30T10:00:00.000Z" }), false],
    ["a confirmed booking", (_me, other) => ({ user: other, status: "confirmed" }), false],
    ["somebody else's request", (_me, other) => ({ user: other }), true],
  ])("announce %s: %s", (_name, fields, announced) => {
    const me = sign_in({ admin: true });
    const other = requester();
    booking(object().id, "10:00", "11:00", { status: "pending", ...fields(me.id, other.id) });
    // Two seconds exceed the 1400 ms that the check and the quiet period take together.
    vi.advanceTimersByTime(2000);
    expect(toasts().length).toBe(announced ? 1 : 0);
  });

  it("tell nobody but administrators, and judge each booking by its state a second after it arrived", () => {
    const plain = sign_in();
    const other = requester();
    booking(object().id, "10:00", "11:00", { status: "pending", user: other.id });
    vi.advanceTimersByTime(2000);
    expect(toasts()).toEqual([]);
    // Empties the tables between the two halves, so the unannounced request of the first cannot
    // reach the administrator of the second.
    reset_domain();
    sign_in({ admin: true });
    const someone = requester();
    const decided = booking(object().id, "10:00", "11:00", { status: "pending", user: someone.id });
    const withdrawn = booking(object().id, "12:00", "13:00", { status: "pending", user: someone.id });
    // The decision and the withdrawal come in before the booking's second is up.
    vi.advanceTimersByTime(500);
    // At 500 ms both are still unchecked; at 1000 ms the check finds one confirmed and the other
    // discarded, and neither joins the batch.
    decided.update({ status: "confirmed" }, true);
    withdrawn.discard();
    vi.advanceTimersByTime(2000);
    expect(toasts()).toEqual([]);
    void plain;
  });

  it("announce a booking again that its booker moved onto a time or object needing confirmation", () => {
    sign_in({ admin: true });
    const other = requester();
    const moved = booking(object().id, "10:00", "11:00", { status: "pending", user: other.id });
    vi.advanceTimersByTime(2000);
    expect(toasts()).toHaveLength(1);
    // Removes the first toast so that the counts below see only new ones.
    for (const toast of document.querySelectorAll(".app-toast")) toast.remove();
    // Confirmed, then moved by its booker: the server's answer makes it a request again.
    moved.update({ status: "confirmed" }, true);
    // Delivers the status change to the booking's subscriber, which must have seen "confirmed" for
    // the next "pending" to count as a change.
    EmitScheduler.flush();
    vi.advanceTimersByTime(2000);
    expect(toasts()).toEqual([]);
    // Going from "confirmed" to "pending" clears the mark, 1 to 0, and a fresh check announces the
    // booking and sets it to 1 again, as the last line confirms.
    moved.update({ status: "pending", start: "2030-05-07T10:00:00.000Z" }, true);
    EmitScheduler.flush();
    vi.advanceTimersByTime(2000);
    expect(toasts()).toHaveLength(1);
    expect(moved.signals._notified!.get()).toBe(1);
  });

  it("stay silent while the booking page is open and visible", () => {
    sign_in({ admin: true });
    const other = requester();
    // The page is judged when the batch is due, not when the booking arrives: the request is still
    // marked as announced, only the toast is left out.
    services.router = { active_route: new Signal({ path: "booking" }), goto: vi.fn() } as never;
    booking(object().id, "10:00", "11:00", { status: "pending", user: other.id });
    vi.advanceTimersByTime(2000);
    expect(toasts()).toEqual([]);
  });

  it("open the requests tab of the booking page on a click", () => {
    sign_in({ admin: true });
    const other = requester();
    const goto = vi.fn();
    // A path that does not start with "booking" lets the toast appear, so that there is something
    // to click.
    services.router = { active_route: new Signal({ path: "home" }), goto } as never;
    booking(object().id, "10:00", "11:00", { status: "pending", user: other.id });
    vi.advanceTimersByTime(2000);
    (document.querySelector(".app-toast") as HTMLElement).click();
    EmitScheduler.flush();
    expect(goto).toHaveBeenCalledWith("booking", { tab: "requests" });
  });
});
