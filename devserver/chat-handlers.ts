/**
 * The "chat:" messages: a relay between the signed-in users, kept in the server's databases.
 * The conversations are records of "chat_conversations" in the server's storage, pushed as
 * entity messages to their participants only; the messages and each user's read marker live
 * in the chat store, from which every state (unread count, newest message) is computed.
 *
 * Only participants read, send into and mark a conversation; everybody else, and anything
 * malformed, gets the protocol's "error" reply. Team conversations follow the teams: one per
 * team, its leaders and members the participants, refused for adding members and leaving.
 */
import { createHash, randomUUID } from "node:crypto";
import { readFile } from "node:fs/promises";
import type { ChatAttachment, ChatConversationState, ChatMessage } from "../protocol/chat";
import type { EntityServerMessageOf } from "../protocol/entity";
import type { POLICY_REASONS } from "../protocol/errors";
import { is_record_id } from "../protocol/ids";
import type { ServerMessage } from "../protocol/messages";
import { is_plain_record } from "../protocol/validate";
import { CHAT_CONVERSATIONS_TABLE, CHAT_TITLE_MAX_LENGTH, participants_of } from "./chat-tables";
import { ChatStore, forget_reader } from "./chat-store";
import { file_read_refusal } from "./file-tables";
import { signed_in, signed_in_connections } from "./connection-auth";
import { in_sight, sees_field, viewer_of } from "./entity-access";
import { feature_seed_files } from "./domain-seed";
import { error_reply } from "./frames";
import type { HandlerContext, HandlerModule, MessageHandlerRegistry, PageMessageOf, PageMessageType } from "./handler-registry";
import type { ServerContext } from "./server-context";
import { server_locale, type Locale } from "./server-texts";
import type { StorageView, StoredRecord } from "./storage";
import { keep_beside_storage } from "./module-store";

type PolicyReason = (typeof POLICY_REASONS)[number];

const TAG = "[DevChat]";
const MEMORY_KEY = "chat-store";

/** Messages of one history page unless the request or the start option says otherwise. */
export const CHAT_DEFAULT_PAGE_SIZE = 50;
/** The largest page a request may ask for. */
export const CHAT_MAX_PAGE_SIZE = 200;
/** The longest message text the server keeps. */
export const CHAT_TEXT_MAX_LENGTH = 10_000;
/** Attachments per message, as many as the page lets a user gather. */
export const CHAT_MAX_ATTACHMENTS = 8;
/** Users named in one create or add request. */
export const CHAT_MAX_PARTICIPANTS = 200;

/** The start option of the history page size, for tests that page through few messages. */
export const CHAT_PAGE_SIZE_ENV = "ORVO_CHAT_PAGE_SIZE";

