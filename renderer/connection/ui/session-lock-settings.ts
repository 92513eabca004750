/**
 * The control with which administrators set the two session-lock clocks. Each clock is a switch
 * and a duration; the caller holds the drafts (0 = off) and saves them. Switching a clock off
 * takes an explicit acknowledgement, because it removes the protection of unattended devices
 * for the whole installation.
 */
import { h, show_if } from "../../foundation/hyperscript";
import { AlertBox } from "../../foundation/ui/alert-box";
import { Input } from "../../foundation/ui/input";
import type { ModalQueue } from "../../foundation/modal-queue";
import { Panel } from "../../foundation/ui/panel";
import { services } from "../../foundation/service-registry";
import { Computed, Signal, keep_alive, untracked, unwrap, type MaybeReactive, type Readable } from "../../foundation/signal";
import { create, settings_table_ref } from "../../foundation/translation";
import { SESSION_LOCK_LIMITS, effective_lock_durations, lock_setting_in_force, type LockLimits } from "../session-lock-service";
import { is_desktop } from "../socket-client";
import { log } from "../../foundation/log";

/**
 * Each entry holds a German and an English text. Entries are used as readables, passed to elements
 * directly or read with get inside Computeds. The tests compare several German texts literally,
 * among them the dialog's button labels and the warning about the last clock, so rewording those
 * means changing the tests as well.
 */
