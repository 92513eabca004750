/*
 * Checks the time service end to end: localized formatting, the second clock, work day and holiday
 * counts, and the lazy fetch of the holiday library behind them. Tests steer the service through
 * shared globals (the time zone, the current user, the settings reference, the table registry), so
 * what a test sets there must be undone before the next one. The hook after each test clears user,
 * settings and fake timers; a test that fills the registry or mocks a module cleans up itself. The
 * last block replaces the library's loader with one settled by hand, which makes waiting, failing
 * and retrying observable.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { current_user, type EntityLike } from "../foundation/service-registry";
import { Computed, EmitScheduler, Signal, keep_alive } from "../foundation/signal";
import { settings_table_ref } from "../foundation/translation";
import { TABLES } from "./table-registry";
import {
  HolidayCalendarError,
  TimeService,
  date_sort_key,
  empty_to_null,
  load_holiday_library,
  to_date,
  type CompanyHolidayLike,
  type HolidayEngineFactory,
} from "./time-service";

const saved_tz = process.env.TZ;
// Several expectations hold only in Berlin: the offsets +01:00 and +02:00, local hour 23 at 22:58
// UTC, and local midnight falling on the previous UTC day.
beforeAll(() => {
  process.env.TZ = "Europe/Berlin";
});
afterAll(() => {
  process.env.TZ = saved_tz;
});

/** ICU separates date parts with narrow and thin spaces; compare on plain spaces. */
const plain = (text: string): string => text.replace(/\s/g, " ");

/**
 * Wraps each value in its own signal, the shape in which the service reads users, settings and
 * company holidays.
 */
function entity(fields: Record<string, unknown>): EntityLike {
  return { signals: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, new Signal(v)])) };
}

/**
 * Null removes the user altogether rather than giving one without a locale; the service then
 * speaks German, which the loader tests below rely on.
 */
function use_locale(locale: string | null): void {
  current_user.set(locale ? entity({ locale }) : null);
}

/**
 * With null the settings table is registered but its record is absent, which differs from the null
 * reference the cleanup leaves. The returned signal lets a test swap the settings while the
 * service is in use.
 */
function use_settings(fields: Record<string, unknown> | null): Signal<EntityLike | null> {
  const singleton = new Signal<EntityLike | null>(fields ? entity(fields) : null);
  settings_table_ref.set({ singleton });
  return singleton;
}

afterEach(() => {
  use_locale(null);
  settings_table_ref.set(null);
  vi.useRealTimers();
});

