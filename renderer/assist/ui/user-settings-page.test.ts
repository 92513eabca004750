/*
 * Mounts the settings page against a scripted server peer, a software authenticator and a real
 * modal queue, and checks which sections appear as connection, admin right and picture change. The
 * peer answers requests by type, so a test can swap an answer midway or hold it back, and can
 * count what was sent. Signals and requests need several turns to reach the DOM, which is why
 * settle runs between an action and its check. The user, the file tree and the platform hook
 * outlive a single test and are put back afterwards.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ModalQueue } from "../../foundation/modal-queue";
import { _reset_services_for_tests, current_user, services, type CurrentUserEntity } from "../../foundation/service-registry";
import { EmitScheduler, Signal, untracked } from "../../foundation/signal";
import { _reset_passkey_probe_for_tests, use_webauthn_platform } from "../../connection/passkeys";
import { SoftwareAuthenticator } from "../../connection/software-authenticator.test-support";
import { TestPeer } from "../../connection/test-peer.test-support";
import { USER_ICONS_DIR } from "../../entities/file-entity";
import { FILE_TREE } from "../../entities/file-tree-table";
import { ROUTES, resolve_route } from "../../shell/app-routing.service";
import {
  USER_SETTINGS_TEXTS,
  UserSettingsPage,
  create_user_picture_file,
  user_initials,
  user_picture_file,
} from "./user-settings-page";
import "../../shell/ui/route-table";
import { LOCAL_FLOWTEXT_SERVICE } from "../local-generation-service";
import "./assist-ui";

/**
 * Also the base name of the picture file: the page finds a user's picture by this id.
 */
const USER_ID = "5d1f3c1e-8a39-4b8e-9b53-2f8f2a1c0d11";

let peer: TestPeer;
let modal: ModalQueue;
const pages: UserSettingsPage[] = [];

/**
 * The user is a plain object without label or update. The page therefore joins the two names into
 * "Anna Berg", and has no record that it could write a choice to. Each call puts in a new user
 * object, which is how a test changes the admin right of an open page.
 */
function sign_in(is_admin: boolean): void {
  current_user.set({ id: USER_ID, signals: { is_admin: new Signal(is_admin), firstName: new Signal("Anna"), lastName: new Signal("Berg") } } as unknown as CurrentUserEntity);
}

/**
 * Ten rounds of flush and timer, enough for a request, its answer and the redraw that follows; a
 * single flush would miss what the answer sets.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) {
    EmitScheduler.flush();
    await new Promise((r) => setTimeout(r, 1));
  }
}

async function mounted(): Promise<UserSettingsPage> {
  const page = new UserSettingsPage({});
  pages.push(page);
  document.body.append(page.root);
  await settle();
  return page;
}

/**
 * Gives the section names in document order, so toEqual checks their sequence as well as their
 * presence.
 */
const sections = (page: UserSettingsPage) =>
  [...page.root.querySelectorAll<HTMLElement>(".user-settings-page__section")].map((s) => s.dataset.section);
const titles = (page: UserSettingsPage) => [...page.root.querySelectorAll("h2")].map((h) => h.textContent);

beforeEach(() => {
  use_webauthn_platform(new SoftwareAuthenticator().platform());
  _reset_passkey_probe_for_tests();
  // The reset comes before auth and modal are assigned, so that it cannot take away this test's
  // peer and queue.
  _reset_services_for_tests();
  localStorage.clear();
  peer = new TestPeer("anna");
  (services as { auth: unknown }).auth = peer;
  modal = new ModalQueue();
  services.modal = modal;
  // Both device lists get one entry by default, so an online page has a "Laptop" passkey and a
  // "Handy" device to show.
  peer.on("auth:webauthn:list", () => ({
    type: "auth:webauthn:list:result",
    credentials: [{ id: "1", credential_id: "abc", label: "Laptop" }],
  }));
  peer.on("2fa:list", () => ({ type: "2fa:list:result", devices: [{ id: "7", label: "Handy", enabled: true }] }));
  sign_in(false);
});

