// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CredentialRpMap, CredentialStore, type CredentialRecord } from "./store.ts";

/**
 * Each test gets its own empty directory, because the cases check modes and leftover files that an
 * earlier case would otherwise supply.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "orvo-store-"));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  // Restoring the mocks gives console.error back after the table cases below silence it.
  vi.restoreAllMocks();
});

/**
 * The key handle is derived from the id, so record "a" carries "k-a" and a returned record can be
 * matched to its id.
 */
function record(id: string, rp_id: string, created_at: number): CredentialRecord {
  return { credential_id: id, rp_id, user_handle: "dQ", user_name: "u", key_handle: "k-" + id, backend: "linux-tpm2", created_at };
}

describe("CredentialStore", () => {
  it("writes the whole list owner-only with 4-space indentation, creating the directory", () => {
    const path = join(dir, "nested", "native-passkeys.json");
    const store = new CredentialStore(path);
    store.save(record("a", "x.org", 1));
    store.save(record("b", "x.org", 2));
    // Saving "a" again drops its first entry and appends the new one, so [a1, b2] becomes [b2,
    // a3].
    store.save(record("a", "x.org", 3));
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(existsSync(path + ".tmp")).toBe(false);
    const text = readFileSync(path, "utf8");
    expect(text).toBe(JSON.stringify([record("b", "x.org", 2), record("a", "x.org", 3)], null, 4));
    // A second store has nothing in memory yet, so this answer has to come from the file.
    expect(new CredentialStore(path).all().map((r) => r.credential_id)).toEqual(["b", "a"]);
  });

  it("writes through the .tmp name: an old .tmp is made private, a blocked one leaves the file as it was", () => {
    const path = join(dir, "native-passkeys.json");
    // The mode passed to open applies to newly created files, so this one would stay 0644 without
    // the explicit chmod. The rename then carries 0600 to the target.
    writeFileSync(path + ".tmp", "junk", { mode: 0o644 });
    const store = new CredentialStore(path);
    store.save(record("a", "x.org", 1));
    expect(statSync(path).mode & 0o777).toBe(0o600);
    const before = readFileSync(path, "utf8");
    // A directory under the temporary name makes the open for writing fail before the rename, so
    // the target is not touched.
    mkdirSync(path + ".tmp");
    expect(() => store.save(record("b", "x.org", 2))).toThrow();
    expect(readFileSync(path, "utf8")).toBe(before);
    // Memory follows the disk: the unsaved record is not offered.
    expect(store.get("b")).toBeUndefined();
    expect(store.all()).toHaveLength(1);
  });

  it("orders a relying party's records newest first, equal times in file order", () => {
    const store = new CredentialStore(join(dir, "f.json"));
    // "other" has the highest time but belongs to another party. "tie1" and "tie2" share time 5,
    // so their position in the list decides.
    store.write([record("old", "x.org", 1), record("tie1", "x.org", 5), record("other", "y.org", 9), record("tie2", "x.org", 5)]);
    expect(store.for_rp("x.org").map((r) => r.credential_id)).toEqual(["tie1", "tie2", "old"]);
    expect(store.for_rp("z.org")).toEqual([]);
  });

  it.each([
    ["a JSON object", '{"credential_id":"a"}', false],
    ["text that is not JSON", "[{", true],
    ["no file", null, false],
  ])("reads %s as an empty list and replaces it on the next save", (_label, content, logs) => {
    const path = join(dir, "native-passkeys.json");
    if (content !== null) writeFileSync(path, content);
    // A JSON object parses without error but is not an array, and a missing file counts as a
    // normal first start, so just the broken text is logged.
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const store = new CredentialStore(path);
    expect(store.all()).toEqual([]);
    if (logs) expect(error).toHaveBeenCalledWith("[passkey] the credential record file could not be read:", expect.any(SyntaxError));
    else expect(error).not.toHaveBeenCalled();
    // Nothing is rewritten until a change.
    if (content !== null) expect(readFileSync(path, "utf8")).toBe(content);
    // The save builds on the empty list, so the old content is lost at this point.
    store.save(record("a", "x.org", 1));
    expect(JSON.parse(readFileSync(path, "utf8"))).toEqual([record("a", "x.org", 1)]);
  });

  it("keeps entries it cannot read, and removing writes only when something was removed", () => {
    const path = join(dir, "native-passkeys.json");
    // Neither of the first two entries has a string credential_id and rp_id, so all() hides them,
    // while writes work on the unfiltered list.
    writeFileSync(path, JSON.stringify([null, { note: "foreign" }, record("a", "x.org", 1)]));
    const store = new CredentialStore(path);
    expect(store.all().map((r) => r.credential_id)).toEqual(["a"]);
    expect(store.remove("nope")).toBeUndefined();
    // A rewrite would have left mode 0600, so a different mode shows that removing an unknown id
    // wrote nothing.
    expect(statSync(path).mode & 0o777).not.toBe(0o600); // untouched
    expect(store.remove("a")?.key_handle).toBe("k-a");
    expect(JSON.parse(readFileSync(path, "utf8"))).toEqual([null, { note: "foreign" }]);
  });
});

describe("CredentialRpMap", () => {
  it("keeps credential ids to relying parties in a private file, read back by a new process", () => {
    const path = join(dir, "map.json");
    const map = new CredentialRpMap(path);
    expect(map.get("a")).toBeUndefined();
    map.set("a", "x.org");
    // On an ordinary object this key would reach the prototype setter and be lost. The map has no
    // prototype, so it is stored like other ids, and "toString" finds nothing inherited.
    map.set("__proto__", "y.org");
    expect(statSync(path).mode & 0o777).toBe(0o600);
    const again = new CredentialRpMap(path);
    expect([again.get("a"), again.get("__proto__"), again.get("toString")]).toEqual(["x.org", "y.org", undefined]);
    again.remove("a");
    expect(new CredentialRpMap(path).get("a")).toBeUndefined();
  });
});