describe("formatting", () => {
  const march_first = new Date(2024, 2, 1, 10, 0);

  // The last two columns pin the rounding between units: 60,000 ms is one minute, while 59,400 ms
  // is 59.4 seconds and rounds to 59 seconds instead of moving up to a minute.
  it.each([
    ["de-DE", "01.03.2024", "Freitag, 1. März 2024", "März", "Mo", "vor 1 Minute", "vor 59 Sekunden"],
    ["en-US", "03/01/2024", "Friday, March 1, 2024", "March", "Mon", "1 minute ago", "59 seconds ago"],
  ])("speaks %s", (locale, short, long, march, monday, minute_ago, seconds_ago) => {
    use_locale(locale);
    const time = new TimeService();
    expect(time.to_short_date(march_first)).toBe(short);
    expect(time.to_long_date(march_first)).toBe(long);
    expect(time.months_full.get()[2]).toBe(march);
    expect(time.MONTHS.get()).toHaveLength(12);
    expect(time.weekdays_short.get()[0]).toBe(monday);
    expect(time.weekdays_full.get()).toHaveLength(7);
    const now = march_first.getTime();
    expect(time.to_relative(now - 60_000, now)).toBe(minute_ago);
    expect(time.to_relative(now - 59_400, now)).toBe(seconds_ago);
  });

  it("follows a change of language in a bound text", async () => {
    use_locale("de-DE");
    const time = new TimeService();
    const text = new Computed(() => time.to_short_date("2024-03-01"));
    const seen: string[] = [];
    const on_change = (_s: unknown, value: string): void => {
      seen.push(value);
    };
    keep_alive(on_change, text);
    text.subscribe(on_change);
    expect(text.get()).toBe("01.03.2024");
    use_locale("en-US");
    // The microtask turn and the explicit flush let pending emits through before the check. Only
    // the new text may be in the list, so neither subscribing nor the first read reports the
    // German one.
    await Promise.resolve();
    EmitScheduler.flush();
    expect(seen).toEqual(["03/01/2024"]);
  });

  it("gives an empty text for an empty short date", () => {
    const time = new TimeService();
    expect(time.to_short_date("")).toBe("");
    expect(time.to_short_date(null)).toBe("");
    expect(time.to_short_date(undefined)).toBe("");
  });

  // Within one day the date appears once and the times are joined without spaces. Crossing
  // midnight writes both dates in full, even for the three hours from 22:00 to 01:00.
  it("tells date-time ranges by how far they reach", () => {
    use_locale("de-DE");
    const time = new TimeService();
    const at = (m: number, d: number, h: number, y = 2024) => new Date(y, m - 1, d, h);
    expect(plain(time.to_datetime_range({ start: at(3, 1, 10), end: at(3, 1, 12) }))).toBe("01.03.2024, 10:00–12:00 Uhr");
    expect(plain(time.to_datetime_range({ start: at(3, 1, 22), end: at(3, 2, 1) }))).toBe("01.03.2024, 22:00 – 02.03.2024, 01:00");
    expect(plain(time.to_datetime_range({ start: at(12, 31, 22), end: at(1, 1, 2, 2025) }))).toBe(
      "31.12.2024, 22:00 – 01.01.2025, 02:00",
    );
  });

  // Each difference is told in the largest unit that fits, rounded: 100 minutes are 1.67 hours and
  // become 2, 10 days are 1.4 weeks and become last week, 17 days are 2.4 weeks and become 2.
  it.each([
    [-30_000, "vor 30 Sekunden"],
    [-100 * 60_000, "vor 2 Stunden"],
    [2 * 86_400_000, "übermorgen"],
    [-10 * 86_400_000, "letzte Woche"],
    [-17 * 86_400_000, "vor 2 Wochen"],
    [-40 * 86_400_000, "letzten Monat"],
    [-400 * 86_400_000, "letztes Jahr"],
  ])("tells %d ms relative to now", (difference, expected) => {
    use_locale("de-DE");
    const time = new TimeService();
    const now = Date.UTC(2024, 5, 15, 12);
    expect(time.to_relative(now + difference, now)).toBe(expected);
  });

  it("writes ISO texts in UTC and in local time", () => {
    const time = new TimeService();
    // 23:30 UTC is 00:30 of the next day in Berlin, so the UTC date and the local text must differ
    // by a day. The 5 ms check that milliseconds are padded to three digits.
    const winter = new Date(Date.UTC(2024, 0, 15, 23, 30, 0, 5));
    const summer = new Date(Date.UTC(2024, 6, 15, 12, 0, 0, 0));
    expect(time.to_iso_datetime(winter)).toBe("2024-01-15T23:30:00.005Z");
    expect(time.to_iso_date(winter)).toBe("2024-01-15");
    expect(time.to_iso_local(winter)).toBe("2024-01-16T00:30:00.005+01:00");
    expect(time.to_iso_local(summer)).toBe("2024-07-15T14:00:00.000+02:00");
    // A stored calendar day stays that day, whatever the time zone.
    expect(time.to_iso_date("2024-03-01")).toBe("2024-03-01");
    // Local midnight of 1 March is 23:00 UTC on 29 February, so taking a plain day through UTC
    // would shift it back by one.
    expect(time.to_iso_local("2024-03-01")).toBe("2024-03-01T00:00:00.000+01:00");
  });
});

