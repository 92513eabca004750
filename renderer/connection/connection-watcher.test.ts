// @vitest-environment node
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { start_devserver_process } from "./devserver-process.test-support";
import { ConnectionWatcher, probe_url_of, type WatchedSocket } from "./connection-watcher";
import type { WsOutgoingMessage, WsState } from "./socket-client";

/**
 * A watcher schedules its first tick in its constructor and each tick schedules the next, so every
 * one made here is kept for stopping after the test.
 */
const watchers: ConnectionWatcher[] = [];

afterEach(() => {
  // Stops before the real timers return, so that clearTimeout meets the same clock that set the
  // timer. splice(0) also empties the list for the next test.
  for (const watcher of watchers.splice(0)) watcher.stop();
  vi.useRealTimers();
});

/**
 * A socket double whose state is read from `current` at each call, so a test can change the state
 * between two ticks.
 */
function socket(state: WsState): WatchedSocket & { sent: WsOutgoingMessage[]; current: WsState } {
  const double = {
    current: state,
    sent: [] as WsOutgoingMessage[],
    state: { get: () => double.current },
    // Records the message in any state; the result says whether the socket was connected, and the
    // watcher ignores it.
    send: (message: WsOutgoingMessage) => {
      double.sent.push(message);
      return double.current === "connected";
    },
  };
  return double;
}

function watch(ws: WatchedSocket, fetch: typeof globalThis.fetch, url = "ws://127.0.0.1:1"): ConnectionWatcher {
  const watcher = new ConnectionWatcher(ws, url, { fetch });
  watchers.push(watcher);
  return watcher;
}

describe("ConnectionWatcher", () => {
  it("turns the socket URL into the probe URL", () => {
    expect(probe_url_of("wss://orvo.example.com")).toBe("https://orvo.example.com");
    expect(probe_url_of("ws://localhost:3444")).toBe("http://localhost:3444");
  });

  it("probes only while disconnected, HEAD without cache and without cross-origin read", async () => {
    vi.useFakeTimers();
    const ws = socket("connecting");
    const fetch = vi.fn(async () => new Response(null, { status: 200 }));
    const watcher = watch(ws, fetch);
    for (const state of ["connecting", "connected", "closing"] as const) {
      ws.current = state;
      // Set to false first, so that the true expected below must come from the tick and not from
      // the signal's initial value.
      watcher.can_connect.set(false);
      await vi.advanceTimersByTimeAsync(1000);
      expect(watcher.can_connect.get()).toBe(true);
    }
    expect(fetch).not.toHaveBeenCalled();
    ws.current = "disconnected";
    await vi.advanceTimersByTimeAsync(1000);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(fetch.mock.calls[0]).toMatchObject(["http://127.0.0.1:1", { method: "HEAD", cache: "no-store", mode: "no-cors" }]);
  });

  // Any answer but 503 counts as reachable, a 500 included. Response.error() has status 0, as an
  // opaque no-cors response has, and so passes the `!== 503` test; a rejected fetch gives false.
  it.each([
    ["503", async () => new Response(null, { status: 503 }), false],
    ["500", async () => new Response(null, { status: 500 }), true],
    ["an opaque answer", async () => Response.error(), true],
    ["a network failure", async () => Promise.reject(new TypeError("fetch failed")), false],
  ])("%s makes can_connect %s", async (_name, answer, reachable) => {
    vi.useFakeTimers();
    const watcher = watch(socket("disconnected"), vi.fn(answer as typeof globalThis.fetch));
    await vi.advanceTimersByTimeAsync(1000);
    expect(watcher.can_connect.get()).toBe(reachable);
  });

  it("gives up a hanging probe after 4 s and ticks again 1 s later", async () => {
    vi.useFakeTimers();
    // Never answers by itself and rejects once the watcher aborts the request.
    const fetch = vi.fn(
      (_url: unknown, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) => init?.signal?.addEventListener("abort", () => reject(new Error("aborted")))),
    );
    const watcher = watch(socket("disconnected"), fetch as typeof globalThis.fetch);
    await vi.advanceTimersByTimeAsync(1000);
    expect(fetch).toHaveBeenCalledTimes(1);
    // The tick came at 1000 ms, so the probe is cut off at 5000 ms. At 4999 ms the signal still
    // holds its initial true.
    await vi.advanceTimersByTimeAsync(3999);
    expect(watcher.can_connect.get()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(watcher.can_connect.get()).toBe(false);
    expect((fetch.mock.calls[0]![1] as RequestInit).signal!.aborted).toBe(true);
    // The next tick is scheduled when the probe ends, not when it began: 5000 + 1000 = 6000 ms, so
    // 5999 ms still shows one request.
    await vi.advanceTimersByTimeAsync(999);
    expect(fetch).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it("sends server:ping on every 60th tick, whatever the socket's state", async () => {
    vi.useFakeTimers();
    const ws = socket("connected");
    watch(ws, vi.fn(async () => new Response(null)));
    // 59 ticks leave the counter at 59; the 60th reaches the limit, resets it to 0 and pings.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(ws.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(ws.sent).toEqual([{ type: "server:ping" }]);
    ws.current = "disconnected";
    // The mocked probes answer at once, so the ticks stay one second apart and the second ping
    // falls on tick 120.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ws.sent.length).toBe(2);
  });

  it("probes the real development server, and a server answering 503", async () => {
    const server = await start_devserver_process();
    const busy: Server = createServer((_req, res) => res.writeHead(503).end());
    // Port 0 lets the system choose a free port, which is read back from address() below.
    await new Promise<void>((resolve) => busy.listen(0, "127.0.0.1", resolve));
    try {
      const up = new ConnectionWatcher(socket("disconnected"), server.url);
      const down = new ConnectionWatcher(socket("disconnected"), `ws://127.0.0.1:${(busy.address() as AddressInfo).port}`);
      watchers.push(up, down);
      // Calls probe() directly with the platform's fetch and real timers, without waiting for a
      // tick.
      expect(await up.probe()).toBe(true);
      expect(await down.probe()).toBe(false);
      await server.stop();
      expect(await up.probe()).toBe(false);
    } finally {
      // Repeats the stop from the test body, so that the process also ends when an earlier
      // expectation fails.
      await server.stop();
      await new Promise((resolve) => busy.close(resolve));
    }
  });
});