export const SESSION_LOCK_TEXTS = create({
  intro: {
    "de-DE":
      "Zwei Uhren begrenzen, wie lange eine Sitzung unbeaufsichtigt offen bleiben darf. Läuft eine ab, verwirft die App den Schlüssel und lädt neu — verschlüsselte Daten bleiben erhalten, sind aber erst nach erneuter Anmeldung wieder lesbar. Ungespeicherte Änderungen offener Editoren werden vorher auf dem Gerät gespeichert; eine Minute vorher warnt die App.",
    "en-US":
      "Two clocks bound how long a session may sit unattended. When one runs out the app discards the key and reloads — the encrypted data stays, but it takes another sign-in to read it. Unsaved changes in open editors are stored on the device first; a countdown appears a minute beforehand.",
  },
  in_force: { "de-DE": "Derzeit aktiv", "en-US": "Currently in force" },
  in_force_idle: { "de-DE": "Inaktivität", "en-US": "Inactivity" },
  in_force_absolute: { "de-DE": "Höchstdauer", "en-US": "Maximum" },
  off: { "de-DE": "abgeschaltet", "en-US": "switched off" },
  unsaved_hint: {
    "de-DE":
      "Ungespeicherte Änderung — gilt erst nach dem Speichern, und auf jedem Gerät erst nach dessen nächster Synchronisierung.",
    "en-US": "Unsaved change — it applies once saved, and on each device once that device has synced.",
  },
  all_off_title: {
    "de-DE": "Die automatische Abmeldung ist abgeschaltet.",
    "en-US": "Automatic sign-out is switched off.",
  },
  all_off_body: {
    "de-DE":
      "Eine angemeldete Sitzung bleibt offen und lesbar, solange der Tab offen ist. Der Schutz unbeaufsichtigter Geräte liegt damit vollständig bei den Maßnahmen dieser Einrichtung.",
    "en-US":
      "A signed-in session stays open and readable for as long as the tab is. Protecting unattended devices rests entirely on this installation's own measures.",
  },
  idle_title: { "de-DE": "Sperren bei Inaktivität", "en-US": "Lock on inactivity" },
  idle_subtitle: {
    "de-DE": "Fängt das offene Notebook im geteilten Büro ab. Ein Fingerabdruck genügt, um zurückzukommen.",
    "en-US": "Catches the laptop left open in a shared office. A fingerprint is enough to come back.",
  },
  absolute_title: { "de-DE": "Höchstdauer einer Sitzung", "en-US": "Maximum session length" },
  absolute_subtitle: {
    "de-DE":
      "Gilt unabhängig von der Nutzung und lässt sich durch keine Eingabe verlängern. Danach ist das Passwort nötig, ein Fingerabdruck genügt nicht mehr.",
    "en-US":
      "Runs regardless of activity and no amount of input extends it. After it the password is required and a fingerprint is no longer enough.",
  },
  enabled_label: { "de-DE": "Aktiv", "en-US": "Active" },
  range_prefix: { "de-DE": "Zulässig:", "en-US": "Allowed:" },
  unit_minutes: { "de-DE": "Minuten", "en-US": "minutes" },
  unit_hours: { "de-DE": "Stunden", "en-US": "hours" },
  clamped_hint: {
    "de-DE":
      "Größere Werte werden auf diese Grenze zurückgesetzt: Eine Uhr, die nie abläuft, wäre eine abgeschaltete Uhr ohne den Schalter dafür.",
    "en-US":
      "Anything larger is put back to this bound: a clock that never runs out is a clock switched off without using the switch for it.",
  },
  desktop_hint: {
    "de-DE":
      "Auf dem Desktop sperrt die App zusätzlich in dem Moment, in dem der Bildschirm des Betriebssystems sperrt oder das Gerät in den Ruhezustand geht. Dieses Signal folgt dem Schalter oben: ist die Inaktivitätssperre abgeschaltet, sperrt auch eine Bildschirmsperre nicht mehr.",
    "en-US":
      "On the desktop the app also locks the moment the operating system's screen locks or the machine suspends. That signal follows the switch above: with inactivity locking off, a screen lock no longer locks either.",
  },
  confirm_title: { "de-DE": "Automatische Abmeldung abschalten?", "en-US": "Switch automatic sign-out off?" },
  confirm_intro_idle: {
    "de-DE":
      "Ohne die Inaktivitätssperre bleibt eine Sitzung offen, bis jemand sie selbst beendet — auch dann, wenn niemand am Gerät ist.",
    "en-US":
      "Without the inactivity lock a session stays open until somebody ends it themselves — including when nobody is at the machine.",
  },
  confirm_intro_absolute: {
    "de-DE":
      "Ohne die Höchstdauer bleibt eine einmal angemeldete Sitzung unbegrenzt gültig, solange sie in Benutzung erscheint.",
    "en-US":
      "Without the maximum, a session that has signed in once stays valid indefinitely as long as it looks busy.",
  },
  confirm_last_one: {
    "de-DE":
      "Damit ist die letzte der beiden Uhren abgeschaltet: Die App begrenzt unbeaufsichtigte Sitzungen dann überhaupt nicht mehr.",
    "en-US":
      "This switches off the last of the two clocks: the app then places no bound on unattended sessions at all.",
  },
  confirm_consequence: {
    "de-DE":
      "Der Schlüssel, mit dem die Datenbank entschlüsselt wird, bleibt im Speicher des Geräts. Wer Zugriff auf ein entsperrtes Gerät erhält, sieht damit alle Klienten-, Personal- und Dokumentationsdaten dieser Einrichtung.",
    "en-US":
      "The key that decrypts the database stays in the device's memory. Anybody who reaches an unlocked device therefore sees every client, staff and documentation record in this installation.",
  },
  confirm_requirement: {
    "de-DE":
      "Das ist nur zu vertreten, wenn andere Maßnahmen dasselbe leisten und diese Funktion damit überflüssig machen, insbesondere:",
    "en-US":
      "This is only defensible where other measures do the same job and make this feature redundant, in particular:",
  },
  measure_screen_lock: {
    "de-DE": "eine Bildschirmsperre des Betriebssystems mit kurzer Wartezeit auf jedem Gerät, das die App benutzt,",
    "en-US": "an operating-system screen lock with a short timeout on every device that uses the app,",
  },
  measure_disk: {
    "de-DE": "Festplattenverschlüsselung, damit ein entwendetes Gerät nichts hergibt,",
    "en-US": "full-disk encryption, so a stolen device gives nothing away,",
  },
  measure_accounts: {
    "de-DE": "persönliche Benutzerkonten ohne geteilte Anmeldungen, auch an gemeinsam genutzten Rechnern,",
    "en-US": "personal accounts with no shared sign-ins, including on shared machines,",
  },
  measure_physical: {
    "de-DE": "Räume, in die Unbefugte nicht gelangen, oder Geräte, die das Haus nicht verlassen.",
    "en-US": "rooms unauthorised people cannot enter, or devices that never leave the building.",
  },
  confirm_scope: {
    "de-DE":
      "Die Einstellung gilt für die gesamte Installation, also für jedes Gerät und jede Anmeldung — nicht nur für dieses Gerät. Die Änderung wird in der Änderungshistorie der Einstellungen festgehalten.",
    "en-US":
      "The setting applies to the whole installation — every device and every sign-in, not just this one. The change is recorded in the settings' own change history.",
  },
  ack_label: {
    "de-DE":
      "Ich bestätige, dass solche Maßnahmen eingerichtet sind, und schalte diese Funktion für die gesamte Installation ab.",
    "en-US": "I confirm such measures are in place, and am switching this off for the whole installation.",
  },
  confirm_button: { "de-DE": "Abschalten", "en-US": "Switch off" },
  cancel_button: { "de-DE": "Abbrechen", "en-US": "Cancel" },
});

