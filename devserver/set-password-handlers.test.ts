// @vitest-environment node
import { randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { load_seed } from "./seed";
import { start_dev_server, type DevServer } from "./server";
import { stored_text } from "./storage.test-support";
import { TestSocket, set_password, type Received } from "./test-socket.test-support";
import { base32_decode, totp } from "./totp";

/**
 * Both seed accounts used here start with this password, so its refusal for anna after the change
 * shows that the old one was replaced.
 */
const DEMO_PASSWORD = "orvo-demo";
/**
 * JSON escapes none of these characters, so a frame carrying the password in the clear would
 * contain exactly this text and the search would find it. The "ö" takes two bytes in UTF-8, which
 * also exercises the decoding after decryption.
 */
const NEW_PASSWORD = "Rk7#vbQ2!zLp-Möwe";
const P256 = { name: "ECDH", namedCurve: "P-256" } as const;

let root: string;
let data_dir: string;
/**
 * Reassigned by the restart case, so helpers read server.url at the time of use, and afterAll
 * closes whichever server is current.
 */
let server: DevServer;
let anna_id: string;
let demo_id: string;
let anna_secret: Buffer;
/** Every text frame either way, as sent over the socket. */
const frames: string[] = [];

/**
 * Patches this one socket and hands it back: incoming frames are noted by an extra listener,
 * outgoing ones by a replaced send.
 */
function record(socket: TestSocket): TestSocket {
  socket.ws.on("message", (data) => frames.push(String(data)));
  // The original send has to be taken before it is replaced; looked up later, it would be the
  // wrapper calling itself without end.
  const send = socket.send.bind(socket);
  socket.send = (message) => {
    frames.push(JSON.stringify(message));
    send(message);
  };
  return socket;
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "orvo-devserver-set-password-"));
  data_dir = join(root, "data");
  server = await start_dev_server({ port: 0, data_dir, env: {}, log: () => {} });
  const seed = await load_seed();
  // Accounts are picked by whether they have a TOTP secret, while the cases sign in by name. The
  // first seed account with a secret must therefore be "anna" and the first without one "demo".
  const anna = seed.accounts.find((account) => account.totp_secret)!;
  anna_id = anna.user_id;
  anna_secret = base32_decode(anna.totp_secret!)!;
  demo_id = seed.accounts.find((account) => !account.totp_secret)!.user_id;
});

afterAll(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
});

/** Signs in over a recorded socket, with the second step when the server asks for it. */
async function login(identifier: string, password: string): Promise<{ socket: TestSocket; reply: Received }> {
  const socket = record(await TestSocket.open(server.url));
  const request_id = randomUUID();
  const session_id = randomUUID();
  socket.send({ type: "auth:login", request_id, session_id, identifier, password, client_version: "2.0.18" });
  // The second step reuses request_id, so the same match finds its answer too. A refused first
  // step is returned as it is, with the socket left open for the caller to close.
  let reply = await socket.next((m) => m.request_id === request_id);
  if (reply.type === "auth:2fa_required") {
    // The code is always made from anna's secret, so this helper can complete the second step for
    // her account only.
    socket.send({ type: "auth:2fa", request_id, session_id, code: totp(anna_secret, Date.now()) });
    reply = await socket.next((m) => m.request_id === request_id);
  }
  return { socket, reply };
}

