// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FileError } from "../entities/file-error";
import { office_file_bytes } from "./office-file-bytes";
import { file_tree, files_session, settle, sign_in, text_of, utf8, type FilesSession } from "./files.test-support";

let session: FilesSession;
let files: ReturnType<typeof file_tree>;
/**
 * Can be built before any session exists, because the default lookup calls `find_table` anew on
 * every read or save.
 */
const access = office_file_bytes();

beforeEach(() => {
  session = files_session();
  files = file_tree(session.table, ["Docs", "Docs/a.txt", "Admin", "Admin/b.txt"]);
  // Only a.txt gets cached bytes; b.txt stays an entry without any.
  session.cache.bytes.set(files["Docs/a.txt"]!.id, utf8("stored"));
});
afterEach(() => vi.restoreAllMocks());

describe("office file access over the files table", () => {
  it("reads the cached bytes, and none for an unknown id without a log line", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(text_of(await access.read_file_bytes(files["Docs/a.txt"]!.id))).toBe("stored");
    expect(await access.read_file_bytes("no-such-id")).toBeNull();
    // Here the lookup succeeds, so the null comes from the later steps, `get_file` or `get_data`.
    expect(await access.read_file_bytes(files["Admin/b.txt"]!.id)).toBeNull();
    expect(error).not.toHaveBeenCalled();
  });

  it("completes once the bytes are committed on the device, not before", async () => {
    session.cache.hold_commits = true;
    let done = false;
    const saving = access.upload_file_bytes(files["Docs/a.txt"]!.id, utf8("new")).then(() => (done = true));
    // Gives the save time to run up to its held commit; without this wait `done` would be false
    // even if the save completed too early.
    await settle();
    expect(done).toBe(false);
    // Releases the oldest held commit. Had the save not reached the cache, there would be nothing
    // to shift and the call would throw.
    session.cache.held.shift()!();
    await saving;
    expect(session.cache.commits.map((c) => text_of(c.bytes))).toEqual(["new"]);
  });

  it("a second save while the first waits for its commit lands after it, so the later bytes stay", async () => {
    session.cache.hold_commits = true;
    const id = files["Docs/a.txt"]!.id;
    // Neither save is awaited here, so the second starts while the first is still pending; the
    // commits are then released one by one.
    const first = access.upload_file_bytes(id, utf8("one"));
    const second = access.upload_file_bytes(id, utf8("two"));
    await settle();
    session.cache.held.shift()!();
    await first;
    session.cache.held.shift()!();
    await second;
    expect(text_of(await access.read_file_bytes(id))).toBe("two");
  });

  it.each([
    {
      case: "the device's store refuses the write",
      arrange: () => (session.cache.fail_commits = true),
      // A function, because the table of cases is evaluated before `beforeEach` fills `files`.
      id: () => files["Docs/a.txt"]!.id,
      code: null,
      line: null,
    },
    {
      case: "the file is gone (deleted by a colleague while open)",
      arrange: () => {},
      id: () => "gone-id",
      code: "not_found",
      line: ["error", "[OfficeFileBytes] File w/ id gone-id not found."],
    },
    {
      case: "the path turned read-only (rights changed)",
      // The entry's own `upload` logs the refusal; the `FileError` comes from `upload_file_bytes`,
      // which read `is_writable` beforehand and throws after the upload returns.
      arrange: () => sign_in(false),
      id: () => files["Admin/b.txt"]!.id,
      code: "read_only",
      line: ["warn", "[FileOrDirectoryEntity] refused to upload to a read-only path:"],
    },
  ])("fails when nothing was stored: $case", async ({ arrange, id, code, line }) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    arrange();
    // Turns the outcome into a value: a save that completes yields null and so fails the `Error`
    // check below.
    const failure = await access.upload_file_bytes(id(), utf8("lost?")).then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(Error);
    // The refused write has no code in its row, so any `Error` will do there.
    if (code) {
      expect(failure).toBeInstanceOf(FileError);
      expect((failure as FileError).code).toBe(code);
      expect((failure as FileError).message).not.toBe("");
    }
    expect(session.cache.commits).toEqual([]);
    if (line) {
      const spy = line[0] === "warn" ? warn : error;
      // Compares just the start of the first console argument, leaving whatever follows it free.
      expect(spy.mock.calls.some((call) => String(call[0]).startsWith(line[1]!))).toBe(true);
    }
  });
});