/**
 * Besides naming a clock, the value is the key into SESSION_LOCK_LIMITS, FIELD_OF and field_texts,
 * and the suffix of the panel's CSS class.
 */
export type LockClock = "idle" | "absolute";

/** The label and tooltip of a duration input: the settings field's own texts. */
export interface DurationFieldTexts {
  label: Readable<string>;
  /**
   * Shown as the tooltip of the duration input.
   */
  description?: Readable<string>;
}

/**
 * The two draft signals belong to the caller, yet the control writes to them: on a change of
 * switch or duration, and on normalize. Building the control writes nothing, so a draft of null
 * stays null until then.
 */
export interface SessionLockSettingsOptions {
  /** Draft minutes of the idle clock; 0 = off, none = the fallback. */
  idle_minutes: Signal<number | null>;
  /** Draft hours of the absolute clock; 0 = off, none = the fallback. */
  absolute_hours: Signal<number | null>;
  /**
   * May be a signal, which is followed while the control is shown. Only the value true makes the
   * control read-only.
   */
  readonly?: MaybeReactive<boolean>;
  /** Default: the label and description of the settings table's fields. */
  field_texts?: Partial<Record<LockClock, DurationFieldTexts>>;
  /** Default: whether the page runs inside the desktop host. */
  desktop?: boolean;
  /** Default: the registry's modal queue. */
  modal?: ModalQueue | null;
}

/** Rounded to the nearest integer and clamped; a value that is no finite number gives the minimum. */
export function clamp_lock_value(value: unknown, limits: LockLimits): number {
  // Text is converted, so "30" counts as 30, while undefined and other words become NaN.
  const number = typeof value === "number" ? value : Number(value);
  // null and "" need their own test because Number turns both into 0, which is finite.
  if (!Number.isFinite(number) || value === null || value === "") return limits.min;
  // Rounding comes before clamping. With the idle limits of 1 to 480, 2.6 gives 3, 0.3 rounds to 0
  // and is lifted to 1, and 999 gives 480.
  return Math.min(limits.max, Math.max(limits.min, Math.round(number)));
}

/**
 * Names of the columns in the settings table, used to find their schema entries. The duration
 * inputs in _clock_panel repeat the same two strings as their field names, so both places must
 * change together.
 */
const FIELD_OF: Record<LockClock, string> = {
  idle: "session_idle_lock_minutes",
  absolute: "session_absolute_lock_hours",
};

