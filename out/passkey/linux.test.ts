// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { verifyAuthenticationResponse, verifyRegistrationResponse } from "@simplewebauthn/server";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { createPublicKey, randomBytes } from "node:crypto";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { spawnSync } from "node:child_process";
import { NativeAuthenticator, prf_input, verifies } from "./authenticator.ts";
import { KeystoreError } from "./keystore.ts";
import { LinuxKeystore } from "./linux.ts";
import { FakeFprintd, have_swtpm, start_swtpm, tpm_runner, type SoftwareTpm } from "./linux.test-support.ts";
import { run_tool, type RunToolOptions, type ToolRunner } from "./process.ts";
import { CredentialStore } from "./store.ts";
import { to_b64url } from "./webauthn.ts";

// Scratch directories of this worker go to a private temporary directory, so the tests can
// see that every operation removes its own.
const root = mkdtempSync(join(tmpdir(), "orvo-linux-test-"));
const scratch_root = join(root, "tmp");
mkdirSync(scratch_root);
// os.tmpdir() reads TMPDIR at each call, so setting it here, before any keystore runs, moves every
// later mkdtempSync(tmpdir()) under scratch_root. That includes the fake fprintd's own directory,
// created just below, which is why the leftover checks filter on the "orvo-tpm-" prefix instead of
// expecting an empty directory.
process.env.TMPDIR = scratch_root;

const fprintd = new FakeFprintd();
/**
 * An ordinary empty file is enough here: probe() tests the device path for existence and for read
 * and write access, and nothing in the keystore opens it. The TPM commands find the software TPM
 * through TPM2TOOLS_TCTI instead.
 */
const device = join(root, "tpmrm0");
writeFileSync(device, "");
afterAll(() => {
  fprintd.remove();
  rmSync(root, { recursive: true, force: true });
});

const MATCH = "Verify result: verify-match (done)\n";

/**
 * Both handlers go to a single then(), so the rejection handler does not see the error thrown by
 * the first one. Work that unexpectedly succeeds is therefore reported as "expected a failure" and
 * not as a wrong error type.
 */
function failure_of(work: Promise<unknown>): Promise<KeystoreError> {
  return work.then(
    () => {
      throw new Error("expected a failure");
    },
    (e: unknown) => {
      expect(e).toBeInstanceOf(KeystoreError);
      return e as KeystoreError;
    },
  );
}

/** A runner that gives fprintd and whatever else on the PATH, no TPM. */
function plain_runner(path: string): ToolRunner {
  // The given path replaces PATH entirely, so a program that is not in it counts as missing even
  // when this machine has it installed. In the call below, env is spread last and wins over one in
  // the options.
  const env = { ...process.env, PATH: path };
  return (program, args, options: RunToolOptions = {}) => run_tool(program, args, { ...options, env });
}

