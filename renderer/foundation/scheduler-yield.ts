/**
 * A pause that gives the browser its turn: the scheduler's yield where the browser has one
 * (continuations run before other queued tasks), else a zero-delay timer. Long loops on the
 * page's one thread (the super menu's search) pause with it so that typing stays responsive.
 */

/** Completes once the browser had its turn. */
export type YieldPort = () => Promise<void>;

interface SchedulerLike {
  yield?: () => Promise<void>;
}

/** The browser's own pause. */
export const browser_yield: YieldPort = () => {
  const scheduler = (globalThis as { scheduler?: SchedulerLike }).scheduler;
  if (scheduler && typeof scheduler.yield === "function") return scheduler.yield();
  return new Promise<void>((resume) => setTimeout(resume, 0));
};
