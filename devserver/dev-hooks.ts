/**
 * Development hooks over HTTP, for manual runs and browser tests: revoking and reinstating a
 * user's access. They answer only requests from the loopback address that carry a JSON body
 * (a web page of another origin cannot send such a request without a preflight, which this
 * server never grants) and, like every request to this server, name it by a loopback `Host`.
 *
 *   POST /devserver/revoke     {"user": "<user name>", "reason": "<text>", "message": "<sentence>"?}
 *   POST /devserver/reinstate  {"user": "<user name>"}
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { handle_ai_hook } from "./ai-handlers";
import { reinstate_user, revoke_user } from "./auth-handlers";
import { is_plain_record } from "../protocol/validate";
import type { ServerContext } from "./server-context";

const TAG = "[DevHooks]";
const MAX_BODY_BYTES = 16 * 1024;
export const DEV_HOOK_PREFIX = "/devserver/";

function is_loopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === "::1" || /^(::ffff:)?127\./.test(address);
}

function answer(response: ServerResponse, status: number, body: Record<string, unknown>): void {
  response.writeHead(status, { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store" });
  response.end(JSON.stringify(body));
}

function read_body(request: IncomingMessage): Promise<string | null> {
  return new Promise((done, fail) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        done(null);
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on("end", () => done(Buffer.concat(chunks).toString("utf8")));
    request.on("error", fail);
  });
}

/** True when the request was a development hook (and has been answered). */
export function is_dev_hook(request: IncomingMessage): boolean {
  return (request.url ?? "").startsWith(DEV_HOOK_PREFIX);
}

export async function handle_dev_hook(request: IncomingMessage, response: ServerResponse, server: ServerContext): Promise<void> {
  if (!is_loopback(request.socket.remoteAddress)) return answer(response, 403, { ok: false, error: "loopback only" });
  if (request.method !== "POST") return answer(response, 405, { ok: false, error: "POST only" });
  if (!(request.headers["content-type"] ?? "").toLowerCase().startsWith("application/json")) {
    return answer(response, 415, { ok: false, error: "the body must be application/json" });
  }
  const text = await read_body(request);
  if (text === null) return answer(response, 413, { ok: false, error: `the body is larger than ${MAX_BODY_BYTES} bytes` });
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return answer(response, 400, { ok: false, error: "the body is not JSON" });
  }
  const path = (request.url ?? "").split("?")[0] ?? "";
  const ai = await handle_ai_hook(path, body, server);
  if (ai) return answer(response, ai.status, ai.body);
  if (!is_plain_record(body) || typeof body.user !== "string") return answer(response, 400, { ok: false, error: 'a text "user" is required' });
  if (path === `${DEV_HOOK_PREFIX}revoke`) {
    const reason = typeof body.reason === "string" ? body.reason : "revoked_by_admin";
    const message = typeof body.message === "string" ? body.message : undefined;
    const result = await revoke_user(server, body.user, reason, message);
    server.log(`${TAG} revoke ${JSON.stringify(body.user)}: ${result.found ? "done" : "no such user"}.`);
    return answer(response, result.found ? 200 : 404, { ok: result.found, ...result });
  }
  if (path === `${DEV_HOOK_PREFIX}reinstate`) {
    const found = await reinstate_user(server, body.user);
    return answer(response, found ? 200 : 404, { ok: found, found });
  }
  answer(response, 404, { ok: false, error: "no such hook" });
}
