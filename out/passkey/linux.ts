import { accessSync, constants, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createPublicKey, randomBytes } from "node:crypto";
import { tmpdir, userInfo } from "node:os";
import { basename, join } from "node:path";
import type { CreatedKey, Keystore } from "./keystore.ts";
import { KeystoreError } from "./keystore.ts";
import { run_tool, type ToolRunner } from "./process.ts";
import type { PasskeyProbeResult } from "./protocol.ts";
import { log } from "../main/log";

/** The TPM resource-manager device, the one an ordinary process may open. */
export const TPM_DEVICE = "/dev/tpmrm0";

/**
 * The owner hierarchy's primary ECC key. Never stored: it follows from the hierarchy's seed,
 * so it is the same key on this machine every time and a different one on every other.
 */
export const PRIMARY_TEMPLATE = ["-C", "o", "-G", "ecc"] as const;

/** No "restricted": a restricted key signs only digests the TPM made, and ours are our own. */
const KEY_ATTRIBUTES = "fixedtpm|fixedparent|sensitivedataorigin|userwithauth|sign";

const TPM_PROGRAMS = ["tpm2_createprimary", "tpm2_create", "tpm2_load", "tpm2_sign", "tpm2_hmac", "tpm2_readpublic"] as const;

const HAVE_TIMEOUT_MS = 5_000;
const VERIFY_TIMEOUT_MS = 60_000;
const TPM_TIMEOUT_MS = 30_000;

/** The four blob files of one key. */
export interface KeyFiles {
  pub: string;
  priv: string;
  hmac_pub: string;
  hmac_priv: string;
}

function first_300(text: string): string {
  return text.trim().slice(0, 300);
}

function default_user(): string {
  try {
    return userInfo().username;
  } catch {
    return process.env.USER ?? process.env.LOGNAME ?? "";
  }
}

function new_handle(): string {
  const alphabet = "0123456789abcdefghijklmnopqrstuvwxyz";
  let suffix = "";
  for (const b of randomBytes(8)) suffix += alphabet[b % 36];
  return `${Date.now().toString(36)}-${suffix}`;
}

function remove_quietly(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch (error) {
    log.warn("[passkey]", "could not remove", path, error);
  }
}

/**
 * Keys in the machine's TPM 2.0 through tpm2-tools, each use behind a fingerprint check by
 * fprintd. A key is four blob files sealed by the TPM under the primary key; deleting the
 * files deletes the key. Every operation works in a private scratch directory of its own.
 */
export class LinuxKeystore implements Keystore {
  readonly id = "linux-tpm2";

  constructor(
    readonly directory: string,
    readonly run: ToolRunner = run_tool,
    readonly user: string = default_user(),
    readonly tpm_device: string = TPM_DEVICE,
  ) {}

  async probe(): Promise<PasskeyProbeResult> {
    const no = (reason: string, detail: string): PasskeyProbeResult => ({ usable: false, reason, detail, backend: this.id });
    if (!existsSync(this.tpm_device)) {
      return no("no_secure_hardware", `This machine has no TPM 2.0 (${this.tpm_device} does not exist).`);
    }
    try {
      accessSync(this.tpm_device, constants.R_OK | constants.W_OK);
    } catch {
      return no(
        "no_secure_hardware",
        `This user may not use the TPM (${this.tpm_device} is not readable). On most distributions that means joining the "tss" group: sudo usermod -aG tss ${this.user}, then log out and in again.`,
      );
    }
    for (const program of TPM_PROGRAMS) {
      if (!(await this.have(program))) {
        return no("missing_component", `${program} is not installed. Install the tpm2-tools package (sudo apt install tpm2-tools).`);
      }
    }
    if (!(await this.have("fprintd-verify"))) {
      return no(
        "missing_component",
        "fprintd is not installed, so nothing on this machine can check a fingerprint. Install it (sudo apt install fprintd) and enrol a finger with fprintd-enroll.",
      );
    }
    const no_finger = no(
      "no_user_verification",
      `No fingerprint is enrolled for ${this.user}. Enrol one with fprintd-enroll, then try again.`,
    );
    try {
      const listed = await this.run("fprintd-list", [this.user]);
      const said = `${listed.stdout}\n${listed.stderr}`.toLowerCase();
      if (listed.code !== 0 || said.includes("has no fingers enrolled")) return no_finger;
    } catch {
      return no_finger;
    }
    return { usable: true, reason: null, backend: this.id, verification: "fingerprint" };
  }

