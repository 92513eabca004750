// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { FileError } from "../entities/file-error";
import { read_file_bytes, upload_file_bytes } from "./file-bytes";
import { file_tree, files_session, text_of, utf8 } from "./files.test-support";

afterEach(() => vi.restoreAllMocks());

describe("the file pages' file bytes", () => {
  it("store through the running session's files table and read the stored bytes back", async () => {
    // The session is not handed to the functions under test, which take only an id; it has to
    // exist before they are called.
    const session = files_session();
    const files = file_tree(session.table, ["Docs", "Docs/a.html"]);
    await upload_file_bytes(files["Docs/a.html"]!.id, utf8("<p>neu</p>"));
    // Comparing the whole list also proves that one save makes exactly one commit.
    expect(session.cache.commits.map((c) => text_of(c.bytes))).toEqual(["<p>neu</p>"]);
    expect(text_of(await read_file_bytes(files["Docs/a.html"]!.id))).toBe("<p>neu</p>");
  });

  it("a save to a file that is gone fails instead of completing as stored", async () => {
    // Keeps the expected failure out of the test output; `afterEach` puts the real `console.error`
    // back.
    vi.spyOn(console, "error").mockImplementation(() => {});
    files_session();
    // Success is turned into null and a rejection into its error, so a save that wrongly completes
    // fails at the `FileError` check below.
    const failure = await upload_file_bytes("gone-id", utf8("x")).then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(FileError);
    expect((failure as FileError).code).toBe("not_found");
    // Reading differs from saving here: a missing file gives null and does not reject.
    expect(await read_file_bytes("gone-id")).toBeNull();
  });
});
