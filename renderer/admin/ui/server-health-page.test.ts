/*
 * Checks the server health page from the outside, by answering its polls by hand and reading the
 * resulting DOM and signals, and also checks the meter and backup warning helpers on their own. A
 * scripted auth service records each message sent, and its answer method passes a reply to the
 * pending request with the same id. The page tests run on fake timers started at NOW, so
 * intervals, timeouts and ages are exact. After an answer, flush has to be awaited before anything
 * is asserted, because poll() continues in microtasks and the signals are emitted after that.
 * Tests that start polling call on_leave at the end to stop the interval.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ServerHealthRecord } from "../../../protocol/diagnostics";
import { _reset_services_for_tests, services } from "../../foundation/service-registry";
import { EmitScheduler, Signal } from "../../foundation/signal";
import type { WsRequest } from "../../connection/ws-request";
import { ServerHealthRequest } from "../server-health-request";
import { HEALTH_POLL_INTERVAL_MS, ServerHealthPage, backup_warnings } from "./server-health-page";
import { UsageMeter, meter_fraction, meter_tone } from "./server-health-widgets";

const DAY = 86_400_000;
const NOW = Date.parse("2026-06-01T12:00:00.000Z");

/**
 * The defaults sit on edge cases on purpose of the page tests: 90,061 seconds is one day, one
 * hour, one minute and one second; 5 active sessions exceed the 3 loaded ones; the uploads disk
 * has a total of 0; and there is no backup member.
 */
function record(over: Partial<ServerHealthRecord> = {}): ServerHealthRecord {
  return {
    timestamp_ms: NOW, uptime_seconds: 90_061, cpu_cores: 8, load_average: [0.5, 0.25, 1], process_rss_bytes: 1024 * 1024, cpu_usage: 0.2,
    ram_used_bytes: 512, ram_total_bytes: 1024, active_sessions: 5, loaded_sessions: 3,
    server_disk: { path: "/data", used_bytes: 10, total_bytes: 100, free_bytes: 90 }, uploads_disk: { path: "/up", used_bytes: 0, total_bytes: 0, free_bytes: 0 },
    ...over,
  };
}

class ScriptedAuth {
  readonly login_state = new Signal("logged_in");
  readonly auth_state = new Signal("live");
  /**
   * Requests waiting for a reply, keyed by request id; answer() and the timeout test look them up
   * here.
   */
  readonly message_router = { pending: new Map<string, WsRequest<unknown>>() };
  readonly sent: Record<string, unknown>[] = [];
  send(message: Record<string, unknown>): boolean {
    this.sent.push(message);
    return true;
  }
  polls(): Record<string, unknown>[] {
    return this.sent.filter((m) => m.type === "server:health");
  }
  /**
   * The index counts health polls in the order sent, starting at 0. If the request is no longer
   * pending, the optional call drops the reply silently.
   */
  answer(index: number, reply: Record<string, unknown>): void {
    const id = this.polls()[index]!.request_id as string;
    this.message_router.pending.get(id)?.on_ws_message({ request_id: id, ...reply } as never);
  }
}

let auth: ScriptedAuth;
beforeEach(() => {
  _reset_services_for_tests();
  auth = new ScriptedAuth();
  services.auth = auth as never;
  services.router = { can_go_back: new Signal(false) } as never;
});
afterEach(() => {
  vi.useRealTimers();
  _reset_services_for_tests();
  EmitScheduler.flush();
});

/**
 * Two microtask turns let the awaiting poll() resume and write its signals; the scheduler is then
 * flushed so the DOM follows. No timer is involved, so it also works while timers are faked.
 */
const flush = async () => {
  await Promise.resolve();
  await Promise.resolve();
  EmitScheduler.flush();
};

describe("usage meters", () => {
  it.each([
    [0.69, "normal"],
    [0.7, "warn"],
    [0.9, "danger"],
  ])("%s gives the %s colour", (value, tone) => {
    // The thresholds belong to the higher tone: 0.7 is already "warn" and 0.9 already "danger",
    // while 0.69 is still "normal".
    expect(meter_tone(meter_fraction(value))).toBe(tone);
  });

  it.each([
    [1.4, 1],
    [-1, 0],
    [Number.NaN, 0],
    [undefined, 0],
  ])("shows %s as the fraction %s", (value, fraction) => {
    // toBe compares with Object.is, so NaN has to be turned into a real 0, and -0 would not pass
    // either.
    expect(meter_fraction(value)).toBe(fraction);
  });

  it("a value above 1 fills the bar and shows 100 %", () => {
    const meter = new UsageMeter({ label: "CPU", value: 1.4, caption: "140%" });
    EmitScheduler.flush();
    expect(meter.root.querySelector(".usage-meter__percent")!.textContent).toBe("100%");
    expect((meter.root.querySelector(".usage-meter__fill") as HTMLElement).style.width).toBe("100.0%");
    // The caption is shown as given; clamping affects the bar and the percentage but not this
    // text.
    expect(meter.root.querySelector(".usage-meter__caption")!.textContent).toBe("140%");
  });
});

describe("backup warnings", () => {
  // A backup without warnings, unless overridden. The spread is shallow, so an override of
  // pull_api replaces the whole object and must bring its own listening.
  const backup = (over: object) => ({ enabled: true, pull_api: { listening: true }, unsynced_warn_days: 3, ...over });
  it.each([
    ["the scheduler off alone", backup({ enabled: false }), ["Der Backup-Zeitplan ist deaktiviert."]],
    ["exactly the warning age", backup({ oldest_unpulled_at: new Date(NOW - 3 * DAY).toISOString() }), []],
    ["half a day more", backup({ oldest_unpulled_at: new Date(NOW - 3.5 * DAY).toISOString() }), ["Sicherungen warten seit über 3 Tagen auf Abholung"]],
    ["a misconfigured run and a pull interface down", backup({ disabled_reason: "no key", pull_api: { listening: false, reason: "development server" } }), ["Fehlkonfiguriert: no key", "Pull-API nicht erreichbar: development server"]],
    ["no backup member", undefined, []],
  ])("%s", (_name, value, expected) => {
    // With a limit of 3 days, an age of exactly 3 gives nothing, and 3.5 gives a warning whose
    // number is rounded down to 3. The misconfigured case leaves enabled true, since a disabled
    // scheduler would hide the reason.
    expect(backup_warnings(value as never, NOW)).toEqual(expected);
  });
});

