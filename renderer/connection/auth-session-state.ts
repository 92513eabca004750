/**
 * Where the page's session stands, as one value that changes only along `SESSION_TRANSITIONS`.
 * The four signals that the rest of the page reads (`boot_phase`, `auth_state`, `login_state`,
 * `is_online`) are written from that value alone, so they can never disagree with each other:
 * "live", "logged_in" and true always come together, and an ended session stays ended until the
 * page reloads.
 */
import { Signal } from "../foundation/signal";
import { log } from "../foundation/log";

/** Which screen the page start-up shows: none yet, the login page, the loading screen or the shell. */
export type BootPhase = "initializing" | "login" | "loading" | "ready";
/** Where the socket session stands; "live" means that the server session is usable. */
export type AuthState = "none" | "logging_in" | "resuming" | "live" | "reconnecting";
/** Who works on the page: nobody, a user online, or a user on the local data. */
export type LoginState = "logged_out" | "logged_in" | "logged_in_offline";

/** How a session ended; every end is followed by a reload of the page. */
export type SessionEnd = "lock" | "logout" | "reset" | "revoked";

/**
 * What a running sign-in or resume stands on: the settled state it started from, which shows
 * through in `login_state` and `is_online` while it runs, and which it falls back to when it
 * fails (a live session that was signed in again has lost its socket, so it falls back offline).
 */
export type SessionFallback = { from: "signed_out"; online: false | null } | { from: "offline" } | { from: "live" };

/** The session state; `screen` is the boot phase, which never leaves "ready" once reached. */
export type SessionState =
  /** Nobody is signed in. `online` is none until the first sign-in or boot settles. */
  | { kind: "signed_out"; screen: BootPhase; online: false | null }
  /** A password or passkey sign-in with the server is running. */
  | ({ kind: "signing_in"; screen: BootPhase } & SessionFallback)
  /** The stored server session is being resumed over a fresh socket. */
  | ({ kind: "resuming"; screen: BootPhase } & SessionFallback)
  /** The server session is usable. */
  | { kind: "live"; screen: BootPhase }
  /** Signed in on the local data, with no reconnect waiting. */
  | { kind: "offline"; screen: BootPhase }
  /** Signed in on the local data while a reconnect waits for its turn. */
  | { kind: "reconnecting"; screen: BootPhase }
  /** Locked, logged out, reset or revoked: nothing moves any more until the page reloads. */
  | { kind: "ended"; screen: BootPhase; end: SessionEnd; online: boolean | null };

export type SessionKind = SessionState["kind"];

/** The state of a page that has not booted yet. */
export const INITIAL_SESSION: SessionState = { kind: "signed_out", screen: "initializing", online: null };

/**
 * The allowed changes of kind; anything else is refused and logged. A kind listed under itself
 * may change its screen. Every end is allowed from every running state and is final.
 */
export const SESSION_TRANSITIONS: Readonly<Record<SessionKind, readonly SessionKind[]>> = {
  signed_out: ["signed_out", "signing_in", "resuming", "offline", "ended"],
  signing_in: ["signing_in", "signed_out", "offline", "live", "ended"],
  resuming: ["resuming", "signed_out", "offline", "live", "signing_in", "ended"],
  live: ["live", "offline", "signing_in", "ended"],
  offline: ["offline", "reconnecting", "resuming", "signing_in", "ended"],
  reconnecting: ["reconnecting", "resuming", "offline", "signing_in", "ended"],
  ended: [],
};

/** The values of the four published signals for one state. */
export interface SessionSignals {
  boot_phase: BootPhase;
  auth_state: AuthState;
  login_state: LoginState;
  is_online: boolean | null;
}

function standing_of(fallback: SessionFallback): Pick<SessionSignals, "login_state" | "is_online"> {
  switch (fallback.from) {
    case "signed_out":
      return { login_state: "logged_out", is_online: fallback.online };
    case "offline":
      return { login_state: "logged_in_offline", is_online: false };
    case "live":
      return { login_state: "logged_in", is_online: true };
  }
}

/** The published signals of a state. */
export function session_signals(state: SessionState): SessionSignals {
  const boot_phase = state.screen;
  switch (state.kind) {
    case "signed_out":
      return { boot_phase, auth_state: "none", login_state: "logged_out", is_online: state.online };
    case "signing_in":
      return { boot_phase, auth_state: "logging_in", ...standing_of(state) };
    case "resuming":
      return { boot_phase, auth_state: "resuming", ...standing_of(state) };
    case "live":
      return { boot_phase, auth_state: "live", login_state: "logged_in", is_online: true };
    case "offline":
      return { boot_phase, auth_state: "none", login_state: "logged_in_offline", is_online: false };
    case "reconnecting":
      return { boot_phase, auth_state: "reconnecting", login_state: "logged_in_offline", is_online: false };
    case "ended":
      return { boot_phase, auth_state: "none", login_state: "logged_out", is_online: state.online };
  }
}

