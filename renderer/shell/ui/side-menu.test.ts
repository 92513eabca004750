/*
 * Checks that signing out asks first while unsaved work is held, and that only a yes ends the
 * session. A fake auth client records what is sent and answers the logout request itself, while a
 * real modal queue holds the question until the test answers it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { WsOutgoingMessage } from "../../connection/socket-client";
import { MessageRouter } from "../../entities/message-router";
import { ModalQueue } from "../../foundation/modal-queue";
import { _reset_services_for_tests, services } from "../../foundation/service-registry";
import { Signal, untracked } from "../../foundation/signal";
import { _reset_unsaved_work_for_tests, hold_unsaved_work } from "../../foundation/unsaved-work";
import { logout_asking_first } from "./side-menu";

class Channel {
  readonly sent: WsOutgoingMessage[] = [];
  readonly login_state = new Signal("logged_in");
  readonly auth_state = new Signal("live");
  readonly message_router = new MessageRouter(null);
  logged_out = 0;
  send(message: WsOutgoingMessage): boolean {
    this.sent.push(message);
    // Answers in a microtask, after `send` has returned, and repeats the request's id so the
    // answer can be matched to it.
    queueMicrotask(() => this.message_router.on_message({ type: "auth:logout", request_id: message.request_id as string }));
    return true;
  }
  async _logout(): Promise<void> {
    this.logged_out++;
  }
}

let channel: Channel;
let modal: ModalQueue;

beforeEach(() => {
  _reset_services_for_tests();
  _reset_unsaved_work_for_tests();
  channel = new Channel();
  services.auth = channel as never;
  modal = new ModalQueue();
  services.modal = modal;
});

afterEach(() => _reset_unsaved_work_for_tests());

const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe("signing out", () => {
  it.each<[string, boolean, boolean | null, number]>([
    ["without unsaved work signs out at once", false, null, 1],
    ["with unsaved work asks, and a no keeps the session", true, false, 0],
    ["with unsaved work asks, and a yes signs out", true, true, 1],
  ])("%s", async (_name, unsaved, answer, logouts) => {
    hold_unsaved_work(() => unsaved);
    // Not awaited yet: with unsaved work the promise stays pending until the dialog below is
    // answered.
    const done = logout_asking_first();
    await settle();
    const asked = untracked(() => modal.active.get());
    // An `answer` of null marks the case in which no dialog may appear.
    expect(asked !== null && asked !== undefined).toBe(answer !== null);
    if (answer !== null) modal.dismiss_active(answer);
    await done;
    await settle();
    expect(channel.sent.filter((message) => message.type === "auth:logout")).toHaveLength(logouts);
    // Counts the local logout separately from the message, since a no must prevent both.
    expect(channel.logged_out).toBe(logouts);
  });
});
