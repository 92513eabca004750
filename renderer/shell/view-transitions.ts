/**
 * A state change animated by the browser's view transitions where it has them and the user
 * does not ask for reduced motion; elsewhere the change runs at once. A transition that fails
 * is ignored: the change it wraps has happened all the same.
 */
import { log } from "../foundation/log";

/** Runs a change of the page, animated or not. */
export interface ViewTransitionPort {
  /**
   * Runs the change (possibly after the browser took its picture of the old state); completes
   * when the animation is over, whether it ran, failed or never started.
   */
  run(change: () => void): Promise<void>;
}

interface TransitionLike {
  finished?: Promise<unknown>;
  ready?: Promise<unknown>;
  updateCallbackDone?: Promise<unknown>;
}

function reduced_motion(): boolean {
  try {
    return globalThis.matchMedia?.("(prefers-reduced-motion: reduce)").matches === true;
  } catch {
    return false;
  }
}

/** The browser's view transitions. */
export const BROWSER_VIEW_TRANSITIONS: ViewTransitionPort = Object.freeze({
  run(change: () => void): Promise<void> {
    const doc = globalThis.document as (Document & { startViewTransition?: (update: () => void) => TransitionLike }) | undefined;
    if (!doc || typeof doc.startViewTransition !== "function" || reduced_motion()) {
      change();
      return Promise.resolve();
    }
    let ran = false;
    const once = (): void => {
      if (ran) return;
      ran = true;
      change();
    };
    try {
      const transition = doc.startViewTransition(once);
      const ignore = (): void => {};
      transition.ready?.catch(ignore);
      transition.updateCallbackDone?.catch((error: unknown) => log.error("[ViewTransition]", "the change inside a transition failed", error));
      return (transition.finished ?? Promise.resolve()).then(ignore, ignore);
    } catch (error) {
      log.warn("[ViewTransition]", "could not start a transition", error);
      once();
      return Promise.resolve();
    }
  },
});

/** Runs every change at once. */
export const NO_VIEW_TRANSITIONS: ViewTransitionPort = Object.freeze({
  run: (change: () => void): Promise<void> => {
    change();
    return Promise.resolve();
  },
});
