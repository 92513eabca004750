/**
 * The countdown banner before the session locks itself: the seconds left, a shrinking bar, why
 * it locks, and the two ways out (stay signed in, lock now).
 */
import { mdiTimerSandComplete } from "@mdi/js";
import { Button } from "../../foundation/ui/button";
import { h, show_if } from "../../foundation/hyperscript";
import { icon } from "../../foundation/icon";
import { services } from "../../foundation/service-registry";
import { Computed, untracked, type Readable } from "../../foundation/signal";
import { create } from "../../foundation/translation";
import { WARNING_SECONDS, type SessionLocker } from "../../connection/session-lock-service";
import { log } from "../../foundation/log";
import { has_unsaved_work } from "../../foundation/unsaved-work";

export const SESSION_LOCK_WARNING_TEXTS = create({
  title: { "de-DE": "Sitzung wird gleich gesperrt", "en-US": "This session is about to lock" },
  seconds: { "de-DE": "Sekunden", "en-US": "seconds" },
  body: {
    "de-DE":
      "Die Sitzung wird wegen Inaktivität gesperrt. Nicht gespeicherte Änderungen in geöffneten Dokumenten werden vorher gespeichert und nach der nächsten Anmeldung hochgeladen.",
    "en-US":
      "The session is being locked because nobody has used it. Unsaved changes in open documents are saved first and uploaded after the next sign-in.",
  },
  body_absolute: {
    "de-DE": "Die maximale Sitzungsdauer ist erreicht. Bitte jetzt speichern und danach neu anmelden.",
    "en-US": "This session has reached its maximum length. Save your work now and sign in again afterwards.",
  },
  stay: { "de-DE": "Angemeldet bleiben", "en-US": "Stay signed in" },
  lock_now: { "de-DE": "Jetzt sperren", "en-US": "Lock now" },
  lock_unsaved_title: { "de-DE": "Nicht gespeicherte Änderungen", "en-US": "Unsaved changes" },
  lock_unsaved_body: {
    "de-DE":
      "Ein geöffnetes Dokument hat Änderungen, die noch nicht gespeichert sind. Beim Sperren werden sie als neue Version gespeichert und nach der nächsten Anmeldung hochgeladen.",
    "en-US": "An open document has changes that are not saved yet. Locking saves them as a new version, uploaded after the next sign-in.",
  },
  lock_unsaved_confirm: { "de-DE": "Speichern und sperren", "en-US": "Save and lock" },
  lock_unsaved_cancel: { "de-DE": "Abbrechen", "en-US": "Cancel" },
});


/** What the warning reads of the session lock service. */
export interface SessionLockLike {
  warning_seconds: Readable<number | null>;
  warning_reason: Readable<string | null>;
  mark_present(): void;
}

/** The bar's width for the seconds left, as a percentage text. */
export function warning_bar_width(seconds: number | null): string {
  const share = seconds === null ? 0 : Math.min(1, Math.max(0, seconds / WARNING_SECONDS));
  return share * 100 + "%";
}

export interface SessionLockWarningOptions {
  /** Default: the registry's `session_lock`, followed as it arrives. */
  service?: SessionLockLike | null;
  /** Default: the registry's auth client, read when the lock is asked for. */
  auth?: SessionLocker | null;
}

export class SessionLockWarning {
  readonly root: HTMLElement;

  constructor(options: SessionLockWarningOptions = {}) {
    const T = SESSION_LOCK_WARNING_TEXTS;
    const lock = new Computed<SessionLockLike | null>(() =>
      options.service === undefined ? ((services.session_lock as SessionLockLike | null) ?? null) : options.service,
    );
    const seconds = new Computed(() => lock.get()?.warning_seconds.get() ?? null);
    const absolute = new Computed(() => lock.get()?.warning_reason.get() === "absolute");
    const lock_now = async (): Promise<void> => {
      // Locking stores the open edits as new versions: the user says so first, or keeps working.
      if (has_unsaved_work()) {
        const modal = untracked(() => services.modal);
        const answer = modal
          ? await modal.present({
              type: "confirm",
              title: T.lock_unsaved_title,
              body: untracked(() => T.lock_unsaved_body.get()),
              confirmLabel: T.lock_unsaved_confirm,
              cancelLabel: T.lock_unsaved_cancel,
            })
          : true;
        if (answer !== true) return;
      }
      const auth = options.auth === undefined ? untracked(() => services.auth) : options.auth;
      if (!auth) {
        log.error("[SessionLock]", "No auth client to lock the session.");
        return;
      }
      // The reason of the clock that is running out: after the maximum session length the
      // login page must ask for the password, which an idle lock would not.
      const reason = untracked(() => lock.get()?.warning_reason.get()) === "absolute" ? "absolute" : "idle";
      void Promise.resolve(auth.lock_session(reason)).catch((error: unknown) =>
        log.error("[SessionLock]", "Locking the session failed:", error),
      );
    };
    this.root = h(
      "div",
      {
        class: "session-lock-warning",
        "class:session-lock-warning--shown": new Computed(() => seconds.get() !== null),
        // Until it shows, neither the keyboard nor a screen reader may land on its buttons.
        inert: new Computed(() => seconds.get() === null),
        role: "alertdialog",
        "aria-live": "assertive",
        "aria-label": T.title,
        "data-find-obstruction": "",
      },
      h(
        "div",
        { class: "session-lock-warning__head" },
        icon(mdiTimerSandComplete, 22),
        h("strong", { class: "session-lock-warning__title" }, T.title),
      ),
      h(
        "div",
        { class: "session-lock-warning__count" },
        h("span", { class: "session-lock-warning__seconds" }, new Computed(() => (seconds.get() === null ? "" : String(seconds.get())))),
        " ",
        h("span", null, T.seconds),
      ),
      h(
        "div",
        { class: "session-lock-warning__track" },
        h("div", { class: "session-lock-warning__bar", style: { width: new Computed(() => warning_bar_width(seconds.get())) } }),
      ),
      h("p", { class: "session-lock-warning__body" }, new Computed(() => (absolute.get() ? T.body_absolute.get() : T.body.get()))),
      h(
        "div",
        { class: "session-lock-warning__actions" },
        show_if(absolute, () =>
          new Button({ style: "solid", width: "auto", op: "stay-signed-in", content: T.stay, click: () => untracked(() => lock.get())?.mark_present() }),
          true,
        ),
        new Button({
          style: "outline",
          width: "auto",
          op: "lock-now",
          content: T.lock_now,
          click: () =>
            void lock_now().catch((error: unknown) => log.error("[SessionLock]", "Locking the session failed:", error)),
        }),
      ),
    );
  }
}
