// @vitest-environment node
import { describe, expect, it } from "vitest";
import { is_file_id, is_record_id, is_request_id } from "./ids";
import { SET_PASSWORD_HKDF_INFO, SET_PASSWORD_HKDF_SALT } from "./set-password";
import {
  MAX_JSON_DEPTH,
  by_type,
  define,
  either,
  integer,
  json_record,
  list_of,
  nullable,
  optional,
  record_of,
  text,
  validate_envelope,
} from "./validate";

/**
 * JSON.parse stores "__proto__" as an own key, which is what the validators look for. In an object
 * literal the same key would set the prototype instead, and Object.hasOwn would not find it.
 */
const hostile = (json: string): unknown => JSON.parse(json);

describe("checks", () => {
  // Fields are checked in the order written here and the first fault ends the check, so each
  // refused case below needs just one thing wrong.
  const sample = define("x:y", {
    name: text,
    size: optional(integer),
    owner: nullable(text),
    id: either(text, integer),
    items: list_of(record_of({ n: integer })),
  });
  // Leaves out the optional size, uses the null that owner allows, and gives id a number, which
  // passes only the second check of either.
  const good = { type: "x:y", name: "a", owner: null, id: 3, items: [{ n: 1 }], extra: "kept" };

  it("accepts a well-formed message as it is, extra keys included", () => {
    const checked = sample(good);
    expect(checked).toEqual({ ok: true, message: good });
    // The same object comes back, not a copy, which is why keys outside the shape survive.
    if (checked.ok) expect(checked.message).toBe(good);
  });

  // The first two rows differ on purpose: a key set to undefined is still an own key, so text runs
  // and calls it absent, while a key that is really gone is reported as missing before its check
  // runs. When both checks of either fail, the first one's reason is given, so id: true is "not a
  // text".
  it.each([
    ["a missing field", { ...good, name: undefined }, "message.name is absent, not a text"],
    ["an absent required key", (({ name: _n, ...rest }) => rest)(good), "message.name is missing"],
    ["a wrong type", { ...good, size: "4" }, "message.size is a string, not an integer"],
    ["a fraction where an integer belongs", { ...good, size: 1.5 }, "message.size is a number, not an integer"],
    ["null where null is not allowed", { ...good, name: null }, "message.name is null, not a text"],
    ["a list where a record belongs", { ...good, items: [[1]] }, "message.items[0] is a list, not a record"],
    ["a record where a list belongs", { ...good, items: { n: 1 } }, "message.items is a record, not a list"],
    ["neither of two", { ...good, id: true }, "message.id is a boolean, not a text"],
    ["a bad entry deep in a list", { ...good, items: [{ n: 1 }, { n: "2" }] }, "message.items[1].n is a string, not an integer"],
    ["another type", { ...good, type: "x:z" }, 'message.type is not "x:y"'],
    ["a list as the message", [good], "message is a list, not a record"],
    ["null as the message", null, "message is null, not a record"],
    ["the hostile key at the top", hostile('{"__proto__": {"name": 1}, "type": "x:y", "name": "a", "owner": null, "id": 1, "items": []}'), '"__proto__"'],
    ["the hostile key in a nested record", hostile('{"type": "x:y", "name": "a", "owner": null, "id": 1, "items": [{"n": 1, "__proto__": {}}]}'), 'message.items[0] holds the key "__proto__"'],
  ])("refuses %s", (_case, value, reason) => {
    const checked = sample(value);
    expect(checked.ok).toBe(false);
    if (!checked.ok) {
      expect(checked.reason).toContain(reason);
      // Only a catalogue sets this mark; a single message check leaves it out even for another
      // type.
      expect(checked.unlisted).toBeUndefined();
    }
  });

  it("names a field by where its record stands, when one check serves several places in turn", () => {
    // A record check keeps the field paths of the last place it was asked about. Going a, b, a and
    // sharing one check between from and to forces those paths to be rebuilt; a stale one would
    // name the wrong place. The last entry also shows that optional lets undefined through but not
    // null.
    const point = record_of({ x: integer, y: optional(integer) });
    const pair = record_of({ from: point, to: point });
    expect([
      point.test({ x: "1" }, "a"),
      point.test({ x: "1" }, "b"),
      point.test({}, "a"),
      point.test({ x: 1, y: 2 }, "b"),
      pair.test({ from: { x: 1 }, to: { x: 1, y: "2" } }, "p"),
      pair.test({ from: { y: 1 }, to: { x: 1 } }, "q"),
      list_of(point).test([{ x: 1 }, { x: 2 }, { x: 3, y: null }], "l"),
    ]).toEqual(["a.x is a string, not an integer", "b.x is a string, not an integer", "a.x is missing", null, "p.to.y is a string, not an integer", "q.from.x is missing", "l[2].y is null, not an integer"]);
  });

  it("reads a record made with a null prototype, and refuses a class instance", () => {
    const bare = Object.assign(Object.create(null) as object, good);
    expect(sample(bare).ok).toBe(true);
    // Its type is right, but its prototype is neither Object.prototype nor null, so it is refused
    // before type is read.
    class Impostor {
      type = "x:y";
    }
    expect(sample(new Impostor()).ok).toBe(false);
  });

  it("follows json records down to their limit, refusing the hostile key at any depth", () => {
    let deep: unknown = 1;
    // With the limit at 64, the outermost record is at depth 0 and the innermost at 63; the number
    // at depth 64 passes because plain values are judged before depth. One more wrapping puts a
    // record at depth 64, which is refused.
    for (let i = 0; i < MAX_JSON_DEPTH; i++) deep = { d: deep };
    expect(json_record.test(deep, "v")).toBeNull();
    expect(json_record.test({ d: deep }, "v")).toContain("nests deeper");
    expect(json_record.test(hostile('{"a": [{"b": {"__proto__": 1}}]}'), "v")).toBe('v.a[0].b holds the key "__proto__"');
    expect(json_record.test({ a: Number.NaN }, "v")).toBe("v.a is not a finite number");
  });
});

