/**
 * The signed-in user's own settings: the colour theme, the profile picture, the language, this
 * month's AI cost or allowance, the card of the on-device model (it shows itself only once this
 * installation offers one), the password and, while the server is reachable, the passkeys and
 * two-factor devices. Every choice takes effect at once; there is no save button. The two device lists talk to the server for every step, so
 * they are on the page only while it is online; the on-device model works offline too.
 */
import { AppPage } from "../../foundation/ui/app-page";
import { EDITABLE_IMAGE_TEXTS, EditableImage, type EditableImageFile } from "../../foundation/ui/editable-image";
import { Heading } from "../../foundation/ui/heading";
import { h, show_if } from "../../foundation/hyperscript";
import { AlertBox } from "../../foundation/ui/alert-box";
import type { ModalQueue } from "../../foundation/modal-queue";
import { current_user, current_user_is_admin, offline_mode, read_field, services } from "../../foundation/service-registry";
import { Computed, Signal, keep_alive, untracked, type Readable } from "../../foundation/signal";
import { LOCALE_LABELS, SUPPORTED_LOCALES, create, fill, type Locale } from "../../foundation/translation";
import { Button } from "../../foundation/ui/button";
import { SmartDropdown } from "../../foundation/ui/smart-dropdown";
import { read_setting } from "../../entities/settings-table";
import type { TableEntity } from "../../entities/table-entity";
import { ai_any_feature_available, can_see_ai_costs, format_budget_share, format_eur } from "../../domain/ai-gates";
import { THEMES_TABLE, type ThemeEntity } from "../../domain/themes-table";
import type { AiService } from "../ai-service";
import { PASSKEY_DEVICE_LIST_TEXTS, PasskeyDeviceList } from "../../connection/ui/passkey-device-list";
import { TWO_FACTOR_LIST_TEXTS, TwoFactorDeviceList } from "../../connection/ui/two-factor-devices";
import { USER_ICONS_DIR, type FileOrDirectoryEntity } from "../../entities/file-entity";
import { FILE_TREE } from "../../entities/file-tree-table";
import type { RouteContext } from "../../shell/app-routing.service";
import { page_back_row } from "../../foundation/ui/page-header";
import { LocalModelPanel } from "./local-model-panel";
import { log } from "../../foundation/log";
import "./user-settings.css";

const TAG = "[UserSettings]";

