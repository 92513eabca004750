import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { read_file_bytes, upload_file_bytes } from "./file-access";
import { _clear_office_host_for_tests } from "./office-host";
import { install_memory_office_host, type MemoryOfficeHost } from "./office-host.test-support";

const bytes = (text: string) => new TextEncoder().encode(text);
let host: MemoryOfficeHost;

beforeEach(() => {
  host = install_memory_office_host();
  host.add("f1", "a.txt", bytes("hello"));
  host.add("ro", "b.txt", bytes("kept"), false);
});
afterEach(() => {
  _clear_office_host_for_tests();
  vi.restoreAllMocks();
});

describe("office file access", () => {
  it("reads through the host: the bytes, or none for an unknown id", async () => {
    expect(await read_file_bytes("f1")).toEqual(bytes("hello"));
    expect(await read_file_bytes("unknown")).toBeNull();
  });

  it("saves through the host and is done once the commit is", async () => {
    await upload_file_bytes("f1", bytes("new"));
    expect(host.uploads.map((u) => u.id)).toEqual(["f1"]);
    expect(await read_file_bytes("f1")).toEqual(bytes("new"));
  });

  it("a failed commit reaches the caller with its file error, and nothing counts as stored", async () => {
    host.fail_commits = true;
    await expect(upload_file_bytes("f1", bytes("x"))).rejects.toMatchObject({ name: "FileError", code: "upload_failed" });
    expect(host.uploads).toEqual([]);
    expect(await read_file_bytes("f1")).toEqual(bytes("hello"));
  });

  it("without an installed host fails clearly instead of losing the save", async () => {
    _clear_office_host_for_tests();
    expect(() => upload_file_bytes("f1", bytes("x"))).toThrow(/no office host/);
  });
});
