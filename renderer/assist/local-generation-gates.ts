/**
 * Which engine the writing assistant uses: the on-device model when it is usable here and the
 * user may use AI at all, else the server's AI when it offers rewrites, else none.
 */
import { Computed, type Readable } from "../foundation/signal";
import { ai_flowtext_server_available, ai_kind_switched_on, ai_master_enabled, user_has_ai_rights } from "../domain/ai-gates";
import { LOCAL_FLOWTEXT_SERVICE } from "./local-generation-service";

/** The engine of one rewrite. */
export type FlowtextEngine = "local" | "server";

/** The three gates over a service's `usable` value. */
export function flowtext_gates(usable: Readable<boolean>): {
  local_flowtext_usable: Computed<boolean>;
  flowtext_available: Computed<boolean>;
  flowtext_engine: Computed<FlowtextEngine | null>;
} {
  // The device being able to run the model grants no AI rights: the user's own rights still decide.
  const local_flowtext_usable = new Computed(
    () => ai_master_enabled.get() && ai_kind_switched_on("flowtext") && user_has_ai_rights.get() && usable.get(),
  );
  const flowtext_available = new Computed(() => local_flowtext_usable.get() || ai_flowtext_server_available.get());
  const flowtext_engine = new Computed<FlowtextEngine | null>(() =>
    local_flowtext_usable.get() ? "local" : ai_flowtext_server_available.get() ? "server" : null,
  );
  return { local_flowtext_usable, flowtext_available, flowtext_engine };
}

const PAGE_GATES = flowtext_gates(LOCAL_FLOWTEXT_SERVICE.usable);

/** The on-device model may be used for rewrites now. */
export const local_flowtext_usable = PAGE_GATES.local_flowtext_usable;
/** Some engine can rewrite text now. */
export const flowtext_available = PAGE_GATES.flowtext_available;
/** "local", "server" or null. */
export const flowtext_engine = PAGE_GATES.flowtext_engine;