/** The page's table; keys it lacks come from the passkey list (and so the passkey texts) and the two-factor list. */
export const USER_SETTINGS_TEXTS = create(
  {
    page_title: { "de-DE": "Nutzer Einstellungen", "en-US": "User settings" },
    change_appearance_title: { "de-DE": "App Aussehen Ändern", "en-US": "Change app appearance" },
    theme_placeholder: { "de-DE": "Theme wählen…", "en-US": "Choose theme…" },
    change_language_title: { "de-DE": "Sprache Ändern", "en-US": "Change language" },
    language_placeholder: { "de-DE": "Sprache wählen…", "en-US": "Choose language…" },
    ai_cost_title: { "de-DE": "KI-Kosten", "en-US": "AI cost" },
    ai_contingent_title: { "de-DE": "KI-Kontingent", "en-US": "AI allowance" },
    ai_cost_no_budget: {
      "de-DE": "Diesen Monat: {cost}. Für deine Rolle ist kein Limit hinterlegt.",
      "en-US": "This month: {cost}. No limit is set for your role.",
    },
    ai_cost_with_budget: { "de-DE": "Diesen Monat: {cost} von {budget}.", "en-US": "This month: {cost} of {budget}." },
    ai_cost_share: { "de-DE": "Diesen Monat: {share} deines Kontingents.", "en-US": "This month: {share} of your allowance." },
    ai_cost_share_no_budget: { "de-DE": "Für deine Rolle ist kein Limit hinterlegt.", "en-US": "No limit is set for your role." },
    change_password_title: { "de-DE": "Passwort Ändern", "en-US": "Change password" },
    change_password_button: { "de-DE": "Passwort Ändern", "en-US": "Change password" },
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
  // A missing label counts as empty. Splitting an empty string still yields one empty word, which
  // the filter removes, so blank labels reach the "?" case.
  const words = (label ?? "").trim().split(/\s+/).filter((word) => word !== "");
  if (words.length === 0) return "?";
  // Spreading splits by code point, so a character made of two UTF-16 units is not cut in half.
  // "anna" gives "AN" and "é" just "É".
  if (words.length === 1) return [...words[0]!].slice(0, 2).join("").toUpperCase();
  const first = [...words[0]!][0] ?? "";
  const last = [...words[words.length - 1]!][0] ?? "";
  // "Anna Maria Berg" gives "A" and "B". Upper-casing can lengthen the text, since "ß" becomes
  // "SS", so callers should not count on two characters.
  return (first + last).toUpperCase();
}

/**
 * Reads the user with tracking, so a computed that calls this follows sign-in and sign-out. An
 * empty or non-text id becomes null, which keeps callers from building a path that ends in a bare
 * slash.
 */
function user_id(): string | null {
  const id = (current_user.get() as { id?: unknown } | null)?.id;
  return typeof id === "string" && id !== "" ? id : null;
}

/**
 * Prefers the record's own label signal and falls back to the two name fields. Parts that are not
 * text are dropped, so a user with just a last name gives "Berg" without a stray space. Without a
 * user the result is empty, which user_initials turns into "?".
 */
function user_label(): string {
  const user = current_user.get() as ({ label?: Readable<string> } & Parameters<typeof read_field>[0]) | null;
  if (!user) return "";
  if (user.label && typeof user.label.get === "function") return user.label.get();
  return [read_field(user, "firstName"), read_field(user, "lastName")]
    .filter((part): part is string => typeof part === "string")
    .join(" ");
}

/** The signed-in user's record, when it is one that can be updated. */
function user_record(): (TableEntity & { $reset_password?: () => Promise<void> }) | null {
  // The check is made at run time because the current user can be a plain object with no update
  // method. Callers use optional chaining on the result, so a choice made without a usable record
  // is simply not stored.
  const user = current_user.get() as unknown as (TableEntity & { $reset_password?: () => Promise<void> }) | null;
  return user && typeof user.update === "function" ? user : null;
}

/** The theme the select starts with: the user's, else the installation's default, else the first of the table. */
export function initial_theme(): ThemeEntity | null {
  const themes = THEMES_TABLE.entities.get();
  // Gives null for an empty id, a non-text id and an id that is no longer in the table alike, so
  // the chain below moves on to the next candidate. With a deleted user theme and a valid default,
  // the default wins; an empty table ends in null.
  const by_id = (id: unknown) => (typeof id === "string" && id !== "" ? (themes.find((theme) => theme.id === id) ?? null) : null);
  return by_id(read_field(current_user.get(), "theme")) ?? by_id(read_setting("default_theme")) ?? themes[0] ?? null;
}

/** This month's AI line: euro amounts for those who see costs, else the share of the allowance. */
export function ai_cost_text(cost: number, budget: number | null, sees_costs: boolean): string {
  // A budget of zero or less is treated like none, so no share of zero is ever asked for.
  const has_budget = budget !== null && budget > 0;
  // With cost 1.5 and budget 10, a cost viewer reads "1,50 € von 10,00 €" in German.
  if (sees_costs) {
    return has_budget
      ? fill(T.ai_cost_with_budget.get(), { cost: format_eur(cost), budget: format_eur(budget) })
      : fill(T.ai_cost_no_budget.get(), { cost: format_eur(cost) });
  }
  // Others do not get euro amounts: 2.5 of 10 reads as 25 %, and without a budget the cost is left
  // out entirely.
  return has_budget ? fill(T.ai_cost_share.get(), { share: format_budget_share(cost, budget) }) : T.ai_cost_share_no_budget.get();
}

/**
 * Only an entry marked as a directory counts; a plain file at the same path gives null, as does a
 * tree without the folder.
 */
function icons_folder(): FileOrDirectoryEntity | null {
  return FILE_TREE.by_path.get_bucket(USER_ICONS_DIR).get().find((entry) => entry.signals.dir?.get() === true) ?? null;
}

/** The user's picture: the file in the icons folder named by the user's id, with or without an extension. */
export const user_picture_file = new Computed<FileOrDirectoryEntity | null>(() => {
  const id = user_id();
  if (!id) return null;
  const base = `${USER_ICONS_DIR}/${id}`;
  // The exact path comes first because create_user_picture_file makes its entry without an
  // extension. An entry whose dir flag is unset counts as a file here.
  const exact = FILE_TREE.by_path.get_bucket(base).get().find((entry) => entry.signals.dir?.get() !== true);
  if (exact) return exact;
  const folder = icons_folder();
  if (!folder) return null;
  // The extension is not known in advance, so the folder's children are searched by prefix. The
  // dot belongs to the prefix: without it, a name that merely begins with this id would match too.
  // If several files fit, the first in the bucket is taken.
  return (
    FILE_TREE.by_parent
      .get_bucket(folder.id)
      .get()
      .find((entry) => entry.signals.dir?.get() !== true && entry.path_text().startsWith(base + ".")) ?? null
  );
});

/**
 * Read without tracking, since it is wanted for one message and should not make a caller depend on
 * the service.
 */
function modal(): ModalQueue | null {
  return (untracked(() => services.modal) as ModalQueue | null | undefined) ?? null;
}

/**
 * Waits for the queue's error call, so whoever awaits this goes on after the dialog has been
 * dismissed. Without a queue it returns at once, and the log entry written by the caller is the
 * only trace.
 */
async function report(text: string): Promise<void> {
  const queue = modal();
  if (queue) await queue.error(text, { title: T.avatar_failed_title.get() });
}

/**
 * The file entry a first picture goes into: created in the icons folder under the user's id and
 * confirmed by the server. None (after telling the user) when there is no user or no folder.
 */
export async function create_user_picture_file(): Promise<EditableImageFile | null> {
  // User and folder are both checked before anything is created, so these two failures leave no
  // entry behind in the file tree.
  const id = untracked(() => user_id());
  if (!id) {
    log.warn(TAG, `No signed-in user record; the picture has nowhere to go.`);
    await report(T.avatar_no_user.get());
    return null;
  }
  const folder = untracked(() => icons_folder());
  if (!folder) {
    // The error is built but not thrown; it gives the log and the dialog the same message,
    // including the folder's path.
    const error = new Error(`${USER_ICONS_DIR} is missing`);
    log.error(TAG, `The profile picture cannot be stored:`, error);
    await report(`${T.avatar_folder_missing.get()} ${error.message}`);
    return null;
  }
  // The path is the bare user id, so user_picture_file finds this entry by its exact path as soon
  // as it is in the tree.
  const entry = FILE_TREE.create({ path: `${USER_ICONS_DIR}/${id}`, dir: false, parent: folder.id });
  try {
    await entry.undraft();
  } catch (error) {
    // Unconfirmed, the entry would take bytes the server never hears of.
    log.error(TAG, `The server did not confirm the picture's file entry:`, error);
    // Deleted before the dialog is awaited; otherwise the unconfirmed entry would stay for as long
    // as the message is open and could be taken for the user's picture.
    entry.delete();
    await report(EDITABLE_IMAGE_TEXTS.upload_failed_body.get());
    return null;
  }
  return entry;
}

/**
 * The constructor builds the whole page once. After that, signals update the texts and values in
 * place, while the AI and security sections are put in and taken out by show_if. Choices are
 * written to the signed-in user's record, not kept by the page.
 */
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
  /** The theme select's value: taken once, then only the user's own choices move it. */
  readonly theme = new Signal<ThemeEntity | null>(null);

  constructor(context: RouteContext = {}) {
    super(context);
    // Computed from the label, so the placeholder follows a user who signs in or is renamed while
    // the page is open.
    const initials = new Computed(() => user_initials(user_label()));
    this.picture = new EditableImage({
      entity: user_picture_file,
      factory: create_user_picture_file,
      // Looks the file up at the moment of removal, so it deletes the current picture and not the
      // one present when the page was built. With no picture it does nothing.
      on_remove: async () => untracked(() => user_picture_file.get())?.delete(),
      max: USER_PICTURE_MAX_PX,
      min: USER_PICTURE_MIN_PX,
      alt: T.avatar_alt,
      placeholder: h("span", { class: "user-settings-page__initials" }, initials),
      extra_classes: "user-settings-page__avatar",
    });
    const online = new Computed(() => !offline_mode.get());
    this.local_model = new LocalModelPanel({ show_when_absent: false });
    // Read without tracking: the starting theme is a single reading, and later changes to the
    // table or the default should not override what the user has picked.
    this.theme.set(untracked(() => initial_theme()));
    const theme_select = new SmartDropdown<ThemeEntity>({
      options: THEMES_TABLE.entities,
      // A theme without a usable label is shown as "-", so that its row does not appear blank.
      label: (theme) => {
        const label = untracked(() => theme.get_label());
        return typeof label === "string" && label !== "" ? label : "-";
      },
      placeholder: T.theme_placeholder,
      value: this.theme,
      required: true,
      class: "user-settings-page__theme",
      on_select: ((theme: ThemeEntity | null) => {
        if (!theme) return;
        // The signal is set first, so the select shows the choice even when there is no record to
        // store it in.
        this.theme.set(theme);
        untracked(() => user_record())?.update({ theme: theme.id });
      }) as (option: ThemeEntity | null) => void,
    });
    const locale = new Signal<Locale | null>(null);
    // Run for its side effect: it copies the record's locale into the signal, so unlike the theme,
    // this select also follows changes made elsewhere. A locale outside SUPPORTED_LOCALES becomes
    // null, which leaves the select without a value.
    const locale_watch = new Computed(() => {
      const value = read_field(current_user.get(), "locale");
      locale.set(SUPPORTED_LOCALES.includes(value as Locale) ? (value as Locale) : null);
    }, undefined, true);
    const language_select = new SmartDropdown<Locale>({
      options: SUPPORTED_LOCALES,
      // Labels are found by position, so LOCALE_LABELS and SUPPORTED_LOCALES must keep the same
      // order. Without a label the locale code itself is shown.
      label: (option) => LOCALE_LABELS[SUPPORTED_LOCALES.indexOf(option)] ?? option,
      placeholder: T.language_placeholder,
      value: locale,
      required: true,
      searchable: false,
      class: "user-settings-page__language",
      on_select: ((option: Locale | null) => {
        // Does not set the locale signal itself; the record's change comes back through
        // locale_watch. Without an updatable record the select therefore stays where it was.
        if (option) untracked(() => user_record())?.update({ locale: option });
      }) as (option: Locale | null) => void,
    });
    const password = new Button({
      content: T.change_password_button,
      color: "primary",
      width: "auto",
      op: "user-settings-password",
      // Both steps are optional: with no record, or one without the reset method, the click does
      // nothing.
      click: () => untracked(() => user_record())?.$reset_password?.(),
    });
    // The data-section names are what the tests use to find the sections and check their order, so
    // renaming or moving one means changing them as well.
    this.root = h(
      "div",
      { class: "user-settings-page page padded-page" },
      page_back_row(Heading({ content: T.page_title, size: 1 })),
      h(
        "section",
        { class: "user-settings-page__section", "data-section": "appearance" },
        Heading({ content: T.change_appearance_title, size: 2 }),
        theme_select.root,
      ),
      h(
        "section",
        { class: "user-settings-page__section", "data-section": "picture" },
        Heading({ content: T.change_icon, size: 2 }),
        this.picture,
        h("p", { class: "user-settings-page__hint" }, T.avatar_hint),
      ),
      h(
        "section",
        { class: "user-settings-page__section", "data-section": "language" },
        Heading({ content: T.change_language_title, size: 2 }),
        language_select.root,
      ),
      show_if(ai_any_feature_available, () => this._ai_section()),
      this.local_model.root,
      h("hr", { class: "user-settings-page__divider" }),
      h(
        "section",
        { class: "user-settings-page__section", "data-section": "password" },
        Heading({ content: T.change_password_title, size: 2 }),
        password.root,
      ),
      show_if(online, () => this._security_sections()),
    ) as HTMLDivElement;
    // Ties these to the life of the root element. It matters above all for locale_watch, whose
    // value nothing reads: this is the one place that holds on to it.
    keep_alive([initials, online, locale_watch, theme_select, language_select], this.root);
  }

  /**
   * Called by show_if when a feature becomes available, so the texts are built for that showing.
   */
  private _ai_section(): Node[] {
    const text = new Computed(() => {
      // A missing service reads as cost 0 and no budget, which leads to the wording without a
      // limit instead of an error.
      const ai = (services.ai as AiService | null | undefined) ?? null;
      return ai_cost_text(ai?.month_cost_eur.get() ?? 0, ai?.budget_eur.get() ?? null, can_see_ai_costs.get());
    });
    const title = new Computed(() => (can_see_ai_costs.get() ? T.ai_cost_title.get() : T.ai_contingent_title.get()));
    const section = h(
      "section",
      { class: "user-settings-page__section", "data-section": "ai" },
      Heading({ content: title, size: 2 }),
      h("p", { class: "user-settings-page__ai-cost" }, text),
    );
    // Bound to the section and not to the page's root, so the two computeds go when the section
    // does.
    keep_alive([text, title], section);
    // The divider is returned along with the section so that both appear and vanish together.
    return [h("hr", { class: "user-settings-page__divider" }), section];
  }

  private _security_sections(): Node[] {
    // Made on the first online showing and kept in the field. When the connection drops and
    // returns, headings and hints are built anew, but the same list is put back in with its state.
    // A page opened offline creates neither list and so sends no list request.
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
    // The panel is made in the constructor, so it is there even if the page was never online.
    // Destroying it is what unloads the model when the user leaves.
    this.local_model.destroy();
    super.destroy();
  }
}
