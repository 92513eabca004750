/*
 * Drives the session state machine through a fixed set of start states and checks what each step
 * returns, which state it leaves and what the four signals then read. Sample states feed two
 * tables of cases, one of steps that must succeed and one of steps that must be refused and
 * logged, and a new machine is built for each case so that none depends on another. Two further
 * tests compare the tables and samples with SESSION_TRANSITIONS itself, so a change to the
 * transition table has to be matched here. The last group checks rules that hold across states or
 * over several steps in a row.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  AuthSessionMachine,
  INITIAL_SESSION,
  SESSION_TRANSITIONS,
  session_signals,
  type SessionKind,
  type SessionSignals,
  type SessionState,
} from "./auth-session-state";

/** One state of each kind (and of each fallback), on the loading screen unless said otherwise. */
const S = {
  fresh: INITIAL_SESSION,
  login: { kind: "signed_out", screen: "login", online: null },
  login_after_offline: { kind: "signed_out", screen: "login", online: false },
  boot_loading: { kind: "signed_out", screen: "loading", online: null },
  signing_in: { kind: "signing_in", screen: "login", from: "signed_out", online: null },
  signing_in_offline: { kind: "signing_in", screen: "ready", from: "offline" },
  signing_in_live: { kind: "signing_in", screen: "ready", from: "live" },
  boot_resuming: { kind: "resuming", screen: "loading", from: "signed_out", online: null },
  resuming: { kind: "resuming", screen: "ready", from: "offline" },
  live: { kind: "live", screen: "ready" },
  live_loading: { kind: "live", screen: "loading" },
  offline: { kind: "offline", screen: "ready" },
  offline_loading: { kind: "offline", screen: "loading" },
  reconnecting: { kind: "reconnecting", screen: "ready" },
  ended: { kind: "ended", screen: "ready", end: "logout", online: true },
} satisfies Record<string, SessionState>;

/**
 * The result is the machine's own answer, true for an accepted step and false for a refused one,
 * and the tests assert on it. Rows hold a function rather than a result, so the step runs on the
 * machine that the test builds.
 */
type Step = (machine: AuthSessionMachine) => boolean;

/**
 * Copies the current values into a plain object, so a snapshot taken before a step can still be
 * compared after the machine has moved.
 */
function signals(machine: AuthSessionMachine): SessionSignals {
  return {
    boot_phase: machine.boot_phase.get(),
    auth_state: machine.auth_state.get(),
    login_state: machine.login_state.get(),
    is_online: machine.is_online.get(),
  };
}

/** boot_phase, auth_state, login_state, is_online. */
type Expected = [SessionSignals["boot_phase"], SessionSignals["auth_state"], SessionSignals["login_state"], boolean | null];

/**
 * Names the four positions of a row, so that a failed comparison shows which signal differs:
 * ["login", "none", "logged_out", null] becomes boot_phase "login", auth_state "none", login_state
 * "logged_out", is_online null.
 */
const as_signals = ([boot_phase, auth_state, login_state, is_online]: Expected): SessionSignals => ({
  boot_phase,
  auth_state,
  login_state,
  is_online,
});

// The machine reports a refused step through console.error. The spy keeps the test output quiet
// and records the calls, which the tests below count on both for a log that must appear and for
// one that must not.
beforeEach(() => {
  vi.spyOn(console, "error").mockImplementation(() => {});
});

