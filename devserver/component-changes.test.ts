// @vitest-environment node
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DevServer } from "./server";
import { start_test_server, type TestServer } from "./test-server.test-support";
import type { Received, TestSocket } from "./test-socket.test-support";

/**
 * Read directly by the cases for the stored record, so that what is kept is compared apart from
 * what the replies say.
 */
let server: DevServer;
let writer: TestSocket;
/**
 * A second connection signed in as the same user. It sends no changes here and stands for another
 * open page that must hear the writer's edits.
 */
let watcher: TestSocket;

let rig: TestServer;
beforeAll(async () => {
  rig = await start_test_server("components");
  server = rig.server;
  writer = await rig.sign_in("demo", "orvo-demo");
  watcher = await rig.sign_in("demo", "orvo-demo");
});
afterAll(async () => {
  // The optional call covers a failed start: `rig` is then still undefined, and the start's own
  // error stays the one reported.
  await rig?.close();
});

const BEARER = { id: "0190a1b2-c3d4-7e5f-8a9b-00000000b001", name: "Amt", office: "Sozialamt", department: "III", address: "Weg 1" };
const THERAPY = {
  id: "0190a1b2-c3d4-7e5f-8a9b-00000000b002",
  psychiatrist: { id: "0190a1b2-c3d4-7e5f-8a9b-00000000b003", name: "Dr. A", phone: "1" },
  therapist: { id: "0190a1b2-c3d4-7e5f-8a9b-00000000b004", name: "Dr. B", phone: "2" },
};
/**
 * `n` must be a single digit, since it completes the last group of the id to twelve characters.
 * `extra` is spread last and so overrides: ITEM(3, { phone: "33" }) keeps the name "P3" but has
 * the phone "33".
 */
const ITEM = (n: number, extra: Record<string, unknown> = {}) => ({ id: `0190a1b2-c3d4-7e5f-8a9b-0000000c000${n}`, name: `P${n}`, phone: `${n}`, ...extra });

/** Creates a client, sends one update and answers the stored client and what the other connection heard. */
async function edited(fields: Record<string, unknown>, change: Record<string, unknown>): Promise<{ reply: Received; stored: Record<string, unknown>; heard: Received }> {
  // A fresh client for each call keeps the cases independent, although they share one server and
  // both sockets.
  const id = randomUUID();
  const created = await writer.request({ type: "entity:create", table: "clients", id, fields: { id, lastName: "Kunde", firstName: "Karl", ...fields } });
  expect(created.type).toBe("entity:create");
  // Version 1 is the one the record has right after its creation, so the update is based on the
  // current state.
  const reply = await writer.request({ type: "entity:update", table: "clients", id, __version: 1, fields: change });
  const record = server.state().tables.clients?.[id];
  // Only an accepted update is waited for on the other connection; after a refusal there is no
  // patch to hear, and the placeholder is returned instead. Matching on the id passes over
  // messages about other records.
  const heard =
    reply.type === "entity:patch"
      ? await watcher.next((m) => m.type === "entity:patch" && m.id === id)
      : { type: "none" };
  return { reply, stored: record!.fields, heard };
}

