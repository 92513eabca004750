// @vitest-environment node
import { randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HANDLER_MODULES } from "./handler-modules";
import { load_seed } from "./seed";
import { start_dev_server, type DevServer, type DevServerOptions } from "./server";
import { TestAuthenticator, type AssertionJSON } from "./test-authenticator.test-support";
import { TestSocket, sign_in, type Received } from "./test-socket.test-support";
import { base32_decode, totp } from "./totp";
import { page_origin_allowed, parse_page_origins } from "./origin-policy";
import { origin_allowed, parse_webauthn_origins, parse_webauthn_rp_id, register_webauthn, webauthn_module, type StoredPasskey } from "./webauthn-handlers";

/**
 * Runs passkey enrolment and sign-in end to end: dev servers listening on free ports, socket
 * clients, and a software authenticator whose answers the server verifies. `ask` pairs an answer
 * with its request id, and `enrol` and `passkey_sign_in` build on it to chain begin, authenticator
 * and finish. The first suite shares one server, one authenticator and one credential, so its
 * tests depend on the counter and clock that earlier tests leave behind. The second suite has a
 * server of its own, where the list starts out empty. The last one checks origin and relying party
 * parsing directly, then signs in against a server configured with other values.
 */
const PASSWORD = "orvo-demo";
const VERSION = "2.0.18";
let root: string;
/**
 * Raw TOTP key bytes, filled in by the first `beforeAll`; `sign_in_anna` cannot compute a code
 * before that.
 */
let anna_secret: Buffer;
/**
 * Number of the next default data directory, so that two servers started without a `data_dir` do
 * not share stored credentials.
 */
let dirs = 0;
/**
 * Holds what `start` created until `afterAll` closes it. The restart test closes its first server
 * itself and leaves it in here, so that server is closed twice.
 */
const servers: DevServer[] = [];
/** Added to the server's clock, to let challenges expire. */
let clock_offset = 0;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "orvo-devserver-webauthn-"));
  const seed = await load_seed();
  // Takes the first seed account that has a TOTP secret. If the seed gained another such account
  // ahead of anna's, her codes would be computed from the wrong secret; with none at all, this
  // throws and no test runs.
  anna_secret = base32_decode(seed.accounts.find((account) => account.totp_secret)!.totp_secret!)!;
});
afterAll(async () => {
  // Servers go down before the directory is removed, because their data directories lie under it.
  await Promise.all(servers.map((server) => server.close()));
  await rm(root, { recursive: true, force: true });
});

/**
 * Starts a server that `afterAll` will close. Options are spread last, so a test can override any
 * default; one that passes its own `now` loses the effect of `clock_offset`.
 */
async function start(options: DevServerOptions = {}): Promise<DevServer> {
  const server = await start_dev_server({
    port: 0,
    data_dir: join(root, `data-${dirs++}`),
    env: {},
    log: () => {},
    // Reads the offset on each call, not once at start, so a test can move the clock of a server
    // that is already running.
    now: () => Date.now() + clock_offset,
    ...options,
  });
  servers.push(server);
  return server;
}

/** Sends a message under its own request id and waits for the first answer to it. */
function ask(socket: TestSocket, message: Record<string, unknown>): Promise<Received> {
  socket.send(message);
  // Begin and finish share one request id, so the answer to the begin must have been received
  // before the finish is sent, or the options could be taken for the finish's answer. A message
  // without an id would match the first answer that also lacks one.
  return socket.next((answer) => answer.request_id === message.request_id);
}

/**
 * Anna's login takes two steps: the password is answered with a demand for a second factor, and
 * the code then goes out under the same request and session ids.
 */
async function sign_in_anna(url: string): Promise<TestSocket> {
  const socket = await TestSocket.open(url);
  const session_id = randomUUID();
  const request_id = randomUUID();
  const first = await ask(socket, { type: "auth:login", request_id, session_id, identifier: "anna", password: PASSWORD, client_version: VERSION });
  expect(first.type).toBe("auth:2fa_required");
  // The code is computed from the real time, without `clock_offset`, so it matches the server's
  // clock only while the offset is 0.
  const done = await ask(socket, { type: "auth:2fa", request_id, session_id, code: totp(anna_secret, Date.now()) });
  expect(done.type).toBe("auth:authenticated");
  return socket;
}

