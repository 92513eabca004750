/**
 * Sentences the server sends for the page to show as they stand, in the installation's
 * language (the `locale` of the settings record; German without one).
 */
import type { ServerState } from "./state-store";

type Locale = "de-DE" | "en-US";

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
} as const satisfies Record<string, Record<Locale, string>>;

export type ServerTextKey = keyof typeof SERVER_TEXTS;

/** The installation's language. */
export function server_locale(state: Readonly<ServerState>): Locale {
  for (const record of Object.values(state.tables.settings ?? {})) {
    if (!record.deleted && record.fields.locale === "en-US") return "en-US";
    if (!record.deleted) return "de-DE";
  }
  return "de-DE";
}

/** The sentence of a key with its "{name}" placeholders filled. */
export function server_text(state: Readonly<ServerState>, key: ServerTextKey, values: Record<string, string> = {}): string {
  return SERVER_TEXTS[key][server_locale(state)].replace(/\{(\w+)\}/g, (whole, name: string) => values[name] ?? whole);
}