  async create_key(prompt: string, nonce: Uint8Array): Promise<CreatedKey> {
    await this.verify_user(prompt);
    const handle = new_handle();
    const files = this.files(handle);
    mkdirSync(this.directory, { recursive: true, mode: 0o700 });
    return this.scratch(async (dir) => {
      try {
        const primary = await this.primary(dir);
        await this.tpm("tpm2_create", ["-C", primary, "-G", "ecc256:ecdsa-sha256", "-a", KEY_ATTRIBUTES, "-u", files.pub, "-r", files.priv]);
        await this.tpm("tpm2_create", ["-C", primary, "-G", "hmac", "-a", KEY_ATTRIBUTES, "-u", files.hmac_pub, "-r", files.hmac_priv]);
        const key = await this.load(dir, primary, files.pub, files.priv);
        const pem = join(dir, "public.pem");
        await this.tpm("tpm2_readpublic", ["-c", key, "-f", "pem", "-o", pem]);
        let public_key_spki: Uint8Array;
        try {
          public_key_spki = new Uint8Array(createPublicKey(readFileSync(pem)).export({ format: "der", type: "spki" }));
        } catch (error) {
          throw new KeystoreError("failed", `tpm2_readpublic gave no usable public key: ${(error as Error).message}`);
        }
        // The proof is made inside the fingerprint check above, with no second one.
        const proof = await this.sign_with(dir, key, nonce);
        return { handle, public_key_spki, proof };
      } catch (error) {
        // A half-made credential would be offered at the next sign-in and fail there.
        for (const path of Object.values(files)) remove_quietly(path);
        throw error;
      }
    });
  }

  async sign(handle: string, data: Uint8Array, prompt: string): Promise<Uint8Array> {
    await this.verify_user(prompt);
    return this.scratch((dir) => this.sign_in(dir, handle, data));
  }

  async derive_secret(handle: string, input: Uint8Array, prompt: string): Promise<Uint8Array> {
    await this.verify_user(prompt);
    return this.scratch((dir) => this.derive_in(dir, handle, input));
  }

  /** One fingerprint for both: the same TPM behind the same check, moments apart. */
  async sign_and_derive(
    handle: string,
    data: Uint8Array,
    input: Uint8Array,
    prompt: string,
  ): Promise<{ signature: Uint8Array; secret: Uint8Array }> {
    await this.verify_user(prompt);
    return this.scratch(async (dir) => {
      const signature = await this.sign_in(dir, handle, data);
      const secret = await this.derive_in(dir, handle, input);
      return { signature, secret };
    });
  }

  async delete_key(handle: string): Promise<void> {
    for (const path of Object.values(this.files(handle))) rmSync(path, { force: true });
  }

  /** Whether a program is on the search path. */
  async have(program: string): Promise<boolean> {
    try {
      const result = await this.run("/bin/sh", ["-c", `command -v ${program}`], { timeout: HAVE_TIMEOUT_MS });
      return result.code === 0 && result.stdout.trim() !== "";
    } catch {
      return false;
    }
  }

  /** The fingerprint check; resolves only for a match. */
  async verify_user(prompt: string): Promise<void> {
    let result;
    try {
      result = await this.run("fprintd-verify", ["-f", "any", this.user], { timeout: VERIFY_TIMEOUT_MS });
    } catch (error) {
      throw new KeystoreError("failed", `fprintd could not be reached: ${(error as Error).message}`);
    }
    const output = `${result.stdout}\n${result.stderr}`;
    if (output.includes("verify-match")) return;
    if (output.includes("verify-no-match")) {
      // The person did present a finger; a wrong one is no decision to cancel.
      throw new KeystoreError("failed", `The fingerprint did not match (${prompt}).`);
    }
    if (["verify-retry-scan", "verify-swipe-too-short", "verify-finger-not-centered"].some((w) => output.includes(w))) {
      throw new KeystoreError("cancelled", "The finger was not read properly. Try again.");
    }
    const words = first_300(output);
    throw new KeystoreError("failed", `fprintd did not verify the user: ${words || `exit ${result.code}`}`);
  }

