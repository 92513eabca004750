/**
 * The chat's messages and read markers, in a database of their own in the data directory
 * ("chat.sqlite"), beside the records of the conversations (the table "chat_conversations" of
 * the server's storage). Every conversation's messages are one key range (conversation id,
 * message id), so that a history page, the newest message and an unread count cost the same
 * whether a conversation holds ten messages or a hundred thousand.
 *
 * Message ids are UUIDs of version 7 in lower case: the first 48 bits are the time in
 * milliseconds and the next 12 a sequence within that millisecond, so that comparing two ids
 * as text gives the order in which this server stored them, also across a restart and a
 * clock that steps back.
 */
import Database, { type BetterSqlite3 } from "better-sqlite3";
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import type { ChatAttachment, ChatLastMessage, ChatMessage } from "../protocol/chat";

const TAG = "[DevChat]";

/** The database file of the chat, inside the data directory. */
export const CHAT_FILE = "chat.sqlite";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS chat_messages (
  conversation_id TEXT NOT NULL,
  id TEXT NOT NULL,
  sender_id TEXT NOT NULL,
  text TEXT NOT NULL,
  attachments TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (conversation_id, id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS chat_reads (
  conversation_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  last_read_id TEXT NOT NULL,
  PRIMARY KEY (conversation_id, user_id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS chat_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
`;

interface MessageRow {
  conversation_id: string;
  id: string;
  sender_id: string;
  text: string;
  attachments: string;
  created_at: string;
}

const to_message = (row: MessageRow): ChatMessage => ({
  id: row.id,
  conversation_id: row.conversation_id,
  sender_id: row.sender_id,
  text: row.text,
  attachments: JSON.parse(row.attachments) as ChatAttachment[],
  created_at: row.created_at,
});

const hex = (value: number, digits: number): string => value.toString(16).padStart(digits, "0");

/** Issues time-ordered message ids: each one greater, as text, than every one before it. */
export class MessageIdClock {
  private _ms = 0;
  private _seq = 0;

  constructor(private readonly _random: (bytes: number) => Uint8Array = (n) => randomBytes(n)) {}

  /** Makes the clock continue after an id issued before (the greatest stored one). */
  continue_after(id: string | null): void {
    if (!id || !/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-/.test(id)) return;
    const ms = parseInt(id.slice(0, 8) + id.slice(9, 13), 16);
    const seq = parseInt(id.slice(15, 18), 16);
    if (ms > this._ms || (ms === this._ms && seq > this._seq)) {
      this._ms = ms;
      this._seq = seq;
    }
  }

  next(now_ms: number): string {
    if (now_ms > this._ms) {
      this._ms = now_ms;
      // A random start leaves room for many ids within one millisecond.
      this._seq = this._random(1)[0]! & 0x7f;
    } else if (this._seq < 0xfff) {
      this._seq += 1;
    } else {
      this._ms += 1;
      this._seq = 0;
    }
    const time = hex(this._ms, 12);
    const tail = this._random(9);
    const variant = hex(0x8 | (tail[0]! & 0x3), 1);
    const rest = [...tail.subarray(1)].map((b) => hex(b, 2)).join("").slice(0, 15);
    return `${time.slice(0, 8)}-${time.slice(8, 12)}-7${hex(this._seq, 3)}-${variant}${rest.slice(0, 3)}-${rest.slice(3, 15)}`;
  }
}

/** The messages and read markers of one data directory. */
export class ChatStore {
  readonly clock = new MessageIdClock();
  private readonly _db: BetterSqlite3.Database;
  private readonly _put: BetterSqlite3.Statement;
  private readonly _page: BetterSqlite3.Statement<MessageRow>;
  private readonly _page_before: BetterSqlite3.Statement<MessageRow>;
  private readonly _last: BetterSqlite3.Statement<MessageRow>;
  private readonly _newest_id: BetterSqlite3.Statement<{ id: string | null }>;
  private readonly _unread: BetterSqlite3.Statement<{ n: number }>;
  private readonly _unread_all: BetterSqlite3.Statement<{ n: number }>;
  private readonly _read_get: BetterSqlite3.Statement<{ last_read_id: string }>;
  private readonly _read_put: BetterSqlite3.Statement;
  private readonly _read_remove: BetterSqlite3.Statement;
  private readonly _meta_get: BetterSqlite3.Statement<{ value: string }>;
  private readonly _meta_put: BetterSqlite3.Statement;

  constructor(data_dir: string) {
    this._db = new Database(join(data_dir, CHAT_FILE), { timeout: 5000 });
    const mode = String(this._db.pragma("journal_mode = WAL", { simple: true }));
    if (mode.toLowerCase() !== "wal") throw new Error(`${TAG} the chat database would not switch to WAL mode (it stayed in ${mode})`);
    this._db.pragma("synchronous = FULL");
    this._db.exec(SCHEMA);
    const columns = "conversation_id, id, sender_id, text, attachments, created_at";
    this._put = this._db.prepare(`INSERT INTO chat_messages (${columns}) VALUES (?, ?, ?, ?, ?, ?)`);
    this._page = this._db.prepare<MessageRow>(`SELECT ${columns} FROM chat_messages WHERE conversation_id = ? ORDER BY id DESC LIMIT ?`);
    this._page_before = this._db.prepare<MessageRow>(
      `SELECT ${columns} FROM chat_messages WHERE conversation_id = ? AND id < ? ORDER BY id DESC LIMIT ?`,
    );
    this._last = this._db.prepare<MessageRow>(`SELECT ${columns} FROM chat_messages WHERE conversation_id = ? ORDER BY id DESC LIMIT 1`);
    this._newest_id = this._db.prepare<{ id: string | null }>("SELECT MAX(id) AS id FROM chat_messages");
    this._unread = this._db.prepare<{ n: number }>(
      "SELECT COUNT(*) AS n FROM chat_messages WHERE conversation_id = ? AND id > ? AND sender_id != ?",
    );
    this._unread_all = this._db.prepare<{ n: number }>("SELECT COUNT(*) AS n FROM chat_messages WHERE conversation_id = ? AND sender_id != ?");
    this._read_get = this._db.prepare<{ last_read_id: string }>("SELECT last_read_id FROM chat_reads WHERE conversation_id = ? AND user_id = ?");
    this._read_put = this._db.prepare(
      `INSERT INTO chat_reads (conversation_id, user_id, last_read_id) VALUES (?, ?, ?)
       ON CONFLICT (conversation_id, user_id) DO UPDATE SET last_read_id = excluded.last_read_id WHERE excluded.last_read_id > chat_reads.last_read_id`,
    );
    this._read_remove = this._db.prepare("DELETE FROM chat_reads WHERE conversation_id = ? AND user_id = ?");
    this._meta_get = this._db.prepare<{ value: string }>("SELECT value FROM chat_meta WHERE key = ?");
    this._meta_put = this._db.prepare("INSERT INTO chat_meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value");
    this.clock.continue_after(this._newest_id.get()?.id ?? null);
  }

  /**
   * Stores a new message with a fresh id and moves the sender's read marker to it, in one
   * transaction; answers the stored message.
   */
  add(conversation_id: string, sender_id: string, text: string, attachments: readonly ChatAttachment[], now_ms: number): ChatMessage {
    const message: ChatMessage = {
      id: this.clock.next(now_ms),
      conversation_id,
      sender_id,
      text,
      attachments: attachments.map((a) => ({ file_id: a.file_id, name: a.name, image: a.image })),
      created_at: new Date(now_ms).toISOString(),
    };
    this._atomic(() => {
      this._put.run(conversation_id, message.id, sender_id, text, JSON.stringify(message.attachments), message.created_at);
      this._read_put.run(conversation_id, sender_id, message.id);
    });
    return message;
  }

  /** Stores messages as they are (the demo data), once per key; answers whether it stored them. */
  import_once(key: string, messages: readonly ChatMessage[]): boolean {
    if (this._meta_get.get(key)) return false;
    this._atomic(() => {
      for (const m of messages) this._put.run(m.conversation_id, m.id, m.sender_id, m.text, JSON.stringify(m.attachments), m.created_at);
      this._meta_put.run(key, "1");
    });
    for (const m of messages) this.clock.continue_after(m.id);
    return true;
  }

  /** Up to `limit` messages ending before `before` (the newest when none), oldest first, and whether older ones exist. */
  page(conversation_id: string, before: string | null, limit: number): { messages: ChatMessage[]; has_more: boolean } {
    const rows = before === null ? this._page.all(conversation_id, limit + 1) : this._page_before.all(conversation_id, before, limit + 1);
    const has_more = rows.length > limit;
    return { messages: rows.slice(0, limit).reverse().map(to_message), has_more };
  }

  last_message(conversation_id: string): ChatLastMessage | null {
    const row = this._last.get(conversation_id);
    return row ? { id: row.id, sender_id: row.sender_id, text: row.text, created_at: row.created_at } : null;
  }

  read_marker(conversation_id: string, user_id: string): string | null {
    return this._read_get.get(conversation_id, user_id)?.last_read_id ?? null;
  }

  /** Moves the user's marker forward to the message id; a smaller id changes nothing. */
  mark_read(conversation_id: string, user_id: string, message_id: string): void {
    this._read_put.run(conversation_id, user_id, message_id);
  }

  forget_reader(conversation_id: string, user_id: string): void {
    this._read_remove.run(conversation_id, user_id);
  }

  /** The messages of others after the user's marker. */
  unread_count(conversation_id: string, user_id: string): number {
    const marker = this.read_marker(conversation_id, user_id);
    const row = marker === null ? this._unread_all.get(conversation_id, user_id) : this._unread.get(conversation_id, marker, user_id);
    return row?.n ?? 0;
  }

  /** Runs the writes as one transaction: all of them or none. */
  private _atomic(work: () => void): void {
    this._db.exec("BEGIN IMMEDIATE");
    try {
      work();
      this._db.exec("COMMIT");
    } catch (error) {
      if (this._db.inTransaction) this._db.exec("ROLLBACK");
      throw error;
    }
  }

  close(): void {
    if (this._db.open) this._db.close();
  }
}
