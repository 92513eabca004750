import { lstat, mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** Why the hand-off folder cannot be used. */
export class HandoffRootError extends Error {
  override readonly name = "HandoffRootError";
  readonly code = "handoff_root_refused";
  constructor(root: string, reason: string) {
    super(`The hand-off folder ${root} is not safe to use: ${reason}`);
  }
}

/** Who the host runs as, for the ownership check; null on Windows. */
export function current_uid(): number | null {
  return typeof process.getuid === "function" ? process.getuid() : null;
}

/**
 * The folder that holds every hand-off. On POSIX systems the temporary folder is shared by all
 * users, so the folder carries the user's id: a fixed name could be made first by somebody
 * else. Windows gives each user a temporary folder of their own.
 */
export function handoff_root_path(temp: string = tmpdir(), uid: number | null = current_uid()): string {
  return join(temp, uid === null ? "orvo-handoff" : `orvo-handoff-${uid}`);
}

/**
 * Why an existing entry is unfit as the hand-off folder, or null when it is fit: it must be a
 * real folder, not a link, and on POSIX owned by this user and closed to group and others.
 * Anything else may have been planted to redirect the sweep or to read the copies.
 */
export async function root_refusal(root: string, uid: number | null = current_uid()): Promise<string | null> {
  const state = await lstat(root);
  if (state.isSymbolicLink()) return "it is a link";
  if (!state.isDirectory()) return "it is not a folder";
  if (uid !== null) {
    if (state.uid !== uid) return `it belongs to user ${state.uid}`;
    if ((state.mode & 0o077) !== 0) return `its permissions are ${(state.mode & 0o777).toString(8)}, not 700`;
  }
  return null;
}

/** Makes the hand-off folder (0700) when missing and checks it; rejects with `HandoffRootError`. */
export async function ensure_handoff_root(root: string, uid: number | null = current_uid()): Promise<void> {
  try {
    await mkdir(root, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  const refusal = await root_refusal(root, uid);
  if (refusal !== null) throw new HandoffRootError(root, refusal);
}
