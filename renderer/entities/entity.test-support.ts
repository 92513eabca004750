/**
 * Shared set-up of the entity model's unit tests: a signed-in session with a real encrypted
 * store (over whatever IndexedDB the test provides), and an auth client stand-in whose socket
 * records what was sent.
 */
import { _reset_services_for_tests, services } from "../foundation/service-registry";
import { EmitScheduler, Signal } from "../foundation/signal";
import { CryptoService } from "../connection/crypto-service";
import { EncryptedStore } from "../connection/encrypted-store";
import type { WsOutgoingMessage, WsServerMessage } from "../connection/socket-client";
import { MessageRouter } from "./message-router";
import type { LoadingProgress } from "./session-access";
import { TABLES } from "./table-registry";
import { TableSyncManager } from "./table-sync-manager";

/** The auth client as the entity model sees it, with a socket that records its frames. */
export class TestChannel {
  readonly sent: WsOutgoingMessage[] = [];
  open = true;
  readonly username = new Signal<string | null>(null);
  readonly loading_progress = new Signal<LoadingProgress | null>(null);
  readonly revoked: unknown[] = [];
  message_router!: MessageRouter;

  send(message: WsOutgoingMessage): boolean {
    if (!this.open) return false;
    this.sent.push(message);
    return true;
  }

  revoke_access(message: unknown): void {
    this.revoked.push(message);
  }

  /** The frames sent of one type. */
  of_type(type: string): WsOutgoingMessage[] {
    return this.sent.filter((message) => message.type === type);
  }

  last(type: string): WsOutgoingMessage & { request_id: string } {
    const found = this.of_type(type);
    const message = found[found.length - 1];
    if (!message) throw new Error(`nothing of type ${type} was sent`);
    return message as WsOutgoingMessage & { request_id: string };
  }

  /** Delivers a server frame through the router. */
  receive(message: WsServerMessage): void {
    this.message_router.on_message(message);
  }
}

let shared: { crypto: CryptoService; store: EncryptedStore; username: string } | null = null;

/** One crypto key and store per test file: deriving the key is the slow part. */
async function session(username: string): Promise<{ crypto: CryptoService; store: EncryptedStore }> {
  if (shared && shared.username === username) return shared;
  const crypto = new CryptoService();
  await crypto.initialize(username, "correct horse battery staple");
  const store = new EncryptedStore({ crypto });
  shared = { crypto, store, username };
  return shared;
}

export interface EntityTestEnv {
  channel: TestChannel;
  store: EncryptedStore;
  manager: TableSyncManager;
  router: MessageRouter;
}

/**
 * A fresh page: empty registry and table list, a signed-in user with an emptied store, and the
 * router with its sync manager.
 */
export async function entity_test_env(username = "anna"): Promise<EntityTestEnv> {
  _reset_services_for_tests();
  for (const name of Object.keys(TABLES)) delete TABLES[name];
  const { crypto, store } = await session(username);
  await store.flush();
  await store.clearUser(username);
  const channel = new TestChannel();
  channel.username.set(username);
  services.crypto = crypto;
  services.localStorage = store;
  // Stands in for the auth client: the entity model reads only these members of it.
  services.auth = channel as never;
  const manager = new TableSyncManager();
  const router = new MessageRouter(channel, { tables: manager });
  channel.message_router = router;
  return { channel, store, manager, router };
}

/** Lets the serialization effects and the store's write batch run. */
export async function settle(store?: EncryptedStore): Promise<void> {
  for (let i = 0; i < 3; i++) {
    EmitScheduler.flush();
    await Promise.resolve();
  }
  if (store) await store.flush();
}