afterEach(() => {
  use_webauthn_platform(null);
  for (const page of pages.splice(0)) page.destroy();
  modal.root.remove();
  // The file tree is shared by the tests of this module. An icon file left in it would be found as
  // the picture of the same user id in the next test.
  for (const entity of [...untracked(() => FILE_TREE.entities.get())]) entity.discard();
  current_user.set(null);
  EmitScheduler.flush();
  vi.restoreAllMocks();
});

describe("UserSettingsPage", () => {
  it("is the page of the route user-settings once the assistance folder registered it", () => {
    // Importing the assist-ui module for its side effect is what registers the route; a length of
    // 1 also rules out a double registration.
    expect(ROUTES.filter((r) => r.path === "user-settings")).toHaveLength(1);
    const entry = resolve_route("user-settings");
    const page = entry.definition.factory!(entry.context);
    // This page is not mounted, but it is still listed so that the teardown destroys it.
    pages.push(page as UserSettingsPage);
    expect(page).toBeInstanceOf(UserSettingsPage);
  });

  it("online shows the passkey and two-factor sections with their hints and lists, without the admin warning", async () => {
    const page = await mounted();
    expect(sections(page)).toEqual(["appearance", "picture", "language", "password", "passkeys", "two_factor"]);
    expect(titles(page)).toEqual(["App Aussehen Ändern", "Bild Ändern", "Sprache Ändern", "Passwort Ändern", "Passkeys verwalten", "2FA Verwalten"]);
    const hints = [...page.root.querySelectorAll(".user-settings-page__hint")].map((p) => p.textContent);
    expect(hints).toEqual([
      USER_SETTINGS_TEXTS.avatar_hint.get(),
      USER_SETTINGS_TEXTS.passkey_hint.get(),
      USER_SETTINGS_TEXTS.tfa_hint.get(),
    ]);
    expect(page.root.querySelector("[data-section=passkeys] .passkey-devices__name")?.textContent).toBe("Laptop");
    expect(page.root.querySelector("[data-section=two_factor]")?.textContent).toContain("Handy");
    expect(page.root.querySelector(".user-settings-page__admin-warning")).toBeNull();
  });

  it("warns administrators to keep two devices, and follows a change of the right", async () => {
    sign_in(true);
    const page = await mounted();
    // A function rather than a constant, because the warning node comes and goes and has to be
    // looked up afresh.
    const warning = () => page.root.querySelector("[data-section=two_factor] .user-settings-page__admin-warning");
    expect(warning()?.textContent).toBe(
      "Administratoren sollten immer mindestens 2 aktive Geräte verwenden, um bei einem Verlust eines Gerätes nicht ausgesperrt zu werden.",
    );
    sign_in(false);
    await settle();
    expect(warning()).toBeNull();
  });

  it("offline has neither security section; they come with the connection and go with it", async () => {
    // Going offline before mounting means the device lists are not even constructed, which is why
    // no list request may have been sent.
    peer.set_online(false);
    const page = await mounted();
    expect(sections(page)).toEqual(["appearance", "picture", "language", "password"]);
    expect(peer.types()).not.toContain("auth:webauthn:list");

    peer.set_online(true);
    await settle();
    expect(sections(page)).toEqual(["appearance", "picture", "language", "password", "passkeys", "two_factor"]);
    expect(peer.types()).toEqual(expect.arrayContaining(["auth:webauthn:list", "2fa:list"]));

    peer.set_online(false);
    await settle();
    expect(sections(page)).toEqual(["appearance", "picture", "language", "password"]);
    expect(page.root.querySelector(".passkey-devices, .user-settings-page__admin-warning")).toBeNull();
  });

  it("switches a two-factor device off with the power toggle, busy while the request runs: a second click sends nothing", async () => {
    let answer: (() => void) | null = null;
    // The answer is held back: the promise stays pending until the test calls answer, which keeps
    // the request running while the button is clicked again.
    peer.on("2fa:disable", () => new Promise((done) => (answer = () => done({ type: "2fa:disabled" }))));
    const page = await mounted();
    const toggle = () => page.root.querySelector<HTMLElement>("[data-section=two_factor] .tfa-devices__row .power-toggle")!;
    const button = () => toggle().querySelector<HTMLButtonElement>("button.power-toggle__button[data-op=toggle_tfa_device]")!;
    expect(toggle().dataset.on).toBe("true");
    expect(button().getAttribute("data-tooltip")).toBe(USER_SETTINGS_TEXTS.tfa_disable_tooltip.get());

    button().click();
    await settle();
    expect(button().disabled).toBe(true);
    button().click();
    await settle();
    expect(peer.types().filter((type) => type === "2fa:disable")).toHaveLength(1);

    // The list answer is swapped before the disable request is resolved, so that the reload
    // following it already reports the device as off.
    peer.on("2fa:list", () => ({ type: "2fa:list:result", devices: [{ id: "7", label: "Handy", enabled: false }] }));
    answer!();
    await settle();
    expect(toggle().dataset.on).toBe("false");
    expect(button().disabled).toBe(false);
    expect(peer.types().filter((type) => type === "2fa:disable")).toHaveLength(1);
  });

  it("holds the on-device model's card, empty while this browser has no model, and leaving the page unloads the model", async () => {
    const unload = vi.spyOn(LOCAL_FLOWTEXT_SERVICE, "unload");
    const page = await mounted();
    const card = page.root.querySelector(".ai-local-model");
    // The card's root stays in the page even without a model; only its content is missing.
    expect(card).not.toBeNull();
    expect(card!.textContent).toBe("");
    // The teardown destroys this page once more, so destroy has to bear a second call.
    page.destroy();
    expect(unload).toHaveBeenCalled();
  });

  // These three keys are absent from the page's own texts, so reading them shows that the device
  // list texts were merged in.
  it("follows the locale through the texts it inherits from the passkey texts", () => {
    expect(USER_SETTINGS_TEXTS.passkey_add.get()).toBe("Dieses Gerät einrichten");
    expect(USER_SETTINGS_TEXTS.tfa_add.get()).toBe("Gerät hinzufügen");
    expect(USER_SETTINGS_TEXTS.passkey_empty.get()).toBe("Noch kein Passkey eingerichtet.");
  });
});