// Removes the spy, so the next test installs a new one and starts with no recorded calls. Without
// this, an error logged by a refused step could fail a later test that expects none.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("the session transition table", () => {
  // Each row gives a name, the start state, the step, the kind it must reach and the signals
  // afterwards. While a sign-in runs, login_state and is_online follow what the page stood on:
  // from S.resuming they stay "logged_in_offline" and false, from S.live they stay "logged_in" and
  // true, with auth_state "logging_in" in both. The last row chains two steps with &&, so both
  // must be accepted, and its is_online goes from null to false.
  const LEGAL: [string, SessionState, Step, SessionKind, Expected][] = [
    ["boot finds no tab session", S.fresh, (m) => m.show("login"), "signed_out", ["login", "none", "logged_out", null]],
    ["boot finds a tab session", S.fresh, (m) => m.show("loading"), "signed_out", ["loading", "none", "logged_out", null]],
    ["the login page signs in", S.login, (m) => m.sign_in(), "signing_in", ["login", "logging_in", "logged_out", null]],
    ["boot resumes", S.boot_loading, (m) => m.resume(), "resuming", ["loading", "resuming", "logged_out", null]],
    ["boot mounts offline", S.boot_loading, (m) => m.go_offline(), "offline", ["loading", "none", "logged_in_offline", false]],
    ["a reset from the login page", S.login, (m) => m.end("reset"), "ended", ["login", "none", "logged_out", null]],
    ["a first sign-in shows the loading screen", S.signing_in, (m) => m.show("loading"), "signing_in", ["loading", "logging_in", "logged_out", null]],
    ["a refused sign-in falls back to the login", S.signing_in, (m) => m.settle(), "signed_out", ["login", "none", "logged_out", null]],
    ["a refused sign-in from the shell stays offline", S.signing_in_offline, (m) => m.settle(), "offline", ["ready", "none", "logged_in_offline", false]],
    ["a sign-in is accepted", S.signing_in, (m) => m.go_live(), "live", ["login", "live", "logged_in", true]],
    ["a lock while a sign-in runs", S.signing_in_offline, (m) => m.end("lock"), "ended", ["ready", "none", "logged_out", false]],
    ["a resume at boot finds no server", S.boot_resuming, (m) => m.settle(), "signed_out", ["loading", "none", "logged_out", null]],
    ["a background resume finds no server", S.resuming, (m) => m.settle(), "offline", ["ready", "none", "logged_in_offline", false]],
    ["a resume is accepted", S.resuming, (m) => m.go_live(), "live", ["ready", "live", "logged_in", true]],
    ["a sign-in supersedes a resume", S.resuming, (m) => m.sign_in(), "signing_in", ["ready", "logging_in", "logged_in_offline", false]],
    ["a revocation answers a resume", S.boot_resuming, (m) => m.end("revoked"), "ended", ["loading", "none", "logged_out", false]],
    ["a resume's screen moves", S.boot_resuming, (m) => m.show("ready"), "resuming", ["ready", "resuming", "logged_out", null]],
    ["the boot of a live page ends", S.live_loading, (m) => m.show("ready"), "live", ["ready", "live", "logged_in", true]],
    ["a live socket is lost", S.live, (m) => m.go_offline(), "offline", ["ready", "none", "logged_in_offline", false]],
    ["a live page signs in again", S.live, (m) => m.sign_in(), "signing_in", ["ready", "logging_in", "logged_in", true]],
    ["a logout of a live page keeps is_online until the reload", S.live, (m) => m.end("logout"), "ended", ["ready", "none", "logged_out", true]],
    ["an offline page mounts again", S.offline_loading, (m) => m.show("ready"), "offline", ["ready", "none", "logged_in_offline", false]],
    ["an offline page waits for a reconnect", S.offline, (m) => m.wait_for_reconnect(), "reconnecting", ["ready", "reconnecting", "logged_in_offline", false]],
    ["an offline page resumes", S.offline, (m) => m.resume(), "resuming", ["ready", "resuming", "logged_in_offline", false]],
    ["the offline banner signs in", S.offline, (m) => m.sign_in(), "signing_in", ["ready", "logging_in", "logged_in_offline", false]],
    ["the watchdog logs out", S.offline, (m) => m.end("logout"), "ended", ["ready", "none", "logged_out", false]],
    ["a reconnect is scheduled again", S.reconnecting, (m) => m.wait_for_reconnect(), "reconnecting", ["ready", "reconnecting", "logged_in_offline", false]],
    ["a reconnect's turn comes", S.reconnecting, (m) => m.resume(), "resuming", ["ready", "resuming", "logged_in_offline", false]],
    ["a waiting page mounts offline", S.reconnecting, (m) => m.go_offline(), "offline", ["ready", "none", "logged_in_offline", false]],
    ["a sign-in cancels the reconnect", S.reconnecting, (m) => m.sign_in(), "signing_in", ["ready", "logging_in", "logged_in_offline", false]],
    ["a logout during a reconnect wait", S.reconnecting, (m) => m.end("logout"), "ended", ["ready", "none", "logged_out", false]],
    ["back to the login screen", S.boot_loading, (m) => m.sign_out() && m.show("login"), "signed_out", ["login", "none", "logged_out", false]],
  ];

  it.each(LEGAL)("%s", (_name, from, step, kind, expected) => {
    const machine = new AuthSessionMachine(from);
    expect(step(machine)).toBe(true);
    expect(machine.state.kind).toBe(kind);
    expect(signals(machine)).toEqual(as_signals(expected));
    // An accepted step must also be silent, since the log is reserved for refusals.
    expect(console.error).not.toHaveBeenCalled();
  });

  // Compares in both directions: a pair added to the table without a row fails, and so does a row
  // whose pair the table lacks. The sets drop repeats, as several rows give "signed_out →
  // signed_out". A pair that keeps its kind counts too, because a change of screen is also a
  // transition. No row starts from an ended state, so the table must allow nothing from there.
  it("the cases above take every change of kind that the table allows", () => {
    const allowed = Object.entries(SESSION_TRANSITIONS).flatMap(([from, tos]) => tos.map((to) => `${from} → ${to}`));
    const covered = LEGAL.map(([, from, , kind]) => `${from.kind} → ${kind}`);
    expect(new Set(covered)).toEqual(new Set(allowed));
  });

  // The last column is the logged text after the common prefix. It names the pair of kinds, except
  // for settle, which has no target kind to name when no sign-in or resume is running. The row
  // with the shell over an ended page sets the screen back to "loading", so that show("ready")
  // asks for a real change and reaches the refusal.
  const ILLEGAL: [string, SessionState, Step, string][] = [
    ["a sign-in on an ended page", S.ended, (m) => m.sign_in(), "ended → signing_in"],
    ["a resume on an ended page", S.ended, (m) => m.resume(), "ended → resuming"],
    ["an online entry on an ended page", S.ended, (m) => m.go_live(), "ended → live"],
    ["an offline mount on an ended page", S.ended, (m) => m.go_offline(), "ended → offline"],
    ["a second end", S.ended, (m) => m.end("revoked"), "ended → ended"],
    ["the shell over an ended page", { ...S.ended, screen: "loading" }, (m) => m.show("ready"), "ended → ended"],
    ["online without a sign-in", S.login, (m) => m.go_live(), "signed_out → live"],
    ["a reconnect with nobody signed in", S.login, (m) => m.wait_for_reconnect(), "signed_out → reconnecting"],
    ["a resume of a live session", S.live, (m) => m.resume(), "live → resuming"],
    ["a reconnect while live", S.live, (m) => m.wait_for_reconnect(), "live → reconnecting"],
    ["a live page signed out without an end", S.live, (m) => m.sign_out(), "live → signed_out"],
    ["a reconnect during a sign-in", S.signing_in_offline, (m) => m.wait_for_reconnect(), "signing_in → reconnecting"],
    ["a resume during a sign-in", S.signing_in_offline, (m) => m.resume(), "signing_in → resuming"],
    ["online from offline without a resume", S.offline, (m) => m.go_live(), "offline → live"],
    ["online from a reconnect wait without a resume", S.reconnecting, (m) => m.go_live(), "reconnecting → live"],
    ["a settle without a sign-in or resume", S.live, (m) => m.settle(), "live has no sign-in or resume to settle"],
  ];

  it.each(ILLEGAL)("%s is logged and refused, the signals unchanged", (_name, from, step, logged) => {
    const machine = new AuthSessionMachine(from);
    const before = signals(machine);
    expect(step(machine)).toBe(false);
    expect(machine.state).toEqual(from);
    // State and signals are compared separately, so a refusal that kept the state but still moved
    // a signal would fail here.
    expect(signals(machine)).toEqual(before);
    // Matches the whole message as the single argument, so rewording it or passing the kinds as
    // extra arguments breaks these cases.
    expect(console.error).toHaveBeenCalledWith(`[AuthClient] Invalid session transition: ${logged}`);
  });

  it("every change of kind outside the table is refused", () => {
    const samples = Object.values(S) as SessionState[];
    const kinds = Object.keys(SESSION_TRANSITIONS) as SessionKind[];
    for (const from of samples) {
      // Pairs each sample with the samples whose kind the table does not list for it, its own kind
      // included. From S.ended that is every sample; from S.live, S.resuming is tried but
      // S.offline is left out. Calling transition directly reaches pairs for which the machine may
      // have no named step.
      for (const to of samples.filter((state) => !SESSION_TRANSITIONS[from.kind].includes(state.kind))) {
        const machine = new AuthSessionMachine(from);
        expect(machine.transition(to), `${from.kind} → ${to.kind}`).toBe(false);
        // Identity, not just equality: a refused transition must keep the very same state object.
        expect(machine.state).toBe(from);
      }
    }
    // Guards the loop above: a kind added to the table without a sample in S would otherwise go
    // untested unnoticed.
    expect(new Set(samples.map((state) => state.kind))).toEqual(new Set(kinds));
  });
});