/** Enrols a passkey on a signed-in socket; answers the finish's reply and the credential id. */
async function enrol(socket: TestSocket, authenticator: TestAuthenticator, label = "Laptop"): Promise<{ done: Received; credential_id: string }> {
  const request_id = randomUUID();
  const options = await ask(socket, { type: "auth:webauthn:register:begin", request_id, label });
  expect(options.type).toBe("auth:webauthn:register:options");
  const made = await authenticator.register(options.options as Parameters<TestAuthenticator["register"]>[0]);
  // The finish reuses the begin's request id and label. Its answer is handed back unjudged, and
  // the credential id comes from the authenticator, so a caller has to check `done` before relying
  // on the id being stored.
  const done = await ask(socket, { type: "auth:webauthn:register:finish", request_id, label, ...made });
  return { done, credential_id: made.credential.id };
}

/** One passkey sign-in as the page runs it; `alter` may change the finish message before it goes out. */
async function passkey_sign_in(
  socket: TestSocket,
  authenticator: TestAuthenticator,
  credential_id?: string,
  alter?: (finish: { credential: AssertionJSON; device_signature: string; session_id: string }, challenge: string) => Promise<void> | void,
): Promise<Received> {
  const request_id = randomUUID();
  const session_id = randomUUID();
  const options = await ask(socket, { type: "auth:webauthn:begin", request_id, session_id, client_version: VERSION });
  expect(options.type).toBe("auth:webauthn:options");
  const challenge = (options.options as { challenge: string }).challenge;
  // Without a `credential_id` the choice is left to the authenticator; a test whose authenticator
  // holds several passkeys should name one.
  const credential = await authenticator.assert(challenge, credential_id);
  // The device signature is made over the challenge together with the assertion. An `alter` that
  // swaps or changes the credential therefore has to sign again, or the device signature no longer
  // belongs to what is sent.
  const finish = { credential, device_signature: await authenticator.device_signature(challenge, credential), session_id };
  // `alter` works by mutating `finish`; its return value is ignored. It is awaited because most
  // alterations ask the authenticator for new signatures.
  await alter?.(finish, challenge);
  // `finish` is spread last and carries the session id, so an altered session id reaches the
  // server while the begin keeps the original one.
  return ask(socket, { type: "auth:webauthn:finish", request_id, client_version: VERSION, ...finish });
}

/**
 * Looks into the server's own state, past the protocol, to read fields such as the counter. The
 * return type promises a record, but an id that is not stored yields undefined.
 */
function stored(server: DevServer, credential_id: string): StoredPasskey {
  const map = (server.state() as unknown as { webauthn_credentials: Record<string, StoredPasskey> }).webauthn_credentials;
  return map[credential_id]!;
}

/** Flips a bit in the DER signature's last byte: still well-formed, no longer valid. */
function forged(signature: string): string {
  const bytes = Buffer.from(signature, "base64url");
  // The last byte is the low end of the signature's second integer, so changing its lowest bit
  // leaves the DER lengths intact: 0x3a becomes 0x3b. The refusal then comes from verification and
  // not from parsing.
  bytes[bytes.length - 1]! ^= 1;
  return bytes.toString("base64url");
}