/** The settled state a sign-in or resume started from (a waiting reconnect counts as offline). */
function fallback_of(state: SessionState): SessionFallback {
  switch (state.kind) {
    case "signed_out":
      return { from: "signed_out", online: state.online };
    case "ended":
      return { from: "signed_out", online: state.online === null ? null : false };
    case "signing_in":
    case "resuming":
      return state.from === "signed_out" ? { from: "signed_out", online: state.online } : { from: state.from };
    case "live":
      return { from: "live" };
    case "offline":
    case "reconnecting":
      return { from: "offline" };
  }
}

/**
 * Holds the session state and the four signals made from it. Its steps build the next state from
 * the current one; each goes through `transition`, the one checked change.
 */
export class AuthSessionMachine {
  readonly boot_phase: Signal<BootPhase>;
  readonly auth_state: Signal<AuthState>;
  readonly login_state: Signal<LoginState>;
  /** True only while the socket session is live; none before the first sign-in settles. */
  readonly is_online: Signal<boolean | null>;
  private _state: SessionState;

  constructor(initial: SessionState = INITIAL_SESSION) {
    this._state = initial;
    const values = session_signals(initial);
    this.boot_phase = new Signal(values.boot_phase);
    this.auth_state = new Signal(values.auth_state);
    this.login_state = new Signal(values.login_state);
    this.is_online = new Signal(values.is_online);
  }

  get state(): SessionState {
    return this._state;
  }

  get ended(): boolean {
    return this._state.kind === "ended";
  }

  /** The checked change; a change of kind not in `SESSION_TRANSITIONS` is logged and refused. */
  transition(next: SessionState): boolean {
    const from = this._state;
    if (!SESSION_TRANSITIONS[from.kind].includes(next.kind)) {
      log.error("[AuthClient]", `Invalid session transition: ${from.kind} → ${next.kind}`);
      return false;
    }
    // Once the shell is up, the page leaves it only by reloading itself.
    this._state = from.screen === "ready" ? { ...next, screen: "ready" } : next;
    this._publish();
    return true;
  }

  /** Shows another screen and keeps the session where it is; asking to leave "ready" does nothing. */
  show(screen: BootPhase): boolean {
    if (this._state.screen === "ready" || this._state.screen === screen) return false;
    return this.transition({ ...this._state, screen });
  }

  /** A password or passkey sign-in with the server starts. */
  sign_in(): boolean {
    return this.transition({ kind: "signing_in", screen: this._state.screen, ...fallback_of(this._state) });
  }

  /** A resume of the stored server session starts. */
  resume(): boolean {
    return this.transition({ kind: "resuming", screen: this._state.screen, ...fallback_of(this._state) });
  }

  /** The running sign-in or resume failed: back to where it started (a live start comes back offline). */
  settle(): boolean {
    const state = this._state;
    if (state.kind !== "signing_in" && state.kind !== "resuming") {
      log.error("[AuthClient]", `Invalid session transition: ${state.kind} has no sign-in or resume to settle`);
      return false;
    }
    if (state.from === "signed_out") return this.transition({ kind: "signed_out", screen: state.screen, online: state.online });
    return this.transition({ kind: "offline", screen: state.screen });
  }

  /** The server session is usable. */
  go_live(): boolean {
    return this.transition({ kind: "live", screen: this._state.screen });
  }

  /** Mounted on the local data, or a live socket was lost. */
  go_offline(): boolean {
    return this.transition({ kind: "offline", screen: this._state.screen });
  }

  /** A reconnect waits for its turn. */
  wait_for_reconnect(): boolean {
    return this.transition({ kind: "reconnecting", screen: this._state.screen });
  }

  /** Nobody is signed in any more, and the page knows it is offline; the screen stays until it is moved. */
  sign_out(): boolean {
    return this.transition({ kind: "signed_out", screen: this._state.screen, online: false });
  }

  /** Ends the session; a revocation also says the page is offline, the other ends leave that as it was. */
  end(end: SessionEnd): boolean {
    const online = end === "revoked" ? false : session_signals(this._state).is_online;
    return this.transition({ kind: "ended", screen: this._state.screen, end, online });
  }

  private _publish(): void {
    const values = session_signals(this._state);
    this.auth_state.set(values.auth_state);
    this.login_state.set(values.login_state);
    this.is_online.set(values.is_online);
    this.boot_phase.set(values.boot_phase);
  }
}