describe("the session signals", () => {
  it("live comes only with logged_in and online, and logged_in only with online", () => {
    for (const state of Object.values(S) as SessionState[]) {
      const values = session_signals(state);
      if (values.auth_state === "live") expect([values.login_state, values.is_online]).toEqual(["logged_in", true]);
      // Not implied by the check before it: a live page that signs in again has auth_state
      // "logging_in" while login_state is still "logged_in", and it must count as online too.
      if (values.login_state === "logged_in") expect(values.is_online).toBe(true);
    }
  });

  // Both machines start live, with is_online true, so the difference comes from the kind of end
  // alone.
  it("a revocation says offline; the other ends leave is_online as it was", () => {
    const revoked = new AuthSessionMachine(S.live);
    revoked.end("revoked");
    const locked = new AuthSessionMachine(S.live);
    locked.end("lock");
    expect([revoked.is_online.get(), locked.is_online.get()]).toEqual([false, true]);
  });

  it("once the shell is up the screen stays: a request for another is ignored without a log, a later state keeps ready", () => {
    const machine = new AuthSessionMachine(S.live);
    // This false differs from an illegal step's false: nothing is logged, as the last assertion
    // confirms.
    expect(machine.show("login")).toBe(false);
    // The kind runs live, offline, signing_in and back to offline, and "ready" has to be carried
    // through each change, though none of these calls names a screen.
    expect(machine.go_offline()).toBe(true);
    expect(machine.sign_in()).toBe(true);
    expect(machine.settle()).toBe(true);
    expect(machine.boot_phase.get()).toBe("ready");
    expect(machine.state).toEqual({ kind: "offline", screen: "ready" });
    expect(console.error).not.toHaveBeenCalled();
  });

  // Starts with is_online false instead of the null of S.login, so the test can tell a value
  // carried through the sign-in from one reset to its initial null.
  it("a sign-in from the shell and its refusal bring back what the page stood on", () => {
    const machine = new AuthSessionMachine(S.login_after_offline);
    machine.sign_in();
    expect(machine.is_online.get()).toBe(false);
    machine.settle();
    expect(machine.state).toEqual(S.login_after_offline);
  });
});
