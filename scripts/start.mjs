#!/usr/bin/env node
// Builds the page and serves it together with the development server on localhost:3444, where
// the page on localhost looks for its server.
import { spawnSync, spawn } from "node:child_process";

const PORT = 3444;

const build = spawnSync("npx", ["vite", "build"], { stdio: "inherit" });
if (build.status !== 0) process.exit(build.status ?? 1);
const server = spawn(
  process.execPath,
  ["--import", "tsx", "devserver/main.ts", "--port", String(PORT), "--serve", "dist"],
  { stdio: ["inherit", "pipe", "inherit"] },
);
let announced = false;
server.stdout.on("data", (chunk) => {
  process.stdout.write(chunk);
  if (!announced && String(chunk).includes("Listening")) {
    announced = true;
    // The page must be opened under the name "localhost": only there does it find this server.
    console.log(`\n  Orvo is running: open http://localhost:${PORT}/ and sign in as "demo" with the password "orvo-demo".\n`);
  }
});
server.on("exit", (code) => process.exit(code ?? 0));
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => server.kill(sig));
