// @vitest-environment node
/**
 * The page's message code is typed by the protocol's catalogue: a change of a message's shape
 * in protocol/ must break the type check of the page code that reads or builds that message.
 * Each case type-checks the page's modules against a copy of protocol/ with one shape changed,
 * and expects new type errors in the module that depends on it.
 */
import { execFile } from "node:child_process";
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const run = promisify(execFile);
const ROOT = resolve(import.meta.dirname, "../..");
const TSC = join(ROOT, "node_modules/.bin/tsc");

/** The page modules whose message handling the cases change. */
const PAGE_MODULES = [
  "renderer/connection/auth-client.ts",
  "renderer/connection/ui/two-factor-devices.ts",
  "renderer/entities/table-sync-manager.ts",
  "renderer/entities/file-transfer.ts",
  "renderer/assist/chat-requests.ts",
  "renderer/calendar/equipment-requests.ts",
  "renderer/assist/ai-chat-conversation.ts",
  "renderer/admin/backup-download.ts",
];

interface Mutation {
  name: string;
  file: string;
  from: string;
  to: string;
  /** The page module whose type check must now fail. */
  breaks: string;
}

const MUTATIONS: Mutation[] = [
  {
    name: "a reply field renamed (the resume token of a sign-in)",
    file: "auth.ts",
    from: "resume_token: optional(text), full_sync_required",
    to: "session_token: optional(text), full_sync_required",
    breaks: "renderer/connection/auth-client.ts",
  },
  {
    name: "a pushed message added that the sync manager does not handle",
    file: "entity.ts",
    from: '  "entity:full_sync_required": define(',
    to: '  "entity:rebuilt": define("entity:rebuilt", { request_id: reply_id }),\n  "entity:full_sync_required": define(',
    breaks: "renderer/entities/table-sync-manager.ts",
  },
  {
    name: "a request field renamed (the size of an upload)",
    file: "file.ts",
    from: "payload: record_of({ id: file_id, total_size: integer,",
    to: "payload: record_of({ id: file_id, byte_size: integer,",
    breaks: "renderer/entities/file-transfer.ts",
  },
  {
    name: "a field's type changed (a device label as a number)",
    file: "two-factor.ts",
    from: "label: text, enabled: optional(boolean)",
    to: "label: integer, enabled: optional(boolean)",
    breaks: "renderer/connection/ui/two-factor-devices.ts",
  },
  { name: "a reply field renamed (whether a chat history page has older messages)", file: "chat.ts", from: "messages: list_of(chat_message), has_more: boolean", to: "messages: list_of(chat_message), more: boolean", breaks: "renderer/assist/chat-requests.ts" },
  { name: "a streamed field renamed (the text of an AI token)", file: "ai.ts", from: 'define("ai:chat_token", { request_id: reply_id, token: text })', to: 'define("ai:chat_token", { request_id: reply_id, piece: text })', breaks: "renderer/assist/ai-chat-conversation.ts" },
  { name: "a reply field renamed (who holds an item that a rent was refused for)", file: "equipment.ts", from: "held_by_label: optional(nullable(text)),", to: "holder_label: optional(nullable(text)),", breaks: "renderer/calendar/equipment-requests.ts" },
  { name: "a reply field renamed (the expected size of a backup)", file: "backup.ts", from: "estimated_bytes: count", to: "expected_bytes: count", breaks: "renderer/admin/backup-download.ts" },
];

const tsconfig = JSON.parse(readFileSync(join(ROOT, "tsconfig.json"), "utf8")) as { compilerOptions: Record<string, unknown> };
const workspaces: string[] = [];

/** A tree with the page's code and node_modules linked in and its own copy of protocol/. */
function workspace(mutation: Mutation | null): string {
  const dir = mkdtempSync(join(tmpdir(), "protocol-contract-"));
  workspaces.push(dir);
  symlinkSync(join(ROOT, "renderer"), join(dir, "renderer"), "dir");
  symlinkSync(join(ROOT, "node_modules"), join(dir, "node_modules"), "dir");
  cpSync(join(ROOT, "protocol"), join(dir, "protocol"), { recursive: true });
  if (mutation) {
    const path = join(dir, "protocol", mutation.file);
    const text = readFileSync(path, "utf8");
    if (!text.includes(mutation.from)) throw new Error(`The case "${mutation.name}" no longer finds its text in ${mutation.file}.`);
    writeFileSync(path, text.replace(mutation.from, mutation.to));
  }
  // Relative imports must resolve inside this tree, through the links, to the copy of protocol/.
  const options = { ...tsconfig.compilerOptions, preserveSymlinks: true, noEmit: true, incremental: false };
  // The page's own declarations of untyped packages come along.
  writeFileSync(join(dir, "tsconfig.json"), JSON.stringify({ compilerOptions: options, files: PAGE_MODULES, include: ["renderer/**/*.d.ts"] }));
  return dir;
}

/** The type errors of a tree, one line each. */
async function type_errors(dir: string): Promise<string[]> {
  const output = await run(TSC, ["--noEmit", "-p", join(dir, "tsconfig.json")], { cwd: dir, maxBuffer: 16 * 1024 * 1024 }).then(
    (done) => done.stdout,
    (failed: { stdout?: string }) => failed.stdout ?? "",
  );
  return output.split("\n").filter((line) => / error TS\d+:/.test(line));
}

let baseline: string[] = [];
let mutated: Map<string, string[]>;

beforeAll(async () => {
  const results = await Promise.all([null, ...MUTATIONS].map((mutation) => type_errors(workspace(mutation))));
  baseline = results[0]!;
  mutated = new Map(MUTATIONS.map((mutation, i) => [mutation.name, results[i + 1]!]));
}, 120_000);

afterAll(() => {
  for (const dir of workspaces) rmSync(dir, { recursive: true, force: true });
});

describe("the page's message code against the protocol", () => {
  it("type-checks against the protocol as it stands, without errors in its message modules", () => {
    expect(baseline.filter((line) => PAGE_MODULES.some((module) => line.startsWith(module)))).toEqual([]);
  });

  it.each(MUTATIONS.map((mutation) => [mutation.name, mutation] as const))("fails the type check when %s", (name, mutation) => {
    const added = mutated.get(name)!.filter((line) => !baseline.includes(line));
    expect(added.some((line) => line.startsWith(mutation.breaks))).toBe(true);
  });
});
