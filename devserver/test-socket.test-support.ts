/**
 * For the server's tests only: a `ws` client that keeps every message it receives and waits
 * for the ones a test expects, plus the sign-in steps the tests share.
 */
import { randomUUID } from "node:crypto";
import WebSocket from "ws";
import { set_password_key } from "../common/set-password-key";

const P256 = { name: "ECDH", namedCurve: "P-256" } as const;

export type Received = Record<string, unknown>;

export class TestSocket {
  readonly inbox: Received[] = [];
  /** Binary frames, as they arrived. */
  readonly binary: Buffer[] = [];
  private readonly _waiters: { match: (message: Received) => boolean; done: (message: Received) => void }[] = [];

  private readonly _closed: Promise<number>;

  private constructor(readonly ws: WebSocket) {
    this._closed = new Promise((resolve) => ws.once("close", (code) => resolve(code)));
    ws.on("message", (data, is_binary) => {
      if (is_binary) return void this.binary.push(data as Buffer);
      const message = JSON.parse(String(data)) as Received;
      const index = this._waiters.findIndex((waiter) => waiter.match(message));
      if (index >= 0) this._waiters.splice(index, 1)[0]!.done(message);
      else this.inbox.push(message);
    });
  }

  static async open(url: string): Promise<TestSocket> {
    const ws = new WebSocket(url);
    await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
    return new TestSocket(ws);
  }

  send(message: Record<string, unknown>): void {
    this.ws.send(JSON.stringify(message));
  }

  /** The first message (kept or yet to come) that matches. */
  next(match: (message: Received) => boolean = () => true, timeout_ms = 3000): Promise<Received> {
    const index = this.inbox.findIndex(match);
    if (index >= 0) return Promise.resolve(this.inbox.splice(index, 1)[0]!);
    return new Promise((resolve, reject) => {
      const waiter = {
        match,
        done: (message: Received) => {
          clearTimeout(timer);
          resolve(message);
        },
      };
      // A waiter that gave up takes nothing that arrives later.
      const timer = setTimeout(() => {
        const at = this._waiters.indexOf(waiter);
        if (at >= 0) this._waiters.splice(at, 1);
        reject(new Error("no matching message arrived"));
      }, timeout_ms);
      this._waiters.push(waiter);
    });
  }

  /** Sends a request with a fresh request id and waits for the first answer bearing it. */
  async request(message: Record<string, unknown>): Promise<Received> {
    const request_id = randomUUID();
    this.send({ ...message, request_id });
    return this.next((answer) => answer.request_id === request_id);
  }

  /** Every answer to one request up to the one that `last` accepts. */
  async request_all(message: Record<string, unknown>, last: (answer: Received) => boolean): Promise<Received[]> {
    const request_id = randomUUID();
    this.send({ ...message, request_id });
    const answers: Received[] = [];
    for (;;) {
      const answer = await this.next((candidate) => candidate.request_id === request_id);
      answers.push(answer);
      if (last(answer)) return answers;
    }
  }

  /** Waits briefly and answers what arrived unasked (pushes) in that time. */
  async settle(ms = 150): Promise<Received[]> {
    await new Promise((resolve) => setTimeout(resolve, ms));
    return this.inbox.splice(0);
  }

  /** Completes with the close code once the socket has closed (at once when it has). */
  closed(timeout_ms = 3000): Promise<number> {
    return Promise.race([
      this._closed,
      new Promise<number>((_, reject) => setTimeout(() => reject(new Error("the socket stayed open")), timeout_ms).unref()),
    ]);
  }

  close(): void {
    this.ws.close();
  }
}

/** Signs in with a password (no second factor); answers the reply and the session used. */
export async function sign_in(
  url: string,
  identifier: string,
  password: string,
): Promise<{ socket: TestSocket; reply: Received; session_id: string }> {
  const socket = await TestSocket.open(url);
  const session_id = randomUUID();
  const reply = await socket.request({ type: "auth:login", session_id, identifier, password, client_version: "2.0.18" });
  return { socket, reply, session_id };
}

/** The page's side of the exchange, written from the protocol with WebCrypto. */
export async function set_password(socket: TestSocket, target_user_id: string, password: string): Promise<Received> {
  const pair = await crypto.subtle.generateKey(P256, false, ["deriveBits"]);
  const client_pubkey = Buffer.from(await crypto.subtle.exportKey("spki", pair.publicKey)).toString("base64");
  const request_id = randomUUID();
  socket.send({ type: "auth:set_password", request_id, target_user_id, client_pubkey });
  const key_reply = await socket.next((m) => m.request_id === request_id);
  if (key_reply.type !== "auth:set_password:key") return key_reply;
  const server_public = await crypto.subtle.importKey("spki", Buffer.from(String(key_reply.server_pubkey), "base64"), P256, false, []);
  const key = await set_password_key(pair.privateKey, server_public, "encrypt");
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const sealed = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, new TextEncoder().encode(password));
  socket.send({
    type: "auth:set_password:ciphertext",
    request_id,
    iv: Buffer.from(iv).toString("base64"),
    ciphertext: Buffer.from(sealed).toString("base64"),
  });
  return socket.next((m) => m.request_id === request_id);
}