describe("the health page", () => {
  it("shows the figures of a record, 0 idle sessions for more active than loaded, and dashes without a backup", async () => {
    vi.useFakeTimers({ now: NOW });
    const page = new ServerHealthPage();
    page.on_navigate();
    // A RAM total of 0 tests the guard against dividing by zero, seen below as a bar width of
    // 0.0%.
    auth.answer(0, { type: "server:health:result", ok: true, health: record({ ram_total_bytes: 0 }) });
    await flush();
    const text = page.root.textContent!;
    expect(text).toContain("1d 1h 1m");
    expect(text).toContain("0.50 / 0.25 / 1.00");
    const tiles = [...page.root.querySelectorAll(".stat-tile")].map((t) => [t.querySelector(".stat-tile__label")!.textContent, t.querySelector(".stat-tile__value")!.textContent]);
    // arrayContaining leaves room for tiles not named here. Idle sessions come from 3 loaded minus
    // 5 active, which is raised from -2 to 0.
    expect(tiles).toEqual(expect.arrayContaining([["Wartende Sitzungen", "0"], ["Zeitplan", "—"], ["Pull-API", "—"], ["Sicherungen", "—"], ["Letzte Sicherung", "Noch keine"], ["Zuletzt abgeholt", "Nie"], ["Nicht abgeholt", "—"]]));
    const ram = [...page.root.querySelectorAll(".usage-meter")].find((m) => m.textContent!.startsWith("RAM"))!;
    expect((ram.querySelector(".usage-meter__fill") as HTMLElement).style.width).toBe("0.0%");
    expect(page.root.querySelector(".alert-box, [role=alert]")).toBeNull();
    // The clock has not moved since NOW, which is also the record's timestamp, hence an age of 0
    // seconds.
    expect(page.root.querySelector("[data-health-footer]")!.textContent).toBe("Aktualisiert 0s vor · wird alle aktualisiert 5s");
    page.on_leave();
  });

  it("polls once per interval and keeps one timer after leaving and coming back, or showing it again", async () => {
    vi.useFakeTimers({ now: NOW });
    const page = new ServerHealthPage();
    page.on_navigate();
    page.on_navigate();
    page.on_leave();
    page.on_navigate();
    // Every on_navigate polls at once, so the polls sent so far are taken as the baseline and the
    // checks below count those of the timer alone.
    const at_start = auth.polls().length;
    vi.advanceTimersByTime(HEALTH_POLL_INTERVAL_MS * 3);
    // Three intervals must give three polls; a timer left over from an earlier on_navigate would
    // add to that number.
    expect(auth.polls().length - at_start).toBe(3);
    page.on_leave();
    vi.advanceTimersByTime(HEALTH_POLL_INTERVAL_MS * 3);
    expect(auth.polls().length - at_start).toBe(3);
  });

  it("a new poll supersedes a running one, whose late answer changes nothing", async () => {
    vi.useFakeTimers({ now: NOW });
    const page = new ServerHealthPage();
    page.on_navigate();
    vi.advanceTimersByTime(HEALTH_POLL_INTERVAL_MS);
    // The replies come oldest first, so the page must ignore the superseded poll's record with 1
    // core and end up with the 2 cores of the newer one.
    auth.answer(0, { type: "server:health:result", ok: true, health: record({ cpu_cores: 1 }) });
    auth.answer(1, { type: "server:health:result", ok: true, health: record({ cpu_cores: 2 }) });
    await flush();
    expect(page.health.get()?.cpu_cores).toBe(2);
    page.on_leave();
  });

  it.each([
    ["a reply of another type", { type: "bugreport:list:result", reports: [] }, "Unexpected message type for health request: bugreport:list:result"],
    ["ok false without a text", { type: "server:health:result", ok: false }, "Server health collection failed"],
    ["ok false with the server's text", { type: "server:health:result", ok: false, error: "statfs failed" }, "statfs failed"],
  ])("%s after a good poll keeps the values and shows the error", async (_name, reply, text) => {
    vi.useFakeTimers({ now: NOW });
    const page = new ServerHealthPage();
    page.on_navigate();
    auth.answer(0, { type: "server:health:result", ok: true, health: record() });
    await flush();
    vi.advanceTimersByTime(HEALTH_POLL_INTERVAL_MS);
    auth.answer(1, reply);
    await flush();
    expect(page.error.get()).toBe(text);
    // The 8 cores come from the first, good record: a failing poll sets the error and leaves the
    // health signal alone.
    expect(page.health.get()?.cpu_cores).toBe(8);
    expect(page.root.textContent).toContain(text);
    page.on_leave();
  });

  it("a poll that times out says so", async () => {
    vi.useFakeTimers({ now: NOW });
    const page = new ServerHealthPage();
    page.on_navigate();
    const request = [...auth.message_router.pending.values()][0] as ServerHealthRequest;
    // This is the page's request timeout, and it ends before the 5000 ms interval, so no second
    // poll has replaced the request yet.
    vi.advanceTimersByTime(4000);
    await flush();
    expect(page.error.get()).toBe(`Transfer ${request.request_id} timed out`);
    page.on_leave();
  });
});