// The cases share one server and data directory and must run in this order: the first changes
// anna's password, the third demo's, and later sign-ins rely on both.
describe("auth:set_password", () => {
  it("sets another user's password through the exchange, and the user signs in with it; the password never travels in the clear", async () => {
    const admin = await login("demo", DEMO_PASSWORD);
    expect(admin.reply.type).toBe("auth:authenticated");
    expect(await set_password(admin.socket, anna_id, NEW_PASSWORD)).toMatchObject({ type: "auth:set_password:done" });
    // Every frame so far, either way: the new password is in none of them, not even as base64.
    expect(frames.filter((frame) => frame.includes("auth:set_password"))).toHaveLength(4);
    // Must run before anyone signs in with the new password, because auth:login carries it as
    // plain text and frames records that too.
    for (const frame of frames) {
      expect(frame).not.toContain(NEW_PASSWORD);
      expect(frame).not.toContain(Buffer.from(NEW_PASSWORD).toString("base64"));
    }

    const old = await login("anna", DEMO_PASSWORD);
    expect(old.reply).toMatchObject({ type: "auth:error:login", message: "invalid_credentials" });

    const anna = await login("anna", NEW_PASSWORD);
    expect(anna.reply.type).toBe("auth:authenticated");

    expect(await stored_text(data_dir)).not.toContain(NEW_PASSWORD);
    for (const s of [admin.socket, old.socket, anna.socket]) s.close();
  });

  it("keeps a password set through the exchange across a restart of the server", async () => {
    // The previous case gave anna her own password; the seed must not put the demo one back.
    await server.close();
    // The same data_dir is what carries the password over; port 0 may give the new server another
    // address.
    server = await start_dev_server({ port: 0, data_dir, env: {}, log: () => {} });
    const anna = await login("anna", NEW_PASSWORD);
    expect(anna.reply.type).toBe("auth:authenticated");
    const old = await login("anna", DEMO_PASSWORD);
    expect(old.reply).toMatchObject({ type: "auth:error:login" });
    for (const s of [anna.socket, old.socket]) s.close();
  });

  it("lets a user set their own password and sign in with it", async () => {
    const demo = await login("demo", DEMO_PASSWORD);
    expect(await set_password(demo.socket, demo_id, NEW_PASSWORD)).toMatchObject({ type: "auth:set_password:done" });
    const again = await login("demo", NEW_PASSWORD);
    expect(again.reply.type).toBe("auth:authenticated");
    // Only the exchange's frames are searched here, since frames now also holds sign-ins that
    // contain the new password.
    for (const frame of frames.filter((f) => f.includes("auth:set_password"))) expect(frame).not.toContain(NEW_PASSWORD);
    demo.socket.close();
    again.socket.close();
  });

  // Sockets and targets are given as functions because the table is built before beforeAll has
  // run, when server and demo_id are still unset. All three are refused at the first message,
  // before a key is agreed.
  it.each<[string, () => Promise<TestSocket>, () => string, string]>([
    ["a user setting another's password", async () => (await login("anna", NEW_PASSWORD)).socket, () => demo_id, "Nur Administratoren"],
    ["an unknown user", async () => (await login("demo", NEW_PASSWORD)).socket, () => randomUUID(), "Diesen Nutzer gibt es nicht."],
    ["a connection that is not signed in", async () => record(await TestSocket.open(server.url)), () => demo_id, "Bitte melde dich zuerst an."],
  ])("refuses %s with auth:error:set_password", async (_name, open, target, text) => {
    const socket = await open();
    const answer = await set_password(socket, target(), "Irrelevant#123x");
    expect(answer.type).toBe("auth:error:set_password");
    expect(String(answer.message)).toContain(text);
    socket.close();
  });

  it("takes one ciphertext per exchange and refuses one that does not open", async () => {
    const demo = await login("demo", NEW_PASSWORD);
    const request_id = randomUUID();
    // Non-extractable applies to the private key only; the public key can still be exported below.
    const pair = await crypto.subtle.generateKey(P256, false, ["deriveBits"]);
    const client_pubkey = Buffer.from(await crypto.subtle.exportKey("spki", pair.publicKey)).toString("base64");
    demo.socket.send({ type: "auth:set_password", request_id, target_user_id: demo_id, client_pubkey });
    expect((await demo.socket.next((m) => m.request_id === request_id)).type).toBe("auth:set_password:key");
    // 12 and 32 bytes meet the length checks (exactly 12, at least 16), so the message gets as far
    // as decryption and fails there on the authentication tag.
    const garbage = { type: "auth:set_password:ciphertext", request_id, iv: Buffer.alloc(12).toString("base64"), ciphertext: Buffer.alloc(32).toString("base64") };
    demo.socket.send(garbage);
    expect(await demo.socket.next((m) => m.request_id === request_id)).toMatchObject({ type: "auth:error:set_password" });
    // The handler removes the exchange before it tries to decrypt, so even a failed attempt uses
    // it up and the repeat finds none.
    demo.socket.send(garbage);
    const second = await demo.socket.next((m) => m.request_id === request_id);
    expect(String(second.message)).toContain("Kein offener Schlüsselaustausch");
    // The password is unchanged.
    const still = await login("demo", NEW_PASSWORD);
    expect(still.reply.type).toBe("auth:authenticated");
    demo.socket.close();
    still.socket.close();
  });
});
