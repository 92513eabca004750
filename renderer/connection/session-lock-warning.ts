/**
 * The countdown banner of the last minute before the session locks. It follows the registry's
 * session lock service (which arrives with the session services) and offers to stay signed in
 * (not for the absolute clock: no input extends that) or to lock at once.
 */
import { Button } from "../foundation/button";
import { Component } from "../foundation/component";
import { h, if_else, show_if } from "../foundation/hyperscript";
import { services } from "../foundation/service-registry";
import { Computed, keep_alive, untracked } from "../foundation/signal";
import { create } from "../foundation/translation";
import { WARNING_SECONDS, type SessionLockService, type SessionLocker } from "./session-lock-service";

/**
 * Both body texts carry a {seconds} placeholder that SessionLockWarning replaces by an exact
 * string match. A translation that spells it differently would show its raw text and no number.
 */
export const SESSION_LOCK_WARNING_TEXTS = create({
  title_idle: { "de-DE": "Sitzung wird gleich gesperrt", "en-US": "The session is about to lock" },
  title_absolute: { "de-DE": "Höchstdauer der Sitzung erreicht", "en-US": "Maximum session length reached" },
  body_idle: {
    "de-DE": "Ohne Eingabe wird die Sitzung in {seconds} Sekunden gesperrt. Ungespeicherte Änderungen gehen dabei verloren.",
    "en-US": "Without input the session locks in {seconds} seconds. Unsaved changes are lost then.",
  },
  body_absolute: {
    "de-DE":
      "Die Sitzung wird in {seconds} Sekunden gesperrt, unabhängig von der Nutzung. Speichere jetzt, was offen ist; danach ist das Passwort nötig.",
    "en-US":
      "The session locks in {seconds} seconds, however busy it is. Save what is open now; the password is needed afterwards.",
  },
  stay_signed_in: { "de-DE": "Angemeldet bleiben", "en-US": "Stay signed in" },
  lock_now: { "de-DE": "Jetzt sperren", "en-US": "Lock now" },
});

/**
 * For both options undefined and null differ: undefined falls back to the registry, while null
 * means there is none. A null service therefore keeps the banner hidden, and a null auth makes the
 * lock button log an error only.
 */
export interface SessionLockWarningOptions {
  /** Default: the registry's `session_lock`, followed as it arrives. */
  service?: SessionLockService | null;
  /** Default: the registry's auth client. */
  auth?: SessionLocker | null;
}

/**
 * Derives everything it shows from one service signal chain: the service gives the seconds and the
 * reason, and these give visibility, texts and bar width. The component keeps no timer of its own,
 * so the countdown moves only when warning_seconds changes.
 */
export class SessionLockWarning extends Component {
  declare root: HTMLDivElement;

  constructor(options: SessionLockWarningOptions = {}) {
    super(options);
    // The registry is read inside the Computed, not once at construction, because the banner may
    // be built before the session services exist.
    const service = new Computed<SessionLockService | null>(() =>
      options.service === undefined ? (services.session_lock ?? null) : options.service,
    );
    // Null stands for both no service and no running warning; either one hides the banner.
    const seconds = new Computed(() => service.get()?.warning_seconds.get() ?? null);
    // With no service or no reason this is false, so the idle wording is the fallback.
    const absolute = new Computed(() => service.get()?.warning_reason.get() === "absolute");
    // Compares with null instead of testing for truth, so the banner still shows at 0 seconds.
    const shown = new Computed(() => seconds.get() !== null);
    // Reads the text through its own signal as well as the seconds, so the sentence is rebuilt on
    // a language change and on each new count. Splitting and joining replaces every placeholder in
    // the text.
    const body = new Computed(() => {
      const text = (absolute.get() ? SESSION_LOCK_WARNING_TEXTS.body_absolute : SESSION_LOCK_WARNING_TEXTS.body_idle).get();
      return text.split("{seconds}").join(String(seconds.get() ?? 0));
    });
    // Clamps the remaining time to 0..WARNING_SECONDS before turning it into a share, so the bar
    // stays between 0% and 100%. Half of WARNING_SECONDS left gives width:50%; no warning gives
    // width:0%.
    const bar_width = new Computed(() => {
      const left = Math.max(0, Math.min(WARNING_SECONDS, seconds.get() ?? 0));
      return `width:${(left / WARNING_SECONDS) * 100}%`;
    });
    // Looks the client up at the click, so one registered after the banner was built is still
    // found; untracked keeps that read from becoming a dependency.
    const lock_now = (): Promise<void> | void => {
      const auth = options.auth === undefined ? untracked(() => services.auth) : options.auth;
      if (!auth) {
        console.error("[SessionLock] No auth client to lock the session.");
        return;
      }
      return auth.lock_session("idle");
    };
    // The outer host is the stable root element; the condition governs only the alert dialog
    // inside it, so the root exists even while no warning runs.
    const root = h(
      "div",
      { class: "session-lock-warning-host" },
      show_if(shown, () =>
        h(
          "div",
          {
            class: "session-lock-warning no-print",
            "class:session-lock-warning--absolute": absolute,
            role: "alertdialog",
            "aria-live": "assertive",
          },
          h(
            "div",
            { class: "session-lock-warning__title" },
            if_else(absolute, () => h("span", null, SESSION_LOCK_WARNING_TEXTS.title_absolute), () =>
              h("span", null, SESSION_LOCK_WARNING_TEXTS.title_idle),
            ),
            h("span", { class: "session-lock-warning__seconds" }, new Computed(() => String(seconds.get() ?? ""))),
          ),
          h("div", { class: "session-lock-warning__track" }, h("div", { class: "session-lock-warning__bar", style: bar_width })),
          h("p", { class: "session-lock-warning__body" }, body),
          h(
            "div",
            { class: "session-lock-warning__actions" },
            show_if(
              absolute,
              () =>
                new Button({
                  size: "small",
                  width: "auto",
                  op: "stay_signed_in",
                  content: SESSION_LOCK_WARNING_TEXTS.stay_signed_in,
                  // Asks for the current service at the click and does nothing if there is none.
                  click: () => untracked(() => service.get())?.mark_present(),
                }),
              true,
            ),
            new Button({
              size: "small",
              width: "auto",
              style: "outline",
              color: "secondary",
              op: "lock_now",
              content: SESSION_LOCK_WARNING_TEXTS.lock_now,
              click: lock_now,
            }),
          ),
        ),
      ),
    ) as HTMLDivElement;
    // Ties the derived signals to the root element, which the component hands out as its own on
    // the next line.
    keep_alive([service, seconds, absolute, shown, body, bar_width], root);
    this.root = root;
  }
}
