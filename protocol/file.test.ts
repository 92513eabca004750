/*
 * Runs "file:versions" answers through `validate_file_server_message`, which returns either an
 * accepted message or a refusal with a reason. Each table row gives a versions list and its fault:
 * null for a list that must pass, otherwise a pattern the reason must match.
 */
import { describe, expect, it } from "vitest";
import { validate_file_server_message } from "./file";

const REQUEST = "0b9c2a52-6a4c-4a55-9f55-1f6a5f0b7e10";

describe("file:versions", () => {
  it.each([
    ["versions with their times", [{ version: 2, timestamp: "2024-03-05T09:07:00.000Z", size: 3, uploader: "u" }], null],
    ["an empty list", [], null],
    ["a version without its time, from an older server", [{ version: 1 }], null],
    ["a version without its number", [{ timestamp: "2024-03-05T09:07:00.000Z" }], /versions\[0\]\.version is missing/],
    ["a version number that is a text", [{ version: "2" }], /versions\[0\]\.version/],
    ["a time that is a number", [{ version: 1, timestamp: 1709629620000 }], /versions\[0\]\.timestamp/],
    ["an entry that is no record", [3], /versions\[0\]/],
  ])("%s", (_what, versions, fault) => {
    // Only `versions` changes between rows, so the result depends on it alone. Were a faulty list
    // accepted, the value matched below would be `false`, which `toMatch` rejects.
    const result = validate_file_server_message({ type: "file:versions", request_id: REQUEST, ok: true, versions });
    if (fault === null) expect(result).toMatchObject({ ok: true });
    else expect(result.ok === false && result.reason).toMatch(fault);
  });
});