/** The settings table's label and description of a lock field, once the table exists. */
function schema_field_texts(clock: LockClock): DurationFieldTexts {
  // The table is read through its ref inside the Computed, so a control built before the table
  // exists picks up the texts once it arrives. Each step of the path is optional, and a gap
  // anywhere gives null.
  const field = new Computed(() => {
    const table = settings_table_ref.get() as { schema?: { fields?: Record<string, unknown> } } | null;
    return (table?.schema?.fields?.[FIELD_OF[clock]] ?? null) as {
      label?: Readable<string>;
      description?: Readable<string>;
    } | null;
  });
  const fallback = clock === "idle" ? SESSION_LOCK_TEXTS.idle_title : SESSION_LOCK_TEXTS.absolute_title;
  // The label uses || so that an empty label also yields to the clock's own title; an input
  // without a label would be unusable. The description uses ?? because an empty description is
  // acceptable.
  return {
    label: new Computed(() => field.get()?.label?.get() || fallback.get()),
    description: new Computed(() => field.get()?.description?.get() ?? ""),
  };
}

/** Whether a draft leaves the clock on, and the duration it shows: only an exact 0 is off. */
function parts_of(draft: unknown, limits: LockLimits): { on: boolean; value: number } {
  const in_force = lock_setting_in_force(draft, limits);
  // An off clock has no duration of its own to show, so the fallback is prepared for the moment
  // somebody switches it on.
  if (in_force === 0) return { on: false, value: limits.fallback };
  // A positive draft is shown clamped: an idle draft of 999 gives 480. A draft without a usable
  // number, such as null, shows the duration that applies in its place, which for a missing idle
  // setting is 15.
  const value = typeof draft === "number" && Number.isFinite(draft) && draft > 0 ? clamp_lock_value(draft, limits) : in_force;
  return { on: true, value };
}

/** One clock's switch and duration, kept in step with the caller's draft. */
export class LockClockControl {
  readonly clock: LockClock;
  /**
   * Owned by the caller, who may also write to it later; the second effect carries such changes
   * into the switch and the duration.
   */
  readonly draft: Signal<number | null>;
  readonly on: Signal<boolean>;
  /**
   * May hold an unrounded or out-of-range number while somebody types; normalize brings it into
   * range.
   */
  readonly value: Signal<number>;
  readonly limits: LockLimits;
  /**
   * Kept in a field so that keep_with can tie the effects to an element after construction.
   */
  private readonly _effects: Computed<void>[];

  constructor(clock: LockClock, draft: Signal<number | null>) {
    this.clock = clock;
    this.draft = draft;
    this.limits = SESSION_LOCK_LIMITS[clock];
    // Read untracked, so that building the control inside some Computed does not make that
    // Computed depend on the draft.
    const initial = parts_of(untracked(() => draft.get()), this.limits);
    this.on = new Signal(initial.on);
    this.value = new Signal(initial.value);
    // Each effect skips its first run: at construction the parts are in step already, and the
    // caller's draft must not change before anybody touched the control.
    let first_out = true;
    let first_in = true;
    this._effects = [
      new Computed<void>(
        () => {
          // Both signals are read before the early return below. The first run has to register
          // them as dependencies, or the effect would not run again when they change.
          const on = this.on.get();
          const value = this.value.get();
          if (first_out) {
            first_out = false;
            return;
          }
          // A duration typed as 0 (or emptied) must not switch the clock off behind the
          // switch's confirmation: only the switch does that.
          const duration = typeof value === "number" && Number.isFinite(value) && value > 0 ? value : this.limits.min;
          // Joins the two parts: on with 20 writes 20, off writes 0 whatever the duration is. The
          // write is untracked so that this effect depends on the switch and the duration alone.
          untracked(() => this.draft.set(on ? duration : 0));
        },
        undefined,
        true,
      ),
      new Computed<void>(
        () => {
          // Read ahead of the early return for the same reason as in the effect above: this read
          // is what makes the effect run again.
          const draft_value = this.draft.get();
          if (first_in) {
            first_in = false;
            return;
          }
          untracked(() => {
            const parts = parts_of(draft_value, this.limits);
            // When the draft turns 0, only the switch changes and the value keeps its number. That
            // is how a declined dialog gets from 20 to 0 and back to 20.
            this.on.set(parts.on);
            // Takes the raw draft and not the clamped one from parts. Typing 999 sends 999 to the
            // draft and back here; the clamped 480 would replace the text under the cursor. A
            // draft without a positive number takes the duration from parts.
            if (parts.on && typeof draft_value === "number" && draft_value > 0) this.value.set(draft_value);
            else if (parts.on) this.value.set(parts.value);
          });
        },
        undefined,
        true,
      ),
    ];
  }

