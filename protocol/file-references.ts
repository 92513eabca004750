/**
 * Which page messages name a stored file, and which files each names. A message that names a
 * file lets its sender act on it or hand it on (a chat attachment carries the file to every
 * participant), so the server checks the sender's read right on each one before it does
 * anything; the record below demands an answer for every message type, so that a new message
 * cannot name a file without the server's check being asked for.
 */
import type { PageMessage } from "./messages";

/** The table of the shared file store's records. */
export const FILE_RECORDS_TABLE = "files_or_directories";

type FileIds<M> = ((message: M) => readonly string[]) | null;

/** Per page message: the ids of the stored files it names (as sent), or null for one that names none. */
export type FileReferenceCatalogue = { readonly [K in PageMessage["type"]]: FileIds<Extract<PageMessage, { type: K }>> };

const record_of_files_table = (message: { table: string; id: string }): readonly string[] =>
  message.table === FILE_RECORDS_TABLE ? [message.id] : [];

/**
 * A write also names the folders its fields point at: a file's `parent` (where it is placed)
 * and a record's own `directory` (the folder its pages open).
 */
const record_and_folders = (message: { table: string; id: string; fields: Readonly<Record<string, unknown>> }): readonly string[] => [
  ...record_of_files_table(message),
  ...(["parent", "directory"] as const).map((field) => message.fields[field]).filter((id): id is string => typeof id === "string"),
];

export const FILE_REFERENCES: FileReferenceCatalogue = {
  "auth:resume_session": null,
  "auth:login": null,
  "auth:2fa": null,
  "auth:logout": null,
  "auth:webauthn:begin": null,
  "auth:webauthn:finish": null,
  "auth:webauthn:register:begin": null,
  "auth:webauthn:register:finish": null,
  "auth:webauthn:list": null,
  "auth:webauthn:delete": null,
  "auth:set_password": null,
  "auth:set_password:ciphertext": null,
  "entity:create": record_and_folders,
  "entity:update": record_and_folders,
  "entity:delete": record_of_files_table,
  "entity:fetch-deleted": null,
  "entity:restore": record_of_files_table,
  "entity:request_full_sync": null,
  "entity:fetch-versions": (message) => (message.table === FILE_RECORDS_TABLE ? [message.id] : []),
  "file:download": (message) => [message.payload.id],
  "file:upload:begin": (message) => [message.payload.id],
  // names the upload the connection began, whose file the begin checked
  "file:upload:commit": null,
  "file:upload:abort": null,
  "file:head": (message) => [message.payload.id],
  "file:list_versions": (message) => [message.file_id],
  "file:lock": (message) => [message.file_id],
  "file:unlock": (message) => [message.file_id],
  "2fa:list": null,
  "2fa:add": null,
  "2fa:reset_secret": null,
  "2fa:confirm": null,
  "2fa:enable": null,
  "2fa:disable": null,
  "2fa:delete": null,
  "2fa:reset_user": null,
  "server:ping": null,
  "devserver:echo": null,
  "devserver:echo_binary": null,
  "chat:sync": null,
  "chat:history": null,
  "chat:send": (message) => message.attachments.map((attachment) => attachment.file_id),
  "chat:mark_read": null,
  "chat:open_direct": null,
  "chat:create_group": null,
  "chat:add_participants": null,
  "chat:leave": null,
  "equipment:rent": null,
  "equipment:return": null,
  "equipment:admin_assign": null,
  "equipment:fetch_history": null,
  "ai:status": null,
  "ai:prompt_preview": null,
  "ai:sanitize_preview": null,
  "ai:usage_report": null,
  "ai:set_key": null,
  "ai:clear_key": null,
  "ai:chat_start": null,
  "ai:chat_say": null,
  "ai:ping": null,
  "ai:chat_close": null,
  "deletion:overview": null,
  "deletion:preview": null,
  "deletion:propose": null,
  "deletion:withdraw": null,
  "deletion:reject": null,
  "deletion:execute": null,
  "backup:create": null,
  "bugreport:submit:begin": null,
  "bugreport:submit:commit": null,
  "bugreport:list": null,
  "bugreport:get": null,
  "bugreport:set_status": null,
  "bugreport:delete": null,
  "server:log:names": null,
  "server:log:read": null,
  "server:health": null,
};

/** The ids of the stored files a page message names, lower-cased; none for a message that names none. */
export function file_references_of(message: PageMessage): readonly string[] {
  const pick = FILE_REFERENCES[message.type] as FileIds<PageMessage>;
  return pick ? pick(message).map((id) => id.toLowerCase()) : [];
}