describe("LinuxKeystore probe", () => {
  it("answers no_secure_hardware without the device and runs no program", async () => {
    const calls: string[] = [];
    // The stub would report success for any program, so the empty call list shows that the device
    // check returns before the first lookup.
    const keystore = new LinuxKeystore(join(root, "keys"), async (p) => {
      calls.push(p);
      return { code: 0, stdout: "", stderr: "" };
    }, "tester", join(root, "no-such-device"));
    expect(await keystore.probe()).toEqual({
      usable: false,
      reason: "no_secure_hardware",
      detail: `This machine has no TPM 2.0 (${join(root, "no-such-device")} does not exist).`,
      backend: "linux-tpm2",
    });
    expect(calls).toEqual([]);
  });

  // A directory holding only the named programs (links to the real ones or the fakes).
  function bin_with(names: string[]): string {
    // The probe can work with such a bare PATH because it starts /bin/sh by absolute path and asks
    // it for `command -v`. A linked fake still finds its answer files, since the script resolves
    // its own link first.
    const bin = mkdtempSync(join(root, "bin-"));
    for (const name of names) {
      const fake = join(fprintd.dir, name);
      const real = spawnSync("/bin/sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).stdout.trim();
      // A tool that is not installed here is linked to /bin/true. That suffices because the probe
      // looks the tpm2 programs up without running them, so these tests need no tpm2-tools.
      symlinkSync(existsSync(fake) ? fake : real || "/bin/true", join(bin, name));
    }
    return bin;
  }
  const ALL = ["tpm2_createprimary", "tpm2_create", "tpm2_load", "tpm2_sign", "tpm2_hmac", "tpm2_readpublic"];

  // The probe asks for the programs in a fixed order and stops at the first gap. In the first row
  // tpm2_sign and tpm2_hmac are both absent, and the message names tpm2_sign because it is asked
  // for earlier.
  it.each([
    ["several tpm2 programs missing", ["tpm2_createprimary", "tpm2_create", "tpm2_load", "tpm2_readpublic", "fprintd-verify"], "tpm2_sign is not installed. Install the tpm2-tools package (sudo apt install tpm2-tools)."],
    ["all missing", [], "tpm2_createprimary is not installed. Install the tpm2-tools package (sudo apt install tpm2-tools)."],
    ["fprintd missing", ALL, "fprintd is not installed, so nothing on this machine can check a fingerprint. Install it (sudo apt install fprintd) and enrol a finger with fprintd-enroll."],
  ])("names the first missing component: %s", async (_label, present, detail) => {
    const keystore = new LinuxKeystore(join(root, "keys"), plain_runner(bin_with(present)), "tester", device);
    expect(await keystore.probe()).toEqual({ usable: false, reason: "missing_component", detail, backend: "linux-tpm2" });
  });

  // The output is lowercased before the search, so the capitals still match. In the second row the
  // exit code alone decides, as there is no text to read.
  it.each([
    ["no finger, in capitals", "User tester HAS NO FINGERS ENROLLED for Fake.\n", 0, false],
    ["a failing list", "", 1, false],
    ["an enrolled finger", " - #0: right-index-finger\n", 0, true],
  ])("reads the enrolled fingers: %s", async (_label, out, code, usable) => {
    fprintd.answer_list(out, code);
    const keystore = new LinuxKeystore(join(root, "keys"), plain_runner(bin_with([...ALL, "fprintd-verify", "fprintd-list"])), "tester", device);
    const result = await keystore.probe();
    if (usable) expect(result).toEqual({ usable: true, reason: null, backend: "linux-tpm2", verification: "fingerprint" });
    else {
      expect(result).toEqual({
        usable: false,
        reason: "no_user_verification",
        detail: "No fingerprint is enrolled for tester. Enrol one with fprintd-enroll, then try again.",
        backend: "linux-tpm2",
      });
    }
    // The fake is shared by the whole file and its answers stay on disk until replaced, so the
    // enrolled finger is put back.
    fprintd.answer_list(" - #0: right-index-finger\n");
  });
});

describe("LinuxKeystore fingerprint check", () => {
  const keystore = () => new LinuxKeystore(join(root, "keys"), plain_runner(`${fprintd.dir}:/usr/bin:/bin`), "tester", device);
  // Besides setting the output and exit code, this removes any standard error text left by an
  // earlier test, because answer_verify deletes that file when it is given none.
  beforeEach(() => fprintd.answer_verify(MATCH));

  // verify_user looks for "verify-match" first, so a miss followed by a match in the same output
  // passes. A lone "verify-no-match" does not contain that word and goes on to the next check.
  // Text that fits no case is quoted trimmed; with no text at all the exit code stands in, giving
  // "exit 7".
  it.each<[string, string, number, string | null, string | null]>([
    ["a match", MATCH, 0, null, null],
    ["a no-match followed by a match", "Verify result: verify-no-match\nVerify result: verify-match (done)\n", 0, null, null],
    ["a wrong finger", "Verify result: verify-no-match (done)\n", 1, "failed", "The fingerprint did not match (Log in to Orvo)."],
    ["a retry", "Verify result: verify-retry-scan\n", 1, "cancelled", "The finger was not read properly. Try again."],
    ["a short swipe", "Verify result: verify-swipe-too-short\n", 1, "cancelled", "The finger was not read properly. Try again."],
    ["an off-centre finger", "Verify result: verify-finger-not-centered\n", 1, "cancelled", "The finger was not read properly. Try again."],
    ["another answer", "  Verify result: verify-disconnected (done)  \n", 1, "failed", "fprintd did not verify the user: Verify result: verify-disconnected (done)"],
    ["silence", "", 7, "failed", "fprintd did not verify the user: exit 7"],
  ])("%s", async (_label, out, code, kind, message) => {
    fprintd.answer_verify(out, code);
    const work = keystore().verify_user("Log in to Orvo");
    if (kind === null) await expect(work).resolves.toBeUndefined();
    else expect(await failure_of(work)).toMatchObject({ kind, message });
    // The log grows over the whole file, so just its last line belongs to this case.
    expect(fprintd.verifications().at(-1)).toBe("-f any tester");
  });

  it("reads the result on standard error too", async () => {
    fprintd.answer_verify("", 0, "verify-match\n");
    await expect(keystore().verify_user("p")).resolves.toBeUndefined();
  });

  it("a check that runs out of time is a failure that names the time-out", async () => {
    // Three seconds is well beyond the 300 ms that the runner below allows, so the time-out comes
    // before the fake's answer.
    fprintd.delay_verify(3);
    const base = plain_runner(`${fprintd.dir}:/usr/bin:/bin`);
    // The 60 s limit, shortened: the runner is asked for 60000 ms and gives 300.
    const seen: number[] = [];
    const quick: ToolRunner = (p, a, o = {}) => {
      // A call without a time-out would be recorded as -1, so the expected [60000] proves both
      // that there was one call and that it carried the limit.
      seen.push(o.timeout ?? -1);
      return base(p, a, { ...o, timeout: 300 });
    };
    const error = await failure_of(new LinuxKeystore(join(root, "keys"), quick, "tester", device).verify_user("p"));
    // Reset before the expectations, so that a failing one does not leave the delay to later
    // tests.
    fprintd.delay_verify(0);
    expect(seen).toEqual([60000]);
    expect(error.kind).toBe("failed");
    expect(error.message).toBe("fprintd could not be reached: fprintd-verify did not finish in time");
  });
});

describe.skipIf(!have_swtpm())("LinuxKeystore on a software TPM", () => {
  let tpm: SoftwareTpm;
  let run: ToolRunner;
  let keys: string;

  // start_swtpm makes up to 5 attempts with up to 100 pauses of 50 ms each, which is 25 s of
  // waiting, so the hook gets 30 s.
  beforeAll(async () => {
    tpm = await start_swtpm();
    run = tpm_runner(tpm.tcti, fprintd.dir);
  }, 30000);
  // The optional chaining covers a start that failed and left tpm unset.
  afterAll(() => tpm?.stop());
  beforeEach(() => {
    keys = mkdtempSync(join(root, "keys-"));
    // Only the unique name is wanted. mkdtempSync already gives mode 0700, so the directory must
    // be gone for the mode check to show that create_key sets it.
    rmSync(keys, { recursive: true });
    fprintd.answer_verify(MATCH);
  });

  // Each call gives a new instance over the same directory. The keys live in the blob files, so
  // one instance can use what another created.
  function keystore(runner: ToolRunner = run): LinuxKeystore {
    return new LinuxKeystore(keys, runner, "tester", device);
  }

  it("creates a key behind one fingerprint, signs and derives deterministically, deletes it twice", async () => {
    const ks = keystore();
    const nonce = new Uint8Array(randomBytes(32));
    const before = fprintd.verifications().length;
    const created = await ks.create_key("Set up", nonce);
    // The proof is signed through sign_with, which asks for no fingerprint, so creation costs
    // exactly one check.
    expect(fprintd.verifications().length - before).toBe(1);
    expect(created.handle).toMatch(/^[0-9a-z]+-[0-9a-z]{1,8}$/);
    expect(statSync(keys).mode & 0o777).toBe(0o700);
    expect(readdirSync(keys).sort()).toEqual(
      [".hmac.priv", ".hmac.pub", ".priv", ".pub"].map((e) => created.handle + e).sort(),
    );
    const key = createPublicKey({ key: Buffer.from(created.public_key_spki), format: "der", type: "spki" });
    expect(key.asymmetricKeyDetails?.namedCurve).toBe("prime256v1");
    expect(verifies(created.public_key_spki, nonce, created.proof)).toBe(true);

    const data = new Uint8Array(randomBytes(69));
    expect(verifies(created.public_key_spki, data, await ks.sign(created.handle, data, "p"))).toBe(true);
    const input = new Uint8Array(randomBytes(32));
    const secret = await ks.derive_secret(created.handle, input, "p");
    expect(secret).toHaveLength(32);
    // Each call recreates the primary and reloads the HMAC key from its blobs, so equal secrets
    // show that nothing in the result depends on one loaded instance.
    expect(await ks.derive_secret(created.handle, input, "p")).toEqual(secret);
    expect(await ks.derive_secret(created.handle, new Uint8Array(32), "p")).not.toEqual(secret);

    const count = fprintd.verifications().length;
    const both = await ks.sign_and_derive(created.handle, data, input, "p");
    expect(fprintd.verifications().length - count).toBe(1);
    // The secret can be compared byte for byte because both paths use derive_in. The signature is
    // verified against the public key instead, as two ECDSA signatures of the same data may
    // differ.
    expect(both.secret).toEqual(secret);
    expect(verifies(created.public_key_spki, data, both.signature)).toBe(true);

    await ks.delete_key(created.handle);
    // A second deletion must succeed quietly: rmSync with force ignores files that are already
    // gone.
    await ks.delete_key(created.handle);
    expect(readdirSync(keys)).toEqual([]);
    expect(readdirSync(scratch_root).filter((n) => n.startsWith("orvo-tpm-"))).toEqual([]);
  });

  it("serves the synthesized authenticator: a relying party verifies its registration and assertion", async () => {
    const store = new CredentialStore(join(root, `records-${Date.now()}.json`));
    const authn = new NativeAuthenticator(keystore(), store);
    const challenge = to_b64url(randomBytes(32));
    const registered = await authn.create(
      {
        rp: { id: "localhost", name: "Orvo" },
        user: { id: to_b64url(randomBytes(16)), name: "ada", displayName: "Ada" },
        challenge,
        pubKeyCredParams: [{ alg: -7 }],
      },
      "app://orvo",
      "Set up",
    );
    const reg = await verifyRegistrationResponse({
      response: registered,
      expectedChallenge: challenge,
      expectedOrigin: "app://orvo",
      expectedRPID: "localhost",
    });
    expect(reg.verified).toBe(true);
    const salt = new Uint8Array(randomBytes(32));
    const options = { challenge: to_b64url(randomBytes(32)), allowCredentials: [{ id: registered.id }] };
    const answer = await authn.assert(options, "app://orvo", salt, "Log in");
    const record = store.get(registered.id)!;
    // The authenticator passes the salt through prf_input before it reaches the keystore, so the
    // expected value must do the same.
    expect(answer.prf_output).toEqual(await keystore().derive_secret(record.key_handle, prf_input(salt), "p"));
    // The public key comes from the verified registration and not from the credential store, so
    // the check relies on what a relying party would hold.
    const auth = await verifyAuthenticationResponse({
      response: answer.credential,
      expectedChallenge: options.challenge,
      expectedOrigin: "app://orvo",
      expectedRPID: "localhost",
      credential: { id: reg.registrationInfo!.credential.id, publicKey: reg.registrationInfo!.credential.publicKey, counter: 0 },
    });
    expect(auth.verified).toBe(true);
  });

  it("a wrong finger at creation makes no key and runs no tpm2 program", async () => {
    const programs: string[] = [];
    const spy: ToolRunner = (p, a, o) => {
      programs.push(p);
      return run(p, a, o);
    };
    fprintd.answer_verify("Verify result: verify-no-match (done)\n", 1);
    const error = await failure_of(keystore(spy).create_key("Set up", new Uint8Array(32)));
    expect(error.message).toBe("The fingerprint did not match (Set up).");
    // verify_user runs before the handle, the key directory and the scratch directory exist. The
    // directory may therefore be absent, which the next check allows for.
    expect(programs).toEqual(["fprintd-verify"]);
    expect(existsSync(keys) ? readdirSync(keys) : []).toEqual([]);
  });

  it("a failure while making the HMAC key removes the signing key's blobs", async () => {
    // includes compares whole arguments, so it matches the "-G hmac" call and not the signing
    // key's. That first tpm2_create really runs and leaves two blobs for the cleanup to remove.
    const failing: ToolRunner = (p, a, o) =>
      p === "tpm2_create" && a.includes("hmac") ? Promise.resolve({ code: 3, stdout: "", stderr: "  ERROR: out of memory  \n" }) : run(p, a, o);
    const error = await failure_of(keystore(failing).create_key("Set up", new Uint8Array(32)));
    expect([error.kind, error.message]).toEqual(["failed", "tpm2_create failed (exit 3): ERROR: out of memory"]);
    expect(readdirSync(keys)).toEqual([]);
    expect(readdirSync(scratch_root).filter((n) => n.startsWith("orvo-tpm-"))).toEqual([]);
  });

  it("a key whose files are gone fails after the fingerprint; a damaged blob fails in tpm2_load", async () => {
    const ks = keystore();
    const created = await ks.create_key("Set up", new Uint8Array(32));
    const files = ks.files(created.handle);
    // The file still exists, so load() passes its existence check and the TPM program is the one
    // to reject the content.
    writeFileSync(files.hmac_priv, "damaged");
    const damaged = await failure_of(ks.derive_secret(created.handle, new Uint8Array(32), "p"));
    expect(damaged.message).toMatch(/^tpm2_load failed \(exit \d+\): /);
    // One missing file of the pair is enough for load() to refuse. The fingerprint is still asked
    // for, because sign() verifies the user before it looks at the files.
    rmSync(files.priv);
    const before = fprintd.verifications().length;
    const gone = await failure_of(ks.sign(created.handle, new Uint8Array(8), "p"));
    expect([gone.kind, gone.message]).toEqual(["failed", "The sealed key for that passkey is gone from this machine."]);
    expect(fprintd.verifications().length - before).toBe(1);
  });

  it("an HMAC of 20 bytes is no PRF", async () => {
    const short: ToolRunner = async (p, a, o) => {
      if (p !== "tpm2_hmac") return run(p, a, o);
      // The argument after "-o" is the output file in the scratch directory, which derive_in reads
      // back. create_key never calls tpm2_hmac, so the key is still made normally.
      const out = a[a.indexOf("-o") + 1] as string;
      writeFileSync(out, new Uint8Array(20));
      return { code: 0, stdout: "", stderr: "" };
    };
    const ks = keystore(short);
    const created = await ks.create_key("Set up", new Uint8Array(32));
    const error = await failure_of(ks.derive_secret(created.handle, new Uint8Array(32), "p"));
    expect([error.kind, error.message]).toEqual(["no_prf", "The TPM returned 20 bytes, expected 32."]);
  });

  it("overlapping operations each keep to their own scratch directory", async () => {
    const ks = keystore();
    const created = await ks.create_key("Set up", new Uint8Array(32));
    // The runner queues just the tpm2 programs, so the three fingerprint checks wait side by side
    // and the operations then overlap. They use the same file names, such as primary.ctx and
    // message.bin, and would overwrite each other in a shared directory.
    fprintd.delay_verify(0.3);
    const data = new Uint8Array(randomBytes(40));
    const input = new Uint8Array(randomBytes(32));
    const [signature, secret, again] = await Promise.all([
      ks.sign(created.handle, data, "p"),
      ks.derive_secret(created.handle, input, "p"),
      ks.derive_secret(created.handle, input, "p"),
    ]);
    fprintd.delay_verify(0);
    expect(verifies(created.public_key_spki, data, signature)).toBe(true);
    expect(secret).toEqual(again);
    expect(readdirSync(scratch_root).filter((n) => n.startsWith("orvo-tpm-"))).toEqual([]);
  });

  it("addresses files by the letters, digits and hyphens of a handle", () => {
    const ks = keystore();
    // Dots, slashes and the space are dropped, so "../a b/c-1" becomes "abc-1" and the path stays
    // inside the key directory.
    expect(ks.files("../a b/c-1").pub).toBe(join(keys, "abc-1.pub"));
  });
});
