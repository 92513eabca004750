// The two answers about the host that need no feature: the page's configuration, computed once
// from values in memory because the page's set-up waits for it, and the machine's description.
import type { DesktopConfigAnswer, SystemStats } from "../bridge/bridge-types.ts";
import type { HostSettings } from "./desktop-config.ts";

/** What the configuration answer needs besides the settings. */
export interface AnswerFacts {
  app_version: string;
  platform: string;
}

/** The page's configuration: environment over file, a null server address under the development option. */
export function desktop_config_answer(settings: HostSettings, facts: AnswerFacts): DesktopConfigAnswer {
  const update_url = settings.config.update_url;
  return {
    server_url: settings.server_url,
    models_url: settings.models_url,
    ...(update_url !== undefined ? { update_url } : {}),
    app_version: facts.app_version,
    platform: facts.platform,
    updates_enabled: settings.is_packaged && typeof update_url === "string" && update_url !== "",
  };
}

/** The displays as the shell reports them. */
export interface DisplayFacts {
  size: { width: number; height: number };
  scaleFactor: number;
}

/** What the system-stats answer reads. */
export interface StatsFacts {
  platform: string;
  arch: string;
  app_version: string;
  shell_version: string;
  engine_version: string;
  locale: string;
  displays: readonly DisplayFacts[];
}

/** The machine's description. */
export function system_stats(facts: StatsFacts): SystemStats {
  return {
    platform: facts.platform,
    arch: facts.arch,
    app_version: facts.app_version,
    shell_version: facts.shell_version,
    engine_version: facts.engine_version,
    locale: facts.locale,
    displays: facts.displays.map((d) => ({ size: { width: d.size.width, height: d.size.height }, scale_factor: d.scaleFactor })),
  };
}
