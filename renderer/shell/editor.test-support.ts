/**
 * What the editor, version and super-menu tests share: small registered tables whose records
 * are labelled by their "name" field, and an auth client stand-in that records the frames sent
 * and hands replies to the pending request of their id.
 */
import { _reset_services_for_tests, services } from "../foundation/service-registry";
import { EmitScheduler, Signal } from "../foundation/signal";
import type { WsOutgoingMessage, WsServerMessage } from "../connection/socket-client";
import type { WsRequest } from "../connection/ws-request";
import type { SchemaFieldMap } from "../entities/schema-field";
import { Table } from "../entities/table";
import { TableEntity } from "../entities/table-entity";
import { TABLES } from "../entities/table-registry";
import { TableSchema, type TableSchemaOptions } from "../entities/table-schema";
import { uuid_v7 } from "../entities/uuid";

let counter = 0;

/** A record labelled by its "name" field. */
export class NamedEntity extends TableEntity {
  override get_label(): string {
    const name = this.signals.name?.get();
    return typeof name === "string" ? name : "";
  }
}

/** A registered table of the fields; its name is unique unless one is given. */
export function make_editor_table(fields: SchemaFieldMap, options: Partial<TableSchemaOptions> = {}): Table<NamedEntity> {
  const name = options.name ?? `editor_test_${++counter}`;
  return new Table(new TableSchema({ label: name, ...options, name }, fields), NamedEntity);
}

/** A record as the server sends it, live at version 1. */
export function live_entity(table: Table<NamedEntity>, fields: Record<string, unknown>, id: string = uuid_v7()): NamedEntity {
  const made = table.handle_create({ type: "entity:create", id, fields, __version: 1 })!;
  EmitScheduler.flush();
  return made;
}

/** Removes the test tables from the registry. */
export function drop_editor_tables(): void {
  for (const name of Object.keys(TABLES)) if (name.startsWith("editor_test_") || name.startsWith("menu_test_")) delete TABLES[name];
}

/** The auth client as requests see it: a router of pending requests and a socket that records. */
export class RecordingChannel {
  readonly sent: (WsOutgoingMessage & { request_id?: string })[] = [];
  readonly message_router = { pending: new Map<string, WsRequest<any>>() };
  readonly login_state = new Signal("logged_in");
  readonly auth_state = new Signal("live");
  open = true;

  send(message: WsOutgoingMessage): boolean {
    if (!this.open) return false;
    this.sent.push(message);
    return true;
  }

  of_type(type: string): (WsOutgoingMessage & { request_id?: string })[] {
    return this.sent.filter((message) => message.type === type);
  }

  /** Hands a reply to the pending request of its id, as the message router does. */
  reply(message: WsServerMessage & { request_id: string }): void {
    const request = this.message_router.pending.get(message.request_id);
    if (!request) throw new Error(`no pending request ${message.request_id}`);
    if (message.type === "error") request.on_ws_error(message);
    else request.on_ws_message(message);
  }
}

/** A fresh registry with the recording channel in the auth client's slot. */
export function install_channel(): RecordingChannel {
  _reset_services_for_tests();
  const channel = new RecordingChannel();
  services.auth = channel as never;
  return channel;
}

/** Runs the reactive queue and the microtasks a few times. */
export async function settle(rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    EmitScheduler.flush();
    await Promise.resolve();
  }
}
