/**
 * A pause that lets the worker's queued messages be handled. A model step may complete without
 * ever leaving the current task (its promise settles in a microtask), and then a "cancel" would
 * wait until the whole generation has ended; one pause per step keeps it at most a step away.
 */

/** Resolves in a new task; a message channel avoids the clamping of nested timers. */
export function yield_to_events(): Promise<void> {
  const Channel = (globalThis as { MessageChannel?: typeof MessageChannel }).MessageChannel;
  if (!Channel) return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new Channel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