describe("date helpers", () => {
  it("reads a calendar date text as local midnight and other texts as the platform does", () => {
    // The platform itself reads a text of only a date as UTC midnight, which would be 01:00 in
    // Berlin; the helper must build the local day instead.
    expect(to_date("2024-03-01").getTime()).toBe(new Date(2024, 2, 1).getTime());
    expect(to_date("2024-03-01T10:00:00.000Z").getTime()).toBe(Date.UTC(2024, 2, 1, 10));
    const same = new Date();
    // A Date comes back as the same object, not a copy, so changing the result changes the
    // caller's value.
    expect(to_date(same)).toBe(same);
    expect(to_date(0).getTime()).toBe(0);
  });

  it("keeps sort keys and empty values apart", () => {
    // Empty and unreadable values share one key below that of any real date. NaN would not do
    // here, because comparisons with it are always false and leave a sort without a consistent
    // order.
    expect([null, undefined, "", "not a date"].map((v) => date_sort_key(v))).toEqual(Array(4).fill(-Infinity));
    expect(date_sort_key("2024-01-01T00:00:00.000Z")).toBe(Date.UTC(2024, 0, 1));
    expect(empty_to_null("")).toBeNull();
    // Only the empty text turns into null; zero is a real value and must survive, so a plain falsy
    // test would be wrong.
    expect(empty_to_null(0)).toBe(0);
  });
});

describe("clock", () => {
  it("ticks every second and leaves minute readers alone within a minute", async () => {
    vi.useFakeTimers();
    // This is 23:58:30 in Berlin, 90 seconds before the local New Year. The fake time must be set
    // before the service is built, because its date shows this instant before the first tick.
    vi.setSystemTime(new Date(Date.UTC(2024, 11, 31, 22, 58, 30)));
    const time = new TimeService();
    // Until the first tick these signals hold 0, not the current time; only the date is filled
    // from the start.
    expect([time.timestamp.get(), time.seconds.get(), time.days.get(), time.years.get()]).toEqual([0, 0, 0, 0]);
    expect(time.date.get().getTime()).toBe(Date.UTC(2024, 11, 31, 22, 58, 30));

    let runs = 0;
    const minute_reader = new Computed(() => {
      runs++;
      return time.minutes.get();
    }, undefined, true);
    keep_alive(minute_reader, time);
    // Drops the runs made while setting up, so that the counts below cover ticks only. The first
    // tick moves the minutes from 0 to 58 and accounts for one run.
    runs = 0;

    vi.advanceTimersByTime(1000);
    EmitScheduler.flush();
    expect(time.timestamp.get()).toBe(Date.UTC(2024, 11, 31, 22, 58, 31));
    expect(time.seconds.get()).toBe(31);
    expect(time.hours.get()).toBe(23); // local, Berlin
    expect([time.days.get(), time.months.get(), time.years.get()]).toEqual([31, 12, 2024]); // UTC
    expect(runs).toBe(1);

    // Brings the clock to 22:58:59, the last second of the same minute: 28 more ticks, yet the
    // minute reader must not run again.
    vi.advanceTimersByTime(28_000);
    EmitScheduler.flush();
    expect(runs).toBe(1);

    vi.advanceTimersByTime(1000); // 22:59:00 UTC
    EmitScheduler.flush();
    expect(runs).toBe(2);
    expect(time.minutes.get()).toBe(59);

    vi.advanceTimersByTime(60_000); // 23:00 UTC: a new local day and year, not yet in UTC
    EmitScheduler.flush();
    expect(time.hours.get()).toBe(0);
    expect(time.years.get()).toBe(2024);
  });
});

