// The host process's entry script, which the shell runs: the features, then start-up.
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { HOST_FEATURES } from "./host-features.ts";
import { start_host } from "./host-start.ts";

start_host({
  host_dir: dirname(fileURLToPath(import.meta.url)),
  env: process.env,
  argv: process.argv,
  installers: HOST_FEATURES,
});
