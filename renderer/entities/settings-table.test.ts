/*
 * Checks the settings record as the rest of the app sees it: through the table's singleton, the
 * locale, the feature switches and the holiday calendar. `arrive` plays the server's first sync
 * and `sign_in` the current user; the tests then read computed values and expect them to follow
 * later patches. The table and the current user are shared module state, so both are reset after a
 * test. The second half takes the schema on its own and checks order, defaults and limits of its
 * fields.
 */
import { afterEach, describe, expect, it } from "vitest";
import { current_user, current_user_is_admin, type CurrentUserEntity } from "../foundation/service-registry";
import { EmitScheduler, Signal, untracked } from "../foundation/signal";
import { app_locale, settings_table_ref } from "../foundation/translation";
import { ValidationError } from "../connection/server-error-texts";
import {
  AI_FEATURE_KINDS,
  SETTINGS_SCHEMA,
  SETTINGS_TABLE,
  SETTINGS_TEXTS,
  is_booking_enabled,
  is_equipment_enabled,
  is_skillgroups_disabled,
  is_skillgroups_enabled,
  read_setting,
  settings_singleton,
} from "./settings-table";
import { TABLES } from "./table-registry";
import { TimeService } from "./time-service";

const SETTINGS_ID = "0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b";

/** The server's one settings record arriving with the first sync. */
function arrive(fields: Record<string, unknown> = {}) {
  // Uses the table's handler for create messages and not the page's own creation, which the schema
  // forbids. The record starts at version 1, and the patches in the tests count on from there with
  // 2 and 3.
  const entity = SETTINGS_TABLE.handle_create({ type: "entity:create", id: SETTINGS_ID, fields, __version: 1 });
  // The handler may return nothing. Throwing here makes the test fail at the cause and not later
  // at a read on a missing record.
  if (!entity) throw new Error("the settings record was refused");
  return entity;
}

/**
 * Builds only the part of a user that the tested readers need: a signal per field. A second call
 * replaces the whole user, so fields of the earlier one do not linger.
 */
function sign_in(fields: Record<string, unknown>): void {
  const signals = Object.fromEntries(Object.entries(fields).map(([key, value]) => [key, new Signal<unknown>(value)]));
  current_user.set({ signals } as CurrentUserEntity);
}

afterEach(() => {
  // The collection is copied before the loop, because discarding a record can change it while it
  // is being walked.
  for (const entity of [...untracked(() => SETTINGS_TABLE.entities.get())]) entity.discard();
  current_user.set(null);
  // Delivers pending signal notifications now, so none reaches into the next test.
  EmitScheduler.flush();
});

describe("the settings table", () => {
  // Both ways to the table have to lead to the same object, since the locale knows it only through
  // the reference.
  it("registers under its name and is reachable for the locale", () => {
    expect(TABLES.settings).toBe(SETTINGS_TABLE);
    expect(settings_table_ref.get()).toBe(SETTINGS_TABLE);
  });

  // Before the record exists, "enabled" and "disabled" are both false for the group offerings:
  // unknown is a third state, not the opposite of on.
  it("gives every reader its own fallback before the first sync", () => {
    expect(settings_singleton()).toBeNull();
    expect(read_setting("locale")).toBeUndefined();
    expect(app_locale.get()).toBe("de-DE");
    expect(is_equipment_enabled.get()).toBe(false);
    expect(is_booking_enabled.get()).toBe(false);
    expect(is_skillgroups_enabled.get()).toBe(false);
    expect(is_skillgroups_disabled.get()).toBe(false);
  });

  it("derives the feature switches from the singleton and follows its changes", () => {
    const settings = arrive({ equipment_enabled: true, booking_enabled: false, skillgroup_enabled: true });
    expect(is_equipment_enabled.get()).toBe(true);
    expect(is_booking_enabled.get()).toBe(false);
    expect(is_skillgroups_enabled.get()).toBe(true);
    expect(is_skillgroups_disabled.get()).toBe(false);

    // The same computed values are read again without being rebuilt, which shows that they follow
    // the record.
    settings.apply_server_patch({ skillgroup_enabled: false, equipment_enabled: false }, 2, null, null);
    expect(is_skillgroups_enabled.get()).toBe(false);
    expect(is_skillgroups_disabled.get()).toBe(true);
    expect(is_equipment_enabled.get()).toBe(false);

    // A record without the switch is not "explicitly off".
    settings.apply_server_patch({ skillgroup_enabled: null }, 3, null, null);
    expect(is_skillgroups_disabled.get()).toBe(false);
  });

  // The steps walk down the order of precedence: the user's locale comes first, then the
  // installation's, then "de-DE".
  it("sets the locale while no user says otherwise, and every text follows it", () => {
    const label = SETTINGS_TEXTS.settings_label;
    expect(label.get()).toBe("Einstellungen");
    const settings = arrive({ locale: "en-US" });
    expect(app_locale.get()).toBe("en-US");
    expect(label.get()).toBe("Settings");
    expect(settings.label.get()).toBe("Settings");

    settings.apply_server_patch({ locale: "de-DE" }, 2, null, null);
    expect(label.get()).toBe("Einstellungen");

    // The record says "de-DE" at this point, so "Settings" can only come from the user's own
    // locale.
    sign_in({ locale: "en-US" });
    expect(label.get()).toBe("Settings");
    settings.discard();
    // With the record gone and no locale on the user, only the built-in fallback is left.
    sign_in({ locale: null });
    expect(app_locale.get()).toBe("de-DE");
  });

  // The time service is created before the record arrives. It starts with DE and SH and must
  // switch to BY without being created again.
  it("moves the holiday calendar with the singleton's region", () => {
    const time = new TimeService();
    expect([time.hd.get().country, time.hd.get().state]).toEqual(["DE", "SH"]);
    arrive({ country_code: "DE", region_code: "BY", subregion_code: "" });
    expect([time.hd.get().country, time.hd.get().state]).toEqual(["DE", "BY"]);
  });

  // Editing follows the signed-in user while the same record stays in place. Creating and deleting
  // stay refused even for an administrator.
  it("is edited by administrators only and never created or deleted from the page", () => {
    const settings = arrive();
    sign_in({ is_admin: false });
    expect(SETTINGS_TABLE.can_edit(settings)).toBe(false);
    expect(settings.is_editable.get()).toBe(false);
    sign_in({ is_admin: true });
    expect(current_user_is_admin.get()).toBe(true);
    expect(settings.is_editable.get()).toBe(true);
    expect(SETTINGS_TABLE.can_create()).toBe(false);
    expect(SETTINGS_TABLE.can_delete(settings)).toBe(false);
  });
});

