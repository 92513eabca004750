/*
 * Checks how working time is recorded and counted: display and edit windows of office hours,
 * absences counted in work days, the holiday cache beneath them, and skill-group meetings. Before
 * a test runs, the shared holiday cache is emptied and a time service is registered that reads two
 * module variables, so a test fills those before it first reads a count. The counting tests mostly
 * go in three steps: a first read starts the holiday question and gives undefined, a wait lets the
 * answer arrive, and a second read gives the number. The cache's own tests pass in a source whose
 * answers they release by hand, which lets them choose the order of arrival.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ValidationError } from "../connection/server-error-texts";
import { current_user, services } from "../foundation/service-registry";
import { EmitScheduler, Signal } from "../foundation/signal";
import { TimeService, type CompanyHolidayLike, type EngineHoliday, type WorkDayHoliday } from "../entities/time-service";
import { absence_work_days } from "./absence-work-days";
import { ABSENCES_SCHEMA, ABSENCES_TABLE, type AbsenceEntity } from "./absences-table";
import { arrive, record_id, reset_domain, settings, sign_in, user } from "./domain.test-support";
import { EVENT_SYSTEMS_TABLE } from "./event-systems-table";
import { EXTRA_HOURS_SCHEMA, EXTRA_HOURS_TABLE, type OfficeHoursEntity } from "./office-hours-table";
import { DOC_FORMS_TABLE } from "./session-notes-table";
import { SKILLGROUP_MEETINGS_TABLE, type SkillgroupMeetingEntity } from "./skillgroup-meetings-table";
import { HOLIDAY_RETRY_MS, HOLIDAY_SHARES, HolidaySharesCache, type WorkDayHolidaySource } from "./work-day-holidays";

/** Public holidays by year, as the holiday library would give them. */
let public_holidays: Record<number, EngineHoliday[]> = {};
/** Company holidays: a date and a share. */
let company: CompanyHolidayLike[] = [];

/**
 * Stands in for a company holiday record with the fields the tests need. A share of 0.5 takes half
 * of the day.
 */
function company_holiday(day: string, percentage: number): CompanyHolidayLike {
  return {
    signals: { name: new Signal("Betriebsfeier"), percentage: new Signal(percentage) },
    // A date-time text without an offset is parsed as local time, so the holiday falls on the
    // named day in whichever zone the test runs. Years other than the day's own get an empty list:
    // for "2024-06-06", 2024 gives one date and 2025 none.
    evaluate: (year: number) => (Number(day.slice(0, 4)) === year ? [new Date(`${day}T00:00:00`)] : []),
  };
}

/**
 * Both sources are closures over the module variables, not copies of them. A test may therefore
 * assign new lists after this has run, as long as it does so before the year is asked for.
 */
function use_time_service(): TimeService {
  const time = new TimeService({
    company_holidays: () => company,
    // Resolves to a factory, which in turn makes the calendar. A year that no test filled in has
    // no public holidays.
    load_holidays: async () => () => ({ getHolidays: (year: number) => public_holidays[year] ?? [] }),
  });
  services.time = time;
  return time;
}

beforeEach(() => {
  public_holidays = {};
  company = [];
  // Clearing also forgets outstanding questions. An answer still on its way from an earlier test
  // then finds no pending entry with its generation and is dropped instead of filling the year for
  // this test.
  HOLIDAY_SHARES.clear();
  use_time_service();
});

afterEach(() => {
  // Has to happen even after a failed test: with setTimeout still faked, the next settle() would
  // wait for a timer that nobody advances.
  vi.useRealTimers();
  services.time = null as never;
  reset_domain();
});

/** Lets the holiday answers arrive and the lists follow. */
async function settle(): Promise<void> {
  // Each round ends in a timer callback, and the promise callbacks queued until then run first.
  // Several rounds are needed because an answer passes through a chain of promises before the
  // cache stores it. This relies on a real setTimeout, so tests that fake it advance the clock
  // themselves.
  for (let i = 0; i < 5; i++) await new Promise((done) => setTimeout(done, 0));
  EmitScheduler.flush();
}

/**
 * By default an open-ended contract with Monday to Friday as work days: workDays is a bit mask
 * starting at Monday, so 31 = 1 + 2 + 4 + 8 + 16. Fields passed in override the defaults.
 */
function contract(owner: string, fields: Record<string, unknown> = {}) {
  return arrive("user_contracts", { owner, start: "2020-01-01", end: null, workDays: 31, workHoursPerWeek: 30, ...fields });
}

