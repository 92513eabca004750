/**
 * For tests only: the pieces an auth client needs from the layers above it, in their smallest
 * honest form (a router that delivers replies by request id and hands "auth:revoked" to the auth
 * client, a table manager that counts its calls), and a fresh page's services.
 */
import { IDBFactory } from "fake-indexeddb";
import { validate_auth_server_message } from "../../protocol/auth";
import { _reset_services_for_tests, services } from "../foundation/service-registry";
import type { AuthClient, AuthMessageRouter, AuthRouterWiring, AuthTableSync } from "./auth-client";
import { CryptoService } from "./crypto-service";
import { EncryptedStore } from "./encrypted-store";
import type { WsServerMessage } from "./socket-client";
import type { WsRequest } from "./ws-request";

export class FixtureRouter implements AuthMessageRouter {
  readonly pending = new Map<string, WsRequest<any>>();
  readonly unsolicited: WsServerMessage[] = [];

  constructor(private readonly _auth: AuthClient) {}

  on_message(message: WsServerMessage): void {
    const request = typeof message.request_id === "string" ? this.pending.get(message.request_id) : undefined;
    if (request) {
      if (message.type === "error") request.on_ws_error(message);
      else request.on_ws_message(message);
      return;
    }
    if (message.type === "auth:revoked") {
      const checked = validate_auth_server_message(message);
      if (checked.ok && checked.message.type === "auth:revoked") void this._auth.revoke_access(checked.message);
      return;
    }
    this.unsolicited.push(message);
  }

  on_binary(): void {}
}

export class FixtureTables implements AuthTableSync {
  initialized = 0;
  opened = 0;
  closed = 0;

  async initialize(_progress?: Parameters<AuthTableSync["initialize"]>[0]): Promise<void> {
    this.initialized += 1;
  }

  on_ws_open(): void {
    this.opened += 1;
  }

  on_ws_close(): void {
    this.closed += 1;
  }
}

export interface FixtureWiring extends AuthRouterWiring {
  tables: FixtureTables;
  full_syncs: number;
}

export function fixture_wiring(): FixtureWiring {
  const tables = new FixtureTables();
  const wiring: FixtureWiring = {
    tables,
    full_syncs: 0,
    create_message_router: (auth) => new FixtureRouter(auth),
    table_sync: () => tables,
    full_sync: async () => {
      wiring.full_syncs += 1;
    },
  };
  return wiring;
}

/**
 * A page start: empty registry, then the crypto service and the encrypted store. With
 * `wipe_device` the browser's storage is emptied first (a new device); without it the tab's
 * storage and databases stay (a reload).
 */
export function fresh_page(wipe_device: boolean): { crypto: CryptoService; store: EncryptedStore } {
  if (wipe_device) {
    localStorage.clear();
    sessionStorage.clear();
    (globalThis as { indexedDB: IDBFactory }).indexedDB = new IDBFactory();
  }
  _reset_services_for_tests();
  const crypto = new CryptoService();
  const store = new EncryptedStore({ crypto });
  services.crypto = crypto;
  services.localStorage = store;
  return { crypto, store };
}
