/**
 * A bare socket to a running development server, signed in with a password: for tests that
 * ask the server directly what it keeps, beside the pages that go through the auth client.
 */
import { randomUUID } from "node:crypto";
import { WebSocket } from "ws";

export type RawReply = Record<string, unknown>;

export interface RawSocket {
  /** Sends the message with a fresh request id and answers the server's reply to it. */
  request(message: Record<string, unknown>, timeout_ms?: number): Promise<RawReply>;
  /** The first message that came unasked (a push) and matches, kept or yet to come. */
  pushed(match: (message: RawReply) => boolean, timeout_ms?: number): Promise<RawReply>;
  close(): void;
}

/** Opens a socket and signs in; fails when the server does not authenticate the user. */
export async function sign_in_raw(url: string, identifier: string, password: string): Promise<RawSocket> {
  const ws = new WebSocket(url);
  await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
  const waiting = new Map<string, (reply: RawReply) => void>();
  const pushes: RawReply[] = [];
  const watchers: { match: (message: RawReply) => boolean; done: (message: RawReply) => void }[] = [];
  ws.on("message", (data, binary) => {
    if (binary) return;
    const reply = JSON.parse(String(data)) as RawReply;
    const done = typeof reply.request_id === "string" ? waiting.get(reply.request_id) : undefined;
    if (done) {
      waiting.delete(reply.request_id as string);
      done(reply);
      return;
    }
    const at = watchers.findIndex((watcher) => watcher.match(reply));
    if (at >= 0) watchers.splice(at, 1)[0]!.done(reply);
    else pushes.push(reply);
  });
  const pushed = (match: (message: RawReply) => boolean, timeout_ms = 5000): Promise<RawReply> => {
    const at = pushes.findIndex(match);
    if (at >= 0) return Promise.resolve(pushes.splice(at, 1)[0]!);
    return new Promise((resolve, reject) => {
      const watcher = {
        match,
        done: (message: RawReply) => {
          clearTimeout(timer);
          resolve(message);
        },
      };
      const timer = setTimeout(() => {
        watchers.splice(watchers.indexOf(watcher), 1);
        reject(new Error("no such push arrived"));
      }, timeout_ms);
      watchers.push(watcher);
    });
  };
  const request = (message: Record<string, unknown>, timeout_ms = 5000): Promise<RawReply> =>
    new Promise((resolve, reject) => {
      const request_id = randomUUID();
      const timer = setTimeout(() => {
        waiting.delete(request_id);
        reject(new Error(`no answer to ${String(message.type)}`));
      }, timeout_ms);
      waiting.set(request_id, (reply) => {
        clearTimeout(timer);
        resolve(reply);
      });
      ws.send(JSON.stringify({ ...message, request_id }));
    });
  const login = await request({ type: "auth:login", session_id: randomUUID(), identifier, password, client_version: "2.0.18" });
  if (login.type !== "auth:authenticated") {
    ws.close();
    throw new Error(`sign-in of ${identifier} answered ${String(login.type)}`);
  }
  return { request, pushed, close: () => ws.close() };
}
