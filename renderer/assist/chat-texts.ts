/**
 * The texts of the chat page and conversation view, and the names the chat gives to
 * conversations and users.
 */
import { current_user_id } from "../foundation/service-registry";
import { untracked } from "../foundation/signal";
import { create } from "../foundation/translation";
import { USERS_TABLE } from "../domain/users-table";
import type { ChatConversationMeta } from "./chat-service";

export const CHAT_TEXTS = create({
  page_title: { "de-DE": "Chat", "en-US": "Chat" },
  empty_selection: { "de-DE": "Wähle links eine Unterhaltung aus, oder starte eine neue.", "en-US": "Pick a conversation on the left, or start a new one." },
  no_conversations: { "de-DE": "Noch keine Unterhaltungen.", "en-US": "No conversations yet." },
  new_direct: { "de-DE": "Neuer Chat", "en-US": "New chat" },
  new_group: { "de-DE": "Neue Gruppe", "en-US": "New group" },
  new_direct_title: { "de-DE": "Mit wem möchtest du chatten?", "en-US": "Who do you want to chat with?" },
  new_group_title: { "de-DE": "Neue Gruppe erstellen", "en-US": "Create a new group" },
  group_name_label: { "de-DE": "Gruppenname", "en-US": "Group name" },
  group_members_label: { "de-DE": "Mitglieder", "en-US": "Members" },
  group_name_missing: { "de-DE": "Bitte einen Gruppennamen angeben.", "en-US": "Please provide a group name." },
  group_members_missing: { "de-DE": "Bitte mindestens ein Mitglied auswählen.", "en-US": "Please pick at least one member." },
  add_members: { "de-DE": "Mitglieder hinzufügen", "en-US": "Add members" },
  leave_conversation: { "de-DE": "Unterhaltung verlassen", "en-US": "Leave conversation" },
  leave_confirm: {
    "de-DE": "Diese Unterhaltung wirklich verlassen? Bereits geladene Nachrichten werden von diesem Gerät entfernt.",
    "en-US": "Really leave this conversation? Messages loaded so far will be removed from this device.",
  },
  leave_label: { "de-DE": "Verlassen", "en-US": "Leave" },
  cancel_label: { "de-DE": "Abbrechen", "en-US": "Cancel" },
  create_label: { "de-DE": "Erstellen", "en-US": "Create" },
  add_label: { "de-DE": "Hinzufügen", "en-US": "Add" },
  start_label: { "de-DE": "Starten", "en-US": "Start" },
  load_older: { "de-DE": "Ältere Nachrichten laden", "en-US": "Load older messages" },
  offline_banner: {
    "de-DE": "Du bist gerade offline! Bereits geladene Nachrichten sind lesbar, Senden aber erst wieder wenn das Internet zurück ist.",
    "en-US": "You are offline. Previously loaded messages are readable. Sending new ones needs a connection.",
  },
  offline_no_history: {
    "de-DE": "Diese Unterhaltung wurde auf diesem Gerät noch nie geöffnet. Ohne Internet Verbindung gibt es hier nichts zu zeigen.",
    "en-US": "This conversation was never opened on this device. There is nothing to show without an internet connection.",
  },
  composer_placeholder: { "de-DE": "Nachricht schreiben… (Enter zum Senden)", "en-US": "Write a message… (Enter to send)" },
  composer_placeholder_offline: { "de-DE": "Offline: Senden nicht möglich", "en-US": "Offline: sending unavailable" },
  attach_file_title: { "de-DE": "Datei aus dem Dateisystem verlinken", "en-US": "Link a file from the file system" },
  attach_file_placeholder: { "de-DE": "Datei suchen…", "en-US": "Search for a file…" },
  unknown_user: { "de-DE": "Unbekannter Benutzer", "en-US": "Unknown user" },
  group_suffix_members: { "de-DE": "Mitglieder", "en-US": "members" },
  back: { "de-DE": "Zurück", "en-US": "Back" },
});

/** The names of the composer's icon buttons, which their tooltips and screen readers give. */
export const CHAT_CONTROL_TEXTS = create({
  attach_image: { "de-DE": "Bild anhängen", "en-US": "Attach a picture" },
  send: { "de-DE": "Senden", "en-US": "Send" },
  remove_attachment: { "de-DE": "Anhang entfernen", "en-US": "Remove attachment" },
});

/** How close to the bottom (px) the view still follows new messages. */
export const CHAT_STICK_TO_BOTTOM_PX = 80;

/** A linked file counts as a picture by its name's ending. */
export const CHAT_IMAGE_FILE_PATTERN = /\.(png|jpe?g|gif|webp|avif|bmp|svg)$/i;

/** A user's label, none for a user this device does not know. */
export function user_label(user_id: string | null | undefined): string | null {
  if (!user_id) return null;
  const user = USERS_TABLE.get_by_id(user_id);
  return user ? user.get_label() : null;
}

/**
 * The title of a conversation: a group's title (else "Chat"); for a direct conversation the
 * label of the first other participant (oneself when alone), else "unknown user".
 */
export function conversation_title(meta: Pick<ChatConversationMeta, "is_group" | "title" | "participants">): string {
  if (meta.is_group) return meta.title !== "" ? meta.title : CHAT_TEXTS.page_title.get();
  return user_label(direct_partner(meta)) ?? CHAT_TEXTS.unknown_user.get();
}

/** The participant a direct conversation is named after. */
export function direct_partner(meta: Pick<ChatConversationMeta, "participants">): string | null {
  const me = untracked(() => current_user_id.get());
  return meta.participants.find((id) => id !== me) ?? (me && meta.participants.includes(me) ? me : null);
}
