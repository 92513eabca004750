#!/usr/bin/env node
// Builds the desktop host into dist-host/main: the entry script (ES module), the bridge script on
// its own (CommonJS, as the sandboxed page loads it), desktop.config and the package file the
// shell reads the version from. With --run it then starts the shell on it, when the shell's
// binary is installed; further arguments (such as --serve) go to the host.
import { spawn } from "node:child_process";
import { copyFileSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
export const HOST_OUT = join(ROOT, "dist-host", "main");

/** Bundles one entry of the host for Node, leaving packages and the shell to run time. */
function bundle(entry, file_name, format, empty) {
  return build({
    configFile: false,
    root: ROOT,
    logLevel: "warn",
    publicDir: false,
    build: {
      ssr: entry,
      outDir: HOST_OUT,
      emptyOutDir: empty,
      target: "node20",
      sourcemap: true,
      minify: false,
      rollupOptions: { external: ["electron"], output: { format, entryFileNames: file_name } },
    },
  });
}

/** The configuration file shipped beside the scripts: ORVO_DESKTOP_CONFIG, ./desktop.config, else the development one. */
function config_source() {
  const named = process.env.ORVO_DESKTOP_CONFIG;
  if (named) return resolve(named);
  const local = join(ROOT, "desktop.config");
  return existsSync(local) ? local : join(ROOT, "out", "main", "desktop.config.development");
}

export async function build_host() {
  await bundle("out/main/host-main.ts", "host-main.mjs", "es", true);
  await bundle("out/bridge/bridge-script.ts", "bridge-script.cjs", "cjs", false);
  const source = config_source();
  JSON.parse(readFileSync(source, "utf8"));
  copyFileSync(source, join(HOST_OUT, "desktop.config"));
  const root_package = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8"));
  writeFileSync(
    join(HOST_OUT, "package.json"),
    JSON.stringify({ name: root_package.name, version: root_package.version, private: true, type: "module", main: "host-main.mjs" }, null, 2) + "\n",
  );
  console.log(`[build-host] ${HOST_OUT} (desktop.config from ${source})`);
}

/** The shell's binary as its package records it, or null when it was never downloaded. */
function electron_binary() {
  const dir = join(ROOT, "node_modules", "electron");
  const override = process.env.ELECTRON_OVERRIDE_DIST_PATH;
  const path_file = join(dir, "path.txt");
  const name = existsSync(path_file) ? readFileSync(path_file, "utf8").trim() : null;
  if (override) return join(override, name ?? "electron");
  if (!name) return null;
  const binary = join(dir, "dist", name);
  return existsSync(binary) ? binary : null;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await build_host();
  if (process.argv.includes("--run")) {
    const binary = electron_binary();
    if (!binary) {
      console.error("[build-host] Electron's binary is not installed (node_modules/electron/dist); the host is built but cannot be started here.");
      process.exit(1);
    }
    const host_args = process.argv.slice(2).filter((a) => a !== "--run");
    const child = spawn(binary, [HOST_OUT, ...host_args], { stdio: "inherit" });
    child.on("exit", (code) => process.exit(code ?? 0));
    for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => child.kill(sig));
  }
}
