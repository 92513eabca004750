// @vitest-environment node
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { load_seed } from "./seed";
import { start_dev_server, type DevServer } from "./server";
import { start_test_server, type TestServer } from "./test-server.test-support";
import { TestSocket, type Received } from "./test-socket.test-support";
import { base32_decode, totp } from "./totp";
import { MAX_TWO_FACTOR_DEVICES, base32_encode } from "./two-factor-handlers";

/**
 * The password used for both accounts that sign in here, "demo" and "anna".
 */
const PASSWORD = "orvo-demo";
let root: string;
let server: DevServer;
let anna_id: string;
let anna_secret: Buffer;

let rig: TestServer;
beforeAll(async () => {
  rig = await start_test_server("2fa");
  ({ root, server } = rig);
  // The seed account that comes with a TOTP secret; the tests sign it in as "anna". Its secret is
  // stored in base32 and decoded here to the bytes totp takes.
  const anna = (await load_seed()).accounts.find((account) => account.totp_secret)!;
  anna_id = anna.user_id;
  anna_secret = base32_decode(anna.totp_secret!)!;
});

afterAll(async () => {
  // The optional call covers a beforeAll that failed before rig was set.
  await rig?.close();
});

/** Signs in, answering the second step with the code of `secret` when asked. */
async function login(identifier: string, secret: Uint8Array | null): Promise<{ socket: TestSocket; reply: Received }> {
  const socket = await TestSocket.open(server.url);
  const request_id = randomUUID();
  const session_id = randomUUID();
  socket.send({ type: "auth:login", request_id, session_id, identifier, password: PASSWORD, client_version: "2.0.18" });
  let reply = await socket.next((m) => m.request_id === request_id);
  // Both steps use the same request_id and session_id. Without a secret the function stops here
  // and returns "auth:2fa_required", which lets a test check that a code is asked for; the socket
  // is then not signed in.
  if (reply.type === "auth:2fa_required" && secret) {
    socket.send({ type: "auth:2fa", request_id, session_id, code: totp(secret, Date.now()) });
    reply = await socket.next((m) => m.request_id === request_id);
  }
  return { socket, reply };
}

/**
 * Takes the base32 secret from the query of the otpauth URL and decodes it to bytes. The scheme is
 * swapped for https just for parsing; the query stays as it was.
 */
const secret_of = (url: unknown) => base32_decode(new URL(String(url).replace(/^otpauth:/, "https:")).searchParams.get("secret")!)!;

