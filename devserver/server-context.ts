/** What every connection and handler module of one development server shares. */
import type { EntityTables } from "./entity-tables";
import type { DevConnectionApi } from "./handler-registry";
import type { DevStorage } from "./storage";

/** The server's tunable behaviour; every value has a default in `start_dev_server`. */
export interface ServerSettings {
  /** Clients below this version are refused with "auth:error:version". */
  min_client_version: string;
  /** The version named as the latest in a version refusal. */
  latest_client_version: string;
  /** Where a refused client finds the update, or none. */
  download_url: string | null;
  /** Sign-in attempts of one user name evaluated within `login_lockout_ms` (those in flight included) before it is refused as "rate_limited". */
  login_failure_limit: number;
  login_lockout_ms: number;
  /** Entity messages per "entity:batch" of a full sync. */
  full_sync_batch_size: number;
  /** Page origins whose passkey ceremonies are accepted ("scheme://host:*" allows any port). */
  webauthn_origins: readonly string[];
  /** The relying-party id of passkeys. */
  webauthn_rp_id: string;
  /** Page origins whose sockets are accepted (a socket without an Origin comes from no browser page). */
  page_origins: readonly string[];
}

export interface ServerContext {
  data_dir: string;
  storage: DevStorage;
  /** The tables the entity messages serve. */
  tables: EntityTables;
  /** Every open connection, signed in or not. */
  connections: ReadonlySet<DevConnectionApi>;
  settings: ServerSettings;
  log: (line: string) => void;
  /** Server-wide state of the handler modules that need not survive a restart, each under its own key. */
  memory: Map<string, unknown>;
  /** The clock, in milliseconds since the epoch. */
  now: () => number;
}
