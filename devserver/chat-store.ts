/**
 * The chat's messages and read markers, in the tables "chat_messages" and "chat_reads" of the
 * server's database, beside the records of the conversations (the table "chat_conversations"). Every conversation's messages are one key range (conversation id,
 * message id), so that a history page, the newest message and an unread count cost the same
 * whether a conversation holds ten messages or a hundred thousand.
 *
 * Message ids are UUIDs of version 7 in lower case: the first 48 bits are the time in
 * milliseconds and the next 12 a sequence within that millisecond, so that comparing two ids
 * as text gives the order in which this server stored them, also across a restart and a
 * clock that steps back.
 */
import { randomBytes } from "node:crypto";
import type { ChatAttachment, ChatLastMessage, ChatMessage } from "../protocol/chat";
import type { DevStorage, SqlArea } from "./storage";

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

const COLUMNS = "conversation_id, id, sender_id, text, attachments, created_at";
const PUT = `INSERT INTO chat_messages (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?)`;
const READ_PUT = `INSERT INTO chat_reads (conversation_id, user_id, last_read_id) VALUES (?, ?, ?)
  ON CONFLICT (conversation_id, user_id) DO UPDATE SET last_read_id = excluded.last_read_id WHERE excluded.last_read_id > chat_reads.last_read_id`;

/** Removes the user's read marker of a conversation, in the transaction of the view (leaving it). */
export function forget_reader(sql: SqlArea, conversation_id: string, user_id: string): void {
  sql.run("DELETE FROM chat_reads WHERE conversation_id = ? AND user_id = ?", conversation_id, user_id);
}

/** The messages and read markers of the server's database. */
export class ChatStore {
  readonly clock = new MessageIdClock();
  private readonly _sql: SqlArea;

  constructor(private readonly _storage: DevStorage) {
    this._sql = _storage.sql;
    this.clock.continue_after(this._sql.get<{ id: string | null }>("SELECT MAX(id) AS id FROM chat_messages")?.id ?? null);
  }

  /**
   * Stores a new message with a fresh id and moves the sender's read marker to it, in one
   * transaction; answers the stored message.
   */
  async add(conversation_id: string, sender_id: string, text: string, attachments: readonly ChatAttachment[], now_ms: number): Promise<ChatMessage> {
    const message: ChatMessage = {
      id: this.clock.next(now_ms),
      conversation_id,
      sender_id,
      text,
      attachments: attachments.map((a) => ({ file_id: a.file_id, name: a.name, image: a.image })),
      created_at: new Date(now_ms).toISOString(),
    };
    await this._storage.transact(async (tx) => {
      tx.sql.run(PUT, conversation_id, message.id, sender_id, text, JSON.stringify(message.attachments), message.created_at);
      tx.sql.run(READ_PUT, conversation_id, sender_id, message.id);
    });
    return message;
  }

  /** Stores messages as they are (the demo data), once per key; answers whether it stored them. */
  async import_once(key: string, messages: readonly ChatMessage[]): Promise<boolean> {
    const stored = await this._storage.transact(async (tx) => {
      if (tx.sql.get("SELECT value FROM chat_meta WHERE key = ?", key)) return false;
      for (const m of messages) tx.sql.run(PUT, m.conversation_id, m.id, m.sender_id, m.text, JSON.stringify(m.attachments), m.created_at);
      tx.sql.run("INSERT INTO chat_meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value", key, "1");
      return true;
    });
    if (stored) for (const m of messages) this.clock.continue_after(m.id);
    return stored;
  }

  /** Up to `limit` messages ending before `before` (the newest when none), oldest first, and whether older ones exist. */
  page(conversation_id: string, before: string | null, limit: number): { messages: ChatMessage[]; has_more: boolean } {
    const rows =
      before === null
        ? this._sql.all<MessageRow>(`SELECT ${COLUMNS} FROM chat_messages WHERE conversation_id = ? ORDER BY id DESC LIMIT ?`, conversation_id, limit + 1)
        : this._sql.all<MessageRow>(`SELECT ${COLUMNS} FROM chat_messages WHERE conversation_id = ? AND id < ? ORDER BY id DESC LIMIT ?`, conversation_id, before, limit + 1);
    const has_more = rows.length > limit;
    return { messages: rows.slice(0, limit).reverse().map(to_message), has_more };
  }

  last_message(conversation_id: string): ChatLastMessage | null {
    const row = this._sql.get<MessageRow>(`SELECT ${COLUMNS} FROM chat_messages WHERE conversation_id = ? ORDER BY id DESC LIMIT 1`, conversation_id);
    return row ? { id: row.id, sender_id: row.sender_id, text: row.text, created_at: row.created_at } : null;
  }

  read_marker(conversation_id: string, user_id: string): string | null {
    return this._sql.get<{ last_read_id: string }>("SELECT last_read_id FROM chat_reads WHERE conversation_id = ? AND user_id = ?", conversation_id, user_id)?.last_read_id ?? null;
  }

  /** Moves the user's marker forward to the message id; a smaller id changes nothing. */
  async mark_read(conversation_id: string, user_id: string, message_id: string): Promise<void> {
    await this._storage.transact(async (tx) => void tx.sql.run(READ_PUT, conversation_id, user_id, message_id));
  }

  /** The messages of others after the user's marker. */
  unread_count(conversation_id: string, user_id: string): number {
    const marker = this.read_marker(conversation_id, user_id);
    const row =
      marker === null
        ? this._sql.get<{ n: number }>("SELECT COUNT(*) AS n FROM chat_messages WHERE conversation_id = ? AND sender_id != ?", conversation_id, user_id)
        : this._sql.get<{ n: number }>("SELECT COUNT(*) AS n FROM chat_messages WHERE conversation_id = ? AND id > ? AND sender_id != ?", conversation_id, marker, user_id);
    return row?.n ?? 0;
  }
}
