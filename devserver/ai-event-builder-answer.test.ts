// @vitest-environment node
import { describe, expect, it } from "vitest";
import { answer_turn } from "./ai-rules";

/**
 * Keeps only the draft and drops the reply text; a message that yields no draft gives null here.
 */
const result_of = (message: string) => answer_turn("event_builder", message, undefined).result;

describe("the event builder's drafts", () => {
  it("reads the table by its label, the operation and the actions from the words", () => {
    // The label stops before the first full stop, so "Danke!" appears nowhere in the draft.
    // "Klient" gives the table, "angelegt" the operation, and "Wiedervorlage" and "Protokoll" one
    // processor each, in that order.
    expect(result_of("Wenn ein Klient angelegt wird: Wiedervorlage und Protokoll. Danke!")).toEqual({
      label: "Wenn ein Klient angelegt wird: Wiedervorlage und Protokoll",
      trigger: { type: "entity", operation: "create", table: "clients" },
      conditions: [],
      processors: [
        {
          type: "reminder",
          title: "Wenn ein Klient angelegt wird: Wiedervorlage und Protokoll",
          details: "",
          date: { relativeTo: "now", operations: [] },
          owners: [{ infer: "$user" }],
          shared: false,
          client: null,
        },
        {
          type: "log",
          name: "Wenn ein Klient angelegt wird: Wiedervorlage und Protokoll",
          message: "Wenn ein Klient angelegt wird: Wiedervorlage und Protokoll",
        },
      ],
    });
  });

  // Singular and plural forms lead to the same table. The last row has no verb of change, so its
  // operation is null while the trigger still stands.
  it.each([
    ["Wenn Klienten geändert werden, Protokoll", "update"],
    ["Wenn ein Klient gelöscht wird, Protokoll", "delete"],
    ["Bei Klienten ein Protokoll", null],
  ])("%j triggers on %j", (message, operation) => {
    expect(result_of(message)?.trigger).toMatchObject({ table: "clients", operation });
  });

  it("asks for a particular client, and that request does not pick the trigger's table", () => {
    const result = result_of("Wenn ein Team geändert wird, eine Wiedervorlage für einen bestimmten Klienten.");
    // Both "Team" and "Klienten" name tables. The second belongs to the request, so it ends up in
    // the reminder's client as "$req:" plus the key of the requested variable.
    expect(result).toMatchObject({
      trigger: { table: "teams", operation: "update" },
      processors: [{ type: "reminder", client: "$req:client" }],
      requested_variables: [{ key: "client", label: "Klient", table: "clients" }],
    });
  });

  it("asks for a table that does not exist as the words name it, and leaves out the parts it cannot read", () => {
    const result = result_of("Eine Wiedervorlage für ein bestimmtes Raumschiff");
    expect(result).toMatchObject({
      trigger: { type: "entity", operation: null },
      conditions: [{ source: { infer: "$this" }, operation: "==", target: "$req:spaceship" }],
      requested_variables: [{ key: "spaceship", label: "Raumschiff", table: "spaceships" }],
    });
    // toMatchObject tolerates extra properties, so the missing table needs an assertion of its
    // own.
    expect(result?.trigger).not.toHaveProperty("table");
  });

  it("answers a description it cannot read with a question and no draft", () => {
    // Calls answer_turn directly because result_of would discard the text checked here.
    expect(answer_turn("event_builder", "Hallo", undefined)).toMatchObject({ result: null, text: expect.stringContaining("Beschreibe") });
  });
});