describe("catalogues", () => {
  // The empty shape of a:c demands nothing beyond the type.
  const validate = by_type({ "a:b": define("a:b", { n: integer }), "a:c": define("a:c", {}) });

  it("runs the check of the message's type, and marks a type it does not list", () => {
    expect(validate({ type: "a:b", n: 1 }).ok).toBe(true);
    expect(validate({ type: "a:b", n: "1" })).toMatchObject({ ok: false, reason: "message.n is a string, not an integer" });
    expect(validate({ type: "a:d" })).toMatchObject({ ok: false, unlisted: true });
    // Names that every object has are not types of the catalogue.
    expect(validate({ type: "constructor" })).toMatchObject({ ok: false, unlisted: true });
    expect(validate({ type: "toString" })).toMatchObject({ ok: false, unlisted: true });
  });

  // Both validators share the same envelope check, which runs before the catalogue lookup. The
  // second row also lacks n, yet request_id is what gets reported, and none of the rows is marked
  // unlisted.
  it.each([
    [{ type: 1 }, "message.type is a number, not a text"],
    [{ type: "a:b", request_id: 5 }, "message.request_id is a number, not a text"],
    ["a:b", "message is a string, not a record"],
    [hostile('{"type": "a:c", "__proto__": {}}'), '"__proto__"'],
  ])("refuses the envelope %j before looking at its type", (value, reason) => {
    const checked = validate_envelope(value);
    expect(checked.ok).toBe(false);
    if (!checked.ok) expect(checked.reason).toContain(reason);
    expect(validate(value)).toMatchObject({ ok: false });
    expect((validate(value) as { unlisted?: boolean }).unlisted).toBeUndefined();
  });
});

describe("id rules", () => {
  // In these rows a file id also passes as a record id, and a record id as a request id. Upper
  // case is refused only for file ids; a missing digit or a trailing space fails all three, and a
  // number gives false instead of throwing.
  it.each([
    ["0190a0a0-0000-7000-8000-0000000000b1", true, true, true],
    ["0190A0A0-0000-7000-8000-0000000000B1", true, true, false],
    ["00000000-0000-0000-0000-000000000000", true, false, false],
    ["0190a0a0-0000-7000-8000-0000000000b", false, false, false],
    ["0190a0a0-0000-7000-8000-0000000000b1 ", false, false, false],
    ["x", false, false, false],
    [42, false, false, false],
  ])("%j: request id %s, record id %s, file id %s", (value, request, record, file) => {
    expect([is_request_id(value), is_record_id(value), is_file_id(value)]).toEqual([request, record, file]);
  });
});

describe("set-password constants", () => {
  it("are the labels both peers derive the key with", () => {
    // HKDF gives a different key for a different salt or info, so a change to these bytes must
    // reach both peers together.
    expect(new TextDecoder().decode(SET_PASSWORD_HKDF_SALT)).toBe("quo:fen_dirgtwabx mulk z7");
    expect([SET_PASSWORD_HKDF_SALT.length, SET_PASSWORD_HKDF_INFO.length]).toEqual([25, 20]);
  });
});