/**
 * The owner may be null, to build an absence that belongs to nobody.
 */
function absence(owner: string | null, start: string, end: string, fields: Record<string, unknown> = {}): AbsenceEntity {
  return arrive<AbsenceEntity>("absences", { type: "Urlaub", owner, start, end, label: "", ...fields });
}

function office_hours(fields: Record<string, unknown>): OfficeHoursEntity {
  return arrive<OfficeHoursEntity>("extra_hours", { type: "Büro", label: "Ablage", date: "2024-06-03", hours: 0, days: 0, ...fields });
}

describe("office hours", () => {
  it.each<[string, Record<string, unknown>, string, string, string]>([
    ["office hours in German", { type: "Büro", hours: 7.5 }, "de-DE", "Büro", "7,5h"],
    ["office hours in English", { type: "Büro", hours: 7.5 }, "en-US", "Office", "7.5h"],
    ["sick days", { type: "Krank", days: 2, hours: 3 }, "de-DE", "Krank", "2T"],
    ["vacation days in English", { type: "Urlaub", days: 1 }, "en-US", "Vacation", "1T"],
    ["other work", { type: "Anderes", type_other: "Fortbildung", hours: 2 }, "de-DE", "Fortbildung", "2h"],
    ["an unknown type", { type: "Frei", hours: 1.25 }, "de-DE", "?", "1,25h"],
  ])("list %s", (_name, fields, locale, type, time) => {
    // The schema functions take the locale from the signed-in user, so it is set before they run.
    // It changes the type's word and the decimal sign (7.5 gives "7,5h" or "7.5h"), while the day
    // suffix T stays the same in English.
    current_user.set({ signals: { locale: new Signal(locale) } });
    const record = office_hours(fields);
    expect(EXTRA_HOURS_SCHEMA.fields._type!.functional!(record)).toBe(type);
    expect(EXTRA_HOURS_SCHEMA.fields._time!.functional!(record)).toBe(time);
  });

  it("show hours or days by type, and need the free text of other work", () => {
    const fields = EXTRA_HOURS_SCHEMA.fields;
    // The two fields exclude each other: sick leave hides the hours and keeps the days, office
    // work does the reverse.
    expect([fields.hours!.hidden({ type: "Krank" }), fields.days!.hidden({ type: "Krank" })]).toEqual([true, false]);
    expect([fields.hours!.hidden({ type: "Büro" }), fields.days!.hidden({ type: "Büro" })]).toEqual([false, true]);
    expect(fields.type_other!.hidden({ type: "Büro" })).toBe(true);
    const other = office_hours({ type: "Anderes", type_other: "Supervision" });
    expect(() => other.update({ type_other: "" })).toThrow(ValidationError);
    // A refused update must leave the old value in place, not the empty text that failed
    // validation.
    expect(other.signals.type_other!.get()).toBe("Supervision");
  });
});

describe("records kept out of sight", () => {
  it("are never taken in, and one the page holds is withdrawn", async () => {
    const me = sign_in();
    // The view is the text "null", not a null value. It marks a record that the page may not see.
    const message = (id: string, view: string, fields: Record<string, unknown> = {}) =>
      ({ type: "entity:create", table: "absences", id, fields, __version: 1, __view: view }) as never;
    const hidden = record_id();
    expect(ABSENCES_TABLE.handle_create(message(hidden, "null"))).toBeNull();
    expect(ABSENCES_TABLE.get_by_id(hidden)).toBeNull();
    // In a sync batch too.
    const seen = record_id();
    // Mixes a hidden and a visible record in one batch, to show that skipping the first does not
    // cost the second.
    await ABSENCES_TABLE.handle_batch({ messages: [message(hidden, "null"), message(seen, "owner", { owner: me.id, start: "2024-06-03", end: "2024-06-03" })], is_final: true });
    expect(ABSENCES_TABLE.entities.get().map((entity) => entity.id)).toEqual([seen]);
    // The owner's coordinator loses sight: the record goes.
    ABSENCES_TABLE.handle_create(message(seen, "null"));
    // A create message for an id already held, now with the view "null", acts as a removal; no
    // separate delete message is involved.
    expect(ABSENCES_TABLE.get_by_id(seen)).toBeNull();
    for (const table of ["doc_forms", "extra_hours", "event_systems"]) {
      const id = record_id();
      expect(arrive_or_null(table, id)).toBeNull();
    }
  });
});