describe("settings fields", () => {
  it("declares the fields in order, none of them listed, the AI ones kept from the generic editor", () => {
    const names = Object.keys(SETTINGS_SCHEMA.fields);
    expect(names.slice(0, 5)).toEqual(["locale", "country_code", "region_code", "subregion_code", "default_theme"]);
    // 34 fields of the installation plus the four defaults of a new client's cost bearer.
    expect(names).toHaveLength(38);
    expect(names.at(-1)).toBe("ai_prompt_helper");
    // The name is passed to `expect` as its message, so a failing field can be told apart inside
    // the loop.
    for (const [name, field] of Object.entries(SETTINGS_SCHEMA.fields)) {
      expect(field.list, name).toBe(false);
      expect(field.hidden({}, null), name).toBe(name.startsWith("ai_"));
    }
    // Builds the field names from the kinds, so a kind without its prompt field fails here.
    for (const kind of AI_FEATURE_KINDS) {
      expect(SETTINGS_SCHEMA.fields[`ai_prompt_${kind}`]!.description).toBe(SETTINGS_TEXTS.ai_prompt_description);
    }
  });

  it.each([
    ["locale", "de-DE"],
    ["country_code", "DE"],
    ["region_code", "SH"],
    ["subregion_code", ""],
    ["default_theme", null],
    ["chat_enabled", true],
    ["skillgroup_enabled", true],
    ["team_leader_can_view_employees", true],
    ["session_idle_lock_minutes", 15],
    ["session_absolute_lock_hours", 12],
    ["ai_enabled", false],
    ["ai_enabled_helper", true],
    ["ai_org_budget_eur", 0],
    ["ai_usd_to_eur", 0.92],
    ["ai_model_flowtext", ""],
    ["ai_prompt_stylesheet", ""],
  ])("%s defaults to %o", (name, value) => {
    // `toBe` compares strictly, so null, the empty text, 0 and false cannot stand in for one
    // another.
    expect(SETTINGS_SCHEMA.fields[name]!.default({})).toBe(value);
  });

  // The limits are tested from both sides: 480 is accepted and 481 gives "max", 0 is accepted and
  // -1 gives "min". A fraction and the text "15" both give "type_mismatch", so nothing is rounded
  // or converted on the way.
  it.each([
    ["session_idle_lock_minutes", 0, null],
    ["session_idle_lock_minutes", 480, null],
    ["session_idle_lock_minutes", 481, "max"],
    ["session_idle_lock_minutes", -1, "min"],
    ["session_idle_lock_minutes", 15.5, "type_mismatch"],
    ["session_idle_lock_minutes", "15", "type_mismatch"],
    ["session_absolute_lock_hours", 168, null],
    ["session_absolute_lock_hours", 169, "max"],
    ["ai_budget_full_eur", -0.01, "min"],
    ["ai_usd_to_eur", 0.5, null],
    ["ai_prompt_helper", "x".repeat(20000), null],
    ["ai_prompt_helper", "x".repeat(20001), "max_length"],
    ["country_code", "", "required"],
    ["region_code", null, "required"],
    ["locale", null, "required"],
  ])("%s set to %o fails with %o", (name, value, rule) => {
    const field = SETTINGS_SCHEMA.fields[name]!;
    // Wrapped in a function because `toThrow` has to make the call itself. A null rule in the
    // table means the value must come back unchanged.
    const attempt = () => field.validate(null, name, value, {});
    if (rule === null) expect(attempt()).toBe(value);
    else expect(attempt).toThrow(expect.objectContaining({ key: name, error: rule }));
  });

  // 600 is above the limit of 480, so the update throws before anything is written: the stored 30
  // remains and the record is still "live".
  it("refuses an out-of-range edit of the record and keeps the stored value", () => {
    const settings = arrive({ session_idle_lock_minutes: 30 });
    expect(() => settings.update({ session_idle_lock_minutes: 600 })).toThrow(ValidationError);
    expect(settings.signals.session_idle_lock_minutes!.get()).toBe(30);
    expect(untracked(() => settings.state.get())).toBe("live");
  });
});
