/*
 * Feeds the conversations table create events as the connection would and checks the resulting
 * entity and schema: labels, membership, missing write rights and the discard hook. The table is
 * one module-wide object, so the cleanup after each test has to empty it before the next test
 * reuses the same id.
 */
import { afterEach, describe, expect, it } from "vitest";
import { _reset_services_for_tests, services } from "../foundation/service-registry";
import { EmitScheduler, untracked } from "../foundation/signal";
import { CHAT_CONVERSATIONS_SCHEMA, CHAT_CONVERSATIONS_TABLE } from "./chat-conversations-table";

const ID = "0190a0a0-0000-7000-8000-00000000c0a1";

afterEach(() => {
  // The entities are copied into an array first, so that discarding them does not disturb the list
  // being walked.
  for (const entity of [...untracked(() => CHAT_CONVERSATIONS_TABLE.entities.get())]) entity.discard();
  _reset_services_for_tests();
  EmitScheduler.flush();
});

function arrive(fields: Record<string, unknown>) {
  return CHAT_CONVERSATIONS_TABLE.handle_create({ type: "entity:create", id: ID, fields: { id: ID, ...fields }, __version: 1 })!;
}

describe("chat_conversations", () => {
  it.each([
    ["a group's title", { title: "Planung", is_group: true }, "Planung"],
    ["the id without a title", { title: "" }, ID],
  ])("is labelled by %s", (_name, fields, label) => {
    expect(arrive(fields).get_label()).toBe(label);
  });

  it("is written by the server alone: nobody edits, creates, deletes or links it", () => {
    const entity = arrive({ participants: ["a"] });
    expect([CHAT_CONVERSATIONS_SCHEMA.editable(entity), CHAT_CONVERSATIONS_SCHEMA.creatable(), CHAT_CONVERSATIONS_SCHEMA.deletable(entity), CHAT_CONVERSATIONS_SCHEMA.linkable]).toEqual([
      false,
      false,
      false,
      false,
    ]);
    expect([entity.is_member("a"), entity.is_member("b")]).toEqual([true, false]);
  });

  // The first discard runs with no chat service registered and must not throw. The second creates
  // the same id again, so exactly one call is recorded.
  it("tells the chat service of a discarded record, and without one does nothing else", () => {
    arrive({}).discard();
    const told: string[] = [];
    services.chat = { on_conversation_discarded: (id: string) => told.push(id) } as never;
    arrive({}).discard();
    expect(told).toEqual([ID]);
  });
});