function arrive_or_null(table: string, id: string) {
  // The cast to one literal key gives the lookup a single table type, so that handle_create can be
  // called on it. At run time the name still picks among the three tables; a name outside them
  // would give undefined and throw on the next line.
  const found = ({ doc_forms: DOC_FORMS_TABLE, extra_hours: EXTRA_HOURS_TABLE, event_systems: EVENT_SYSTEMS_TABLE } as const)[table as "doc_forms"];
  return found.handle_create({ type: "entity:create", table, id, fields: {}, __version: 1, __view: "null" } as never);
}

describe("edit windows of office hours and absences", () => {
  // The columns are the table, the view the record arrives under, whether the user is an
  // administrator, the record's age in hours, and whether it may be edited and deleted. The pair
  // 47 and 49 encloses the two-day limit for own office hours. The team and leader views stay
  // closed even at one hour, in two cases for an administrator too.
  it.each<[string, "extra_hours" | "absences", string | null, boolean, number, boolean]>([
    ["own office hours after a day", "extra_hours", "owner", false, 47, true],
    ["own office hours after two days", "extra_hours", "owner", false, 49, false],
    ["office hours under the team view", "extra_hours", "team", true, 1, false],
    ["office hours of an administrator after two days", "extra_hours", "all", true, 71, true],
    ["an absence under the leader view", "absences", "leader", false, 1, false],
    ["a sick absence under the leader's sick view", "absences", "leader_sick", true, 1, false],
    ["an absence under the team view", "absences", "team", false, 1, false],
    ["an own absence within the day", "absences", "owner", false, 5, true],
  ])("%s", (_name, table, view, admin, age_hours, open) => {
    const now = Date.parse("2024-06-10T12:00:00Z");
    // Fakes nothing but Date, so the record's age is exact while timers and promises keep running.
    vi.useFakeTimers({ now, toFake: ["Date"] });
    sign_in({ admin });
    // The age is turned into a creation moment: 47 hours before noon UTC on 10 June is 13:00 UTC
    // on 8 June.
    const record = arrive(table, { created_at: new Date(now - age_hours * 3_600_000).toISOString() }, view);
    expect([record.is_editable.get(), record.is_deletable.get()]).toEqual([open, open]);
  });
});

