// @vitest-environment node
/** The page's exchange against the real development server, over loopback. */
import { readFile } from "node:fs/promises";
import { resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { _reset_services_for_tests, services } from "../foundation/service-registry";
import { LoginRequest } from "./auth-requests";
import { start_devserver_process, type DevServerProcess } from "./devserver-process.test-support";
import { SetPasswordRequest } from "./set-password-exchange";
import { WsClient, type WebSocketConstructor, type WsOutgoingMessage } from "./socket-client";
import type { WsRequest } from "./ws-request";

/**
 * The "Ö" takes two bytes in UTF-8, so the final sign-in works only if page and server encode the
 * password alike. JSON.stringify leaves these characters unescaped, so a plain substring search
 * over the recorded frames would find the password.
 */
const NEW_PASSWORD = "Lz9!qTm4#wRx-Ölbaum";

describe("set-password exchange against the development server", () => {
  let server: DevServerProcess;
  let client: WsClient;
  let demo_id: string;
  const frames: string[] = [];

  beforeAll(async () => {
    const seed = JSON.parse(await readFile(resolve(import.meta.dirname, "../../devserver/seed.json"), "utf8")) as {
      tables: { users: { id: string; fields: { username: string } }[] };
    };
    demo_id = seed.tables.users.find((user) => user.fields.username === "demo")!.id;
    server = await start_devserver_process();
    client = new WsClient({ WebSocket: WebSocket as unknown as WebSocketConstructor });
    const pending = new Map<string, WsRequest<any>>();
    // Plays the part of the message router: a reply goes to the pending request with the same
    // request_id. A frame without an id, or with an id nobody waits for, is still recorded but
    // handed to no one.
    client.on("message", ({ msg }) => {
      frames.push(JSON.stringify(msg));
      const request = msg.request_id === undefined ? undefined : pending.get(msg.request_id);
      if (!request) return;
      if (msg.type === "error") request.on_ws_error(msg);
      else request.on_ws_message(msg);
    });
    services.auth = {
      message_router: { pending },
      // The comma expression records the frame first and then returns the boolean of client.send,
      // so outgoing and incoming frames land in one list.
      send: (message: WsOutgoingMessage) => (frames.push(JSON.stringify(message)), client.send(message)),
    } as never;
    // The listener is attached before connect, so the open event cannot slip by unheard.
    const opened = new Promise((done) => client.on("open", done, { once: true }));
    client.connect(server.url);
    await opened;
  });

  afterAll(async () => {
    client.close();
    _reset_services_for_tests();
    await server.stop();
  });

  const login = (password: string) =>
    new LoginRequest(crypto.randomUUID(), "demo", password, { request_2fa_code: async () => null }).send();

  it("sets the password with the server's key, and the new password signs in", async () => {
    await expect(login("orvo-demo")).resolves.toMatchObject({ type: "auth:authenticated" });
    const request = await SetPasswordRequest.create(demo_id, NEW_PASSWORD);
    await expect(request.send()).resolves.toBeUndefined();
    // Checked before the next sign-in, so the search covers the first sign-in and the whole
    // exchange, in both directions, but not the request that uses the new password.
    for (const frame of frames) expect(frame).not.toContain(NEW_PASSWORD);
    await expect(login(NEW_PASSWORD)).resolves.toMatchObject({ type: "auth:authenticated" });
  });
});
