/**
 * Delivers every incoming message: a reply to the request that waits for it (by `request_id`),
 * anything else to the controller of its route. Late replies of settled requests are routed like
 * pushed messages, so an entity answer that arrives after its time-out is still applied.
 */
import { BINARY_ROUTE_NAMES, TRANSFER_ID_BYTES } from "../../protocol/frames";
import { route_of, validate_envelope } from "../../protocol/validate";
import { services } from "../foundation/service-registry";
import { untracked } from "../foundation/signal";
import type { WsServerMessage } from "../connection/socket-client";
import { log_refused, type RequestRouter, type WsRequest } from "../connection/ws-request";
import type { RouteController } from "./route-controller";
import {
  AiController,
  AuthController,
  BackupController,
  BugReportController,
  ChatController,
  DeletionController,
  EquipmentController,
  ErrorController,
  FileController,
  ServerController,
  TwoFactorController,
} from "./route-controllers";
import type { AuthClientLike } from "./session-access";
import { FullSyncRequest, TableSyncManager } from "./table-sync-manager";
import type { AuthRouterWiring } from "../connection/auth-client";
import { log } from "../foundation/log";

/** Routes that text frames reach; "backup" has a controller for binary frames only. */
const TEXT_ROUTES = new Set(["entity", "error", "file", "2fa", "auth", "server", "ai", "bugreport", "chat", "equipment", "deletion"]);

const decoder = new TextDecoder();

export interface MessageRouterOptions {
  /** The entity controller to use; by default the registered one, else a new one. */
  tables?: TableSyncManager;
}

export class MessageRouter implements RequestRouter {
  readonly routers = new Map<string, RouteController>();
  readonly pending = new Map<string, WsRequest<any>>();

  constructor(auth: AuthClientLike | null = null, options: MessageRouterOptions = {}) {
    const tables = options.tables ?? untracked(() => services.tables) ?? new TableSyncManager();
    const controllers: RouteController[] = [
      tables,
      new ErrorController(auth),
      new FileController(),
      new TwoFactorController(auth),
      new AuthController(auth),
      new ServerController(auth),
      new AiController(auth),
      new BugReportController(),
      new ChatController(),
      new EquipmentController(),
      new BackupController(),
      new DeletionController(),
    ];
    for (const controller of controllers) this.routers.set(controller.route, controller);
  }

  get tables(): TableSyncManager {
    return this.routers.get("entity") as TableSyncManager;
  }

  /**
   * One parsed text frame. Only its envelope (a clean record with a text type and a text
   * request id) is checked here; the request or the controller that takes it checks the rest
   * with its route's validator.
   */
  on_message(value: WsServerMessage): void {
    const checked = validate_envelope(value);
    if (!checked.ok) {
      log_refused("[MessageRouter]", value, checked.reason);
      return;
    }
    const message = checked.message;
    const request_id = message.request_id;
    if (request_id !== undefined) {
      const request = this.pending.get(request_id);
      if (request) {
        if (message.type === "error") request.on_ws_error(message);
        else request.on_ws_message(message);
        return;
      }
      log.error("[MessageRouter]", "Received msg for unknown request", request_id, message.type);
    }
    const type = message.type;
    const route = route_of(type);
    const controller = TEXT_ROUTES.has(route) ? this.routers.get(route) : undefined;
    if (!controller) {
      log.error("[AuthClient]", "Unknown message type:", type);
      return;
    }
    const result = controller.on_message(message) as unknown;
    if (result instanceof Promise) {
      result.catch((error: unknown) => log.error("[MessageRouter]", `Route "${route}" failed:`, error));
    }
  }

  /**
   * One raw frame of the socket: a binary frame (bytes, or a blob that is read first) of route
   * byte, 36-byte transfer id and payload. A JSON value that is no server message is dropped.
   */
  on_binary(frame: unknown): Promise<void> | void {
    if (typeof Blob !== "undefined" && frame instanceof Blob) {
      return frame.arrayBuffer().then((buffer) => this._route_binary(new Uint8Array(buffer)));
    }
    if (frame instanceof Uint8Array) return this._route_binary(frame);
    if (frame instanceof ArrayBuffer) return this._route_binary(new Uint8Array(frame));
    log.warn("[MessageRouter]", "Dropped a frame that is not a server message:", frame);
  }

  private _route_binary(bytes: Uint8Array): void {
    const route_id = bytes[0];
    const route = route_id === undefined ? undefined : BINARY_ROUTE_NAMES.get(route_id);
    if (!route) {
      log.error("[Auth Service]", `Unknown binary route ID: 0x${(route_id ?? 0).toString(16)}`);
      return;
    }
    const rest = bytes.subarray(1);
    if (rest.length < TRANSFER_ID_BYTES) {
      log.warn("[MessageRouter]", "FileCache: binary frame shorter than transfer_id prefix");
      return;
    }
    const transfer_id = decoder.decode(rest.subarray(0, TRANSFER_ID_BYTES));
    const request = this.pending.get(transfer_id);
    if (request) {
      request.on_ws_binary(rest.subarray(TRANSFER_ID_BYTES));
      return;
    }
    log.error("[MessageRouter]", "Cannot link raw binary message to a file in the cache...", transfer_id);
    const controller = this.routers.get(route);
    if (controller?.on_binary) controller.on_binary(rest);
    else log.error("[Auth Service]", `Router "${route}" has no on_binary handler.`);
  }
}

/** How the page entry joins the auth client to the entity layer: `new AuthClient({ wiring: ENTITY_ROUTER_WIRING })`. */
export const ENTITY_ROUTER_WIRING: AuthRouterWiring = {
  create_message_router: (auth) => new MessageRouter(auth),
  table_sync: (router) => (router as MessageRouter).tables,
  full_sync: () => new FullSyncRequest().send(),
};