describe("absences in work days", () => {
  // Monday 3 June to Sunday 9 June, so the default contract gives five work days before holidays.
  const week = ["2024-06-03", "2024-06-09"] as const;

  // The setups are functions because the table is built before the tests run; values assigned at
  // that point would be wiped by the reset before each test. Half a holiday on Thursday gives 5 −
  // 0.5 = 4.5, and one on Saturday changes nothing because Saturday is no work day.
  it.each<[string, () => void, number]>([
    ["Monday to Sunday on Monday to Friday", () => {}, 5],
    ["with a public holiday on the Wednesday", () => (public_holidays[2024] = [{ date: "2024-06-05 00:00:00", name: "Fest", type: "public" }]), 4],
    ["with a company holiday of half a day on the Thursday", () => (company = [company_holiday("2024-06-06", 0.5)]), 4.5],
    ["with a public holiday on the Saturday", () => (public_holidays[2024] = [{ date: "2024-06-08 00:00:00", name: "Fest", type: "public" }]), 5],
    ["with a public and a company holiday on one day", () => {
      // The shares of this Wednesday add up to 1 + 0.5 = 1.5, yet a day cannot lose more than
      // itself. The result is 4, not 3.5.
      public_holidays[2024] = [{ date: "2024-06-05 00:00:00", name: "Fest", type: "public" }];
      company = [company_holiday("2024-06-05", 0.5)];
    }, 4],
    ["with a holiday of the calendar that is no public holiday", () => (public_holidays[2024] = []), 5],
  ])("%s", async (_name, setup, expected) => {
    setup();
    const owner = user();
    contract(owner.id);
    const entity = absence(owner.id, ...week);
    // This read is what makes the cache ask for 2024. Until the answer is there the count is
    // undefined, which the list shows as an ellipsis.
    expect(entity.work_days.get()).toBeUndefined();
    expect(ABSENCES_SCHEMA.fields._days!.functional!(entity)).toBe("…");
    await settle();
    expect(entity.work_days.get()).toBe(expected);
    expect(ABSENCES_SCHEMA.fields._days!.functional!(entity)).toBe(`${String(expected).replace(".", ",")}T`);
  });

  // Kiritimati lies far ahead of UTC and Los Angeles well behind it, so a day taken through UTC
  // would slip to its neighbour in one of them. The expected count is 5 − 1 − 0.5 = 3.5 in all
  // three zones.
  it.each(["Pacific/Kiritimati", "America/Los_Angeles", "Europe/Berlin"])("count the same days in the time zone %s", async (zone) => {
    const saved = process.env.TZ;
    process.env.TZ = zone;
    try {
      public_holidays[2024] = [{ date: "2024-06-05 00:00:00", name: "Fest", type: "public" }];
      company = [company_holiday("2024-06-06", 0.5)];
      const owner = user();
      contract(owner.id);
      const entity = absence(owner.id, ...week);
      // The value is ignored; the read is needed to start the holiday question before the wait.
      entity.work_days.get();
      await settle();
      expect(entity.work_days.get()).toBe(3.5);
    } finally {
      process.env.TZ = saved;
    }
  });

  it("count each day under the contract then in force, and none outside every contract", async () => {
    const owner = user();
    // A contract's end day still belongs to it: Wednesday 5 June counts here, and so does Saturday
    // 8 June, the last day of the second contract.
    contract(owner.id, { start: "2024-05-01", end: "2024-06-05", workDays: 31 });
    // From Thursday on only Saturdays and Sundays are work days.
    contract(owner.id, { start: "2024-06-06", end: "2024-06-08", workDays: 96 });
    const entity = absence(owner.id, "2024-06-03", "2024-06-09");
    expect(entity.work_days.get()).toBeUndefined();
    await settle();
    // Monday to Wednesday under the first contract, Saturday under the second; Sunday under none.
    expect(entity.work_days.get()).toBe(4);
  });

  // Keeps two outcomes apart: null means the days cannot be counted and shows a dash, while 0 is a
  // real count, here of a range that ends before it starts.
  it.each<[string, () => AbsenceEntity, number | null, string]>([
    ["without a contract", () => absence(user().id, "2024-06-03", "2024-06-09"), null, "–"],
    ["without an owner", () => absence(null, "2024-06-03", "2024-06-09"), null, "–"],
    ["with a malformed start", () => {
      const owner = user();
      contract(owner.id);
      return absence(owner.id, "03.06.2024", "2024-06-09");
    }, null, "–"],
    ["ending before it starts", () => {
      const owner = user();
      contract(owner.id);
      return absence(owner.id, "2024-06-09", "2024-06-03");
    }, 0, "0T"],
  ])("cannot be counted or count 0 %s", async (_name, make, expected, shown) => {
    const entity = make();
    await settle();
    expect(absence_work_days(entity)).toBe(expected);
    expect(ABSENCES_SCHEMA.fields._days!.functional!(entity)).toBe(shown);
  });

  it("follow an edit that arrives while the holidays are still being fetched", async () => {
    const owner = user();
    contract(owner.id);
    const entity = absence(owner.id, "2024-06-03", "2024-06-09");
    expect(entity.work_days.get()).toBeUndefined();
    // The edit lands between the question and its answer. The count must use the end date as it
    // stands when the answer arrives: Monday and Tuesday make 2, not the 5 of the original week.
    entity.update({ end: "2024-06-04" }, true);
    await settle();
    expect(entity.work_days.get()).toBe(2);
    // An absence removed while its count waits leaves nothing behind.
    const gone = absence(owner.id, "2025-06-02", "2025-06-06");
    // The absence lies in 2025 because 2024 is already answered by now; a year not yet asked for
    // makes the count wait again.
    expect(gone.work_days.get()).toBeUndefined();
    gone.discard();
    await settle();
    expect(ABSENCES_TABLE.entities.get()).toEqual([entity]);
  });

  it("show the dash when the holiday calendar cannot be loaded, and count once it can", async () => {
    // setTimeout is faked as well, so the minute before a retry can be skipped. That rules out
    // settle() here, and the clock is advanced by hand instead.
    vi.useFakeTimers({ toFake: ["setTimeout", "Date"] });
    let fail = true;
    services.time = null as never;
    services.time = new TimeService({
      company_holidays: () => [],
      load_holidays: async () => {
        if (fail) throw new Error("offline");
        return () => ({ getHolidays: () => [] });
      },
    });
    vi.spyOn(console, "error").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const owner = user();
    contract(owner.id);
    const entity = absence(owner.id, "2024-06-03", "2024-06-09");
    expect(entity.work_days.get()).toBeUndefined();
    // The asynchronous form also runs promise callbacks while it advances, which the rejected load
    // needs to reach the cache.
    await vi.advanceTimersByTimeAsync(10);
    EmitScheduler.flush();
    expect(ABSENCES_SCHEMA.fields._days!.functional!(entity)).toBe("–");
    fail = false;
    // The retry timer started during the 10 ms above, so it falls due within this advance. It does
    // not fetch anything itself: it marks the year stale, and a read after that asks again, hence
    // undefined on the next line and 5 once the second answer is in.
    await vi.advanceTimersByTimeAsync(HOLIDAY_RETRY_MS);
    expect(entity.work_days.get()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(10);
    EmitScheduler.flush();
    expect(entity.work_days.get()).toBe(5);
  });
});

describe("the holiday cache", () => {
  /** A source whose answers the test releases one by one. */
  function controlled_source() {
    // The cache reads this signal among its inputs, so setting it produces a new token and makes
    // earlier answers outdated.
    const hd = new Signal(1);
    const answers: { start: string; resolve: (list: WorkDayHoliday[]) => void; reject: (error: unknown) => void }[] = [];
    const source: WorkDayHolidaySource = {
      hd,
      // Each call leaves its promise open and appends its handles, so the index in the list is the
      // order of asking and the length is the number of questions.
      getWorkDayHolidays: (start) => new Promise((resolve, reject) => answers.push({ start, resolve, reject })),
    };
    return { hd, answers, source };
  }

  // Public entries carry a local text, of which the cache reads the first ten characters as the
  // day.
  const holiday = (date: string, percentage = 1): WorkDayHoliday => ({ name: "x", date: `${date} 00:00:00`, type: "public", percentage });

  it("asks once per year and state of its inputs, and drops an answer that a newer question overtook", async () => {
    const { hd, answers, source } = controlled_source();
    const cache = new HolidaySharesCache(() => source);
    expect(cache.shares(2024)).toBeUndefined();
    // The second read finds a pending question with the same token and source, so it waits for
    // that one instead of asking again.
    expect(cache.shares(2024)).toBeUndefined();
    expect(answers).toHaveLength(1);
    // The calendar changes (another region) while the first answer is outstanding.
    hd.set(2);
    expect(cache.shares(2024)).toBeUndefined();
    expect(answers).toHaveLength(2);
    answers[1]!.resolve([holiday("2024-10-31")]);
    await settle();
    // The older answer comes last on purpose. Its generation is 1, but question 2 replaced the
    // pending entry and then removed it on arrival, so the check fails and the October holiday
    // stays.
    answers[0]!.resolve([holiday("2024-01-01")]);
    await settle();
    expect([...cache.shares(2024)!.keys()]).toEqual(["2024-10-31"]);
    expect(answers).toHaveLength(2);
  });

  it("sums the shares per local day and keeps years apart", async () => {
    const { answers, source } = controlled_source();
    const cache = new HolidaySharesCache(() => source);
    cache.shares(2024);
    cache.shares(2025);
    expect(answers.map((answer) => answer.start)).toEqual(["2024-01-01", "2025-01-01"]);
    // The two entries reach the same day by different routes: the public one by its text, the
    // internal one from an ISO moment made from local noon and turned back into a local day. Their
    // shares add up to 0.5 + 0.25 = 0.75.
    answers[0]!.resolve([holiday("2024-12-24", 0.5), { name: "y", date: new Date(2024, 11, 24, 12).toISOString(), type: "internal", percentage: 0.25 }]);
    answers[1]!.reject(new Error("down"));
    vi.spyOn(console, "warn").mockImplementation(() => {});
    await settle();
    expect(cache.shares(2024)!.get("2024-12-24")).toBe(0.75);
    // A failed year reads as null, not as undefined, and leaves the other year's answer untouched.
    // A cache without any source gives null as well.
    expect(cache.shares(2025)).toBeNull();
    expect(new HolidaySharesCache(() => null).shares(2024)).toBeNull();
  });
});

describe("skill-group meetings", () => {
  function group(fields: Record<string, unknown> = {}) {
    return arrive("skillgroups", { name: "Kochgruppe", owners: [], clients: [], hours: 1.5, ...fields });
  }

  it("take their staff, clients and hours from the group they are made for", () => {
    const me = sign_in();
    const colleague = user();
    const client_id = record_id();
    const cooking = group({ owners: [colleague.id], clients: [client_id] });
    const made = SKILLGROUP_MEETINGS_TABLE.create({ skillgroup: cooking.id }, "draft");
    expect(made.get_data()).toMatchObject({ owners: [colleague.id], clients: [client_id], hours: 1.5 });
    // Changes the draft's list in place. If the draft shared its array with the group, this would
    // add a client to the group too.
    (made.signals.clients!.get() as string[]).push("x");
    expect(cooking.signals.clients!.get()).toEqual([client_id]);
    // Without a group the meeting falls back to the signed-in user, no clients and one hour. That
    // hour is no fallback for a group that is unknown or has no hours: both cases below leave the
    // hours null.
    expect(SKILLGROUP_MEETINGS_TABLE.create({}, "draft").get_data()).toMatchObject({ owners: [me.id], clients: [], hours: 1 });
    expect(SKILLGROUP_MEETINGS_TABLE.create({ skillgroup: record_id() }, "draft").signals.hours!.get()).toBeNull();
    expect(SKILLGROUP_MEETINGS_TABLE.create({ skillgroup: group({ hours: null }).id }, "draft").signals.hours!.get()).toBeNull();
  });

  it("name a deleted group as deleted", () => {
    const cooking = group();
    const meeting = arrive<SkillgroupMeetingEntity>("skillgroup_meetings", { date: "2024-06-03", skillgroup: cooking.id, owners: [], clients: [], hours: 1 });
    // The pattern is tied to the end of the label and leaves the part before the separator open.
    // Reading the label again after the discard shows that it follows the group's state and is not
    // fixed when the meeting arrives.
    expect(meeting.label.get()).toMatch(/ \| Kochgruppe$/);
    cooking.discard();
    expect(meeting.label.get()).toMatch(/ \| Gelöschte Skillgruppe$/);
  });

  // Editing and deleting have separate windows. An own meeting 60 hours old can no longer be
  // edited but can still be deleted with a warning; at 72 hours both are over. An administrator
  // may still edit at 60 hours. The deletion right is either false or an object with a mode, so it
  // is compared by content.
  it.each<[string, { admin?: boolean; own?: boolean; led?: boolean; may_manage?: boolean; age_hours: number }, boolean, false | { mode: string }]>([
    ["the own meeting within a day", { own: true, age_hours: 20 }, true, { mode: "warning" }],
    ["the own meeting after a day and a half", { own: true, age_hours: 47 }, true, { mode: "warning" }],
    ["the own meeting after two and a half days", { own: true, age_hours: 60 }, false, { mode: "warning" }],
    ["the own meeting after three days", { own: true, age_hours: 72 }, false, false],
    ["a colleague's meeting", { age_hours: 1 }, false, false],
    ["a team member's meeting for a coordinator who may manage groups", { led: true, may_manage: true, age_hours: 1 }, true, { mode: "warning" }],
    ["a team member's meeting for a coordinator who may not", { led: true, may_manage: false, age_hours: 1 }, false, false],
    ["anybody's meeting for an administrator after two and a half days", { admin: true, age_hours: 60 }, true, { mode: "warning" }],
  ])("rights on %s", (_name, setup, editable, deletable) => {
    const now = Date.parse("2024-06-10T12:00:00Z");
    vi.useFakeTimers({ now, toFake: ["Date"] });
    // The setting is written just for an explicit false; the case with true runs on the settings
    // as they are.
    if (setup.may_manage === false) settings({ team_leader_can_manage_skillgroups: false });
    const me = sign_in({ admin: setup.admin === true });
    const colleague = user();
    // The team is what links the two users: with the signed-in user as leader and the colleague as
    // follower, the colleague's meeting becomes that of a team member.
    if (setup.led) arrive("teams", { label: "Nord", mode: "manual", leaders: [me.id], followers: [colleague.id], clients: [] });
    const meeting = arrive<SkillgroupMeetingEntity>("skillgroup_meetings", {
      date: "2024-06-03",
      skillgroup: group().id,
      owners: [setup.own ? me.id : colleague.id],
      clients: [],
      hours: 1,
      created_at: new Date(now - setup.age_hours * 3_600_000).toISOString(),
    });
    expect(meeting.is_editable.get()).toBe(editable);
    expect(meeting.is_deletable.get()).toEqual(deletable);
    // The table and the record must give the same answer about deletion.
    expect(SKILLGROUP_MEETINGS_TABLE.can_delete(meeting)).toEqual(deletable);
  });

  it("cannot be made while skill groups are switched off", () => {
    // An administrator signs in so that the later refusal comes from the switched-off setting and
    // not from missing rights.
    sign_in({ admin: true });
    expect(SKILLGROUP_MEETINGS_TABLE.can_create()).toBe(true);
    settings({ skillgroup_enabled: false });
    expect(SKILLGROUP_MEETINGS_TABLE.can_create()).toBe(false);
  });
});