describe("passkey enrolment and sign-in", () => {
  // Replaced by the restart test; the tests after it run against the second server on the same
  // data.
  let server: DevServer;
  let data_dir: string;
  const authenticator = new TestAuthenticator();
  let credential_id: string;

  beforeAll(async () => {
    // A fixed name in place of a numbered one, so that the restart can open the same directory
    // again.
    data_dir = join(root, "persistent");
    server = await start({ data_dir });
    const { socket } = await sign_in(server.url, "demo", PASSWORD);
    // The blanks around the label are deliberate: the server is expected to answer and store it
    // trimmed, as "Laptop".
    const enrolled = await enrol(socket, authenticator, "  Laptop  ");
    expect(enrolled.done).toMatchObject({ type: "auth:webauthn:register:done", label: "Laptop" });
    credential_id = enrolled.credential_id;
    socket.close();
  });

  it("offers creation options for the signed-in user, signs in like a password login and survives a restart", async () => {
    const { socket } = await sign_in(server.url, "demo", PASSWORD);
    // Only the options are of interest. No finish follows, so nothing labelled "Other" is stored
    // and the list below still has a single entry.
    const options = await ask(socket, { type: "auth:webauthn:register:begin", request_id: randomUUID(), label: "Other" });
    expect(options.options).toMatchObject({
      rp: { id: "localhost", name: "Orvo" },
      user: { name: "demo" },
      attestation: "none",
      authenticatorSelection: { userVerification: "required" },
      excludeCredentials: [{ id: credential_id }],
    });
    socket.close();

    const fresh = await TestSocket.open(server.url);
    let session_id = "";
    // Here `alter` changes nothing; it only picks up the session id made inside the helper, which
    // resuming the session needs.
    const signed = await passkey_sign_in(fresh, authenticator, undefined, (finish) => {
      session_id = finish.session_id;
    });
    expect(signed).toMatchObject({ type: "auth:authenticated", full_sync_required: true });
    // The authenticator's first assertion reports 1, and the server stores the reported value once
    // it accepts the sign-in.
    expect(stored(server, credential_id)).toMatchObject({ counter: 1, label: "Laptop" });
    // The connection is signed in: the entity messages answer, and the session resumes.
    const list = await fresh.request({ type: "auth:webauthn:list" });
    expect(list).toMatchObject({ type: "auth:webauthn:list:result", credentials: [{ credential_id, label: "Laptop" }] });
    const other = await TestSocket.open(server.url);
    const resumed = await other.request({ type: "auth:resume_session", session_id, resume_token: signed.resume_token, client_version: VERSION });
    expect(resumed.type).toBe("auth:session_resumed");
    fresh.close();
    other.close();

    // The first server is closed before the second opens the same directory, so the two never work
    // on it at once.
    await server.close();
    server = await start({ data_dir });
    const again = await TestSocket.open(server.url);
    expect(await passkey_sign_in(again, authenticator)).toMatchObject({ type: "auth:authenticated" });
    // The authenticator lives on in the test while the server is new, so its second assertion
    // reports 2. The sign-in can only succeed because the credential was read back from the data
    // directory.
    expect(stored(server, credential_id).counter).toBe(2);
    again.close();
  });

  it("refuses forged, replayed, misdirected and unbound assertions", async () => {
    const socket = await TestSocket.open(server.url);
    // A key on the same curve as a device key, so the case that uses it fails for being the wrong
    // key and not for its kind.
    const other_key = await crypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, false, ["sign", "verify"]);
    // Filled from a sign-in that succeeds, so the replay case presents a genuine assertion whose
    // challenge has already been used.
    let earlier: AssertionJSON | null = null;
    expect(
      await passkey_sign_in(socket, authenticator, undefined, (finish) => {
        earlier = finish.credential;
      }),
    ).toMatchObject({ type: "auth:authenticated" });

    type Alter = Parameters<typeof passkey_sign_in>[3];
    // Each case breaks one thing and names the detail expected for it. Alterations that touch the
    // assertion renew the device signature, so that the refusal comes from the check under test
    // and not from the device signature.
    const cases: [string, Alter, RegExp][] = [
      [
        "forged assertion signature",
        async (finish, challenge) => {
          finish.credential.response.signature = forged(finish.credential.response.signature);
          finish.device_signature = await authenticator.device_signature(challenge, finish.credential);
        },
        /assertion refused: .*signature/i,
      ],
      [
        "assertion of an earlier challenge (replay)",
        async (finish, challenge) => {
          finish.credential = earlier!;
          finish.device_signature = await authenticator.device_signature(challenge, earlier!);
        },
        /assertion refused: .*challenge/,
      ],
      [
        "assertion over another challenge",
        async (finish, challenge) => {
          finish.credential = await authenticator.assert(Buffer.from("not the server's").toString("base64url"));
          finish.device_signature = await authenticator.device_signature(challenge, finish.credential);
        },
        /assertion refused: .*challenge/,
      ],
      [
        "counter that does not grow (a cloned authenticator)",
        async (finish, challenge) => {
          // The authenticator counts up before it signs. With 3 stored, it is set to 2 and reports
          // 3 again, which equals the stored value and so has not grown.
          authenticator.credential(credential_id).counter = stored(server, credential_id).counter - 1;
          finish.credential = await authenticator.assert(challenge);
          finish.device_signature = await authenticator.device_signature(challenge, finish.credential);
        },
        /counter/i,
      ],
      [
        "foreign origin",
        async (finish, challenge) => {
          // This host begins with "localhost", so a comparison by prefix would let it through. The
          // origin is put back in `finally` because later cases share the authenticator.
          authenticator.origin = "http://localhost.evil.example:5173";
          try {
            finish.credential = await authenticator.assert(challenge);
          } finally {
            authenticator.origin = "http://localhost:5173";
          }
          finish.device_signature = await authenticator.device_signature(challenge, finish.credential);
        },
        /origin "http:\/\/localhost\.evil\.example:5173" is not among/,
      ],
      [
        "no user verification",
        async (finish, challenge) => {
          authenticator.user_verified = false;
          finish.credential = await authenticator.assert(challenge);
          authenticator.user_verified = true;
          finish.device_signature = await authenticator.device_signature(challenge, finish.credential);
        },
        /user verification/i,
      ],
      [
        "device signature by another key",
        async (finish, challenge) => {
          finish.device_signature = await authenticator.device_signature(challenge, finish.credential, other_key.privateKey);
        },
        /device signature/,
      ],
      [
        "device signature over another challenge",
        async (finish) => {
          // The assertion itself stays good; only the device signature is over a challenge the
          // server did not send, which shows that it is checked on its own.
          finish.device_signature = await authenticator.device_signature("c2ImwvJjIIJmJORbf9Alv5EvBTB1cMgx", finish.credential);
        },
        /device signature/,
      ],
      [
        "finish under another session id",
        (finish) => {
          // The challenge is bound to the session id given at the begin, so a valid assertion
          // cannot be used to open a different session.
          finish.session_id = randomUUID();
        },
        /another session/,
      ],
    ];
    for (const [name, alter, detail] of cases) {
      const answer = await passkey_sign_in(socket, authenticator, undefined, alter);
      // The name stands on both sides so that a failure shows which case it was.
      expect({ name, answer }).toMatchObject({ name, answer: { type: "auth:error:webauthn", detail: expect.stringMatching(detail) } });
      // Besides the technical detail, the answer needs a message with a blank in it, as a sentence
      // has and a bare code does not.
      expect(answer.message).toMatch(/\s/);
    }
    // The counter was only read, never lowered, by what was refused.
    authenticator.credential(credential_id).counter = stored(server, credential_id).counter;
    // With 3 stored and the authenticator set back to 3, the next assertion reports 4 and is
    // accepted: the refusals blocked neither the connection nor the credential.
    expect(await passkey_sign_in(socket, authenticator)).toMatchObject({ type: "auth:authenticated" });
    socket.close();
  });

  it("takes each challenge once, on its own connection, within five minutes", async () => {
    const a = await TestSocket.open(server.url);
    const b = await TestSocket.open(server.url);
    // Prepares a complete, valid finish but does not send it, so the test can choose the
    // connection and the moment.
    const begin = async (socket: TestSocket) => {
      const request_id = randomUUID();
      const session_id = randomUUID();
      const options = await ask(socket, { type: "auth:webauthn:begin", request_id, session_id, client_version: VERSION });
      const challenge = (options.options as { challenge: string }).challenge;
      const credential = await authenticator.assert(challenge);
      const finish = {
        type: "auth:webauthn:finish",
        request_id,
        session_id,
        client_version: VERSION,
        credential,
        device_signature: await authenticator.device_signature(challenge, credential),
      };
      return finish;
    };

    // The challenge is opened on `a` and answered on `b`. Nothing else is wrong with the message,
    // so the refusal shows that open challenges belong to a connection.
    const elsewhere = await begin(a);
    expect(await ask(b, elsewhere)).toMatchObject({ type: "auth:error:webauthn", detail: expect.stringMatching(/no open challenge/) });

    // The same message is sent twice. The second refusal names the missing challenge, not the
    // counter that has not grown, so the challenge is used up by the first finish and looked up
    // before the counter is compared.
    const twice = await begin(a);
    expect(await ask(a, twice)).toMatchObject({ type: "auth:authenticated" });
    expect(await ask(a, twice)).toMatchObject({ type: "auth:error:webauthn", detail: expect.stringMatching(/no open challenge/) });

    const late = await begin(a);
    // One millisecond past the limit: 300,000 + 1. It is set after the begin, so the challenge was
    // issued on the unshifted clock and is too old when the finish arrives.
    clock_offset = 5 * 60 * 1000 + 1;
    try {
      expect(await ask(a, late)).toMatchObject({ type: "auth:error:webauthn", detail: expect.stringMatching(/expired/) });
    } finally {
      // The offset is shared by the servers of this suite, so leaving it set would carry over into
      // later tests.
      clock_offset = 0;
    }
    a.close();
    b.close();
  });

  it("answers a revoked user's passkey sign-in with auth:revoked", async () => {
    // The assertion is valid, so the answer must come from the user's state. Reinstating happens
    // in `finally`, since later sign-ins use the same user, and the last one shows that the
    // passkey outlasts a revocation.
    await server.revoke_user("demo", "test");
    const socket = await TestSocket.open(server.url);
    try {
      expect(await passkey_sign_in(socket, authenticator)).toMatchObject({ type: "auth:revoked", identifiers: ["demo"], reason: "test" });
    } finally {
      await server.reinstate_user("demo");
    }
    expect(await passkey_sign_in(socket, authenticator)).toMatchObject({ type: "auth:authenticated" });
    socket.close();
  });
});

