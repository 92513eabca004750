import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { CreatedKey, Keystore } from "./keystore.ts";
import { KeystoreError } from "./keystore.ts";
import { run_tool, type ToolRunner } from "./process.ts";
import type { PasskeyProbeResult } from "./protocol.ts";
import { spki_from_p256_point } from "./webauthn.ts";

/** File name of the companion program that holds the keys in the Secure Enclave. */
export const HELPER_NAME = "orvo-keystore";

/** Where `find_helper` looks, overridable for tests. */
export interface HelperLocations {
  /** The packaged application's resources directory, when there is one. */
  resources_path?: string | undefined;
  /** The directory of the passkey module. */
  module_dir?: string;
}

/**
 * The companion program's path, or none: inside the packaged application first, then in
 * "native" two and one levels above this module (development trees). Builds for other
 * systems carry no program, which is no error.
 */
export function find_helper(locations: HelperLocations = {}): string | undefined {
  const resources = "resources_path" in locations ? locations.resources_path : (process as { resourcesPath?: string }).resourcesPath;
  const here = locations.module_dir ?? dirname(fileURLToPath(import.meta.url));
  const candidates = [
    ...(resources ? [join(resources, HELPER_NAME)] : []),
    join(here, "..", "..", "native", HELPER_NAME),
    join(here, "..", "native", HELPER_NAME),
  ];
  return candidates.find((path) => existsSync(path));
}

type Answer = Record<string, unknown>;

function b64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
}

/** Bytes of a standard base64 field, or none when the field is missing or empty. */
function bytes_of(answer: Answer, field: string): Uint8Array | undefined {
  const value = answer[field];
  if (typeof value !== "string" || value === "") return undefined;
  return new Uint8Array(Buffer.from(value, "base64"));
}

/**
 * The macOS keystore: one run of the companion program per call, one JSON answer on its
 * standard output. The program verifies the user itself (Touch ID or the system's fallback).
 */
export class MacosKeystore implements Keystore {
  readonly id = "macos-secure-enclave";

  constructor(
    readonly helper: string,
    readonly run: ToolRunner = run_tool,
  ) {}

  /** Runs the program and gives its success answer, or fails with its failure. */
  async call(args: readonly string[]): Promise<Answer> {
    const result = await this.run(this.helper, args);
    let answer: unknown;
    try {
      answer = JSON.parse(result.stdout.trim());
    } catch {
      const words = (result.stderr.trim() || result.stdout.trim()).slice(0, 300);
      throw new KeystoreError(
        "failed",
        `The keystore helper answered with something other than JSON (exit ${result.code}): ${words}`,
      );
    }
    const record: Answer = typeof answer === "object" && answer !== null && !Array.isArray(answer) ? (answer as Answer) : {};
    if (record.ok !== true) {
      const kind = typeof record.kind === "string" && record.kind ? record.kind : "failed";
      const message = typeof record.message === "string" && record.message ? record.message : "The keystore helper failed.";
      throw new KeystoreError(kind, message);
    }
    return record;
  }

  async probe(): Promise<PasskeyProbeResult> {
    let answer: Answer;
    try {
      answer = await this.call(["probe"]);
    } catch (error) {
      return { usable: false, reason: "probe_failed", detail: (error as Error).message, backend: this.id };
    }
    if (answer.usable === true) {
      const verification = typeof answer.verification === "string" && answer.verification ? answer.verification : "system";
      return { usable: true, reason: null, backend: this.id, verification };
    }
    const reason = typeof answer.reason === "string" && answer.reason ? answer.reason : "probe_failed";
    return {
      usable: false,
      reason,
      ...(typeof answer.detail === "string" ? { detail: answer.detail } : {}),
      backend: this.id,
    };
  }

  async create_key(prompt: string, nonce: Uint8Array): Promise<CreatedKey> {
    const answer = await this.call(["create", "--nonce", b64(nonce), "--prompt", prompt]);
    const handle = typeof answer.handle === "string" ? answer.handle : "";
    const point = bytes_of(answer, "public_key");
    const proof = bytes_of(answer, "proof");
    if (!handle || !point || !proof) {
      throw new KeystoreError("failed", "The keystore helper created a key and did not prove it works.");
    }
    return { handle, public_key_spki: spki_from_p256_point(point), proof };
  }

  async sign(handle: string, data: Uint8Array, prompt: string): Promise<Uint8Array> {
    const answer = await this.call(["sign", "--handle", handle, "--data", b64(data), "--prompt", prompt]);
    return this._signature(answer);
  }

  async derive_secret(handle: string, input: Uint8Array, prompt: string): Promise<Uint8Array> {
    const answer = await this.call(["derive", "--handle", handle, "--salt", b64(input), "--prompt", prompt]);
    return this._secret(answer);
  }

  /** One run, one Touch ID prompt, for the signature and the secret of a sign-in. */
  async sign_and_derive(
    handle: string,
    data: Uint8Array,
    input: Uint8Array,
    prompt: string,
  ): Promise<{ signature: Uint8Array; secret: Uint8Array }> {
    const answer = await this.call(["assert", "--handle", handle, "--data", b64(data), "--salt", b64(input), "--prompt", prompt]);
    const signature = this._signature(answer);
    return { signature, secret: this._secret(answer) };
  }

  async delete_key(handle: string): Promise<void> {
    await this.call(["delete", "--handle", handle]);
  }

  private _signature(answer: Answer): Uint8Array {
    const signature = bytes_of(answer, "signature");
    if (!signature) throw new KeystoreError("failed", "The keystore helper signed nothing.");
    return signature;
  }

  private _secret(answer: Answer): Uint8Array {
    const secret = bytes_of(answer, "secret");
    if (!secret) throw new KeystoreError("no_prf", "The keystore helper derived no key material.");
    return secret;
  }
}
