/**
 * The signed-in user's own settings: the profile picture, the card of the on-device model (it
 * shows itself only once this installation offers one) and, while the server is reachable, the
 * passkeys and two-factor devices. The two device lists talk to the server for every step, so
 * they are on the page only while it is online; the on-device model works offline too.
 */
import { AppPage } from "../../foundation/ui/app-page";
import { EDITABLE_IMAGE_TEXTS, EditableImage, type EditableImageFile } from "../../foundation/ui/editable-image";
import { Heading } from "../../foundation/ui/heading";
import { h, show_if } from "../../foundation/hyperscript";
import { AlertBox } from "../../foundation/ui/alert-box";
import type { ModalQueue } from "../../foundation/modal-queue";
import { current_user, current_user_is_admin, offline_mode, read_field, services } from "../../foundation/service-registry";
import { Computed, keep_alive, untracked, type Readable } from "../../foundation/signal";
import { create } from "../../foundation/translation";
import { PASSKEY_DEVICE_LIST_TEXTS, PasskeyDeviceList } from "../../connection/ui/passkey-device-list";
import { TWO_FACTOR_LIST_TEXTS, TwoFactorDeviceList } from "../../connection/ui/two-factor-devices";
import { USER_ICONS_DIR, type FileOrDirectoryEntity } from "../../entities/file-entity";
import { FILE_TREE } from "../../entities/file-tree-table";
import type { RouteContext } from "../../shell/app-routing.service";
import { page_back_row } from "../../shell/ui/page-header";
import { LocalModelPanel } from "./local-model-panel";
import { log } from "../../foundation/log";

const TAG = "[UserSettings]";

/** The page's table; keys it lacks come from the passkey list (and so the passkey texts) and the two-factor list. */
export const USER_SETTINGS_TEXTS = create(
  {
    page_title: { "de-DE": "Nutzer Einstellungen", "en-US": "User settings" },
    change_icon: { "de-DE": "Bild Ändern", "en-US": "Replace Image" },
    avatar_alt: { "de-DE": "Eigenes Profilbild", "en-US": "Your profile picture" },
    avatar_hint: {
      "de-DE": "JPEG, PNG oder GIF. Ein Bild kann auch einfach hierher gezogen werden.",
      "en-US": "JPEG, PNG or GIF. An image can also simply be dragged here.",
    },
    avatar_failed_title: { "de-DE": "Profilbild", "en-US": "Profile picture" },
    avatar_no_user: {
      "de-DE": "Das Profilbild kann erst gespeichert werden, wenn dein Nutzerkonto geladen ist.",
      "en-US": "The profile picture can only be stored once your user account has loaded.",
    },
    avatar_folder_missing: {
      "de-DE": "Der Ordner für Profilbilder fehlt, deshalb kann kein Bild gespeichert werden:",
      "en-US": "The folder for profile pictures is missing, so no picture can be stored:",
    },
    manage_passkey_title: { "de-DE": "Passkeys verwalten", "en-US": "Manage passkeys" },
    passkey_hint: {
      "de-DE":
        "Ein Passkey meldet dich mit Fingerabdruck, Gesicht oder Geräte-PIN an, statt mit Passwort. Der Schlüssel liegt im Sicherheitschip dieses Geräts und verlässt es nie. Dein Passwort bleibt gültig und wird gebraucht, um weitere Geräte einzurichten.",
      "en-US":
        "A passkey logs you in with your fingerprint, face or device PIN instead of a password. The key stays in this device's security chip and never leaves it. Your password remains valid and is what you use to set up further devices.",
    },
    manage_tfa_title: { "de-DE": "2FA Verwalten", "en-US": "Manage 2FA" },
    tfa_hint: {
      "de-DE": "Du kannst mehrere Geräte gleichzeitig aktivieren, und jedes davon kann dich alleine einloggen.",
      "en-US": "You can activate multiple devices at once, and each of them can log you in on its own.",
    },
    admin_warning: {
      "de-DE":
        "Administratoren sollten immer mindestens 2 aktive Geräte verwenden, um bei einem Verlust eines Gerätes nicht ausgesperrt zu werden.",
      "en-US": "Administrators should always use at least 2 active devices so they don't get locked out if a device is lost.",
    },
  },
  PASSKEY_DEVICE_LIST_TEXTS,
  TWO_FACTOR_LIST_TEXTS,
);

const T = USER_SETTINGS_TEXTS;

/** The profile picture's longest side is brought into this range before the upload. */
export const USER_PICTURE_MAX_PX = 192;
export const USER_PICTURE_MIN_PX = 64;

/** "?" without words; one word: its first two letters; else the first letters of the first and the last word. */
export function user_initials(label: string | null | undefined): string {
  const words = (label ?? "").trim().split(/\s+/).filter((word) => word !== "");
  if (words.length === 0) return "?";
  if (words.length === 1) return [...words[0]!].slice(0, 2).join("").toUpperCase();
  const first = [...words[0]!][0] ?? "";
  const last = [...words[words.length - 1]!][0] ?? "";
  return (first + last).toUpperCase();
}

function user_id(): string | null {
  const id = (current_user.get() as { id?: unknown } | null)?.id;
  return typeof id === "string" && id !== "" ? id : null;
}

function user_label(): string {
  const user = current_user.get() as ({ label?: Readable<string> } & Parameters<typeof read_field>[0]) | null;
  if (!user) return "";
  if (user.label && typeof user.label.get === "function") return user.label.get();
  return [read_field(user, "firstName"), read_field(user, "lastName")]
    .filter((part): part is string => typeof part === "string")
    .join(" ");
}