const TEXTS = {
  not_signed_in: { "de-DE": "Bitte melde dich zuerst an.", "en-US": "Please sign in first." },
  not_participant: {
    "de-DE": "Diese Unterhaltung gibt es nicht, oder du nimmst nicht an ihr teil.",
    "en-US": "This conversation does not exist, or you are not taking part in it.",
  },
  disabled: { "de-DE": "Der Chat ist ausgeschaltet.", "en-US": "Chat is switched off." },
  empty_message: { "de-DE": "Eine Nachricht braucht einen Text oder einen Anhang.", "en-US": "A message needs a text or an attachment." },
  text_too_long: {
    "de-DE": `Eine Nachricht darf höchstens ${CHAT_TEXT_MAX_LENGTH} Zeichen lang sein.`,
    "en-US": `A message may be at most ${CHAT_TEXT_MAX_LENGTH} characters long.`,
  },
  too_many_attachments: {
    "de-DE": `Eine Nachricht darf höchstens ${CHAT_MAX_ATTACHMENTS} Anhänge haben.`,
    "en-US": `A message may have at most ${CHAT_MAX_ATTACHMENTS} attachments.`,
  },
  unknown_file: { "de-DE": "Ein Anhang nennt eine Datei, die es nicht gibt.", "en-US": "An attachment names a file that does not exist." },
  unreadable_file: { "de-DE": "Ein Anhang nennt eine Datei, die du nicht lesen darfst.", "en-US": "An attachment names a file you may not read." },
  unknown_user: { "de-DE": "Diesen Benutzer gibt es nicht.", "en-US": "There is no such user." },
  too_many_users: {
    "de-DE": `Höchstens ${CHAT_MAX_PARTICIPANTS} Benutzer auf einmal.`,
    "en-US": `At most ${CHAT_MAX_PARTICIPANTS} users at once.`,
  },
  title_missing: { "de-DE": "Bitte einen Gruppennamen angeben.", "en-US": "Please provide a group name." },
  title_too_long: {
    "de-DE": `Ein Gruppenname darf höchstens ${CHAT_TITLE_MAX_LENGTH} Zeichen lang sein.`,
    "en-US": `A group name may be at most ${CHAT_TITLE_MAX_LENGTH} characters long.`,
  },
  not_group: { "de-DE": "Nur Gruppen bekommen neue Mitglieder.", "en-US": "Only groups take new members." },
  team_conversation: {
    "de-DE": "Die Unterhaltung eines Teams folgt seinen Mitgliedern.",
    "en-US": "A team's conversation follows the team's members.",
  },
} as const satisfies Record<string, Record<Locale, string>>;

type TextKey = keyof typeof TEXTS;

/** A refused request: the text to answer with and the policy reason. */
class ChatRefusal extends Error {
  constructor(
    readonly key: TextKey,
    readonly reason: PolicyReason,
  ) {
    super(key);
  }
}

function refuse(key: TextKey, reason: PolicyReason = "policy_denied"): never {
  throw new ChatRefusal(key, reason);
}

export interface ChatModuleOptions {
  /** Messages per history page; the start option `ORVO_CHAT_PAGE_SIZE`, else 50. */
  page_size?: number;
}

function env_page_size(): number | null {
  const text = process.env[CHAT_PAGE_SIZE_ENV];
  if (!text) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) && value >= 1 && value <= CHAT_MAX_PAGE_SIZE ? value : null;
}

function ids(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === "string") : [];
}

function unique(list: readonly string[]): string[] {
  return [...new Set(list)];
}

/** The direct conversation's key: the two user ids sorted and joined. */
export function direct_key_of(a: string, b: string): string {
  return [a.toLowerCase(), b.toLowerCase()].sort().join(":");
}

/** "entity:create": the conversation in full, as a participant sees it. */
function conversation_snapshot(record: StoredRecord): EntityServerMessageOf<"entity:create"> {
  return {
    type: "entity:create",
    table: record.table,
    id: record.id,
    fields: { id: record.id, ...record.fields, created_at: record.created_at, updated_at: record.updated_at },
    __version: record.version,
    __view: "default",
  };
}

function conversation_patch(record: StoredRecord, changed: readonly string[]): EntityServerMessageOf<"entity:patch"> {
  const fields: Record<string, unknown> = {};
  for (const name of changed) fields[name] = record.fields[name];
  fields.updated_at = record.updated_at;
  return { type: "entity:patch", table: record.table, id: record.id, fields, __version: record.version, __view: "default" };
}

/** The state of one conversation for one user. */
function state_of(store: ChatStore, conversation_id: string, user_id: string): ChatConversationState {
  return {
    conversation_id,
    unread_count: store.unread_count(conversation_id, user_id),
    last_message: store.last_message(conversation_id),
  };
}

/** What the relay keeps in the server's memory. */
interface ChatRuntime {
  store: ChatStore;
  page_size: number;
  /** Serialises the teams' conversations, so that two syncs never make one twice. */
  teams_in_flight: Promise<void>;
  /** Done once the demo messages of the seed files are in the store. */
  seeded: Promise<void>;
}