  /** Rounds and clamps the duration and hands it to the draft. */
  normalize(): void {
    // An off clock is left alone; writing its kept duration to the draft would switch it on again.
    if (!untracked(() => this.on.get())) return;
    const value = clamp_lock_value(untracked(() => this.value.get()), this.limits);
    this.value.set(value);
    // The draft is written directly as well, because the value may not have changed. With a null
    // draft and 15 on show, setting the value to 15 again alters nothing, yet the caller needs the
    // 15 in the draft before saving.
    this.draft.set(value);
  }

  /** Ties the effects to an element, so they live as long as it does. */
  keep_with(owner: object): void {
    keep_alive(this._effects, owner);
  }
}

/**
 * Builds the view around two LockClockControls, which hold the state. Callers attach root, call
 * normalize before they save, and then read their own drafts; nothing in this class saves.
 */
export class SessionLockSettings {
  readonly root: HTMLDivElement;
  readonly idle: LockClockControl;
  readonly absolute: LockClockControl;
  private readonly _readonly: MaybeReactive<boolean>;
  /**
   * undefined and null differ here: undefined means the registry's queue, looked up when a dialog
   * is needed, and null means there is no queue at all.
   */
  private readonly _modal: ModalQueue | null | undefined;

  constructor(options: SessionLockSettingsOptions) {
    this._readonly = options.readonly ?? false;
    this._modal = options.modal;
    this.idle = new LockClockControl("idle", options.idle_minutes);
    this.absolute = new LockClockControl("absolute", options.absolute_hours);
    const desktop = options.desktop ?? is_desktop;

    // What the installation applies now, independent of the drafts. The status line and the
    // unsaved hint both compare or print this one result.
    const in_force = new Computed(() => effective_lock_durations());
    // Follows the switches and not the saved settings, so the warning box appears as soon as the
    // second clock goes off, even while its dialog is still open.
    const both_off = new Computed(() => !this.idle.on.get() && !this.absolute.on.get());
    const status_part = (clock: LockClock): Computed<string> =>
      new Computed(() => {
        const force = in_force.get();
        const n = clock === "idle" ? force.idle_minutes : force.absolute_hours;
        const label = (clock === "idle" ? SESSION_LOCK_TEXTS.in_force_idle : SESSION_LOCK_TEXTS.in_force_absolute).get();
        // 0 stands for off here as well, so it is printed as a word and not as "0 minutes".
        if (n === 0) return `${label}: ${SESSION_LOCK_TEXTS.off.get()}`;
        const unit = (clock === "idle" ? SESSION_LOCK_TEXTS.unit_minutes : SESSION_LOCK_TEXTS.unit_hours).get();
        return `${label}: ${n} ${unit}`;
      });
    // Joins both parts into one line, in German for example "Inaktivität: abgeschaltet ·
    // Höchstdauer: 168 Stunden".
    const status_text = new Computed(() => `${status_part("idle").get()} · ${status_part("absolute").get()}`);
    // Compares the durations that would apply and not the raw numbers. A missing setting and a
    // draft of null both come out as the fallback, so no hint appears although nothing was ever
    // stored.
    const unsaved = new Computed(() => {
      const force = in_force.get();
      return (
        lock_setting_in_force(this.idle.draft.get(), SESSION_LOCK_LIMITS.idle) !== force.idle_minutes ||
        lock_setting_in_force(this.absolute.draft.get(), SESSION_LOCK_LIMITS.absolute) !== force.absolute_hours
      );
    });

    // The warning box and the unsaved hint sit in show_if, so they exist in the document only
    // while their condition holds. Field texts are chosen per clock, so a caller may supply them
    // for just one and get the schema's texts for the other.
    const root = h(
      "div",
      { class: "session-lock-settings" },
      h("p", { class: "session-lock-settings__intro" }, SESSION_LOCK_TEXTS.intro),
      show_if(both_off, () =>
        new AlertBox({
          type: "warning",
          class: "session-lock-settings__all-off",
          content: [h("strong", null, SESSION_LOCK_TEXTS.all_off_title), " ", h("span", null, SESSION_LOCK_TEXTS.all_off_body)],
        }).root,
      ),
      h(
        "p",
        { class: "session-lock-settings__status" },
        h("strong", null, SESSION_LOCK_TEXTS.in_force),
        ": ",
        h("span", { class: "session-lock-settings__in-force" }, status_text),
      ),
      show_if(unsaved, () => h("p", { class: "session-lock-settings__unsaved" }, SESSION_LOCK_TEXTS.unsaved_hint)),
      this._clock_panel(this.idle, options.field_texts?.idle ?? schema_field_texts("idle")),
      this._clock_panel(this.absolute, options.field_texts?.absolute ?? schema_field_texts("absolute")),
      desktop ? h("p", { class: "session-lock-settings__desktop-hint" }, SESSION_LOCK_TEXTS.desktop_hint) : null,
    ) as HTMLDivElement;
    // The effects are reachable from the controls only, and the page may keep nothing but the
    // root, so their lifetime is bound to it.
    this.idle.keep_with(root);
    this.absolute.keep_with(root);
    keep_alive([in_force, both_off, status_text, unsaved], root);
    this.root = root;
  }

