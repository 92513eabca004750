// The host's end of the bridge: answering operations for trusted pages only, and sending
// events to whatever window exists at that moment.
import type { IpcMain, IpcMainEvent, IpcMainInvokeEvent } from "./electron-adapter.ts";
import type { CurrentWindow } from "./feature-installers.ts";
import { log } from "./log";

/** A message from a frame the host does not serve its bridge to. */
export class UntrustedSenderError extends Error {
  readonly kind = "untrusted-sender";
  constructor(channel: string, origin: string) {
    super(`[Bridge] refused "${channel}" from ${origin}`);
  }
}

/** The origin of the frame that sent a message, "null" when the frame is gone. */
export function sender_origin(event: Pick<IpcMainInvokeEvent, "senderFrame">): string {
  const frame = event.senderFrame;
  if (!frame || frame.detached) return "null";
  return frame.origin;
}

/**
 * Only a top-level frame of the page's own origin may use the bridge: an embedded frame or a
 * page the window was navigated to by mistake gets nothing from the host.
 */
export function is_trusted_sender(event: Pick<IpcMainInvokeEvent, "senderFrame">, allowed_origins: readonly string[]): boolean {
  const frame = event.senderFrame;
  if (!frame || frame.detached || frame.parent !== null) return false;
  return allowed_origins.includes(frame.origin);
}

/**
 * Registers the answering side of one operation; a second registration of the same channel
 * throws, as the shell's own `handle` does. A message from an untrusted frame is refused.
 */
export function handle_operation<A extends unknown[], R>(
  ipc: Pick<IpcMain, "handle">,
  channel: string,
  allowed_origins: readonly string[],
  handler: (event: IpcMainInvokeEvent, ...args: A) => R | Promise<R>,
): void {
  ipc.handle(channel, (event, ...args) => {
    if (!is_trusted_sender(event, allowed_origins)) {
      log.warn("[Bridge]", `refused "${channel}" from ${sender_origin(event)}`);
      throw new UntrustedSenderError(channel, sender_origin(event));
    }
    return handler(event, ...(args as A));
  });
}

/** Registers the answer of a synchronous request; untrusted frames get null. */
export function answer_sync(
  ipc: Pick<IpcMain, "on">,
  channel: string,
  allowed_origins: readonly string[],
  answer: (event: IpcMainEvent) => unknown,
): void {
  ipc.on(channel, (event: IpcMainEvent) => {
    if (!is_trusted_sender(event, allowed_origins)) {
      log.warn("[Bridge]", `refused "${channel}" from ${sender_origin(event)}`);
      event.returnValue = null;
      return;
    }
    event.returnValue = answer(event);
  });
}

/**
 * Sends an event to the current window's page; with no window, or one being destroyed, the
 * event is dropped. True when it was sent.
 */
export function send_event(window: CurrentWindow, channel: string, ...args: unknown[]): boolean {
  const current = window();
  if (!current || current.isDestroyed()) return false;
  const contents = current.webContents;
  if (!contents || contents.isDestroyed()) return false;
  contents.send(channel, ...args);
  return true;
}
