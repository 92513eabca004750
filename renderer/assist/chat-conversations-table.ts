/**
 * The chat conversations the server shares with the user: direct conversations, groups and
 * the teams' conversations. The server alone writes them; the chat service adds each user's
 * own state (unread count, last message, loaded messages, read markers).
 *
 * This module is loaded before the local data is read, so that the conversations stored on the
 * device are restored into this table with the others.
 */
import { mdiChatOutline } from "@mdi/js";
import { services } from "../foundation/service-registry";
import { untracked } from "../foundation/signal";
import { create } from "../foundation/translation";
import { BooleanField } from "../entities/boolean-field";
import { RelationField } from "../entities/relation-field";
import { route_to } from "../entities/session-access";
import { StringField } from "../entities/string-field";
import { Table } from "../entities/table";
import { TableEntity } from "../entities/table-entity";
import { TableSchema } from "../entities/table-schema";
import { MultiRelationField } from "../domain/multi-relation-field";

export const CHAT_CONVERSATIONS_TABLE_NAME = "chat_conversations";

export const CHAT_CONVERSATIONS_TEXTS = create({
  schema_label: { "de-DE": "Chat-Unterhaltungen", "en-US": "Chat Conversations" },
  is_group: { "de-DE": "Gruppe", "en-US": "Group" },
  title: { "de-DE": "Titel", "en-US": "Title" },
  direct_key: { "de-DE": "Direkt-Schlüssel", "en-US": "Direct key" },
  team_id: { "de-DE": "Team", "en-US": "Team" },
  participants: { "de-DE": "Teilnehmer", "en-US": "Participants" },
  created_by: { "de-DE": "Erstellt von", "en-US": "Created by" },
});

const T = CHAT_CONVERSATIONS_TEXTS;

/** What the table tells the chat service. */
interface ChatServiceHooks {
  on_conversation_discarded(conversation_id: string): void;
}

export class ChatConversationEntity extends TableEntity {
  /** The title, else the id: a conversation is always named in lists and searches. */
  override get_label(): string {
    const title = this.signals.title?.get();
    return typeof title === "string" && title !== "" ? title : this.id;
  }

  /** Whether the user takes part in the conversation. */
  is_member(user_id: string): boolean {
    const list = this.signals.participants?.get();
    return Array.isArray(list) && list.includes(user_id);
  }
}

export const CHAT_CONVERSATIONS_SCHEMA = new TableSchema(
  {
    name: CHAT_CONVERSATIONS_TABLE_NAME,
    label: T.schema_label,
    icon: mdiChatOutline,
    editable: false,
    deletable: false,
    creatable: false,
    linkable: false,
    searchable: true,
    link: (entity, _extra, new_tab) => route_to(`chat/${entity.id}`, new_tab),
    lifecycle: {
      discard: (entity) => {
        const chat = untracked(() => services.chat) as Partial<ChatServiceHooks> | null;
        chat?.on_conversation_discarded?.(entity.id);
      },
    },
  },
  {
    is_group: new BooleanField(T.is_group, { list: true, default: false, readonly: true }),
    title: new StringField(T.title, { list: true, default: "", readonly: true }),
    direct_key: new StringField(T.direct_key, { hidden: true, default: "", readonly: true }),
    team_id: new RelationField(T.team_id, "teams", { hidden: true, readonly: true }),
    participants: new MultiRelationField(T.participants, "users", { list: true, readonly: true }),
    created_by: new RelationField(T.created_by, "users", { list: true, readonly: true }),
  },
);

export const CHAT_CONVERSATIONS_TABLE = new Table<ChatConversationEntity>(CHAT_CONVERSATIONS_SCHEMA, ChatConversationEntity);
