/**
 * The table of chat conversations as the server keeps it. Its records are written by the chat
 * handlers alone (open, create, add, leave, and the teams' conversations); the entity messages
 * may read them but never write. Only a conversation's participants see it: to everybody else
 * it is out of sight, in every reply, push and sync.
 */
import { is_record_id } from "../protocol/ids";
import type { DomainReader } from "./domain-access";
import { OUT_OF_SIGHT_VIEW, type RecordAccess, type TablePolicy } from "./entity-access";
import type { TableShape } from "./entity-schemas";
import type { TableDefinition } from "./entity-tables";
import { chat_path_refusal } from "./file-tables";
import type { StoredRecord } from "./storage";

export const CHAT_CONVERSATIONS_TABLE = "chat_conversations";

/** The longest group title the server keeps. */
export const CHAT_TITLE_MAX_LENGTH = 200;

export const CHAT_CONVERSATIONS_SHAPE: TableShape = {
  name: CHAT_CONVERSATIONS_TABLE,
  fields: {
    is_group: { type: "boolean" },
    title: { type: "string", max_length: CHAT_TITLE_MAX_LENGTH },
    direct_key: { type: "string", max_length: 100 },
    team_id: { type: "relation", table: "teams" },
    participants: { type: "relations", table: "users" },
    created_by: { type: "relation", table: "users" },
  },
};

const NO_FIELDS: ReadonlySet<string> = new Set();

/** The participant ids of a conversation record; none of a deleted one. */
export function participants_of(record: Pick<StoredRecord, "fields" | "deleted"> | null): string[] {
  if (!record || record.deleted) return [];
  const list = record.fields.participants;
  return Array.isArray(list) ? list.filter((id): id is string => typeof id === "string") : [];
}

const PARTICIPANT: RecordAccess = { view: "default", visible: "all", writable: NO_FIELDS, write_denied: "create_not_permitted" };
const OUTSIDER: RecordAccess = { view: OUT_OF_SIGHT_VIEW, visible: NO_FIELDS, writable: NO_FIELDS, write_denied: "policy_denied" };

export const CHAT_CONVERSATIONS_POLICY: TablePolicy = {
  access: (_id, viewer, record) => (participants_of(record).includes(viewer.user_id) ? PARTICIPANT : OUTSIDER),
  create_denied: () => "create_not_permitted",
  delete_denied: () => "delete_not_permitted",
};

/**
 * Why the user may not create the file-store record at `path`, or none: below "Chat" only a
 * participant of the conversation the folder is named after writes, and only folders named by
 * a conversation id exist there.
 */
export async function chat_folder_refusal(reader: Pick<DomainReader, "get">, user_id: string, path: string): Promise<string | null> {
  const named = /^Chat\/([^/]+)/.exec(path)?.[1] ?? "";
  const record = is_record_id(named) ? await reader.get(CHAT_CONVERSATIONS_TABLE, named.toLowerCase()) : null;
  const participants = record && !record.deleted && Array.isArray(record.fields.participants) ? record.fields.participants : [];
  return chat_path_refusal(path, { chat_ids: new Set(record && participants.includes(user_id) ? [record.id] : []) });
}

export const CHAT_TABLE_DEFINITIONS: readonly TableDefinition[] = [{ shape: CHAT_CONVERSATIONS_SHAPE, policy: CHAT_CONVERSATIONS_POLICY }];
