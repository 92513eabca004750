/*
 * Pins how calendar items are shown as colours, time labels, type labels and owner texts. The
 * colour, time and most type cases pass plain values straight to the functions, while the live
 * colour and owner cases first put entities and users into the domain tables, because those
 * functions read signals and look users up by id. Those tables and the signed-in user are shared
 * state, so they are reset after each test.
 */
import { local } from "./berlin-time.test-support";
import { afterEach, describe, expect, it } from "vitest";
import { arrive, reset_domain, sign_in, user } from "../domain/domain.test-support";
import type { CalendarEventEntity } from "./calendar-events-table";
import "./calendar-events-table";
import { event_type_label, is_synthetic_item } from "./event-detail";
import { event_color_style, event_time_label, item_colors, live_item_colors, owner_badge_text, event_tooltip, short_user_name } from "./event-presentation";

afterEach(() => reset_domain());

describe("item colours", () => {
  // #FFF doubles to ffffff with brightness 1, above the 0.6 limit, so it gets dark text. #123456
  // gives (0.299·18 + 0.587·52 + 0.114·86) / 255, about 0.18, so white. "red" is no hex colour and
  // falls back to the plain booking colours without a band.
  it.each([
    ["#FFF", "#101010", true],
    ["#123456", "#ffffff", true],
    ["red", "var(--font-color)", false],
    [null, "var(--font-color)", false],
  ])("a booking with accent %s gets text %s", (accent, text, banded) => {
    const colors = item_colors({ type: "booking", accent_color: accent });
    expect(colors.text).toBe(text);
    expect(colors.primary).toBe("var(--calendar-booking-event)");
    expect(event_color_style(colors).includes("--event-band-width:0.7em;")).toBe(banded);
  });

  it("draws an unknown type in the colours of other, and an appointment by its entity's live type", () => {
    expect(item_colors({ type: "workshop" })).toEqual(item_colors({ type: "other" }));
    const entity = arrive<CalendarEventEntity>("calendar_events", { title: "x", type: "client" });
    // The item's own type deliberately disagrees with its entity's, so the client colour can only
    // come from the entity's signal.
    const item = { id: entity.id, start: new Date(), end: new Date(), all_day: false, title: "x", type: "meeting", clients: [], teams: [], repeating: false, entity };
    expect(live_item_colors(item).primary).toBe("var(--calendar-client-event)");
  });
});

describe("time labels and type labels", () => {
  // The second case crosses one midnight and gets weekdays; the third spans nine days, where a
  // weekday would be ambiguous, and gets dates.
  it.each([
    [local(2025, 6, 2, 10), local(2025, 6, 2, 11, 30), "10:00 – 11:30"],
    [local(2025, 6, 2, 22), local(2025, 6, 3, 1), "Mo 22:00 – Di 01:00"],
    [local(2025, 6, 1, 9), local(2025, 6, 10, 17), "01.06. 09:00 – 10.06. 17:00"],
  ])("%s to %s reads %s", (start, end, text) => {
    expect(event_time_label(start, end)).toBe(text);
  });

  // Only "other" uses the custom text, trimmed; a blank one falls back to the label.
  it.each([
    ["other", " Supervision ", "Supervision"],
    ["other", "  ", "Anderes"],
    ["client", "Supervision", "Kliententermin"],
    ["vacation", undefined, "Urlaub"],
    ["workshop", undefined, "Anderes"],
  ])("type %s with %o reads %s", (type, custom, label) => {
    expect(event_type_label(type, custom)).toBe(label);
  });

  it("tells birthdays from vacations, bookings and appointments", () => {
    expect([is_synthetic_item({ type: "other" }), is_synthetic_item({ type: "vacation" }), is_synthetic_item({ type: "booking" })]).toEqual([true, false, false]);
  });
});

describe("owners", () => {
  it("names the first colleague and counts the rest, and shows no badge for the user alone", () => {
    const me = sign_in({ fields: { firstName: "Ich", lastName: "Selbst" } });
    const anna = user({ firstName: "Vorname", lastName: "Nachname" });
    const ben = user({ firstName: "Ben", lastName: "" });
    const owned = (owners: string[]) => ({ entity: arrive<CalendarEventEntity>("calendar_events", { title: "Runde", owners }) });
    // The user's own id is filtered out and the last id matches no user, so two colleagues remain:
    // Anna is named and Ben is the +1.
    expect(owner_badge_text(owned([me.id, anna.id, ben.id, "0190a1b2-c3d4-7e5f-8a9b-ffffffffffff"]))).toBe("@Vorname N. +1");
    expect(owner_badge_text(owned([me.id]))).toBe("");
    expect(short_user_name(ben)).toBe("Ben");
    // The stale title "alt" must lose to the entity's "Runde".
    const item = { id: "x", start: new Date(), end: new Date(), all_day: false, title: "alt", type: "meeting", clients: [], teams: [], repeating: false, ...owned([anna.id]) };
    expect(event_tooltip(item).get()).toBe("Runde (Vorname Nachname)");
  });
});
