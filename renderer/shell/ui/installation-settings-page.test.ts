/*
 * Mounts the installation settings page over a record in the settings table and checks what the
 * page shows, how it validates and which entity:update messages reach the test channel. A record
 * is delivered through arrive, open mounts the page for it, and the test then edits through the
 * page's proxy, its tabs or its buttons. Signal and DOM updates run later, so settle is awaited
 * between an action and what is expected of it. The table, the current user and the modal service
 * outlive a single test, so the hooks set them up and discard the entities and the user
 * afterwards.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ModalQueue } from "../../foundation/modal-queue";
import { current_user, services, type CurrentUserEntity } from "../../foundation/service-registry";
import { ShortcutManager } from "../../foundation/shortcuts";
import { EmitScheduler, Signal, untracked } from "../../foundation/signal";
import { entity_test_env, settle, type EntityTestEnv } from "../../entities/entity.test-support";
import { SETTINGS_SCHEMA, SETTINGS_TABLE, type SettingsEntity } from "../../entities/settings-table";
import { TABLES } from "../../entities/table-registry";
import { InstallationSettingsPage, same_setting, tab_of_field } from "./installation-settings-page";
import "../../entities/ui/entity-ui";

/**
 * Shared by the tests that deliver a record; afterEach discards the entity, so the next arrive
 * starts from a fresh one.
 */
const SETTINGS_ID = "0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b";

let env: EntityTestEnv;

function sign_in(is_admin: boolean): void {
  // Only is_admin is filled in, hence the cast. The page takes its rights from entity.is_editable,
  // which the tests steer through this user.
  current_user.set({ signals: { is_admin: new Signal<unknown>(is_admin) } } as CurrentUserEntity);
}

function arrive(fields: Record<string, unknown> = {}): SettingsEntity {
  // Goes in as a server create at version 1, so a later server patch in a test carries version 2.
  // The values in fields come last in the spread and override the defaults, such as the idle lock
  // of 15 minutes.
  const entity = SETTINGS_TABLE.handle_create({
    type: "entity:create",
    id: SETTINGS_ID,
    fields: { country_code: "DE", region_code: "SH", session_idle_lock_minutes: 15, session_absolute_lock_hours: 12, ...fields },
    __version: 1,
  });
  // Stopping here keeps a refused record from passing for the page that has no record.
  if (!entity) throw new Error("the settings record was refused");
  return entity;
}

/**
 * The default is evaluated at the call, so open() takes the record present at that moment. An
 * explicit null stays null and leads the page into its branch without a form.
 */
async function open(entity: SettingsEntity | null = untracked(() => SETTINGS_TABLE.singleton)) {
  const page = new InstallationSettingsPage({ entity });
  // The page has to be in the document, since focusing an input has no effect on a detached
  // element.
  document.body.append(page.root);
  await settle();
  return page;
}

const q = (root: ParentNode, selector: string) => root.querySelector<HTMLElement>(selector);

beforeEach(async () => {
  document.body.replaceChildren();
  env = await entity_test_env();
  TABLES.settings = SETTINGS_TABLE;
  services.modal = new ModalQueue(new ShortcutManager(window));
  sign_in(true);
});

afterEach(() => {
  // Walks a copy, because discarding an entity may change the collection being iterated.
  for (const entity of [...untracked(() => SETTINGS_TABLE.entities.get())]) entity.discard();
  current_user.set(null);
  EmitScheduler.flush();
  vi.restoreAllMocks();
});

describe("helpers", () => {
  it.each([
    ["locale", "general"],
    ["skillgroup_enabled", "features"],
    ["team_leader_can_view_employees", "team"],
    ["session_absolute_lock_hours", "security"],
    ["ai_enabled", "other"],
  ])("%s belongs to the %s tab", (field, tab) => {
    expect(tab_of_field(field)).toBe(tab);
  });

  it.each([
    [1, 1, true],
    [null, null, true],
    [null, undefined, false],
    [0, null, false],
    [{ a: 1 }, { a: 1 }, true],
    [[1, 2], [2, 1], false],
    ["1", 1, false],
  ])("same_setting(%j, %j) is %s", (a, b, expected) => {
    // null against undefined fails the strict comparison and is then refused by the null check;
    // the two arrays differ because their JSON texts are [1,2] and [2,1].
    expect(same_setting(a, b)).toBe(expected);
  });
});

