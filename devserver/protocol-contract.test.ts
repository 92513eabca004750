// @vitest-environment node
/**
 * The server's handlers and replies are typed by the protocol's catalogue: a change of a
 * message's shape in protocol/ must break the type check of the server module that reads or
 * builds that message. Each case type-checks the server against a copy of protocol/ with one
 * shape changed, and expects new type errors in the module that depends on it.
 */
import { execFile } from "node:child_process";
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const run = promisify(execFile);
const ROOT = resolve(import.meta.dirname, "..");
const TSC = join(ROOT, "node_modules/.bin/tsc");

/** The server's entry: it loads every handler module. */
const ENTRY = "devserver/server.ts";

/** The server modules whose message handling the cases change. */
const SERVER_MODULES = [
  "devserver/frames.ts",
  "devserver/auth-handlers.ts",
  "devserver/entity-handlers.ts",
  "devserver/two-factor-handlers.ts",
  "devserver/file-handlers.ts",
  "devserver/chat-handlers.ts",
  "devserver/equipment-handlers.ts",
  "devserver/ai-handlers.ts",
  "devserver/deletion-handlers.ts",
];

interface Mutation {
  name: string;
  file: string;
  from: string;
  to: string;
  /** The server module whose type check must now fail. */
  breaks: string;
}

const MUTATIONS: Mutation[] = [
  {
    name: "a request field renamed (the start of a deleted-records period)",
    file: "entity.ts",
    from: '"entity:fetch-deleted": define("entity:fetch-deleted", { request_id, table: non_empty_text, from: text, to: text })',
    to: '"entity:fetch-deleted": define("entity:fetch-deleted", { request_id, table: non_empty_text, since: text, to: text })',
    breaks: "devserver/entity-handlers.ts",
  },
  {
    name: "a reply field renamed (the resume token of a sign-in)",
    file: "auth.ts",
    from: "resume_token: optional(text), full_sync_required",
    to: "session_token: optional(text), full_sync_required",
    breaks: "devserver/auth-handlers.ts",
  },
  {
    name: "a request field's type changed (a device label as a number)",
    file: "two-factor.ts",
    from: '"2fa:add": define("2fa:add", { request_id, label: text })',
    to: '"2fa:add": define("2fa:add", { request_id, label: integer })',
    breaks: "devserver/two-factor-handlers.ts",
  },
  {
    name: "a request dropped from the catalogue while its handler stays registered",
    file: "file.ts",
    from: '  "file:unlock": define("file:unlock", { request_id, file_id }),\n',
    to: "",
    breaks: "devserver/file-handlers.ts",
  },
  {
    name: "a field of the error reply changed (the refused type as a number)",
    file: "errors.ts",
    from: "  max_bytes: optional(integer),\n  received_type: optional(text),\n});\n\n/** The protocol's \"error\" message. */",
    to: "  max_bytes: optional(integer),\n  received_type: optional(integer),\n});\n\n/** The protocol's \"error\" message. */",
    breaks: "devserver/frames.ts",
  },
  { name: "a request field renamed (the read marker of a chat)", file: "chat.ts", from: "conversation_id: record_id, last_read_message_id: record_id", to: "conversation_id: record_id, last_read_id: record_id", breaks: "devserver/chat-handlers.ts" },
  { name: "a request field renamed (the expected return of a rent)", file: "equipment.ts", from: "expected_end: optional(nullable(text))", to: "expected_return: optional(nullable(text))", breaks: "devserver/equipment-handlers.ts" },
  { name: "a request field renamed (the reason of a rejected deletion)", file: "deletion.ts", from: 'define("deletion:reject", { request_id, proposal_id: non_empty_text, note: text })', to: 'define("deletion:reject", { request_id, proposal_id: non_empty_text, reason_text: text })', breaks: "devserver/deletion-handlers.ts" },
  { name: "a request field renamed (the key of a provider)", file: "ai.ts", from: "provider: one_of(...AI_PROVIDERS), api_key: text", to: "provider: one_of(...AI_PROVIDERS), secret: text", breaks: "devserver/ai-handlers.ts" },
  { name: "a request field renamed (the body size of a bug report)", file: "diagnostics.ts", from: '"a description of at most 50000 characters"),\n    total_bytes: count,', to: '"a description of at most 50000 characters"),\n    body_bytes: count,', breaks: "devserver/bugreport-handlers.ts" },
];

const tsconfig = JSON.parse(readFileSync(join(ROOT, "tsconfig.json"), "utf8")) as { compilerOptions: Record<string, unknown> };
const workspaces: string[] = [];

/** A tree with the server's code and node_modules linked in and its own copy of protocol/. */
function workspace(mutation: Mutation | null): string {
  const dir = mkdtempSync(join(tmpdir(), "devserver-protocol-contract-"));
  workspaces.push(dir);
  symlinkSync(join(ROOT, "devserver"), join(dir, "devserver"), "dir");
  symlinkSync(join(ROOT, "node_modules"), join(dir, "node_modules"), "dir");
  cpSync(join(ROOT, "protocol"), join(dir, "protocol"), { recursive: true });
  if (mutation) {
    const path = join(dir, "protocol", mutation.file);
    const text = readFileSync(path, "utf8");
    if (!text.includes(mutation.from)) throw new Error(`The case "${mutation.name}" no longer finds its text in ${mutation.file}.`);
    writeFileSync(path, text.replace(mutation.from, mutation.to));
  }
  // Relative imports must resolve inside this tree, through the link, to the copy of protocol/.
  const options = { ...tsconfig.compilerOptions, preserveSymlinks: true, noEmit: true, incremental: false };
  // The server's own declarations of untyped packages come along.
  writeFileSync(join(dir, "tsconfig.json"), JSON.stringify({ compilerOptions: options, files: [ENTRY], include: ["devserver/**/*.d.ts"] }));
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

describe("the server's message code against the protocol", () => {
  it("type-checks against the protocol as it stands, without errors in its message modules", () => {
    expect(baseline.filter((line) => SERVER_MODULES.some((module) => line.startsWith(module)))).toEqual([]);
  });

  it.each(MUTATIONS.map((mutation) => [mutation.name, mutation] as const))("fails the type check when %s", (name, mutation) => {
    const added = mutated.get(name)!.filter((line) => !baseline.includes(line));
    expect(added.some((line) => line.startsWith(mutation.breaks)), added.join("\n")).toBe(true);
  });
});