describe("passkey enrolment checks and the device list", () => {
  let server: DevServer;
  beforeAll(async () => {
    server = await start();
  });

  it("refuses every passkey management message before sign-in", async () => {
    const socket = await TestSocket.open(server.url);
    // The finish has its fields in place with dummy contents. Since the expected detail is "not
    // signed in", the sign-in check has to come before any look at the credential.
    for (const message of [
      { type: "auth:webauthn:register:begin", label: "Laptop" },
      {
        type: "auth:webauthn:register:finish",
        label: "Laptop",
        credential: { id: "YQ", rawId: "YQ", type: "public-key", clientExtensionResults: {}, response: { clientDataJSON: "e30", attestationObject: "YQ" } },
        device_public_key: "x",
      },
      { type: "auth:webauthn:list" },
      { type: "auth:webauthn:delete", credential_id: "abc" },
    ]) {
      expect(await socket.request(message)).toMatchObject({ type: "auth:error:webauthn", detail: "not signed in" });
    }
    socket.close();
  });

  it("verifies the registration and the device key before keeping a credential", async () => {
    const { socket } = await sign_in(server.url, "demo", PASSWORD);
    const authenticator = new TestAuthenticator();
    type Made = Awaited<ReturnType<TestAuthenticator["register"]>>;
    // An alteration changes `made` in place, because that same object is spread into the finish
    // message afterwards.
    const cases: [string, (made: Made, options: { challenge: string }) => Promise<void> | void, RegExp][] = [
      [
        "device key that is no P-256 key",
        (made) => {
          // The registration itself stays valid, so this refusal can only come from the check of
          // the device key.
          made.device_public_key = Buffer.from("not a key").toString("base64url");
        },
        /device_public_key/,
      ],
      [
        "foreign origin",
        async (made, options) => {
          authenticator.origin = "https://localhost:5173";
          // The server's challenge is kept through the spread and the relying party is right, so
          // only the scheme of the origin differs: https where http is allowed.
          Object.assign(made, await authenticator.register({ ...options, rp: { id: "localhost" }, user: { id: "eA" } }));
          authenticator.origin = "http://localhost:5173";
        },
        /origin "https:\/\/localhost:5173"/,
      ],
      [
        "another challenge",
        async (made) => {
          Object.assign(made, await authenticator.register({ challenge: "b3RoZXI", rp: { id: "localhost" }, user: { id: "eA" } }));
        },
        /registration refused: .*challenge/,
      ],
      [
        "another relying party",
        async (made, options) => {
          Object.assign(made, await authenticator.register({ ...options, rp: { id: "orvo.example" }, user: { id: "eA" } }));
        },
        /registration refused: .*RP ID/i,
      ],
    ];
    for (const [name, alter, detail] of cases) {
      const request_id = randomUUID();
      const options = await ask(socket, { type: "auth:webauthn:register:begin", request_id, label: "Laptop" });
      const creation = options.options as Parameters<TestAuthenticator["register"]>[0];
      const made = await authenticator.register(creation);
      await alter(made, creation);
      const answer = await ask(socket, { type: "auth:webauthn:register:finish", request_id, label: "Laptop", ...made });
      expect({ name, answer }).toMatchObject({ name, answer: { type: "auth:error:webauthn", detail: expect.stringMatching(detail) } });
    }
    // A finish without its begin.
    const made = await authenticator.register({ challenge: "eA", rp: { id: "localhost" }, user: { id: "eA" } });
    expect(await socket.request({ type: "auth:webauthn:register:finish", label: "Laptop", ...made })).toMatchObject({
      type: "auth:error:webauthn",
      detail: expect.stringMatching(/no open challenge/),
    });
    // None of the refused attempts may have left a credential behind. This relies on demo having
    // no passkey on this server yet, so it has to run before the next test enrols some.
    expect((await socket.request({ type: "auth:webauthn:list" })).credentials).toEqual([]);
    socket.close();
  });

  it("lists and deletes only the user's own passkeys", async () => {
    const demo = (await sign_in(server.url, "demo", PASSWORD)).socket;
    const anna = await sign_in_anna(server.url);
    const demo_keys = new TestAuthenticator();
    const anna_keys = new TestAuthenticator();
    const laptop = (await enrol(demo, demo_keys, "Laptop")).credential_id;
    // Both of demo's passkeys sit in one authenticator, which is why the sign-ins further down
    // name the credential they want.
    const phone = (await enrol(demo, demo_keys, "Phone")).credential_id;
    const annas = (await enrol(anna, anna_keys, "Tablet")).credential_id;

    // Reduces the list to pairs of label and id. The comparisons below are sensitive to order and
    // expect the order of enrolment.
    const labels = async (socket: TestSocket) =>
      ((await socket.request({ type: "auth:webauthn:list" })).credentials as { label: string; credential_id: string; id: string }[]).map(
        (entry) => [entry.label, entry.credential_id],
      );
    expect(await labels(demo)).toEqual([
      ["Laptop", laptop],
      ["Phone", phone],
    ]);
    expect(await labels(anna)).toEqual([["Tablet", annas]]);

    // Another user's passkey is answered like one that does not exist.
    for (const credential_id of [phone, "unknown", "__proto__"]) {
      // "__proto__" is tried because a plain object used as a map would find an inherited property
      // under that name and treat it as a stored passkey.
      expect(await anna.request({ type: "auth:webauthn:delete", credential_id })).toMatchObject({ type: "auth:error:webauthn" });
    }
    expect((await labels(demo)).length).toBe(2);

    expect(await demo.request({ type: "auth:webauthn:delete", credential_id: phone })).toMatchObject({
      type: "auth:webauthn:deleted",
      credential_id: phone,
    });
    expect(await labels(demo)).toEqual([["Laptop", laptop]]);
    const socket = await TestSocket.open(server.url);
    // The authenticator still holds the deleted key and signs correctly, so it is the server that
    // must no longer know it. The laptop's sign-in on the same socket then shows that its
    // neighbour was left alone.
    expect(await passkey_sign_in(socket, demo_keys, phone)).toMatchObject({ type: "auth:error:webauthn", detail: "unknown credential" });
    expect(await passkey_sign_in(socket, demo_keys, laptop)).toMatchObject({ type: "auth:authenticated" });
    for (const s of [demo, anna, socket]) s.close();
  });
});

