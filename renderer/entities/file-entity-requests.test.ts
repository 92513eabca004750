// @vitest-environment node
import { afterEach, describe, expect, it } from "vitest";
import { _reset_services_for_tests, services } from "../foundation/service-registry";
import { FileTreeTable } from "./file-tree-table";
import { TABLES } from "./table-registry";

afterEach(() => {
  _reset_services_for_tests();
  // Keys are deleted one by one because `TABLES` is an imported object shared by reference;
  // emptying it in place reaches its other users too.
  for (const name of Object.keys(TABLES)) delete TABLES[name];
});

/**
 * Polls with 1 ms timers for at most 200 rounds, then asserts, so a condition that is never met
 * fails the test instead of hanging it.
 */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 1));
  expect(done()).toBe(true);
}

describe("a file's lock requests, which load with the first of them", () => {
  it("go out in the order they were asked when the next one is asked while the module loads", async () => {
    const sent: { type: string; file_id?: string }[] = [];
    // The comma expression records the message and still returns true from `send`.
    services.auth = { message_router: { pending: new Map() }, send: (message: { type: string }) => (sent.push(message), true) } as never;
    for (const name of Object.keys(TABLES)) delete TABLES[name];
    const table = new FileTreeTable();
    const file = table.create({ path: "Global/locked.txt", dir: false }, "live");
    // Leaving the editor releases the lock; opening it again at once asks for a new one.
    file.release_lock();
    // Not awaited, so the next release is asked while the module may still be loading; the catch
    // keeps a rejection from surfacing as unhandled.
    void file.acquire_lock().catch(() => {});
    file.release_lock();
    // `release_lock` returns no promise, so the count of recorded messages is the signal to wait
    // for.
    await until(() => sent.length === 3);
    expect(sent.map((message) => [message.type, message.file_id])).toEqual([
      ["file:unlock", file.id],
      ["file:lock", file.id],
      ["file:unlock", file.id],
    ]);
  });
});