describe("InstallationSettingsPage", () => {
  it("without the settings record it explains that they have not arrived, and offers no form", async () => {
    const page = await open(null);
    expect(q(page.root, "h1")?.textContent).toBe("Einstellungen");
    expect(page.root.textContent).toContain("Die Einstellungen dieser Installation sind noch nicht geladen.");
    expect(q(page.root, ".tabbed-container")).toBeNull();
    expect(q(page.root, '[data-op="save"]')).toBeNull();
  });

  it("saving a changed idle lock sends only that field, over what another device changed meanwhile", async () => {
    const entity = arrive();
    const page = await open(entity);
    expect(q(page.root, ".settings-form-page__save-hint")?.textContent).toBe("Alles gespeichert");
    expect(q(page.root, '[data-op="save"]')?.hasAttribute("disabled")).toBe(true);

    page.active_tab.set("security");
    await settle();
    // The control is made by the content function of the security tab, so that tab has to be
    // opened before the control can be used.
    expect(page.session_lock).not.toBeNull();
    // This write reaches the proxy, which goes from 15 to 30 while the record stays at 15; that
    // difference makes unsaved true.
    page.session_lock!.idle.value.set(30);
    await settle();
    expect(page.unsaved.get()).toBe(true);
    expect(q(page.root, ".settings-form-page__save-bar")?.hasAttribute("data-unsaved")).toBe(true);

    // Another device changes the country while this admin is editing.
    entity.apply_server_patch({ country_code: "AT" }, 2, null, null);
    await settle();

    q(page.root, '[data-op="save"]')!.click();
    await settle();
    const update = env.channel.last("entity:update");
    // toEqual refuses extra keys: the AT that came from the other device must not be sent back,
    // nor the untouched 12 hours.
    expect(update.fields).toEqual({ session_idle_lock_minutes: 30 });
    expect(untracked(() => entity.signals.country_code!.get())).toBe("AT");
    expect(untracked(() => entity.signals.session_idle_lock_minutes!.get())).toBe(30);
    expect(page.baseline.session_idle_lock_minutes).toBe(30);
  });

  it("an error on a team field while the general tab shows switches to the team tab", async () => {
    const field = SETTINGS_SCHEMA.fields.team_leader_can_view_employees!;
    // The schema is shared by the whole module, so the finally block has to take this rule back,
    // or later tests would run with it.
    field.set_predicate("required", true);
    try {
      const entity = arrive();
      const page = await open(entity);
      expect(page.active_tab.get()).toBe("general");
      page.proxy!.team_leader_can_view_employees = null;
      await settle();
      // The general form does the checking here and still finds the team error, since validate_now
      // covers the whole schema.
      page.$save();
      await settle();
      expect(page.active_tab.get()).toBe("team");
      expect(untracked(() => entity.local_field_errors.get()).has("team_leader_can_view_employees")).toBe(true);
      expect(env.channel.of_type("entity:update")).toEqual([]);
      expect(q(page.root, '[data-field="team_leader_can_view_employees"]')?.closest(".field-editor")?.textContent).not.toBe("");
    } finally {
      field.set_predicate("required", false);
    }
  });

  it("an emptied required field of the general tab sends nothing and leads back to it", async () => {
    const entity = arrive();
    const page = await open(entity);
    page.proxy!.region_code = null;
    page.active_tab.set("features");
    await settle();
    // Validation runs through the first form built, the general one, although the features tab is
    // showing.
    page.$save();
    await settle();
    expect(page.active_tab.get()).toBe("general");
    expect(q(page.root, ".field-errored")).not.toBeNull();
    expect(env.channel.of_type("entity:update")).toEqual([]);
  });

  it("discard puts the record's values back and forgets the errors", async () => {
    const entity = arrive();
    const page = await open(entity);
    page.proxy!.country_code = "CH";
    page.proxy!.region_code = null;
    // The cleared region_code stops this save, so the record still holds DE and SH for the discard
    // to bring back.
    page.$save();
    await settle();
    expect(untracked(() => entity.local_field_errors.get()).size).toBeGreaterThan(0);
    q(page.root, '[data-op="discard"]')!.click();
    await settle();
    expect(page.proxy!.country_code).toBe("DE");
    expect(page.proxy!.region_code).toBe("SH");
    expect(page.unsaved.get()).toBe(false);
    expect(untracked(() => entity.local_field_errors.get()).size).toBe(0);
  });

  it("a record blocked by an earlier server error is retried on save", async () => {
    const entity = arrive();
    // Stands for an update the server refused earlier; the list can only be empty at the end if
    // $save goes through retry_after_error.
    entity.errors.set([{ code: "error.field.invalid", field: "country_code" } as never]);
    const page = await open(entity);
    page.proxy!.country_code = "AT";
    await settle();
    page.$save();
    await settle();
    expect(untracked(() => entity.errors.get())).toEqual([]);
    expect(env.channel.last("entity:update").fields).toEqual({ country_code: "AT" });
  });

  it("for a non-administrator: no save or discard, previews instead of editors, a read-only lock control", async () => {
    sign_in(false);
    const entity = arrive();
    const page = await open(entity);
    expect(q(page.root, '[data-op="save"]')).toBeNull();
    expect(q(page.root, '[data-op="discard"]')).toBeNull();
    const country = q(page.root, '[data-field="country_code"] input') as HTMLInputElement | null;
    expect(country?.hasAttribute("readonly")).toBe(true);
    page.active_tab.set("security");
    await settle();
    const duration = q(page.root, '[data-field="session_idle_lock_minutes"] input') as HTMLInputElement;
    expect(duration.hasAttribute("readonly")).toBe(true);
  });

  it("the other tab exists only for fields no group lists that are neither hidden nor functional", async () => {
    const page = await open(arrive());
    // Every remaining settings field is hidden (the AI settings have their own page).
    expect(page.other_fields()).toEqual([]);
    // The fifth tab is pushed only when other_fields returns names, so an empty list leaves these
    // four.
    expect(page.tabs?.tabs.map((tab) => tab.value)).toEqual(["general", "features", "team", "security"]);
  });
});