  /** Rounds and clamps both durations; before saving and when a duration input loses focus. */
  normalize(): void {
    this.idle.normalize();
    this.absolute.normalize();
  }

  to_html(): Node {
    return this.root;
  }

  /**
   * Unwrapped at the time of the call, so a read-only signal that changed after construction is
   * respected when a dialog is about to open.
   */
  private _is_readonly(): boolean {
    return unwrap(this._readonly) === true;
  }

  /**
   * Serves both clocks; the differences are texts, field names and limits. The switch stays
   * visible throughout, and the duration below it comes and goes with the switch.
   */
  private _clock_panel(control: LockClockControl, texts: DurationFieldTexts): HTMLElement {
    const idle = control.clock === "idle";
    // A Computed and not a plain boolean, so that the inputs follow when a read-only signal
    // changes.
    const readonly = new Computed(() => unwrap(this._readonly) === true);
    const duration_readonly = new Computed(() => readonly.get() || !control.on.get());
    const unit = idle ? SESSION_LOCK_TEXTS.unit_minutes : SESSION_LOCK_TEXTS.unit_hours;
    // Built from the control's limits, so the printed range matches what normalize enforces, for
    // example 1–480 for the idle clock.
    const range = new Computed(
      () =>
        `${SESSION_LOCK_TEXTS.range_prefix.get()} ${control.limits.min}–${control.limits.max} ${unit.get()}. ${SESSION_LOCK_TEXTS.clamped_hint.get()}`,
    );
    const toggle = new Input({
      type: "boolean",
      value: control.on,
      label: SESSION_LOCK_TEXTS.enabled_label,
      field: idle ? "idle_lock_enabled" : "absolute_lock_enabled",
      readonly,
      // The input is bound to control.on, so the switch and the draft go to off without waiting
      // for the dialog. The dialog decides afterwards whether that stands. Switching on needs no
      // confirmation.
      onChange: (_event, value) => {
        if (value === false) void this._confirm_off(control);
      },
    });
    // A function, so that show_if can build the block when the clock is on. The input is bound to
    // control.value, which outlives the element, so a rebuilt block shows the kept duration.
    const duration = (): HTMLElement => {
      const input = new Input({
        type: "integer",
        value: control.value,
        min: control.limits.min,
        max: control.limits.max,
        field: idle ? "session_idle_lock_minutes" : "session_absolute_lock_hours",
        label: texts.label,
        tooltip: texts.description,
        readonly: duration_readonly,
      });
      // focusout bubbles from the inner input up to this root, which blur would not do. Until then
      // the number may be out of range, so 999 becomes 480 only when the user leaves the field.
      input.root.addEventListener("focusout", () => control.normalize());
      return h(
        "div",
        { class: "session-lock-settings__duration" },
        input.root,
        h("p", { class: "session-lock-settings__range" }, range),
      );
    };
    const panel = Panel({
      title: idle ? SESSION_LOCK_TEXTS.idle_title : SESSION_LOCK_TEXTS.absolute_title,
      subtitle: idle ? SESSION_LOCK_TEXTS.idle_subtitle : SESSION_LOCK_TEXTS.absolute_subtitle,
      extraClasses: "session-lock-settings__clock session-lock-settings__clock--" + control.clock,
      content: [toggle.root, show_if(control.on, duration)],
    });
    // The panel is the shared owner of these Computeds, since the duration block that uses two of
    // them can disappear and come back.
    keep_alive([readonly, duration_readonly, range], panel);
    return panel;
  }

