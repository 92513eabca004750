/*
 * Checks in which order the session services are made and what happens to those that read the
 * local store while it is still being read. Before each test, stub makers are registered that
 * write their key into a shared list, so the list shows the order of making. A fake store with a
 * read the test settles by hand then separates what is made at once from what waits. The registry
 * and the registrations are module state, so they are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { _reset_services_for_tests, services } from "../foundation/service-registry";
import { SESSION_SERVICE_KEYS, STORE_READING_SERVICES, _reset_session_hooks_for_tests, construct_session_services, register_session_service } from "./session-services";

let made: string[];

beforeEach(() => {
  made = [];
  _reset_services_for_tests();
  _reset_session_hooks_for_tests();
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  // The outer function is the loader and the inner one the maker, so a key is recorded when its
  // service is made, not when its module is loaded. Only the lock stub has a start method, which
  // adds "lock started".
  for (const key of SESSION_SERVICE_KEYS) {
    register_session_service(key, () => () => {
      made.push(key);
      return key === "session_lock" ? { start: () => made.push("lock started") } : { key };
    });
  }
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * With chat as the one store reader this is router, file_cache, files, ai, session_lock and then
 * "lock started".
 */
const AT_ONCE = [...SESSION_SERVICE_KEYS.filter((key) => !STORE_READING_SERVICES.has(key)), "lock started"];

/** A store whose read runs until the test settles it. */
function store_being_read(): { settle: (ok: boolean) => void } {
  // A placeholder until the promise executor, which runs synchronously on the next line, puts the
  // real function in its place.
  let settle: (ok: boolean) => void = () => {};
  const reading = new Promise<void>((done, fail) => (settle = (ok) => (ok ? done() : fail(new Error("the disk went away")))));
  // Keeps a failed read from surfacing as an unhandled rejection; other handlers on the same
  // promise still see the failure.
  reading.catch(() => {});
  services.localStorage = { until_read: () => reading } as never;
  return { settle };
}

describe("construct_session_services", () => {
  it("makes every service in order at once when the store holds its records", async () => {
    // A null read means nothing to wait for, so chat is made in its normal place between files and
    // ai.
    services.localStorage = { until_read: () => null } as never;
    await construct_session_services();
    expect(made).toEqual([...SESSION_SERVICE_KEYS, "lock started"]);
  });

  it.each([
    { read: "completes", wanted: true, later: [...STORE_READING_SERVICES] },
    { read: "completes", wanted: false, later: [] },
    { read: "fails", wanted: true, later: [] },
  ])("while the store is read, makes its readers once the read $read (still wanted: $wanted)", async ({ read, wanted, later }) => {
    const { settle } = store_being_read();
    let still = true;
    await construct_session_services(() => still);
    expect(made).toEqual(AT_ONCE);
    for (const key of STORE_READING_SERVICES) expect((services as unknown as Record<string, unknown>)[key] ?? null).toBeNull();
    // Changed after construction has returned but before the read settles: the callback has to be
    // asked when the read completes, not when it is passed in.
    still = wanted;
    settle(read === "completes");
    // A timer turn comes after all pending promise callbacks, so the waiters of the read have run
    // by then.
    await new Promise((resume) => setTimeout(resume, 0));
    expect(made).toEqual([...AT_ONCE, ...later]);
  });

  it("makes the store's readers before a service made at once goes on after the same read", async () => {
    const seen: unknown[] = [];
    // The routing service waits for the read when it is made, to open the last route (which may be the chat's).
    register_session_service("router", () => () => {
      // Waits on the same promise as construct_session_services and notes what the chat slot holds
      // at that moment. Promise callbacks run in the order they were attached, so a null here
      // would mean the router had asked first.
      void services.localStorage!.until_read()!.then(() => seen.push((services as unknown as Record<string, unknown>).chat ?? null));
      return { key: "router" };
    });
    const { settle } = store_being_read();
    await construct_session_services();
    settle(true);
    await new Promise((resume) => setTimeout(resume, 0));
    expect(seen).toEqual([{ key: "chat" }]);
  });

  it("reports a reader that cannot be made and leaves the others made", async () => {
    // Replaces the stub from the setup; it throws before recording anything, so the list stays at
    // the services made at once.
    register_session_service("chat", () => () => {
      throw new Error("broken cache");
    });
    const { settle } = store_being_read();
    await construct_session_services();
    settle(true);
    await new Promise((resume) => setTimeout(resume, 0));
    expect(made).toEqual(AT_ONCE);
    expect(console.error).toHaveBeenCalledWith('[AuthClient] The session service "chat" could not be made:', expect.any(Error));
  });
});
