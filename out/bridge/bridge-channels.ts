// The names of the messages between the bridge script and the host, one per bridge member.
// Both sides take them from here; a page cannot reach any other host message.

/** Message names of the operations (page → host, answered) and events (host → page). */
export const BRIDGE_CHANNELS = {
  /** The one synchronous request: the page's configuration, at the bridge's set-up. */
  config: "orvo:config",
  system_stats: "orvo:system-stats",
  handoff: {
    open: "orvo:handoff:open",
    read: "orvo:handoff:read",
    close: "orvo:handoff:close",
    reveal: "orvo:handoff:reveal",
    on_change: "orvo:handoff:change",
    on_open_error: "orvo:handoff:open-error",
  },
  updates: {
    check: "orvo:updates:check",
    install: "orvo:updates:install",
    on_available: "orvo:updates:available",
    on_none: "orvo:updates:none",
    on_progress: "orvo:updates:progress",
    on_ready: "orvo:updates:ready",
    on_error: "orvo:updates:error",
  },
  power: {
    on_lock: "orvo:power:lock",
  },
  passkey: {
    probe: "orvo:passkey:probe",
    create: "orvo:passkey:create",
    assert: "orvo:passkey:assert",
    forget: "orvo:passkey:forget",
    on_prompt: "orvo:passkey:prompt",
  },
  easybill: {
    request: "orvo:easybill:request",
  },
} as const;

/** Every operation's message name, by group and member. */
export const BRIDGE_OPERATIONS = {
  handoff: ["open", "read", "close", "reveal"],
  updates: ["check", "install"],
  power: [],
  passkey: ["probe", "create", "assert", "forget"],
  easybill: ["request"],
} as const;

/** Every event's member name, by group. */
export const BRIDGE_EVENTS = {
  handoff: ["on_change", "on_open_error"],
  updates: ["on_available", "on_none", "on_progress", "on_ready", "on_error"],
  power: ["on_lock"],
  passkey: ["on_prompt"],
  easybill: [],
} as const;

export type BridgeGroup = keyof typeof BRIDGE_OPERATIONS;