  /** Recreate the primary, load the signing key, sign. */
  async sign_in(dir: string, handle: string, data: Uint8Array): Promise<Uint8Array> {
    const files = this.files(handle);
    const primary = await this.primary(dir);
    const key = await this.load(dir, primary, files.pub, files.priv);
    return this.sign_with(dir, key, data);
  }

  async sign_with(dir: string, key_context: string, data: Uint8Array): Promise<Uint8Array> {
    const message = join(dir, "message.bin");
    const signature = join(dir, "signature.bin");
    writeFileSync(message, data);
    await this.tpm("tpm2_sign", ["-c", key_context, "-g", "sha256", "-f", "plain", "-o", signature, message]);
    try {
      return new Uint8Array(readFileSync(signature));
    } catch {
      throw new KeystoreError("failed", "tpm2_sign wrote no signature.");
    }
  }

  /** Recreate the primary, load the HMAC key, compute the secret. */
  async derive_in(dir: string, handle: string, input: Uint8Array): Promise<Uint8Array> {
    const files = this.files(handle);
    const primary = await this.primary(dir);
    const key = await this.load(dir, primary, files.hmac_pub, files.hmac_priv);
    const salt = join(dir, "salt.bin");
    const out = join(dir, "secret.bin");
    writeFileSync(salt, input);
    await this.tpm("tpm2_hmac", ["-c", key, "-g", "sha256", "-o", out, salt]);
    let secret: Uint8Array;
    try {
      secret = new Uint8Array(readFileSync(out));
    } catch {
      secret = new Uint8Array(0);
    }
    if (secret.length !== 32) throw new KeystoreError("no_prf", `The TPM returned ${secret.length} bytes, expected 32.`);
    return secret;
  }

  /** Loads a key under the primary; its context is named after the public blob. */
  async load(dir: string, primary: string, pub: string, priv: string): Promise<string> {
    if (!existsSync(pub) || !existsSync(priv)) {
      throw new KeystoreError("failed", "The sealed key for that passkey is gone from this machine.");
    }
    const context = join(dir, basename(pub) + ".ctx");
    await this.tpm("tpm2_load", ["-C", primary, "-u", pub, "-r", priv, "-c", context]);
    return context;
  }

  /** Recreates the primary key into the scratch directory; gives its context file. */
  async primary(dir: string): Promise<string> {
    const context = join(dir, "primary.ctx");
    await this.tpm("tpm2_createprimary", [...PRIMARY_TEMPLATE, "-c", context]);
    return context;
  }

  /** Runs one tpm2 program; any failure to run or non-zero exit is a "failed" error. */
  async tpm(program: string, args: readonly string[]): Promise<void> {
    let result;
    try {
      result = await this.run(program, args, { timeout: TPM_TIMEOUT_MS });
    } catch (error) {
      throw new KeystoreError("failed", `${program}: ${(error as Error).message}`);
    }
    if (result.code !== 0) {
      const words = first_300(result.stderr) || first_300(result.stdout);
      throw new KeystoreError("failed", `${program} failed (exit ${result.code}): ${words}`);
    }
  }

  /** The blob files of a handle; only letters, digits and hyphens of it name them. */
  files(handle: string): KeyFiles {
    const base = join(this.directory, handle.replace(/[^A-Za-z0-9-]/g, ""));
    return { pub: base + ".pub", priv: base + ".priv", hmac_pub: base + ".hmac.pub", hmac_priv: base + ".hmac.priv" };
  }

  /** Runs work in a new private directory, removed with everything in it afterwards. */
  async scratch<T>(work: (dir: string) => Promise<T>): Promise<T> {
    const dir = mkdtempSync(join(tmpdir(), "orvo-tpm-"));
    try {
      return await work(dir);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
}