describe("work days and holidays", () => {
  // Corpus Christi (30 May 2024) is a holiday in Bavaria, not in Schleswig-Holstein;
  // Reformation Day (31 October 2024) the other way round.
  const corpus_christi_week = ["2024-05-27", "2024-05-31"] as const;
  const reformation_week = ["2024-10-28", "2024-11-01"] as const;

  // Bit 0 of the mask is Monday and bit 6 Sunday: 31 covers Monday to Friday, 127 the whole week,
  // and 1 accepts Monday 3 June but not Tuesday 4 June.
  it("tells work days by the mask", () => {
    const time = new TimeService();
    const sunday = new Date(2024, 5, 2);
    expect(time.is_workday(sunday, 31)).toBe(false);
    expect(time.is_workday(sunday, 127)).toBe(true);
    expect(time.is_workday(new Date(2024, 5, 3), 1)).toBe(true);
    expect(time.is_workday(new Date(2024, 5, 4), 1)).toBe(false);
  });

  it("uses Schleswig-Holstein before the settings exist", async () => {
    const time = new TimeService();
    expect(await time.getWorkDays(...corpus_christi_week, 31)).toBe(5);
    expect(await time.getWorkDays(...reformation_week, 31)).toBe(4);
    // A settings table that has no record yet must fall back to the same state as having no
    // settings table at all.
    use_settings(null);
    expect(await time.getWorkDays(...reformation_week, 31)).toBe(4);
  });

  it("follows the configured state and region", async () => {
    const time = new TimeService();
    const singleton = use_settings({ country_code: "DE", region_code: "BY", subregion_code: "" });
    expect(await time.getWorkDays(...corpus_christi_week, 31)).toBe(4);
    expect(await time.getWorkDays(...reformation_week, 31)).toBe(4); // All Saints' Day in Bavaria instead
    const calendar = time.hd.get();
    // A new record with equal values must keep the same calendar object: the calendar depends on
    // country, region and subregion, not on the identity of the settings record.
    singleton.set(entity({ country_code: "DE", region_code: "BY", subregion_code: "" }));
    expect(time.hd.get()).toBe(calendar);
    // The Augsburg Peace Festival (8 August) counts only in the city of Augsburg.
    expect(await time.getWorkDays("2024-08-05", "2024-08-09", 31)).toBe(5);
    singleton.set(entity({ country_code: "DE", region_code: "BY", subregion_code: "A" }));
    expect(await time.getWorkDays("2024-08-05", "2024-08-09", 31)).toBe(4);
  });

  // The fifth value says whether holidays are left out. From 24 December to 1 January there are
  // nine days, less 25 and 26 December and 1 January, which gives 6. The year 2024 has 262
  // weekdays, of which 10 are public holidays in Schleswig-Holstein, which gives 252. Time of day
  // is ignored, so 15:00 to 08:00 on one day still counts 1.
  it.each([
    ["every day of the mask without holidays", "2024-12-23", "2024-12-29", 31, false, 5],
    ["nothing for mask 0", "2024-01-01", "2024-12-31", 0, true, 0],
    ["nothing for a reversed span", "2024-02-02", "2024-02-01", 127, true, 0],
    ["one day when start and end are that day", "2024-02-01T15:00:00", "2024-02-01T08:00:00", 127, true, 1],
    ["each year's holidays across New Year", "2024-12-24", "2025-01-01", 127, true, 6],
    ["a whole year", "2024-01-01", "2024-12-31", 31, true, 252],
  ] as const)("counts %s", async (_name, start, end, mask, skip, expected) => {
    const time = new TimeService();
    expect(await time.getWorkDays(start, end, mask, skip)).toBe(expected);
  });

  it("lists public and company holidays on work days, sorted", async () => {
    const time = new TimeService();
    const company = (name: string, percentage: number, evaluate: (year: number) => Date[]): CompanyHolidayLike => ({
      ...entity({ name, percentage }),
      evaluate,
    });
    // Each entry tests one rule. The outing on 1 January 2025 gives way to the public holiday of
    // that day, while 14 June 2024, a Friday, is listed. 15 June 2024 is a Saturday and drops out.
    // A formula that yields nothing or throws adds no entry and must not spoil the rest of the
    // list.
    const holidays: CompanyHolidayLike[] = [
      company("Betriebsausflug", 0.5, (year) => [new Date(year, 0, 1), new Date(year, 5, 14, 9)]),
      company("Wochenende", 1, (year) => [new Date(year, 5, 15)]),
      company("Kaputt", 1, () => []),
      company("Wirft", 1, () => {
        throw new Error("bad formula");
      }),
    ];
    const with_company = new TimeService({ company_holidays: () => holidays });
    const list = await with_company.getWorkDayHolidays("2024-05-01", "2025-05-01");
    expect(list.map((h) => [h.name, h.type, h.percentage])).toEqual([
      ["Maifeiertag", "public", 1],
      ["Christi Himmelfahrt", "public", 1],
      ["Pfingstmontag", "public", 1],
      ["Betriebsausflug", "internal", 0.5],
      ["Tag der Deutschen Einheit", "public", 1],
      ["Reformationstag", "public", 1],
      ["1. Weihnachtstag", "public", 1],
      ["2. Weihnachtstag", "public", 1],
      ["Neujahr", "public", 1],
      ["Karfreitag", "public", 1],
      ["Ostermontag", "public", 1],
      ["Maifeiertag", "public", 1],
    ]);
    // The two kinds carry different date texts: a public holiday has a local time without a zone,
    // a company holiday an ISO text in UTC. Code that reads the list must cope with both.
    expect(list[0]!.date).toBe("2024-05-01 00:00:00");
    expect(list[3]!.date).toBe(new Date(2024, 5, 14, 9).toISOString());
    // Without a source of its own the service reads the registered "holidays" table.
    const table = { entities: new Signal<unknown[]>([holidays[0], { signals: {} }]) };
    // The second entry has no formula to evaluate and must be passed over without an error.
    TABLES["holidays"] = table as unknown as (typeof TABLES)[string];
    try {
      expect((await time.getWorkDayHolidays("2024-06-14", "2024-06-14")).map((h) => h.name)).toEqual(["Betriebsausflug"]);
    } finally {
      delete TABLES["holidays"];
    }
    // The table is looked up on each call and not remembered, so once it is gone the same service
    // finds no company holidays.
    expect(await time.getWorkDayHolidays("2024-06-14", "2024-06-14")).toEqual([]);
    // The span runs from the start of the first day to the end of the last.
    expect((await time.getWorkDayHolidays("2024-05-01T18:00:00", "2024-05-01T06:00:00")).map((h) => h.name)).toEqual([
      "Maifeiertag",
    ]);
  });
});