describe("the profile picture", () => {
  // A single word with one letter gives one initial, as "é" does; middle names are skipped.
  it.each([
    ["", "?"],
    ["  ", "?"],
    ["anna", "AN"],
    ["Anna Berg", "AB"],
    ["Anna Maria Berg", "AB"],
    ["é", "É"],
  ])("initials of %j are %j", (label, initials) => {
    expect(user_initials(label)).toBe(initials);
  });

  it("shows the initials without a picture, and the user's file in the icons folder once there is one", async () => {
    const page = await mounted();
    expect(page.root.querySelector(".user-settings-page__initials")?.textContent).toBe("AB");
    expect(untracked(() => page.picture.has_image.get())).toBe(false);

    // The folder has to exist first: a file with an extension does not match the exact path and is
    // found through the folder's id as its parent.
    const folder = FILE_TREE.create({ path: USER_ICONS_DIR, dir: true }, "live");
    const file = FILE_TREE.create({ path: `${USER_ICONS_DIR}/${USER_ID}.png`, dir: false, parent: folder.id }, "live");
    await settle();
    expect(untracked(() => user_picture_file.get())).toBe(file);
    expect(untracked(() => page.picture.has_image.get())).toBe(true);
  });

  it("without the icons folder tells the user the folder is missing and creates no file", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // Not awaited here, because the call does not finish until its error dialog is dismissed. The
    // loop below polls for that dialog, at most 100 times with 2 ms between.
    const made = create_user_picture_file();
    for (let i = 0; i < 100 && !untracked(() => modal.active.get()); i++) await new Promise((r) => setTimeout(r, 2));
    expect(String(untracked(() => modal.active.get())?.opts.body)).toContain(`${USER_ICONS_DIR} is missing`);
    modal.dismiss_active(true);
    expect(await made).toBeNull();
    expect(untracked(() => FILE_TREE.entities.get())).toHaveLength(0);
  });
});
