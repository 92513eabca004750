/**
 * "server:health": the real figures of this process and machine for administrators: load,
 * memory, processor use (from the process's CPU time since the last ask), the data directory's
 * drive for both drives (uploads live there too), the session counts, and the backup state of a
 * development server, which runs no nightly backup and no pull interface.
 */
import { statfs } from "node:fs/promises";
import os from "node:os";
import type { ServerHealthRecord } from "../protocol/diagnostics";
import { signed_in, signed_in_connections } from "./connection-auth";
import { is_admin } from "./entity-access";
import { error_reply } from "./frames";
import type { HandlerModule } from "./handler-registry";
import type { ServerContext } from "./server-context";

const TAG = "[Health]";

/** Options of the module, for tests. */
export interface HealthModuleOptions {
  /** Answers this record instead of measuring (the warning cases of the page). */
  record?: () => ServerHealthRecord | null;
}

interface CpuSample {
  at_ms: number;
  usage: NodeJS.CpuUsage;
}

async function drive(path: string): Promise<ServerHealthRecord["server_disk"]> {
  const stats = await statfs(path);
  const total = stats.blocks * stats.bsize;
  const free = stats.bavail * stats.bsize;
  return { path, used_bytes: Math.max(0, total - stats.bfree * stats.bsize), total_bytes: total, free_bytes: free };
}

async function loaded_sessions(server: ServerContext): Promise<number> {
  let count = 0;
  for (const user of await server.storage.records.list("users")) count += (await server.storage.sessions.of_user(user.id)).length;
  return count;
}

/** Measures the record; the processor share is over the time since the previous measurement. */
export async function collect_health(server: ServerContext, last: { sample: CpuSample | null }): Promise<ServerHealthRecord> {
  const now = Date.now();
  const usage = process.cpuUsage();
  const cores = Math.max(1, os.cpus().length);
  let cpu = 0;
  if (last.sample) {
    const elapsed_us = (now - last.sample.at_ms) * 1000 * cores;
    const used_us = usage.user - last.sample.usage.user + (usage.system - last.sample.usage.system);
    cpu = elapsed_us > 0 ? Math.min(1, Math.max(0, used_us / elapsed_us)) : 0;
  } else {
    const elapsed_us = process.uptime() * 1_000_000 * cores;
    cpu = elapsed_us > 0 ? Math.min(1, (usage.user + usage.system) / elapsed_us) : 0;
  }
  last.sample = { at_ms: now, usage };
  const disk = await drive(server.data_dir);
  const load = os.loadavg();
  return {
    timestamp_ms: now,
    uptime_seconds: process.uptime(),
    cpu_cores: cores,
    load_average: [load[0] ?? 0, load[1] ?? 0, load[2] ?? 0],
    process_rss_bytes: process.memoryUsage().rss,
    cpu_usage: cpu,
    ram_used_bytes: os.totalmem() - os.freemem(),
    ram_total_bytes: os.totalmem(),
    active_sessions: signed_in_connections(server).length,
    loaded_sessions: await loaded_sessions(server),
    server_disk: disk,
    uploads_disk: { ...disk },
    backup: { enabled: false, pull_api: { listening: false, reason: "development server" } },
  };
}

/** The handler module with its options. */
export function health_module(options: HealthModuleOptions = {}): HandlerModule {
  return (registry) => {
    const last: { sample: CpuSample | null } = { sample: null };
    registry.on("server:health", async (message, context) => {
      const who = signed_in(context.connection);
      if (!who || !(await is_admin(context.server.storage, who.user_id))) {
        context.connection.send(error_reply("error.policy.denied", "Only administrators may read the server's health.", message.request_id, { reason: "not_admin" }));
        return;
      }
      try {
        const health = options.record?.() ?? (await collect_health(context.server, last));
        context.connection.send({ type: "server:health:result", request_id: message.request_id, ok: true, health });
      } catch (error) {
        context.log(`${TAG} Could not collect the health record: ${error instanceof Error ? error.message : String(error)}`);
        context.connection.send({ type: "server:health:result", request_id: message.request_id, ok: false, error: "Server health collection failed" });
      }
    });
  };
}

/** The handler module as the server runs it. */
export const register_health: HandlerModule = health_module();
