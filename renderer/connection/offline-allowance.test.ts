/*
 * Checks when offline work is refused and how the watchdog's timer behaves. The allowance tests
 * put timestamps in localStorage, directly or through the recording functions, and pass in a
 * clock, so no test waits or depends on today's date. The watchdog takes no clock and runs on
 * vitest's fake timers instead. Both kinds of state are global, so storage is emptied before each
 * test and real timers return after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  LAST_ONLINE_PREFIX,
  OFFLINE_ALLOWANCE_MS,
  OFFLINE_WATCHDOG_MS,
  OfflineWatchdog,
  RESUME_REFUSAL_GRACE_MS,
  RESUME_REFUSED_PREFIX,
  is_offline_expired,
  record_online_auth,
  record_resume_refusal,
} from "./offline-allowance";

const NOW = 1_800_000_000_000;
const DAY = 24 * 60 * 60 * 1000;
const clock = () => NOW;

// A check without a last-online record writes one itself, so leftovers from one test would change
// the next.
beforeEach(() => localStorage.clear());
afterEach(() => vi.useRealTimers());

describe("offline allowance", () => {
  // The limit itself still counts as allowed: at exactly 14 days the elapsed time is 1,209,600,000
  // ms, which is not greater than the allowance.
  it.each([
    ["last online 13 days ago", { last: String(NOW - 13 * DAY) }, false],
    ["last online exactly 14 days ago", { last: String(NOW - OFFLINE_ALLOWANCE_MS) }, false],
    ["last online 15 days ago", { last: String(NOW - 15 * DAY) }, true],
    ["last online in the future", { last: String(NOW + 1000) }, true],
    ["last online unreadable", { last: "yesterday" }, true],
    ["digits followed by rubbish count by their digits", { last: `${NOW - DAY}xyz` }, false],
    ["refused 23 h ago, online yesterday", { last: String(NOW - DAY), refused: String(NOW - 23 * 3600_000) }, false],
    ["refused 25 h ago, online yesterday", { last: String(NOW - DAY), refused: String(NOW - 25 * 3600_000) }, true],
    ["refusal in the future", { last: String(NOW - DAY), refused: String(NOW + 1) }, true],
    ["unreadable refusal counts as none", { last: String(NOW - DAY), refused: "never" }, false],
  ])("%s", (_name, records, expired) => {
    // Written straight to storage, because the recording functions could not produce unreadable
    // text.
    localStorage.setItem(LAST_ONLINE_PREFIX + "anna", records.last);
    // The refusal is judged first: at 25 h, 90,000,000 ms exceeds the grace of 86,400,000 ms and
    // the recent sign-in no longer helps.
    if ("refused" in records) localStorage.setItem(RESUME_REFUSED_PREFIX + "anna", records.refused);
    expect(is_offline_expired("anna", clock)).toBe(expired);
  });

  it("lets a user without a last-online record in and starts the 14 days at that check", () => {
    expect(is_offline_expired("anna", clock)).toBe(false);
    expect(localStorage.getItem(LAST_ONLINE_PREFIX + "anna")).toBe(String(NOW));
    // One millisecond past the allowance, measured from the record the first check wrote.
    expect(is_offline_expired("anna", () => NOW + OFFLINE_ALLOWANCE_MS + 1)).toBe(true);
  });

  it("keeps the first refusal and forgets it at the next online entry", () => {
    // This refusal is already 1 ms past its grace. If the second call replaced it, the user would
    // wrongly gain another 24 hours.
    record_resume_refusal("anna", () => NOW - RESUME_REFUSAL_GRACE_MS - 1);
    record_resume_refusal("anna", clock);
    expect(localStorage.getItem(RESUME_REFUSED_PREFIX + "anna")).toBe(String(NOW - RESUME_REFUSAL_GRACE_MS - 1));
    expect(is_offline_expired("anna", clock)).toBe(true);
    record_online_auth("anna", clock);
    expect(localStorage.getItem(RESUME_REFUSED_PREFIX + "anna")).toBeNull();
    expect(localStorage.getItem(LAST_ONLINE_PREFIX + "anna")).toBe(String(NOW));
    expect(is_offline_expired("anna", clock)).toBe(false);
  });

  it("keeps each user's records apart", () => {
    record_online_auth("anna", () => NOW - 20 * DAY);
    record_online_auth("ben", clock);
    expect(is_offline_expired("anna", clock)).toBe(true);
    expect(is_offline_expired("ben", clock)).toBe(false);
  });
});

describe("OfflineWatchdog", () => {
  it("checks every 60 s, keeps one timer when started twice, and stops", () => {
    // Fake timers must be in place before start(), which takes the global setInterval at that
    // moment.
    vi.useFakeTimers();
    const tick = vi.fn();
    const watchdog = new OfflineWatchdog(tick);
    watchdog.start();
    watchdog.start();
    vi.advanceTimersByTime(OFFLINE_WATCHDOG_MS - 1);
    expect(tick).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(tick).toHaveBeenCalledTimes(1);
    // One call plus two more intervals makes three; a second timer would have doubled the counts.
    vi.advanceTimersByTime(OFFLINE_WATCHDOG_MS * 2);
    expect(tick).toHaveBeenCalledTimes(3);
    watchdog.stop();
    expect(watchdog.running).toBe(false);
    vi.advanceTimersByTime(OFFLINE_WATCHDOG_MS * 5);
    expect(tick).toHaveBeenCalledTimes(3);
  });

  it("a failing check is logged and the watchdog keeps running", () => {
    vi.useFakeTimers();
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const tick = vi.fn(() => {
      throw new Error("boom");
    });
    const watchdog = new OfflineWatchdog(tick);
    watchdog.start();
    vi.advanceTimersByTime(OFFLINE_WATCHDOG_MS * 2);
    // The second call proves that the first exception did not end the interval.
    expect(tick).toHaveBeenCalledTimes(2);
    expect(error).toHaveBeenCalled();
    watchdog.stop();
  });
});