describe("the holiday library on first use", () => {
  const corpus_christi_week = ["2024-05-27", "2024-05-31"] as const;
  const reformation_week = ["2024-10-28", "2024-11-01"] as const;

  /** A loader that the test settles by hand. */
  function manual_loader() {
    // Both functions do nothing until a load replaces them, and every load replaces them again, so
    // they settle the latest request only.
    const state = {
      calls: 0,
      resolve: (_factory: HolidayEngineFactory): void => {},
      reject: (_cause: unknown): void => {},
    };
    const load = () => {
      state.calls++;
      return new Promise<HolidayEngineFactory>((resolve, reject) => {
        state.resolve = resolve;
        state.reject = reject;
      });
    };
    return { load, state };
  }

  // Tells whether a promise settles within five microtask turns, without waiting for it. Handling
  // the rejection as well keeps a failed promise from being reported as unhandled.
  const settled = async <T>(promise: Promise<T>): Promise<boolean> => {
    let done = false;
    promise.then(
      () => (done = true),
      () => (done = true),
    );
    for (let i = 0; i < 5; i++) await Promise.resolve();
    return done;
  };

  it("is not fetched by formatting or plain day counts; holiday counts wait for one fetch", async () => {
    const { load, state } = manual_loader();
    const time = new TimeService({ load_holidays: load });
    expect(time.to_short_date("2024-03-01")).toBe("01.03.2024");
    expect(time.is_workday("2024-10-31", 31)).toBe(true);
    expect(time.hd.get().state).toBe("SH");
    // Passing false leaves holidays out of the count, so Reformation Day counts as a work day and
    // the library is not needed.
    expect(await time.getWorkDays(...reformation_week, 31, false)).toBe(5);
    expect(state.calls).toBe(0);

    const count = time.getWorkDays(...reformation_week, 31);
    const list = time.getWorkDayHolidays(...reformation_week);
    expect(await settled(count)).toBe(false);
    expect(state.calls).toBe(1);
    // The real library is handed to the waiting calls; both must finish from this one fetch, and
    // the later Corpus Christi count must reuse it.
    state.resolve(await load_holiday_library());
    expect(await count).toBe(4);
    expect((await list).map((h) => h.name)).toEqual(["Reformationstag"]);
    expect(await time.getWorkDays(...corpus_christi_week, 31)).toBe(5);
    expect(state.calls).toBe(1);
  });

  it("fails every waiting count with a clear error instead of counting no holidays; the next count fetches again", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const { load, state } = manual_loader();
    const time = new TimeService({ load_holidays: load });
    const count = time.getWorkDays(...reformation_week, 31);
    const list = time.getWorkDayHolidays(...reformation_week);
    const cause = new TypeError("Failed to fetch dynamically imported module");
    // Works only because the count starts the fetch synchronously: if the load began after an
    // await, this would still be the function that does nothing and the counts would wait forever.
    state.reject(cause);
    await expect(count).rejects.toMatchObject({
      name: "HolidayCalendarError",
      code: "holidays_unavailable",
      message: "Der Feiertagskalender konnte nicht geladen werden. Bitte prüfe die Verbindung und versuche es erneut.",
      cause,
    });
    await expect(list).rejects.toBeInstanceOf(HolidayCalendarError);
    expect(error.mock.calls[0]?.[0]).toContain("[TimeService]");

    // The error text follows the language of the user, so the same cause now has to give the
    // English message.
    use_locale("en-US");
    const again = time.getWorkDays(...reformation_week, 31);
    expect(state.calls).toBe(2);
    state.reject(cause);
    await expect(again).rejects.toThrow("The holiday calendar could not be loaded.");

    const last = time.getWorkDays(...reformation_week, 31);
    state.resolve(await load_holiday_library());
    expect(await last).toBe(4);
    expect(state.calls).toBe(3);
    error.mockRestore();
  });

  // What is fetched is a factory for calendars, not one calendar. One load can therefore serve
  // both regions, provided each call keeps the region it started with: 5 days for
  // Schleswig-Holstein, 4 for Bavaria.
  it("counts with the calendar of the settings at the time of the call when they change while it waits", async () => {
    const { load, state } = manual_loader();
    const time = new TimeService({ load_holidays: load });
    const singleton = use_settings({ country_code: "DE", region_code: "SH", subregion_code: "" });
    const in_sh = time.getWorkDays(...corpus_christi_week, 31);
    singleton.set(entity({ country_code: "DE", region_code: "BY", subregion_code: "" }));
    const in_by = time.getWorkDays(...corpus_christi_week, 31);
    const by_list = time.getWorkDayHolidays(...corpus_christi_week);
    state.resolve(await load_holiday_library());
    expect([await in_sh, await in_by]).toEqual([5, 4]);
    expect((await by_list).map((h) => h.name)).toEqual(["Fronleichnam"]);
    expect(state.calls).toBe(1);
  });

  it("the page's own library is fetched once and fetched again after a failure", async () => {
    // Compares the promises themselves: callers at the same time must share one fetch.
    expect(load_holiday_library()).toBe(load_holiday_library());
    // Forgets the loaded modules so that the import below runs the service module anew, without
    // the library promise the old copy already holds. The mock has to be registered before that
    // import.
    vi.resetModules();
    let reachable = false;
    vi.doMock("date-holidays", async (original) => {
      if (!reachable) throw new TypeError("Failed to fetch dynamically imported module");
      return original();
    });
    try {
      const fresh = await import("./time-service");
      await expect(fresh.load_holiday_library()).rejects.toThrow();
      reachable = true;
      const factory = await fresh.load_holiday_library();
      expect(factory("DE", "SH", "").getHolidays(2024)?.some((h) => h.name === "Reformationstag")).toBe(true);
    } finally {
      // Removes the mock and the module copies made under it, so that later imports get the real
      // library.
      vi.doUnmock("date-holidays");
      vi.resetModules();
    }
  });
});
