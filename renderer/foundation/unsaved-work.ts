/**
 * The page's leave question: while anything on the page holds work that is not stored (an
 * editor with unsaved changes), reloading or closing the tab makes the browser ask first. The
 * browser gives the page no time to wait for an answer of its own, so every holder answers at
 * once, and a holder that cannot tell for sure answers that it holds work.
 */

/** Says at once whether its holder has work that is not stored. */
export type UnsavedWorkCheck = () => boolean;

const holders = new Set<UnsavedWorkCheck>();

/** Adds a holder of unsaved work; the function given back removes it again. */
export function hold_unsaved_work(check: UnsavedWorkCheck): () => void {
  holders.add(check);
  return () => {
    holders.delete(check);
  };
}

/** Whether any holder has work that is not stored; a holder that fails counts as holding some. */
export function has_unsaved_work(): boolean {
  for (const check of holders) {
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
  if (!has_unsaved_work()) return;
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

/** For tests: forgets every holder. */
export function _reset_unsaved_work_for_tests(): void {
  holders.clear();
}
