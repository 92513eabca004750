/**
 * The socket plumbing of the auth client: its events wired to the message router, opening the
 * socket, and racing a sign-in request against the socket going away.
 */
import type { AuthClient } from "./auth-client";
import { AuthRequestError } from "./auth-requests";
import type { WsClient, WsServerMessage, WsStateChangeEvent } from "./socket-client";
import type { WsRequest } from "./ws-request";
import { log } from "../foundation/log";

/**
 * Hands text messages and binary frames to the message router and socket closes to the auth
 * client; the listeners are removed again by `dispose`.
 */
export function wire_socket(auth: Pick<AuthClient, "ws" | "message_router" | "_unwire" | "_on_socket_close">): void {
  const { ws, message_router } = auth;
  // Frames arrive as blobs that take a moment to read; the chain keeps them in arrival order.
  let binary_chain: Promise<void> = Promise.resolve();
  const on_message = (event: { msg: WsServerMessage }): void => {
    try {
      message_router.on_message(event.msg);
    } catch (error) {
      log.error("[AuthClient]", "Routing a message failed:", error);
    }
  };
  const on_raw = (event: { data: unknown }): void => {
    binary_chain = binary_chain
      .then(async () => {
        const bytes = await frame_bytes(event.data);
        if (bytes) await message_router.on_binary(bytes);
        else log.error("[AuthClient]", "Dropping a frame that is neither binary nor a server message:", event.data);
      })
      .catch((error: unknown) => log.error("[AuthClient]", "Routing a binary frame failed:", error));
  };
  const on_close = (): void => auth._on_socket_close();
  ws.on("message", on_message);
  ws.on("raw", on_raw);
  ws.on("close", on_close);
  auth._unwire.push(
    () => ws.off("message", on_message),
    () => ws.off("raw", on_raw),
    () => ws.off("close", on_close),
  );
}

/** Connects; true on the first "open", false on an error, a drop to "disconnected" or a refusal to start. */
export function open_socket(ws: WsClient, url: string): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    let settled = false;
    const finish = (ok: boolean): void => {
      if (settled) return;
      settled = true;
      ws.off("open", on_open);
      ws.off("error", on_error);
      ws.off("stateChange", on_state);
      resolve(ok);
    };
    const on_open = (): void => finish(true);
    const on_error = (): void => finish(false);
    const on_state = (event: WsStateChangeEvent): void => {
      if (event.state === "disconnected") finish(false);
    };
    ws.on("open", on_open);
    ws.on("error", on_error);
    ws.on("stateChange", on_state);
    try {
      ws.connect(url);
    } catch (error) {
      log.error("[AuthClient]", "connect() threw synchronously:", error);
      finish(false);
    }
  });
}

/**
 * Sends a sign-in request and races it against the socket going away ("disconnected"). A failed
 * request is aborted, so that it leaves the router's pending list.
 */
export async function await_auth_request<T>(ws: WsClient, request: WsRequest<T>): Promise<T> {
  let on_close: () => void = () => {};
  let on_state: (event: WsStateChangeEvent) => void = () => {};
  const lost = new Promise<never>((_, reject) => {
    on_close = () => reject(new AuthRequestError("disconnected"));
    on_state = (event) => {
      if (event.state === "disconnected") reject(new AuthRequestError("disconnected"));
    };
  });
  lost.catch(() => {});
  ws.on("close", on_close);
  ws.on("stateChange", on_state);
  try {
    return await Promise.race([request.send(), lost]);
  } catch (error) {
    request.abort();
    throw error;
  } finally {
    ws.off("close", on_close);
    ws.off("stateChange", on_state);
  }
}

/** The bytes of a binary frame (a blob in the browser), or none for a value that is not one. */
export async function frame_bytes(data: unknown): Promise<Uint8Array | null> {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (typeof Blob !== "undefined" && data instanceof Blob) return new Uint8Array(await data.arrayBuffer());
  return null;
}