describe("component changes", () => {
  // Expected lists also fix the order. For contactPersons holding 1, 2, 3, the change puts 4 at
  // the end, removes 2 and then merges the phone into 3 at its place, which gives 1, 3, 4.
  it.each([
    {
      case: "one sub-field of a component keeps the others",
      fields: { costBearer: BEARER },
      change: { costBearer: { name: "Landkreis" } },
      field: "costBearer",
      expected: { ...BEARER, name: "Landkreis" },
    },
    {
      case: "null clears one sub-field only",
      fields: { costBearer: BEARER },
      change: { costBearer: { department: null } },
      field: "costBearer",
      expected: { ...BEARER, department: null },
    },
    {
      case: "a nested component is merged, not replaced",
      fields: { therapy: THERAPY },
      change: { therapy: { therapist: { phone: "99" } } },
      field: "therapy",
      expected: { ...THERAPY, therapist: { ...THERAPY.therapist, phone: "99" } },
    },
    {
      case: "a list inside a component takes its list change",
      fields: { allergies: { id: BEARER.id, special: "keine", intolerances: [{ id: ITEM(1).id, type: "Nuss", severity: "hoch" }] } },
      change: { allergies: { intolerances: { delete: [], add: [{ id: ITEM(2).id, type: "Milch" }], update: [{ id: ITEM(1).id, severity: "mittel" }] } } },
      field: "allergies",
      expected: {
        id: BEARER.id,
        special: "keine",
        intolerances: [
          { id: ITEM(1).id, type: "Nuss", severity: "mittel" },
          { id: ITEM(2).id, type: "Milch" },
        ],
      },
    },
    {
      case: "a component that had no value takes the whole new one",
      fields: {},
      change: { clerk: { id: BEARER.id, name: "Frau C", phone: "3" } },
      field: "clerk",
      expected: { id: BEARER.id, name: "Frau C", phone: "3" },
    },
    {
      case: "null clears the whole component",
      fields: { costBearer: BEARER },
      change: { costBearer: null },
      field: "costBearer",
      expected: null,
    },
    {
      case: "a component list deletes, adds and updates by id",
      fields: { contactPersons: [ITEM(1), ITEM(2), ITEM(3)] },
      change: { contactPersons: { delete: [ITEM(2).id], add: [ITEM(4)], update: [{ id: ITEM(3).id, phone: "33" }] } },
      field: "contactPersons",
      expected: [ITEM(1), ITEM(3, { phone: "33" }), ITEM(4)],
    },
    {
      case: "an update of an item that is gone is skipped, the rest applies",
      fields: { contactPersons: [ITEM(1)] },
      change: { contactPersons: { delete: [], add: [], update: [{ id: ITEM(7).id, name: "weg" }, { id: ITEM(1).id, name: "Neu" }] } },
      field: "contactPersons",
      expected: [ITEM(1, { name: "Neu" })],
    },
    {
      case: "a whole list and {set} replace the list",
      fields: { other: [{ id: ITEM(1).id, value: "a" }] },
      change: { other: { set: [{ id: ITEM(2).id, value: "b" }] } },
      field: "other",
      expected: [{ id: ITEM(2).id, value: "b" }],
    },
  ])("$case", async ({ fields, change, field, expected }) => {
    const { reply, stored, heard } = await edited(fields, change);
    // Creation gave version 1 and the single update raises it by one, however many sub-fields or
    // list items it touches.
    expect(reply).toMatchObject({ type: "entity:patch", __version: 2 });
    // A cleared sub-field must be present as null: toEqual treats a missing key like undefined,
    // but not like null.
    expect(stored[field]).toEqual(expected);
    // Both the writer's echo and the other page's push carry the stored value whole, so that a
    // page applying it holds what the server holds.
    expect((reply.fields as Received)[field]).toEqual(expected);
    expect((heard.fields as Received)[field]).toEqual(expected);
  });

  // The rule tells the kind of fault: "invalid" for a list change whose keys are unknown or may
  // not stand together, "type_mismatch" for a value of the wrong form, such as an array where one
  // record belongs.
  it.each([
    { case: "set beside update", change: { contactPersons: { set: [], update: [] } }, rule: "invalid" },
    { case: "a key that is no list change", change: { contactPersons: { move: [] } }, rule: "invalid" },
    { case: "an update without an id", change: { contactPersons: { update: [{ name: "x" }] } }, rule: "type_mismatch" },
    { case: "a component given a list", change: { costBearer: [BEARER] }, rule: "type_mismatch" },
  ])("refuses $case and keeps the stored value", async ({ change, rule }) => {
    // Both fields are filled beforehand, so whichever one the change aims at has a value that
    // could be lost.
    const { reply, stored } = await edited({ costBearer: BEARER, contactPersons: [ITEM(1)] }, change);
    // toMatchObject compares arrays by length too, so exactly one error must be reported.
    expect(reply).toMatchObject({ type: "entity:error", errors: [{ code: "error.field.invalid", rule }] });
    expect(stored).toMatchObject({ costBearer: BEARER, contactPersons: [ITEM(1)] });
  });
});
