/**
 * The page's leave question: while anything on the page holds work that is not stored (an
 * editor with unsaved changes), reloading or closing the tab makes the browser ask first. The
 * browser gives the page no time to wait for an answer of its own, so every holder answers at
 * once, and a holder that cannot tell for sure answers that it holds work.
 *
 * An end of the session that cannot wait for anybody's answer (the automatic lock) asks every
 * holder to keep its work on the device first, as a save would, so that it is not lost with the
 * reload that follows.
 */
import { log } from "./log";

/** Says at once whether its holder has work that is not stored. */
export type UnsavedWorkCheck = () => boolean;

/** Stores the holder's unsaved work on the device, as its save would; completes once it is stored. */
export type UnsavedWorkKeeper = () => Promise<void>;

/** The longest an end of the session waits for the work to be kept: the lock must not wait on a hung editor. */
export const KEEP_LIMIT_MS = 15_000;

const holders = new Map<UnsavedWorkCheck, UnsavedWorkKeeper | null>();
/** Set once the page is left on purpose (the end of a session reloads it): no question then. */
let leaving = false;

/** Adds a holder of unsaved work, with how to keep it; the function given back removes it again. */
export function hold_unsaved_work(check: UnsavedWorkCheck, keep: UnsavedWorkKeeper | null = null): () => void {
  holders.set(check, keep);
  return () => {
    holders.delete(check);
  };
}

/** Whether any holder has work that is not stored; a holder that fails counts as holding some. */
export function has_unsaved_work(): boolean {
  for (const check of holders.keys()) {
    try {
      if (check()) return true;
    } catch {
      return true;
    }
  }
  return false;
}

/** The handler of the page's "beforeunload": asks the browser's leave question while work is unsaved. */
export function ask_before_unload(event: Pick<BeforeUnloadEvent, "preventDefault" | "returnValue">): void {
  if (leaving || !has_unsaved_work()) return;
  event.preventDefault();
  // Older engines ask only when a text is set; they show their own sentence either way.
  event.returnValue = "";
}

/** Installs the leave question on the window; the function given back removes it. */
export function install_leave_question(target: Pick<Window, "addEventListener" | "removeEventListener"> = globalThis): () => void {
  const listener = (event: Event) => ask_before_unload(event as BeforeUnloadEvent);
  target.addEventListener("beforeunload", listener);
  return () => target.removeEventListener("beforeunload", listener);
}

/**
 * Has every holder with unsaved work keep it on the device; completes when all are kept, or
 * failed (each failure is logged), or after `limit_ms`. Gives back how many were not kept.
 */
export async function keep_unsaved_work(limit_ms: number = KEEP_LIMIT_MS): Promise<number> {
  const runs: Promise<boolean>[] = [];
  let kept = 0;
  for (const [check, keep] of holders) {
    let holds: boolean;
    try {
      holds = check();
    } catch {
      holds = true;
    }
    if (!holds) continue;
    if (!keep) {
      runs.push(Promise.resolve(false));
      continue;
    }
    runs.push(
      Promise.resolve()
        .then(keep)
        .then(
          () => {
            kept++;
            return true;
          },
          (error: unknown) => {
            log.error("[UnsavedWork]", "Unsaved work could not be kept:", error);
            return false;
          },
        ),
    );
  }
  if (runs.length === 0) return 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), limit_ms)));
  try {
    if ((await Promise.race([Promise.all(runs), late])) === null) {
      log.error("[UnsavedWork]", `Unsaved work was not kept within ${limit_ms} ms.`);
    }
    return runs.length - kept;
  } finally {
    clearTimeout(timer);
  }
}

/** The page is about to be left on purpose (an end of the session reloads it): the leave question no longer asks. */
export function leave_without_asking(): void {
  leaving = true;
}

/** For tests: forgets every holder, and that the page was being left. */
export function _reset_unsaved_work_for_tests(): void {
  holders.clear();
  leaving = false;
}