describe("relying party and origins", () => {
  it("reads origins with exact entries and any-port entries", () => {
    const allowed = ["http://localhost:*", "https://orvo.example"];
    // An any-port entry also admits the origin without a port, while an exact entry admits no
    // other port. A trailing slash is refused because an origin has no path.
    const cases: [string, boolean][] = [
      ["http://localhost:5173", true],
      ["http://localhost", true],
      ["https://orvo.example", true],
      ["https://localhost:5173", false],
      ["http://localhost.evil.example:5173", false],
      ["http://127.0.0.1:3444", false],
      ["http://localhost:5173/", false],
      ["https://orvo.example:8443", false],
      ["not an origin", false],
    ];
    for (const [origin, expected] of cases) expect([origin, origin_allowed(origin, allowed)]).toEqual([origin, expected]);
    expect(parse_webauthn_origins(" https://orvo.example , http://localhost:* ")).toEqual(["https://orvo.example", "http://localhost:*"]);
    expect(parse_webauthn_origins("app://orvo,http://localhost:*")).toEqual(["app://orvo", "http://localhost:*"]);
    // In turn: empty, no scheme, a path after the host, a port together with the any-port mark,
    // and a path after that mark.
    for (const bad of ["", "orvo.example", "https://orvo.example/", "https://orvo.example:8443:*", "ftp://x:*/y"]) {
      expect(() => parse_webauthn_origins(bad)).toThrow(/--webauthn-origins/);
    }
    expect(parse_webauthn_rp_id(" orvo.example ")).toBe("orvo.example");
    // A relying party id is a bare host name in lower case, so a scheme, a port, capitals and a
    // leading hyphen are each refused.
    for (const bad of ["", "https://orvo.example", "localhost:3444", "Orvo.Example", "-x.example"]) {
      expect(() => parse_webauthn_rp_id(bad)).toThrow(/--webauthn-rp-id/);
    }
  });

  it("compares an origin of its own scheme (the desktop page's app://orvo) by scheme, host and port, for passkeys and sockets alike", () => {
    const desktop = ["app://orvo", "http://localhost:*"];
    const cases: [readonly string[], string, boolean][] = [
      [desktop, "app://orvo", true],
      [desktop, "app://orvo.evil", false],
      [desktop, "app://evil.orvo", false],
      [desktop, "app://orvo:8080", false],
      [desktop, "app://orvo/", false],
      [desktop, "app://ORVO", false],
      [desktop, "apps://orvo", false],
      [desktop, "app://user@orvo", false],
      [desktop, "http://localhost:5173", true],
      [desktop, "http://localhost", true],
      [desktop, "http://localhost.evil:5173", false],
      [desktop, "null", false],
      [desktop, "", false],
      [["http://localhost:*"], "app://orvo", false],
      [["app://orvo:*"], "app://orvo:8080", true],
      [["app://orvo:*"], "app://orvo", true],
      [["app://orvo:*"], "app://orvo.evil:8080", false],
      [["null"], "null", false],
    ];
    for (const [allowed, origin, expected] of cases) {
      // Passkeys and page sockets have separate functions for this; checking both against one
      // expected value keeps their rules from drifting apart.
      expect([allowed, origin, origin_allowed(origin, allowed), page_origin_allowed(origin, allowed)]).toEqual([allowed, origin, expected, expected]);
    }
    // "null" is what a page of an unknown scheme has as its origin: it names no page, so it cannot be configured.
    for (const parse of [parse_webauthn_origins, parse_page_origins]) expect(() => parse("null")).toThrow(/not an origin/);
  });

  it("signs in from a configured origin for a configured relying party, and from nowhere else", async () => {
    // Swaps the default passkey module for a configured one by identity and leaves the other
    // modules in their places. If the list held a different function object, nothing would be
    // replaced and the default origins would apply.
    const modules = HANDLER_MODULES.map((module) =>
      module === register_webauthn ? webauthn_module({ webauthn_origins: ["https://orvo.example", "app://orvo"], webauthn_rp_id: "orvo.example" }) : module,
    );
    const server = await start({ modules });
    const authenticator = new TestAuthenticator({ origin: "https://orvo.example", counts: false });
    const { socket } = await sign_in(server.url, "demo", PASSWORD);
    expect((await enrol(socket, authenticator)).done.type).toBe("auth:webauthn:register:done");
    socket.close();
    const fresh = await TestSocket.open(server.url);
    // An authenticator that does not count signs in again and again: the challenges keep it from replay.
    for (const origin of ["https://orvo.example", "https://orvo.example", "app://orvo"]) {
      authenticator.origin = origin;
      expect(await passkey_sign_in(fresh, authenticator), origin).toMatchObject({ type: "auth:authenticated" });
    }
    // The first of these is accepted under the default settings, so its refusal shows that
    // configured origins replace the defaults and do not add to them.
    for (const origin of ["http://localhost:5173", "app://orvo.evil", "null"]) {
      authenticator.origin = origin;
      expect(await passkey_sign_in(fresh, authenticator), origin).toMatchObject({ type: "auth:error:webauthn", detail: expect.stringMatching(/origin/) });
    }
    fresh.close();
  });
});