function runtime_of(server: ServerContext): ChatRuntime {
  const runtime = server.memory.get(MEMORY_KEY) as ChatRuntime | undefined;
  if (!runtime) throw new Error(`${TAG} The chat relay is not registered.`);
  return runtime;
}

/**
 * Tells every signed-in connection what the change of one conversation means to its user: the
 * record whole when the user joined, the changed fields when the user stays, its withdrawal
 * when the user left.
 */
function push_conversation(server: ServerContext, before: StoredRecord | null, after: StoredRecord, changed: readonly string[]): void {
  const was = new Set(participants_of(before));
  const now = new Set(participants_of(after));
  for (const { connection, who } of signed_in_connections(server)) {
    let message: ServerMessage | null = null;
    if (now.has(who.user_id)) message = was.has(who.user_id) ? conversation_patch(after, changed) : conversation_snapshot(after);
    else if (was.has(who.user_id)) message = { type: "entity:hide", table: after.table, id: after.id };
    if (message) connection.send(message);
  }
}

/** Sends a message to every open connection of each user. */
function send_to_users(server: ServerContext, users: Iterable<string>, message_for: (user_id: string) => ServerMessage | null, skip?: unknown): void {
  const wanted = new Set(users);
  for (const { connection, who } of signed_in_connections(server)) {
    if (connection === skip || !wanted.has(who.user_id)) continue;
    const message = message_for(who.user_id);
    if (message) connection.send(message);
  }
}

async function live_user(view: StorageView, user_id: string): Promise<boolean> {
  const user = await view.records.get("users", user_id);
  return !!user && !user.deleted;
}

/** The users a request names, checked: each a live user, at most so many. */
async function checked_users(view: StorageView, list: readonly string[]): Promise<string[]> {
  const wanted = unique(list.map((id) => id.toLowerCase()));
  if (wanted.length > CHAT_MAX_PARTICIPANTS) refuse("too_many_users");
  for (const id of wanted) if (!(await live_user(view, id))) refuse("unknown_user");
  return wanted;
}

/** The conversation, when the user takes part in it; refused alike when it does not exist or is not theirs. */
async function own_conversation(view: StorageView, conversation_id: string, user_id: string): Promise<StoredRecord> {
  const record = await view.records.get(CHAT_CONVERSATIONS_TABLE, conversation_id.toLowerCase());
  if (!record || !participants_of(record).includes(user_id)) refuse("not_participant");
  return record;
}

async function chat_enabled(view: StorageView): Promise<boolean> {
  const [settings] = await view.records.list("settings");
  return settings?.fields.chat_enabled !== false;
}

function new_record(fields: Record<string, unknown>, created_by: string, now_ms: number): StoredRecord {
  return {
    table: CHAT_CONVERSATIONS_TABLE,
    id: randomUUID(),
    fields,
    version: 1,
    created_at: new Date(now_ms).toISOString(),
    updated_at: null,
    created_by,
    deleted: null,
  };
}

function changed_copy(record: StoredRecord, fields: Record<string, unknown>, now_ms: number): { after: StoredRecord; changed: string[] } {
  const changed = Object.keys(fields).filter((name) => JSON.stringify(record.fields[name] ?? null) !== JSON.stringify(fields[name] ?? null));
  if (changed.length === 0) return { after: record, changed };
  return {
    after: { ...record, fields: { ...record.fields, ...fields }, version: record.version + 1, updated_at: new Date(now_ms).toISOString() },
    changed,
  };
}

const FILES_TABLE = "files_or_directories";
/** The seeded folder "Chat" of the file store. */
export const CHAT_ROOT_FOLDER_ID = "2c6b9d0e-4f1a-5b7c-8d3e-9a0f1b2c3d4e";

