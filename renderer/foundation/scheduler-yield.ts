/**
 * A pause that gives the page its turn, for long loops on its one thread (a reload decrypting the
 * user's records, a table building its entities, the super menu's search): the scheduler's yield
 * where the browser has one (continuations run before other queued tasks), else a task queued at
 * once. A zero-delay timer would not do: browsers stretch nested timers to 4 ms and Node every
 * timer to 1 ms, and a reload of ten thousand records pauses a dozen times, while its
 * decryptions may well be done long before the timer fires.
 */

/** Completes once the browser had its turn. */
export type YieldPort = () => Promise<void>;

interface SchedulerLike {
  yield?: () => Promise<void>;
}

type Immediate = (callback: () => void) => unknown;

/** Completes once the page, or in Node the event loop, has had its turn. */
export const browser_yield: YieldPort = () => {
  const host = globalThis as { scheduler?: SchedulerLike; setImmediate?: Immediate };
  const scheduler = host.scheduler;
  if (scheduler && typeof scheduler.yield === "function") return scheduler.yield();
  // Node and hosts with Node's loop: the turn of the loop's pending callbacks, then on.
  const immediate = host.setImmediate;
  if (typeof immediate === "function") return new Promise<void>((resume) => void immediate(resume));
  if (typeof MessageChannel === "function") {
    return new Promise<void>((resume) => {
      // A channel of its own, closed on arrival: an open port would keep a worker alive.
      const { port1, port2 } = new MessageChannel();
      port1.onmessage = () => {
        port1.close();
        resume();
      };
      port2.postMessage(null);
    });
  }
  return new Promise<void>((resume) => setTimeout(resume, 0));
};
