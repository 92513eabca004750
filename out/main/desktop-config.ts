// The desktop configuration file and what the host derives from it and the environment once,
// at start. The deployment's values (server, feed, token, hosts, pins) live only in the file;
// the host's code carries none of them.
import { readFileSync } from "node:fs";

/** A host whose certificates are pinned, with the pins of the keys it may present. */
export interface PinnedHost {
  host: string;
  spki_pins: string[];
}

/** The parsed `desktop.config`. */
export interface DesktopConfig {
  app_id?: string;
  product_name?: string;
  server_url?: string;
  update_url?: string;
  update_token?: string;
  models_url?: string;
  pinned_hosts: PinnedHost[];
  allowed_hosts: string[];
  dev_allowed_hosts?: string[];
  code_signing_pins?: string[];
}

/** A configuration file the host cannot use; the host does not start with it. */
export class DesktopConfigError extends Error {
  readonly kind = "desktop-config";
  constructor(message: string) {
    super(`[DesktopConfig] ${message}`);
    this.name = "DesktopConfigError";
  }
}

/** "sha256/" and the 44 characters of a base64 SHA-256 digest. */
export const PIN_PATTERN = /^sha256\/[A-Za-z0-9+/]{43}=$/;

/** Port of the local development page server when `ORVO_DEV_PORT` is not set. */
export const DEFAULT_DEV_PORT = "5179";

const TEXT_KEYS = ["app_id", "product_name", "server_url", "update_url", "update_token", "models_url"] as const;

function text_list(value: unknown, key: string): string[] {
  if (!Array.isArray(value) || !value.every((v) => typeof v === "string")) {
    throw new DesktopConfigError(`"${key}" must be a list of texts`);
  }
  return [...value];
}

function pin_list(value: unknown, key: string): string[] {
  const pins = text_list(value, key);
  const bad = pins.find((p) => !PIN_PATTERN.test(p));
  if (bad !== undefined) throw new DesktopConfigError(`"${key}" holds "${bad}", which is not of the form sha256/<44 base64 characters>`);
  return pins;
}

/**
 * Checks the text of `desktop.config`. `is_packaged` decides whether `dev_allowed_hosts` is
 * required. Every fault is named with its key; nothing is guessed.
 */
export function parse_desktop_config(text: string, is_packaged: boolean): DesktopConfig {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (error) {
    throw new DesktopConfigError(`desktop.config is not JSON: ${(error as Error).message}`);
  }
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) throw new DesktopConfigError("desktop.config must hold one JSON object");
  const record = raw as Record<string, unknown>;
  const config: DesktopConfig = { pinned_hosts: [], allowed_hosts: [] };
  for (const key of TEXT_KEYS) {
    const value = record[key];
    if (value === undefined) continue;
    if (typeof value !== "string") throw new DesktopConfigError(`"${key}" must be a text`);
    config[key] = value;
  }
  if (record.pinned_hosts === undefined) throw new DesktopConfigError(`"pinned_hosts" is required`);
  if (!Array.isArray(record.pinned_hosts)) throw new DesktopConfigError(`"pinned_hosts" must be a list`);
  config.pinned_hosts = record.pinned_hosts.map((entry: unknown, i) => {
    const item = entry as Partial<PinnedHost> | null;
    if (typeof item !== "object" || item === null || typeof item.host !== "string" || item.host === "") {
      throw new DesktopConfigError(`"pinned_hosts"[${i}] needs a "host" text`);
    }
    const spki_pins = pin_list(item.spki_pins, `pinned_hosts[${i}].spki_pins`);
    if (spki_pins.length === 0) throw new DesktopConfigError(`"pinned_hosts"[${i}] (${item.host}) has no pins`);
    return { host: item.host, spki_pins };
  });
  if (record.allowed_hosts === undefined) throw new DesktopConfigError(`"allowed_hosts" is required`);
  config.allowed_hosts = text_list(record.allowed_hosts, "allowed_hosts");
  if (record.dev_allowed_hosts !== undefined) config.dev_allowed_hosts = text_list(record.dev_allowed_hosts, "dev_allowed_hosts");
  else if (!is_packaged) throw new DesktopConfigError(`"dev_allowed_hosts" is required in an unpackaged build`);
  if (record.code_signing_pins !== undefined) config.code_signing_pins = pin_list(record.code_signing_pins, "code_signing_pins");
  return config;
}

/** Reads and checks the file at `path`. */
export function read_desktop_config(path: string, is_packaged: boolean): DesktopConfig {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    throw new DesktopConfigError(`cannot read ${path}: ${(error as Error).message}`);
  }
  return parse_desktop_config(text, is_packaged);
}

/** The environment as far as the host reads it: a variable that is set wins, even when empty. */
export interface HostEnvironment {
  ORVO_SERVER_URL?: string | undefined;
  ORVO_MODELS_URL?: string | undefined;
  ORVO_DEV_PORT?: string | undefined;
}

/** What the host settles once at start from the file, the environment and the arguments. */
export interface HostSettings {
  config: DesktopConfig;
  is_packaged: boolean;
  /** The development option: "--serve", exactly so spelled, in an unpackaged build. */
  dev_serve: boolean;
  dev_port: string;
  /** The development page server's origin, "http://localhost:<port>". */
  dev_origin: string;
  server_url: string | null;
  models_url: string;
}

/** Decides the development option, the port and the URLs that the page is told. */
export function settle_host(config: DesktopConfig, env: HostEnvironment, argv: readonly string[], is_packaged: boolean): HostSettings {
  const dev_serve = !is_packaged && argv.includes("--serve");
  const dev_port = env.ORVO_DEV_PORT !== undefined ? env.ORVO_DEV_PORT : DEFAULT_DEV_PORT;
  if (!/^\d{1,5}$/.test(dev_port) || Number(dev_port) < 1 || Number(dev_port) > 65535) {
    throw new DesktopConfigError(`ORVO_DEV_PORT "${dev_port}" is not a port number`);
  }
  const server_url = env.ORVO_SERVER_URL !== undefined ? env.ORVO_SERVER_URL : dev_serve ? null : (config.server_url ?? null);
  const models_url = env.ORVO_MODELS_URL !== undefined ? env.ORVO_MODELS_URL : (config.models_url ?? "");
  return { config, is_packaged, dev_serve, dev_port, dev_origin: `http://localhost:${dev_port}`, server_url, models_url };
}
