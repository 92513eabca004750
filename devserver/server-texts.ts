/**
 * Sentences the server sends for the page to show as they stand, in the installation's
 * language (the `locale` of the settings record; German without one).
 */
import type { StorageView } from "./storage";

/**
 * Picks a fixed sentence by key and by the installation's language, then fills in its
 * placeholders. The language is read from storage on every call, so a changed setting applies to
 * the next sentence.
 */
export type Locale = "de-DE" | "en-US";

/**
 * The satisfies clause makes a sentence lacking either language a compile error, while the keys
 * stay literal for ServerTextKey.
 */
const SERVER_TEXTS = {
  version_rejected: {
    "de-DE": "Diese App-Version ({client_version}) wird nicht mehr unterstützt. Bitte installiere Version {minimum_version} oder neuer.",
    "en-US": "This app version ({client_version}) is no longer supported. Please install version {minimum_version} or newer.",
  },
  access_revoked: {
    "de-DE": "Dein Zugang wurde gesperrt. Bitte wende dich an deine Administration.",
    "en-US": "Your access has been revoked. Please contact your administrators.",
  },
  not_signed_in: {
    "de-DE": "Bitte melde dich zuerst an.",
    "en-US": "Please sign in first.",
  },
  not_own_session: {
    "de-DE": "Abmelden kann sich nur die eigene Sitzung dieser Verbindung.",
    "en-US": "Only this connection's own session can be logged out.",
  },
  read_only_role: {
    "de-DE": "Deine Rolle darf nur lesen: anlegen, ändern und löschen kannst du nichts.",
    "en-US": "Your role may only read: you cannot create, change or delete anything.",
  },
  account_blocked: {
    "de-DE": "Dein Konto wurde gesperrt. Bitte wende dich an deine Administration.",
    "en-US": "Your account has been blocked. Please contact your administrators.",
  },
} as const satisfies Record<string, Record<Locale, string>>;

export type ServerTextKey = keyof typeof SERVER_TEXTS;

/** The installation's language. */
export async function server_locale(view: StorageView): Promise<Locale> {
  const [settings] = await view.records.list("settings");
  // No settings record, no locale or an unknown one such as "fr-FR" all give German.
  return settings?.fields.locale === "en-US" ? "en-US" : "de-DE";
}

/** The sentence of a key with its "{name}" placeholders filled. */
export async function server_text(view: StorageView, key: ServerTextKey, values: Record<string, string> = {}): Promise<string> {
  // A placeholder without a value stays as written: given only minimum_version, the text still
  // shows {client_version}. An empty string does count as a value. Because the replacement is a
  // function, a "$&" inside a value is inserted literally.
  return SERVER_TEXTS[key][await server_locale(view)].replace(/\{(\w+)\}/g, (whole, name: string) => values[name] ?? whole);
}