/** The id of a conversation's folder, the same on every start: found again without a search. */
export function chat_folder_id(conversation_id: string): string {
  const hex = createHash("sha256").update("chat-folder:" + conversation_id.toLowerCase()).digest("hex");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-5${hex.slice(13, 16)}-${((parseInt(hex[16]!, 16) & 0x3) | 0x8).toString(16)}${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

/**
 * Makes the folder "Chat/<conversation id>" of a conversation when the store has the chat's
 * folder and the conversation has none yet. The file store's rules keep the folders below
 * "Chat" to the server, so the server makes them; the participants' pictures go in there.
 */
async function ensure_chat_folder(tx: StorageView, conversation: StoredRecord, now_ms: number): Promise<StoredRecord | null> {
  const id = chat_folder_id(conversation.id);
  if (await tx.records.get(FILES_TABLE, id)) return null;
  const root = await tx.records.get(FILES_TABLE, CHAT_ROOT_FOLDER_ID);
  if (!root || root.deleted || root.fields.path !== "Chat") return null;
  const folder: StoredRecord = {
    table: FILES_TABLE,
    id,
    fields: { path: `Chat/${conversation.id}`, dir: true, parent: root.id, uploader: conversation.created_by, v: 0 },
    version: 1,
    created_at: new Date(now_ms).toISOString(),
    updated_at: null,
    created_by: conversation.created_by,
    deleted: null,
  };
  await tx.records.put(folder);
  return folder;
}

/** Tells every signed-in connection that may see it of a new record of the file store. */
async function push_files(server: ServerContext, records: readonly StoredRecord[]): Promise<void> {
  const table = server.tables.get(FILES_TABLE);
  if (!table || records.length === 0) return;
  for (const { connection, who } of signed_in_connections(server)) {
    const viewer = await viewer_of(server.storage, who.user_id);
    for (const record of records) {
      const access = table.policy.access(record.id, viewer, record);
      if (!in_sight(access)) continue;
      const fields: Record<string, unknown> = { id: record.id };
      for (const [name, value] of Object.entries(record.fields)) if (sees_field(access, name)) fields[name] = value;
      fields.created_at = record.created_at;
      fields.updated_at = record.updated_at;
      connection.send({ type: "entity:create", table: FILES_TABLE, id: record.id, fields, __version: record.version, __view: access.view });
    }
  }
}

/** Makes the folders of the conversations that have none, and tells who may see them. */
async function ensure_chat_folders(server: ServerContext, conversations: readonly StoredRecord[]): Promise<void> {
  if (!server.tables.get(FILES_TABLE) || conversations.length === 0) return;
  const now_ms = server.now();
  const made = await server.storage.transact(async (tx) => {
    const out: StoredRecord[] = [];
    for (const conversation of conversations) {
      const folder = await ensure_chat_folder(tx, conversation, now_ms);
      if (folder) out.push(folder);
    }
    return out;
  });
  await push_files(server, made);
}

/**
 * Makes and updates the teams' conversations: one per live team, titled by the team, whose
 * participants are the team's leaders and members. Pushed to whoever joined, stayed or left.
 */
async function follow_teams(server: ServerContext): Promise<void> {
  const runtime = runtime_of(server);
  const run = runtime.teams_in_flight.then(async () => {
    const now_ms = server.now();
    const changes = await server.storage.transact(async (tx) => {
      const out: { before: StoredRecord | null; after: StoredRecord; changed: string[] }[] = [];
      const conversations = await tx.records.list(CHAT_CONVERSATIONS_TABLE);
      const by_team = new Map(conversations.filter((c) => typeof c.fields.team_id === "string").map((c) => [c.fields.team_id as string, c]));
      for (const team of await tx.records.list("teams")) {
        const participants = unique([...ids(team.fields.leaders), ...ids(team.fields.followers)]);
        const title = String(team.fields.label ?? "").slice(0, CHAT_TITLE_MAX_LENGTH);
        const existing = by_team.get(team.id);
        if (!existing) {
          const record = new_record({ is_group: true, title, direct_key: "", team_id: team.id, participants, created_by: null }, "", now_ms);
          record.created_by = null;
          await tx.records.put(record);
          out.push({ before: null, after: record, changed: [] });
          continue;
        }
        const { after, changed } = changed_copy(existing, { title, participants }, now_ms);
        if (changed.length === 0) continue;
        await tx.records.put(after);
        out.push({ before: existing, after, changed });
      }
      return out;
    });
    for (const change of changes) push_conversation(server, change.before, change.after, change.changed);
  });
  runtime.teams_in_flight = run.catch((error: unknown) => server.log(`${TAG} The teams' conversations could not be brought up to date: ${String(error)}`));
  return run;
}

/** The demo messages of the seed files ("chat_messages" beside "tables"), stored once for conversations that exist. */
async function seed_messages(server: ServerContext, store: ChatStore): Promise<void> {
  const messages: ChatMessage[] = [];
  for (const file of await feature_seed_files()) {
    const seed: unknown = JSON.parse(await readFile(file, "utf8"));
    const listed = is_plain_record(seed) ? seed.chat_messages : null;
    if (!Array.isArray(listed)) continue;
    for (const entry of listed) {
      if (!is_plain_record(entry) || !is_record_id(entry.id) || !is_record_id(entry.conversation_id) || !is_record_id(entry.sender_id)) continue;
      messages.push({
        id: entry.id.toLowerCase(),
        conversation_id: entry.conversation_id.toLowerCase(),
        sender_id: entry.sender_id,
        text: typeof entry.text === "string" ? entry.text : "",
        attachments: [],
        created_at: typeof entry.created_at === "string" ? entry.created_at : new Date(server.now()).toISOString(),
      });
    }
  }
  const known: ChatMessage[] = [];
  for (const message of messages) if (await server.storage.records.get(CHAT_CONVERSATIONS_TABLE, message.conversation_id)) known.push(message);
  if ((await store.import_once("seeded", known)) && known.length > 0) server.log(`${TAG} Stored ${known.length} demo message(s).`);
}

type ChatType = Extract<PageMessageType, `chat:${string}`>;

/** Wraps a handler: the user must be signed in, and a refusal becomes the protocol's error reply. */
function chat_handler<M extends PageMessageOf<ChatType>>(
  work: (message: M, context: HandlerContext, user_id: string, runtime: ChatRuntime) => Promise<void>,
) {
  return async (message: M, context: HandlerContext): Promise<void> => {
    const server = context.server;
    const who = signed_in(context.connection);
    const answer_refusal = async (key: TextKey, reason: PolicyReason): Promise<void> => {
      const locale = await server_locale(server.storage);
      context.log(`${TAG} Refused ${message.type} on connection #${context.connection.id}: ${key}.`);
      context.connection.send(error_reply("error.policy.denied", TEXTS[key][locale], message.request_id, { reason }));
    };
    if (!who) return answer_refusal("not_signed_in", "policy_denied");
    const runtime = runtime_of(server);
    try {
      await runtime.seeded;
      await work(message, context, who.user_id, runtime);
    } catch (error) {
      if (error instanceof ChatRefusal) return answer_refusal(error.key, error.reason);
      throw error;
    }
  };
}

function register_handlers(registry: MessageHandlerRegistry): void {
  registry.on(
    "chat:sync",
    chat_handler<PageMessageOf<"chat:sync">>(async (message, context, user_id, { store }) => {
      const server = context.server;
      if (!(await chat_enabled(server.storage))) {
        context.connection.send({ type: "chat:sync:result", request_id: message.request_id, enabled: false, states: [] });
        return;
      }
      await follow_teams(server);
      const states: ChatConversationState[] = [];
      const own: StoredRecord[] = [];
      for (const record of await server.storage.records.list(CHAT_CONVERSATIONS_TABLE)) {
        if (!participants_of(record).includes(user_id)) continue;
        own.push(record);
        states.push(state_of(store, record.id, user_id));
      }
      await ensure_chat_folders(server, own);
      context.connection.send({ type: "chat:sync:result", request_id: message.request_id, enabled: true, states });
    }),
  );

  registry.on(
    "chat:history",
    chat_handler<PageMessageOf<"chat:history">>(async (message, context, user_id, { store, page_size }) => {
      const record = await own_conversation(context.server.storage, message.conversation_id, user_id);
      const limit = Math.max(1, Math.min(message.limit ?? page_size, CHAT_MAX_PAGE_SIZE));
      const page = store.page(record.id, message.before?.toLowerCase() ?? null, limit);
      context.connection.send({ type: "chat:history:result", request_id: message.request_id, messages: page.messages, has_more: page.has_more });
    }),
  );

  registry.on(
    "chat:send",
    chat_handler<PageMessageOf<"chat:send">>(async (message, context, user_id, { store }) => {
      const server = context.server;
      if (!(await chat_enabled(server.storage))) refuse("disabled");
      const record = await own_conversation(server.storage, message.conversation_id, user_id);
      const text = message.text.trim();
      if (text.length > CHAT_TEXT_MAX_LENGTH) refuse("text_too_long", "invalid_field_value");
      if (message.attachments.length > CHAT_MAX_ATTACHMENTS) refuse("too_many_attachments", "invalid_field_value");
      if (text === "" && message.attachments.length === 0) refuse("empty_message", "invalid_field_value");
      const attachments: ChatAttachment[] = [];
      const viewer = message.attachments.length > 0 ? await viewer_of(server.storage, user_id) : null;
      for (const attachment of message.attachments) {
        const file_id = attachment.file_id.toLowerCase();
        // A server without the file tree cannot check; one with it never relays a made-up file,
        // nor one the sender may not read: the attachment would carry it to every participant.
        if (server.tables.get(FILES_TABLE)) {
          const file = await server.storage.records.get(FILES_TABLE, file_id);
          if (!file || file.deleted) refuse("unknown_file", "invalid_field_value");
          if (file_read_refusal(file, viewer!)) refuse("unreadable_file");
        }
        attachments.push({ file_id, name: attachment.name.slice(0, 255), image: attachment.image });
      }
      const stored = await store.add(record.id, user_id, text, attachments, server.now());
      context.connection.send({ type: "chat:send:result", request_id: message.request_id, message: stored });
      send_to_users(server, participants_of(record), (user) => ({ type: "chat:new_message", message: stored, state: state_of(store, record.id, user) }));
    }),
  );

  registry.on(
    "chat:mark_read",
    chat_handler<PageMessageOf<"chat:mark_read">>(async (message, context, user_id, { store }) => {
      const record = await own_conversation(context.server.storage, message.conversation_id, user_id);
      await store.mark_read(record.id, user_id, message.last_read_message_id.toLowerCase());
      context.connection.send({ type: "chat:mark_read:result", request_id: message.request_id });
      const state = state_of(store, record.id, user_id);
      send_to_users(context.server, [user_id], () => ({ type: "chat:state", state }), context.connection);
    }),
  );

  registry.on(
    "chat:open_direct",
    chat_handler<PageMessageOf<"chat:open_direct">>(async (message, context, user_id) => {
      const server = context.server;
      const [other] = await checked_users(server.storage, [message.user_id]);
      const key = direct_key_of(user_id, other!);
      const participants = unique([user_id, other!]);
      const now_ms = server.now();
      const change = await server.storage.transact(async (tx) => {
        const existing = (await tx.records.list(CHAT_CONVERSATIONS_TABLE)).find((record) => record.fields.direct_key === key);
        if (!existing) {
          const record = new_record({ is_group: false, title: "", direct_key: key, team_id: null, participants, created_by: user_id }, user_id, now_ms);
          await tx.records.put(record);
          return { before: null, after: record, changed: [] as string[] };
        }
        // Someone who left comes back in.
        const { after, changed } = changed_copy(existing, { participants: unique([...participants_of(existing), ...participants]) }, now_ms);
        if (changed.length > 0) await tx.records.put(after);
        return { before: existing, after, changed };
      });
      if (change.before === null || change.changed.length > 0) push_conversation(server, change.before, change.after, change.changed);
      await ensure_chat_folders(server, [change.after]);
      context.connection.send({ type: "chat:conversation:result", request_id: message.request_id, conversation_id: change.after.id });
    }),
  );

  registry.on(
    "chat:create_group",
    chat_handler<PageMessageOf<"chat:create_group">>(async (message, context, user_id) => {
      const server = context.server;
      const title = message.title.trim();
      if (title === "") refuse("title_missing", "invalid_field_value");
      if (title.length > CHAT_TITLE_MAX_LENGTH) refuse("title_too_long", "invalid_field_value");
      const others = await checked_users(server.storage, message.participant_ids);
      const participants = unique([user_id, ...others]);
      const record = new_record({ is_group: true, title, direct_key: "", team_id: null, participants, created_by: user_id }, user_id, server.now());
      await server.storage.transact((tx) => tx.records.put(record));
      push_conversation(server, null, record, []);
      await ensure_chat_folders(server, [record]);
      context.connection.send({ type: "chat:conversation:result", request_id: message.request_id, conversation_id: record.id });
    }),
  );

  registry.on(
    "chat:add_participants",
    chat_handler<PageMessageOf<"chat:add_participants">>(async (message, context, user_id) => {
      const server = context.server;
      const added = await checked_users(server.storage, message.user_ids);
      const now_ms = server.now();
      const change = await server.storage.transact(async (tx) => {
        const record = await own_conversation(tx, message.conversation_id, user_id);
        if (typeof record.fields.team_id === "string") refuse("team_conversation", "record_locked");
        if (record.fields.is_group !== true) refuse("not_group", "policy_denied");
        const { after, changed } = changed_copy(record, { participants: unique([...participants_of(record), ...added]) }, now_ms);
        if (changed.length > 0) await tx.records.put(after);
        return { before: record, after, changed };
      });
      if (change.changed.length > 0) push_conversation(server, change.before, change.after, change.changed);
      context.connection.send({ type: "chat:conversation:result", request_id: message.request_id, conversation_id: change.after.id });
    }),
  );

  registry.on(
    "chat:leave",
    chat_handler<PageMessageOf<"chat:leave">>(async (message, context, user_id) => {
      const server = context.server;
      const now_ms = server.now();
      const change = await server.storage.transact(async (tx) => {
        const record = await own_conversation(tx, message.conversation_id, user_id);
        if (typeof record.fields.team_id === "string") refuse("team_conversation", "record_locked");
        const { after, changed } = changed_copy(record, { participants: participants_of(record).filter((id) => id !== user_id) }, now_ms);
        await tx.records.put(after);
        forget_reader(tx.sql, record.id, user_id);
        return { before: record, after, changed };
      });
      push_conversation(server, change.before, change.after, change.changed);
      context.connection.send({ type: "chat:leave:result", request_id: message.request_id, conversation_id: change.after.id });
    }),
  );
}

/** The module of the chat relay, with its history page size. */
export function chat_module(options: ChatModuleOptions = {}): HandlerModule {
  return (registry, server) => {
    const store = new ChatStore(server.storage);
    const runtime: ChatRuntime = {
      store,
      page_size: options.page_size ?? env_page_size() ?? CHAT_DEFAULT_PAGE_SIZE,
      teams_in_flight: Promise.resolve(),
      seeded: Promise.resolve(),
    };
    runtime.seeded = seed_messages(server, store).catch((error: unknown) => server.log(`${TAG} The demo messages could not be stored: ${String(error)}`));
    // The demo messages are stored before the storage closes.
    keep_beside_storage(server, MEMORY_KEY, runtime, () => {}, () => runtime.seeded);
    register_handlers(registry);
    // The demo messages are in the store before the first page connects.
    return runtime.seeded;
  };
}

export const register_chat: HandlerModule = chat_module();
