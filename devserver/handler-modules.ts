/** Every handler module of the development server, registered in this order at start. */
import { register_auth } from "./auth-handlers";
import { register_read_only_guard } from "./read-only-guard";
import { register_entities } from "./entity-handlers";
import { register_entity_versions } from "./entity-versions";
import type { HandlerModule } from "./handler-registry";
import { register_server_messages } from "./server-messages";
import { register_diagnostics } from "./diagnostics";
import { register_webauthn } from "./webauthn-handlers";
import { register_set_password } from "./set-password-handlers";
import { register_two_factor } from "./two-factor-handlers";
import { register_files } from "./file-handlers";
import { register_chat } from "./chat-handlers";
import { register_equipment } from "./equipment-handlers";
import { register_custom_fields } from "./custom-field-tables";
import { register_deletion } from "./deletion-handlers";
import { register_backup } from "./backup-handlers";
import { register_ai } from "./ai-handlers";
import { register_bug_reports } from "./bugreport-handlers";
import { register_server_logs } from "./server-log-handlers";
import { register_health } from "./health-handlers";
import { register_event_runner } from "./event-runner";

/**
 * Lists the functions that fill the message registry; each is handed that registry and the context
 * the server shares. Position matters where modules add to a common list: guards, and binary
 * handlers of one route, are asked in the order they were added, so moving an entry can change
 * which one answers first. Text message types have no such order, because `on` throws when a type
 * is registered twice. The health test finds `register_health` here by identity, so the entry has
 * to be that exported function itself.
 */
export const HANDLER_MODULES: readonly HandlerModule[] = [
  register_server_messages,
  register_diagnostics,
  register_auth,
  register_read_only_guard,
  register_webauthn,
  register_entities,
  register_entity_versions,
  register_set_password,
  register_two_factor,
  register_files,
  register_chat,
  register_equipment,
  register_custom_fields,
  register_ai,
  register_deletion,
  register_backup,
  register_bug_reports,
  register_server_logs,
  register_health,
  register_event_runner,
];
