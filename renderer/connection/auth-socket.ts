/**
 * The socket steps that every sign-in path of the auth client shares: opening the socket,
 * racing a sign-in request against the socket going away, and reading a binary frame.
 */
import { AuthRequestError } from "./auth-requests";
import type { WsClient, WsStateChangeEvent } from "./socket-client";
import type { WsRequest } from "./ws-request";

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
      console.error("[AuthClient] connect() threw synchronously:", error);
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