// Most tests share one server, and those that sign in as demo with a null secret rely on demo
// having no enabled device. Each test that gives demo devices on that server therefore deletes
// them at its end.
describe("2fa devices", () => {
  it("adds a device with a real TOTP secret; once confirmed, sign-in asks for its code", async () => {
    const { socket } = await login("demo", null);
    expect(await socket.request({ type: "2fa:list" })).toMatchObject({ type: "2fa:list:result", devices: [] });

    const request_id = randomUUID();
    // The request_id is chosen here because the server files the open set-up under it: the later
    // "2fa:confirm" has to carry the same one.
    socket.send({ type: "2fa:add", request_id, label: "Handy" });
    const created = await socket.next((m) => m.request_id === request_id);
    expect(created.type).toBe("2fa:device_created");
    // The secret is 20 random bytes, that is 160 bits or 32 base32 characters without padding. %3A
    // is the encoded colon between issuer and user name.
    expect(String(created.url)).toMatch(/^otpauth:\/\/totp\/Orvo%3Ademo\?secret=[A-Z2-7]{32}&issuer=Orvo/);
    const secret = secret_of(created.url);
    socket.send({ type: "2fa:confirm", request_id, token: "000000" === totp(secret, Date.now()) ? "111111" : "000000" });
    expect(await socket.next((m) => m.request_id === request_id)).toMatchObject({ type: "2fa:confirm_failed" });

    // After a wrong code the device stays inactive; here it is switched on with a code instead.
    const listed = await socket.request({ type: "2fa:list" });
    const [device] = listed.devices as { id: string; label: string; enabled: boolean }[];
    expect(device).toMatchObject({ enabled: false });
    // The server appends "-" and a UUID to the label given, so later requests have to use the
    // label from the list and not "Handy".
    expect(device!.label).toMatch(/^Handy-[0-9a-f-]{36}$/);
    // Enabling needs no open set-up. The code is checked against the secret stored with the
    // device, which "2fa:add" saved there although it was never confirmed.
    expect(await socket.request({ type: "2fa:enable", label: device!.label, token: totp(secret, Date.now()) })).toMatchObject({
      type: "2fa:confirmed",
    });

    expect((await login("demo", null)).reply.type).toBe("auth:2fa_required");
    expect((await login("demo", secret)).reply.type).toBe("auth:authenticated");

    expect(await socket.request({ type: "2fa:disable", label: device!.label })).toMatchObject({ type: "2fa:disabled" });
    expect((await login("demo", null)).reply.type).toBe("auth:authenticated");
    expect(await socket.request({ type: "2fa:delete", label: device!.label })).toMatchObject({ type: "2fa:deleted" });
    // The second delete removes nothing from the list, and that is answered as an unknown device.
    expect(await socket.request({ type: "2fa:delete", label: device!.label })).toMatchObject({ type: "2fa:error" });
    socket.close();
  });

  // Each row lists the codes sent one after the other and the reply types expected. On the fifth
  // try the server removes the set-up before it checks the code: a right code is still confirmed,
  // a wrong one gets "2fa:error" in place of "2fa:confirm_failed", and a sixth finds no set-up.
  it.each<[string, ("wrong" | "right")[], string[]]>([
    ["a right code after wrong ones confirms the set-up", ["wrong", "wrong", "right"], ["2fa:confirm_failed", "2fa:confirm_failed", "2fa:confirmed"]],
    ["the fifth code may still be the right one", ["wrong", "wrong", "wrong", "wrong", "right"], [...Array(4).fill("2fa:confirm_failed"), "2fa:confirmed"]],
    [
      "five wrong codes end the set-up: the right one then finds none, and the device stays inactive",
      ["wrong", "wrong", "wrong", "wrong", "wrong", "right"],
      [...Array(4).fill("2fa:confirm_failed"), "2fa:error", "2fa:error"],
    ],
    ["a confirmed set-up takes no second code", ["right", "right"], ["2fa:confirmed", "2fa:error"]],
  ])("set-up codes: %s", async (_name, codes, expected) => {
    const { socket } = await login("demo", null);
    const request_id = randomUUID();
    socket.send({ type: "2fa:add", request_id, label: "Handy" });
    const secret = secret_of((await socket.next((m) => m.request_id === request_id)).url);
    // The server takes the codes of three steps, so a wrong code must differ from all three. Four
    // candidates against at most three valid codes leave at least one to find.
    const near = [-30_000, 0, 30_000].map((shift) => totp(secret, Date.now() + shift));
    const wrong = ["000000", "111111", "222222", "333333"].find((code) => !near.includes(code))!;
    const replies: Received[] = [];
    for (const which of codes) {
      socket.send({ type: "2fa:confirm", request_id, token: which === "right" ? totp(secret, Date.now()) : wrong });
      replies.push(await socket.next((m) => m.request_id === request_id));
    }
    expect(replies.map((r) => r.type)).toEqual(expected);
    const confirmed = expected.includes("2fa:confirmed");
    // Just the row with five wrong codes has an error in this place. Its two refusals share a
    // type, so the texts tell them apart: first the tries are used up, then no set-up is open.
    if (expected[4] === "2fa:error") {
      expect(replies[4]!.error).toBe("Zu viele falsche Codes. Bitte richte das Gerät noch einmal ein.");
      expect(replies[5]!.error).toBe("Keine offene Einrichtung für diese Anfrage.");
    }
    // Nothing about the secret or the right code is in any refusal.
    for (const refusal of replies.filter((r) => r.type !== "2fa:confirmed")) expect(Object.keys(refusal).sort()).toEqual(["error", "request_id", "type"]);
    const devices = (await socket.request({ type: "2fa:list" })).devices as { label: string; enabled: boolean }[];
    // The device is stored as soon as it is added, so the list has exactly one entry in each row,
    // enabled only if a code was confirmed.
    expect(devices.map((d) => d.enabled)).toEqual([confirmed]);
    // Without this the next row's sign-in as demo would be asked for a code.
    for (const device of devices) await socket.request({ type: "2fa:delete", label: device.label });
    socket.close();
  });

  it("set-up codes sent at once: two right ones confirm once, and six wrong ones end it at the fifth", async () => {
    const { socket } = await login("demo", null);
    const open = async () => {
      const request_id = randomUUID();
      socket.send({ type: "2fa:add", request_id, label: "Handy" });
      return { request_id, secret: secret_of((await socket.next((m) => m.request_id === request_id)).url) };
    };
    // Collects the types of the next replies to one request, in the order they arrive.
    const replies_of = async (request_id: string, count: number) => {
      const replies: string[] = [];
      for (let i = 0; i < count; i++) replies.push(String((await socket.next((m) => m.request_id === request_id)).type));
      return replies;
    };
    const twice = await open();
    // Both codes go out before a reply is read. The first right one removes the set-up before the
    // handler awaits anything, so the second finds none.
    for (let i = 0; i < 2; i++) socket.send({ type: "2fa:confirm", request_id: twice.request_id, token: totp(twice.secret, Date.now()) });
    // Sorted because the refusal may arrive first: the confirmation has to wait for its storage
    // transaction.
    expect((await replies_of(twice.request_id, 2)).sort()).toEqual(["2fa:confirmed", "2fa:error"]);

    const burst = await open();
    const near = [-30_000, 0, 30_000].map((shift) => totp(burst.secret, Date.now() + shift));
    const wrong = ["000000", "111111", "222222", "333333"].find((code) => !near.includes(code))!;
    for (let i = 0; i < 6; i++) socket.send({ type: "2fa:confirm", request_id: burst.request_id, token: wrong });
    // Tries 1 to 4 are plain wrong codes, try 5 uses up the set-up and the sixth code finds none.
    // The count goes up before anything is awaited, so sending the codes in one burst gains no
    // extra try.
    expect(await replies_of(burst.request_id, 6)).toEqual([...Array(4).fill("2fa:confirm_failed"), "2fa:error", "2fa:error"]);
    for (const device of (await socket.request({ type: "2fa:list" })).devices as { label: string }[]) {
      await socket.request({ type: "2fa:delete", label: device.label });
    }
    socket.close();
  });

  it("signs in with the code of any enabled device, not only the first one's", async () => {
    const { socket } = await login("demo", null);
    // Adds a device and confirms it under the same request_id, which also enables it; the result
    // is its secret.
    const add = async (label: string) => {
      const request_id = randomUUID();
      socket.send({ type: "2fa:add", request_id, label });
      const secret = secret_of((await socket.next((m) => m.request_id === request_id)).url);
      socket.send({ type: "2fa:confirm", request_id, token: totp(secret, Date.now()) });
      expect(await socket.next((m) => m.request_id === request_id)).toMatchObject({ type: "2fa:confirmed" });
      return secret;
    };
    const first = await add("Handy");
    const second = await add("Tablet");
    // With both devices enabled, a code made from either secret completes the sign-in.
    expect((await login("demo", first)).reply.type).toBe("auth:authenticated");
    expect((await login("demo", second)).reply.type).toBe("auth:authenticated");
    for (const device of (await socket.request({ type: "2fa:list" })).devices as { label: string }[]) {
      expect(await socket.request({ type: "2fa:delete", label: device.label })).toMatchObject({ type: "2fa:deleted" });
    }
    socket.close();
  });

  it("gives a device a new secret that holds only once confirmed", async () => {
    const { socket, reply } = await login("anna", anna_secret);
    expect(reply.type).toBe("auth:authenticated");
    const [seeded] = (await socket.request({ type: "2fa:list" })).devices as { label: string; enabled: boolean }[];
    expect(seeded).toMatchObject({ enabled: true });

    const request_id = randomUUID();
    // The device stays enabled with its old secret; the new one is held in the open set-up until
    // the confirmation writes it to the device.
    socket.send({ type: "2fa:reset_secret", request_id, label: seeded!.label });
    const reset = await socket.next((m) => m.request_id === request_id);
    expect(reset.type).toBe("2fa:secret_reset");
    const fresh = secret_of(reset.url);
    // Not confirmed yet: the old secret still signs in.
    expect((await login("anna", anna_secret)).reply.type).toBe("auth:authenticated");
    socket.send({ type: "2fa:confirm", request_id, token: totp(fresh, Date.now()) });
    expect(await socket.next((m) => m.request_id === request_id)).toMatchObject({ type: "2fa:confirmed" });
    // From here on anna's device on the shared server has the fresh secret, so anna_secret no
    // longer fits it.
    expect((await login("anna", fresh)).reply.type).toBe("auth:authenticated");
    socket.close();
  });

  it("lets only administrators reset another user's second factor, with a named success type", async () => {
    // Signing in without the code leaves this socket halfway: the password was accepted, but a
    // "2fa:" request is still denied by policy.
    const anna = await login("anna", null);
    const refused = await anna.socket.request({ type: "2fa:list" });
    expect(refused).toMatchObject({ type: "error", code: "error.policy.denied" });

    const demo = await login("demo", null);
    // demo passes the administrator check, so this refusal is about the random id, which belongs
    // to no user.
    expect(await demo.socket.request({ type: "2fa:reset_user", user_id: randomUUID() })).toMatchObject({ type: "2fa:error" });
    expect(await demo.socket.request({ type: "2fa:reset_user", user_id: anna_id })).toMatchObject({ type: "2fa:reset_user:done" });
    // The reset removed anna's devices, so her password alone is enough now.
    const after = await login("anna", null);
    expect(after.reply.type).toBe("auth:authenticated");
    // anna is signed in but no administrator, so she is refused even for her own account.
    expect(await after.socket.request({ type: "2fa:reset_user", user_id: anna_id })).toMatchObject({ type: "2fa:error" });
    for (const s of [anna.socket, demo.socket, after.socket]) s.close();
  });

  it("keeps every device as the users left it across restarts, and signs in by the enabled ones only", async () => {
    const data_dir = join(root, "restarts");
    // A server of its own, because the test restarts it and needs anna's device as the seed made
    // it, whatever earlier tests did to the shared one.
    let own = await start_dev_server({ port: 0, data_dir, env: {}, log: () => {} });
    // The same two steps as login, but against own, which is read at call time and so follows each
    // restart.
    const sign_in_to = async (identifier: string, secret: Uint8Array | null) => {
      const socket = await TestSocket.open(own.url);
      const request_id = randomUUID();
      const session_id = randomUUID();
      socket.send({ type: "auth:login", request_id, session_id, identifier, password: PASSWORD, client_version: "2.0.18" });
      let reply = await socket.next((m) => m.request_id === request_id);
      if (reply.type === "auth:2fa_required" && secret) {
        socket.send({ type: "auth:2fa", request_id, session_id, code: totp(secret, Date.now()) });
        reply = await socket.next((m) => m.request_id === request_id);
      }
      return { socket, reply };
    };
    // demo adds a device of his own; anna turns the seed's device off.
    const demo = (await sign_in_to("demo", null)).socket;
    const request_id = randomUUID();
    demo.send({ type: "2fa:add", request_id, label: "Handy" });
    const demo_secret = secret_of((await demo.next((m) => m.request_id === request_id)).url);
    demo.send({ type: "2fa:confirm", request_id, token: totp(demo_secret, Date.now()) });
    expect(await demo.next((m) => m.request_id === request_id)).toMatchObject({ type: "2fa:confirmed" });
    const anna = (await sign_in_to("anna", anna_secret)).socket;
    const [seeded] = (await anna.request({ type: "2fa:list" })).devices as { label: string }[];
    expect(await anna.request({ type: "2fa:disable", label: seeded!.label })).toMatchObject({ type: "2fa:disabled" });
    // The state to compare with after each restart: demo's device enabled, anna's disabled.
    const lists = { demo: await demo.request({ type: "2fa:list" }), anna: await anna.request({ type: "2fa:list" }) };
    demo.close();
    anna.close();

    // Two rounds, so that the state is also checked after a start from data which an earlier
    // restart had already loaded. The old server is closed before the next one opens the same
    // directory.
    for (let start = 0; start < 2; start++) {
      await own.close();
      own = await start_dev_server({ port: 0, data_dir, env: {}, log: () => {} });
      const cases: [string, string, Uint8Array | null, string][] = [
        ["demo's own device is asked for", "demo", null, "auth:2fa_required"],
        ["and its code signs in", "demo", demo_secret, "auth:authenticated"],
        ["anna's device stays off", "anna", null, "auth:authenticated"],
      ];
      for (const [why, identifier, secret, expected] of cases) {
        const { socket, reply } = await sign_in_to(identifier, secret);
        expect(reply.type, `start ${start}: ${why}`).toBe(expected);
        if (reply.type === "auth:authenticated") {
          const listed = await socket.request({ type: "2fa:list" });
          // The list needs a finished sign-in, so it is compared in the second and third case; the
          // first one stops at the request for a code.
          expect(listed.devices, `start ${start}: ${why}`).toEqual(lists[identifier as "demo" | "anna"].devices);
        }
        socket.close();
      }
    }
    await own.close();
  });

  it(`gives a user at most ${MAX_TWO_FACTOR_DEVICES} devices`, async () => {
    const { socket } = await login("demo", null);
    const add = (label: string) => socket.request({ type: "2fa:add", label });
    // These devices stay unconfirmed, yet they count towards the limit. With 20 stored, the next
    // add finds the list full and is refused.
    for (let i = 0; i < MAX_TWO_FACTOR_DEVICES; i++) expect(await add(`Gerät ${i}`)).toMatchObject({ type: "2fa:device_created" });
    const refused = await add("one too many");
    expect(refused.type).toBe("2fa:error");
    // White space in the error shows that it is a sentence for the user and not a bare code.
    expect(refused.error).toMatch(/\s/);
    const devices = (await socket.request({ type: "2fa:list" })).devices as { label: string }[];
    expect(devices.length).toBe(MAX_TWO_FACTOR_DEVICES);
    // Room again once one is gone.
    expect(await socket.request({ type: "2fa:delete", label: devices[0]!.label })).toMatchObject({ type: "2fa:deleted" });
    expect(await add("now it fits")).toMatchObject({ type: "2fa:device_created" });
    for (const device of (await socket.request({ type: "2fa:list" })).devices as { label: string }[]) {
      await socket.request({ type: "2fa:delete", label: device.label });
    }
    socket.close();
  });

  it("encodes base32 as authenticator apps read it", () => {
    // Ten bytes are 80 bits, exactly 16 characters with no bits left over. The first two bytes,
    // 01001000 01100101, split into 01001, 00001 and 10010, that is 9, 1 and 18, or "JBS".
    const bytes = new Uint8Array([0x48, 0x65, 0x6c, 0x6c, 0x6f, 0x21, 0xde, 0xad, 0xbe, 0xef]);
    expect(base32_encode(bytes)).toBe("JBSWY3DPEHPK3PXP");
    // Spread into plain arrays, since one side is a Buffer and the other a Uint8Array.
    expect([...base32_decode(base32_encode(bytes))!]).toEqual([...bytes]);
  });
});
