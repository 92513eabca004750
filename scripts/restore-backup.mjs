#!/usr/bin/env node
// Restores an Orvo backup file into a new data directory for the development server:
//   node scripts/restore-backup.mjs <file> --data <dir>
// The password comes from ORVO_BACKUP_PASSWORD or a prompt; the target must be a new or empty
// directory. Nothing is written unless the key costs are within bounds, every frame
// authenticates, every member matches the manifest, the schema is one this code reads and the
// database passes its integrity check with the manifest's rows per table. The tool itself is
// devserver/backup-restore.ts; this wrapper runs it through tsx.
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const result = spawnSync(process.execPath, ["--import", "tsx", join(root, "devserver", "backup-restore.ts"), ...process.argv.slice(2)], { stdio: "inherit", cwd: root });
process.exit(result.status ?? 1);
