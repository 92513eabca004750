/** Handlers of the "server:" route. */
import type { MessageHandlerRegistry } from "./handler-registry";

/** "server:ping" keeps an idle socket busy; it is never answered. */
export function register_server_messages(registry: MessageHandlerRegistry): void {
  registry.on("server:ping", () => {});
}