function icons_folder(): FileOrDirectoryEntity | null {
  return FILE_TREE.by_path.get_bucket(USER_ICONS_DIR).get().find((entry) => entry.signals.dir?.get() === true) ?? null;
}

/** The user's picture: the file in the icons folder named by the user's id, with or without an extension. */
export const user_picture_file = new Computed<FileOrDirectoryEntity | null>(() => {
  const id = user_id();
  if (!id) return null;
  const base = `${USER_ICONS_DIR}/${id}`;
  const exact = FILE_TREE.by_path.get_bucket(base).get().find((entry) => entry.signals.dir?.get() !== true);
  if (exact) return exact;
  const folder = icons_folder();
  if (!folder) return null;
  return (
    FILE_TREE.by_parent
      .get_bucket(folder.id)
      .get()
      .find((entry) => entry.signals.dir?.get() !== true && entry.path_text().startsWith(base + ".")) ?? null
  );
});

function modal(): ModalQueue | null {
  return (untracked(() => services.modal) as ModalQueue | null | undefined) ?? null;
}

async function report(text: string): Promise<void> {
  const queue = modal();
  if (queue) await queue.error(text, { title: T.avatar_failed_title.get() });
}

/**
 * The file entry a first picture goes into: created in the icons folder under the user's id and
 * confirmed by the server. None (after telling the user) when there is no user or no folder.
 */
export async function create_user_picture_file(): Promise<EditableImageFile | null> {
  const id = untracked(() => user_id());
  if (!id) {
    log.warn(TAG, `No signed-in user record; the picture has nowhere to go.`);
    await report(T.avatar_no_user.get());
    return null;
  }
  const folder = untracked(() => icons_folder());
  if (!folder) {
    const error = new Error(`${USER_ICONS_DIR} is missing`);
    log.error(TAG, `The profile picture cannot be stored:`, error);
    await report(`${T.avatar_folder_missing.get()} ${error.message}`);
    return null;
  }
  const entry = FILE_TREE.create({ path: `${USER_ICONS_DIR}/${id}`, dir: false, parent: folder.id });
  try {
    await entry.undraft();
  } catch (error) {
    // Unconfirmed, the entry would take bytes the server never hears of.
    log.error(TAG, `The server did not confirm the picture's file entry:`, error);
    entry.delete();
    await report(EDITABLE_IMAGE_TEXTS.upload_failed_body.get());
    return null;
  }
  return entry;
}

export class UserSettingsPage extends AppPage {
  static page_name = "UserSettingsPage";
  declare root: HTMLDivElement;
  readonly tab_name: Readable<string> = T.page_title;
  readonly picture: EditableImage;
  /** Made the first time the page is online; both reload themselves on every return online. */
  passkeys: PasskeyDeviceList | null = null;
  two_factor: TwoFactorDeviceList | null = null;
  /** Probes and measures when the page opens; leaving the page unloads the model. */
  readonly local_model: LocalModelPanel;

  constructor(context: RouteContext = {}) {
    super(context);
    const initials = new Computed(() => user_initials(user_label()));
    this.picture = new EditableImage({
      entity: user_picture_file,
      factory: create_user_picture_file,
      on_remove: async () => untracked(() => user_picture_file.get())?.delete(),
      max: USER_PICTURE_MAX_PX,
      min: USER_PICTURE_MIN_PX,
      alt: T.avatar_alt,
      placeholder: h("span", { class: "user-settings-page__initials" }, initials),
      extra_classes: "user-settings-page__avatar",
    });
    const online = new Computed(() => !offline_mode.get());
    this.local_model = new LocalModelPanel({ show_when_absent: false });
    this.root = h(
      "div",
      { class: "user-settings-page page padded-page" },
      page_back_row(Heading({ content: T.page_title, size: 1 })),
      h(
        "section",
        { class: "user-settings-page__section", "data-section": "picture" },
        Heading({ content: T.change_icon, size: 2 }),
        this.picture,
        h("p", { class: "user-settings-page__hint" }, T.avatar_hint),
      ),
      this.local_model.root,
      show_if(online, () => this._security_sections()),
    ) as HTMLDivElement;
    keep_alive([initials, online], this.root);
  }

  private _security_sections(): Node[] {
    this.passkeys ??= new PasskeyDeviceList();
    this.two_factor ??= new TwoFactorDeviceList();
    return [
      h("hr", { class: "user-settings-page__divider" }),
      h(
        "section",
        { class: "user-settings-page__section", "data-section": "passkeys" },
        Heading({ content: T.manage_passkey_title, size: 2 }),
        h("p", { class: "user-settings-page__hint" }, T.passkey_hint),
        this.passkeys.root,
      ),
      h("hr", { class: "user-settings-page__divider" }),
      h(
        "section",
        { class: "user-settings-page__section", "data-section": "two_factor" },
        Heading({ content: T.manage_tfa_title, size: 2 }),
        h("p", { class: "user-settings-page__hint" }, T.tfa_hint),
        show_if(current_user_is_admin, () =>
          new AlertBox({ type: "warning", class: "user-settings-page__admin-warning", content: T.admin_warning }).root,
        ),
        this.two_factor.root,
      ),
    ];
  }

  override destroy(): void {
    this.passkeys?.destroy();
    this.local_model.destroy();
    super.destroy();
  }
}