  /** The acknowledgement for switching a clock off; anything short of it switches the clock back on. */
  private async _confirm_off(control: LockClockControl): Promise<void> {
    // Covers a change event that gets through although the control is read-only: the switch
    // returns to on and no dialog opens.
    if (this._is_readonly()) {
      control.on.set(true);
      return;
    }
    const other = control === this.idle ? this.absolute : this.idle;
    // The registry is asked only now and not in the constructor, so the queue may be registered
    // after the control was built. The read is untracked because this is a one-time lookup.
    const modal = this._modal === undefined ? untracked(() => services.modal) : this._modal;
    // Without a queue nobody can acknowledge anything, so the clock stays on and the log says why
    // the switch sprang back.
    if (!modal) {
      log.error("[SessionLock]", "No dialog queue to confirm switching a lock clock off; it stays on.");
      control.on.set(true);
      return;
    }
    // New for each dialog, so a box ticked in an earlier, cancelled dialog does not count for this
    // one.
    const ack = new Signal(false);
    const ack_input = new Input({
      type: "boolean",
      value: ack,
      label: SESSION_LOCK_TEXTS.ack_label,
      field: "session_lock_ack",
    });
    const T = SESSION_LOCK_TEXTS;
    // The warning about the last clock is decided here, when the dialog is built: it appears if
    // the other clock's switch is off at this moment, even if that change has not been saved.
    const body = h(
      "div",
      { class: "session-lock-settings__confirm" },
      h("p", null, control.clock === "idle" ? T.confirm_intro_idle : T.confirm_intro_absolute),
      untracked(() => other.on.get()) ? null : h("p", null, h("strong", null, T.confirm_last_one)),
      h("p", null, T.confirm_consequence),
      h("p", null, T.confirm_requirement),
      h(
        "ul",
        null,
        h("li", null, T.measure_screen_lock),
        h("li", null, T.measure_disk),
        h("li", null, T.measure_accounts),
        h("li", null, T.measure_physical),
      ),
      h("p", null, T.confirm_scope),
    );
    // Keeps the confirm button disabled until the box is ticked, and again if the tick is removed.
    const not_acknowledged = new Computed(() => !ack.get());
    keep_alive(not_acknowledged, body);
    // The method waits here for the answer, and the draft already holds 0 in the meantime.
    const confirmed = await modal.present({
      type: "input",
      danger: true,
      title: T.confirm_title,
      confirmLabel: T.confirm_button,
      cancelLabel: T.cancel_button,
      body,
      inputEl: ack_input.root,
      confirmDisabled: not_acknowledged,
    });
    // Both conditions must hold for the clock to stay off: the dialog answered with exactly true
    // and the box is ticked. Any other answer, such as cancelling, switches it on again. The
    // acknowledgement is checked here too, so the rule does not rest on the disabled button alone.
    if (confirmed !== true || !untracked(() => ack.get())) control.on.set(true);
  }
}
