import { describe, expect, it } from "vitest";
import { NIL_UUID, is_record_id, uuid_v4, uuid_v7 } from "./uuid";

describe("record ids", () => {
  it.each([
    ["a version 7 id", "0190a0a0-0000-7000-8000-00000000000b", true],
    ["upper-case digits", "0190A0A0-ABCD-7EF0-8000-00000000000B", true],
    ["mixed case", "0190a0A0-abCD-7ef0-8000-00000000000b", true],
    ["the nil UUID", NIL_UUID, false],
    ["one digit short", "0190a0a0-0000-7000-8000-00000000000", false],
    ["one digit more", "0190a0a0-0000-7000-8000-00000000000bb", false],
    ["a hyphen one place early", "0190a0a-00000-7000-8000-00000000000b", false],
    ["no hyphens", "0190a0a000007000800000000000000b0000", false],
    ["a digit in place of a hyphen", "0190a0a000000-7000-8000-00000000000b", false],
    ["a letter past f", "0190a0g0-0000-7000-8000-00000000000b", false],
    ["a character just outside the digits", "0190a0a0-0000-7000-8000-00000000000:", false],
    ["a character just before a", "0190a0a0-0000-7000-8000-00000000000`", false],
    ["a full-width digit", "0190a0a0-0000-7000-8000-00000000000\uff10", false],
    ["a character whose low byte is a digit", "0190a0a0-0000-7000-8000-00000000000\u0131", false],
    ["braces around it", "{0190a0a0-0000-7000-8000-00000000000b}", false],
    ["spaces around it", " 0190a0a0-0000-7000-8000-00000000000b", false],
    ["an empty text", "", false],
  ])("%s: %s", (_label, value, expected) => {
    expect(is_record_id(value)).toBe(expected);
  });

  it.each([[null], [undefined], [42], [{ toString: () => "0190a0a0-0000-7000-8000-00000000000b" }], [["0190a0a0-0000-7000-8000-00000000000b"]]])(
    "takes no value of another type (%s)",
    (value) => {
      expect(is_record_id(value)).toBe(false);
    },
  );

  it("takes the ids it makes", () => {
    for (let i = 0; i < 50; i++) {
      expect(is_record_id(uuid_v7())).toBe(true);
      expect(is_record_id(uuid_v4())).toBe(true);
    }
  });
});
