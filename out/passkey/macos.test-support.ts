// A stand-in for the macOS companion program: a Node script that speaks its command-line
// protocol with software keys kept in a state file beside it, and that can be told to answer
// one command with given output instead.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { HELPER_NAME } from "./macos.ts";

/**
 * The script text. String.raw keeps its backslashes, so "\n" reaches the script as an escape and
 * not as a real line break. Each run is logged before the override check, so overridden calls show
 * up in the log too. The answer function ends the process, which is why the switch cases need no
 * break and key_of never returns for an unknown handle. A P-256 SPKI is 91 bytes: cutting the
 * 26-byte header leaves the 65-byte point with its leading 0x04.
 */
const PROGRAM = String.raw`
const fs = require("fs");
const path = require("path");
const crypto = require("crypto");
const dir = path.dirname(fs.realpathSync(process.argv[1]));
const args = process.argv.slice(2);
const command = args[0];
const opt = (name) => { const i = args.indexOf("--" + name); return i < 0 ? undefined : args[i + 1]; };
fs.appendFileSync(path.join(dir, "calls.log"), JSON.stringify(args) + "\n");
const override_file = path.join(dir, "override.json");
if (fs.existsSync(override_file)) {
  const overrides = JSON.parse(fs.readFileSync(override_file, "utf8"));
  const o = overrides[command];
  if (o) {
    process.stdout.write(o.stdout ?? "");
    process.stderr.write(o.stderr ?? "");
    process.exit(o.code ?? 0);
  }
}
const state_file = path.join(dir, "state.json");
const state = fs.existsSync(state_file) ? JSON.parse(fs.readFileSync(state_file, "utf8")) : {};
const save = () => fs.writeFileSync(state_file, JSON.stringify(state));
const answer = (value) => { process.stdout.write(JSON.stringify(value) + "\n"); process.exit(0); };
const key_of = (handle) => state[handle] ?? answer({ ok: false, kind: "failed", message: "no such key" });
const sign = (key, data) => crypto.sign("sha256", data, { key: key.private, dsaEncoding: "ieee-p1363" }).toString("base64");
const derive = (key, salt) => crypto.createHmac("sha256", Buffer.from(key.hmac, "base64")).update(salt).digest().toString("base64");
const b = (name) => Buffer.from(opt(name) ?? "", "base64");
switch (command) {
  case "probe":
    answer({ ok: true, usable: true, verification: "touch_id" });
  case "create": {
    const { privateKey, publicKey } = crypto.generateKeyPairSync("ec", { namedCurve: "P-256" });
    const handle = "se-" + crypto.randomBytes(4).toString("hex");
    const key = { private: privateKey.export({ format: "pem", type: "pkcs8" }), hmac: crypto.randomBytes(32).toString("base64") };
    state[handle] = key; save();
    const point = publicKey.export({ format: "der", type: "spki" }).subarray(26);
    answer({ ok: true, handle, public_key: point.toString("base64"), proof: sign(key, b("nonce")) });
  }
  case "sign": answer({ ok: true, signature: sign(key_of(opt("handle")), b("data")) });
  case "derive": answer({ ok: true, secret: derive(key_of(opt("handle")), b("salt")) });
  case "assert": {
    const key = key_of(opt("handle"));
    answer({ ok: true, signature: sign(key, b("data")), secret: derive(key, b("salt")) });
  }
  case "delete": delete state[opt("handle")]; save(); answer({ ok: true });
  default: answer({ ok: false, kind: "failed", message: "unknown command " + command });
}
`;

/** One installed fake companion program. */
export class FakeKeystoreHelper {
  /**
   * A fresh directory per instance keeps keys, overrides and log apart. It must be declared before
   * path, whose initializer reads it.
   */
  readonly dir = mkdtempSync(join(tmpdir(), "orvo-keystore-helper-"));
  readonly path = join(this.dir, HELPER_NAME);

  constructor() {
    // The shebang names the Node binary running the tests, so nothing depends on PATH.
    writeFileSync(this.path, `#!${process.execPath}\n${PROGRAM}`);
    // A newly written file has no execute bit, and starting it would fail with EACCES.
    chmodSync(this.path, 0o755);
  }

  /** Answer `command` with this output from now on; none restores the real answer. */
  answer(command: string, reply: { stdout?: string; stderr?: string; code?: number } | null): void {
    const file = join(this.dir, "override.json");
    // Existing overrides are read back first, so setting one command leaves the others as they
    // were. The script reads this file anew on each run, so a change takes effect with the next
    // call.
    const overrides = existsSync(file) ? (JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>) : {};
    if (reply) overrides[command] = reply;
    else delete overrides[command];
    writeFileSync(file, JSON.stringify(overrides));
  }

  /** The argument lists of every run so far. */
  calls(): string[][] {
    const file = join(this.dir, "calls.log");
    // The log appears with the first run; until then there are no calls to report.
    if (!existsSync(file)) return [];
    // JSON escapes line breaks inside arguments, so a prompt with several lines still takes one
    // log line.
    return readFileSync(file, "utf8").trim().split("\n").filter(Boolean).map((l) => JSON.parse(l) as string[]);
  }

  /** Handles of the keys it holds. */
  handles(): string[] {
    const file = join(this.dir, "state.json");
    // The script first writes its state on a create or delete, so a missing file means no keys.
    return existsSync(file) ? Object.keys(JSON.parse(readFileSync(file, "utf8")) as object) : [];
  }

  remove(): void {
    // With force, removing a directory that is already gone is no error.
    rmSync(this.dir, { recursive: true, force: true });
  }
}
