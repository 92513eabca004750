// @vitest-environment node
/**
 * The file store's rights on every path, against the real development server on SQLite: every
 * message that reaches a stored file × every role of the demo data × every area of the store ×
 * a record live or in the trash × every way a write can name its place. Each answer is compared
 * with what the role's rights give; a row that the table has no answer for fails.
 */
import { randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { file_references_of } from "../protocol/file-references";
import type { PageMessage } from "../protocol/messages";
import { start_dev_server, type DevServer } from "./server";
import { sign_in, type Received, type TestSocket } from "./test-socket.test-support";

const FILES = "files_or_directories";
const USERS = {
  admin: "d260c803-7fbe-46ac-af22-d83b9a59a10f", // demo, Administration
  coordinator: "69ec4605-7fac-4eb7-87ed-566367759520", // kora, Koordination: leads Team Nord
  staff: "f1aaede9-a9a6-46f2-8eba-3820573593f8", // ben, Mitarbeitende
  read_only: "b8cdcf3e-b8b1-4bc0-8456-cab89d47880e", // post, poststelle: reads, all client folders
} as const;
const WERA = "7d1c5a3e-9b2f-4e60-8a14-3c5d7e9f0b21";
const LOGIN = { admin: "demo", coordinator: "kora", staff: "ben", read_only: "post" } as const;
type Role = keyof typeof USERS;
const ROLES = Object.keys(USERS) as Role[];

const CLIENT = {
  grimm: "f7b6938c-0813-45fe-84d2-530f4879f544", // ben's; a member of kora's automatic team
  schulz: "0a5a9f36-b287-4de6-8593-f5ea0c69c0e7", // kora's
  albers: "80b9212f-da72-4e8c-840f-c46732f9d38e", // anna's: neither ben's nor kora's
  wagner: "c767d6ca-3ffb-449a-8e01-900283068fc4",
} as const;
/** The demo group of dana, kora, lena and max. */
const GROUP_CHAT = "7c1d3a52-0b8e-4f6a-9d21-5e3f0a9c4b11";
const TEAM_NORD = "02818f71-3139-493e-80b5-2b8ce0e7df7b";

/** The areas of the store as a role meets them. */
const AREAS = [
  "global",
  "admin",
  "client_assigned",
  "client_unassigned",
  "staff_own",
  "staff_other",
  "teams",
  "chat_own",
  "chat_other",
  // Folders whose content the system manages: only ever a target.
  "root",
  "staff_root",
  "teams_root",
] as const;
type Area = (typeof AREAS)[number];
const TARGET_ONLY: ReadonlySet<Area> = new Set(["root", "staff_root", "teams_root"]);

/** What each role may do in each area: read and write, read, or nothing. */
const RIGHTS: Record<Role, Partial<Record<Area, "rw" | "r" | "-">>> = {
  admin: { global: "rw", admin: "rw", client_assigned: "rw", client_unassigned: "rw", staff_own: "rw", staff_other: "rw", teams: "rw", chat_own: "rw", chat_other: "-" },
  coordinator: { global: "rw", admin: "-", client_assigned: "rw", client_unassigned: "-", staff_own: "rw", staff_other: "rw", teams: "rw", chat_own: "rw", chat_other: "-" },
  staff: { global: "rw", admin: "-", client_assigned: "rw", client_unassigned: "-", staff_own: "rw", staff_other: "rw", teams: "rw", chat_own: "rw", chat_other: "-" },
  read_only: { global: "r", admin: "-", client_assigned: "r", client_unassigned: "r", staff_own: "r", staff_other: "r", teams: "r", chat_own: "r", chat_other: "-" },
};

const MESSAGES = [
  "sync",
  "trash_list",
  "create",
  "rename",
  "move",
  "directory",
  "delete",
  "restore",
  "download",
  "head",
  "lock",
  "upload_begin",
  "upload_commit",
  "list_versions",
  "download_version",
  "chat_attachment",
] as const;
type Message = (typeof MESSAGES)[number];
/** The messages that place a record, and so name its place in one of the ways below. */
const PLACING: ReadonlySet<Message> = new Set(["create", "move"]);

/**
 * How a write names its place: the parent and the normal path agree, the path alone, a parent
 * of one area with a path of another, and paths in other forms than the normal one.
 */
const NAMINGS = ["agree", "path_only", "mismatch", "dotdot", "dot", "slash", "doubled"] as const;
type Naming = (typeof NAMINGS)[number];
const STATES = ["live", "trash"] as const;
type State = (typeof STATES)[number];

interface Row {
  message: Message;
  role: Role;
  area: Area;
  state: State;
  naming: Naming;
}

/** The rows of the table: every message × role × area × state, and for the placing ones × every naming. */
function rows(): Row[] {
  const out: Row[] = [];
  for (const message of MESSAGES) {
    for (const role of ROLES) {
      for (const area of AREAS) {
        if (TARGET_ONLY.has(area) && !PLACING.has(message)) continue;
        for (const state of STATES) {
          for (const naming of PLACING.has(message) ? NAMINGS : (["agree"] as const)) out.push({ message, role, area, state, naming });
        }
      }
    }
  }
  return out;
}

/** Who made the fixture files of an area: a participant for a conversation's folder, else the administrator. */
function maker_of(role: Role, area: Area): Role {
  const conversation = conversation_of(role, area);
  return conversation === "direct" ? "staff" : "admin";
}

function conversation_of(role: Role, area: Area): "group" | "direct" | null {
  // The group is dana's and kora's; the direct conversation ben's and post's.
  const own = role === "admin" || role === "coordinator" ? "group" : "direct";
  if (area === "chat_own") return own;
  if (area === "chat_other") return own === "group" ? "direct" : "group";
  return null;
}

/**
 * The answer the role's rights give: "done" when the message is carried out, "refused" when not;
 * none for a row this table does not know.
 */
function expected(row: Row): "done" | "refused" | undefined {
  const { message, role, area, state, naming } = row;
  const right = TARGET_ONLY.has(area) ? "r" : RIGHTS[role][area];
  if (right === undefined) return undefined;
  const reads = right !== "-";
  const writes = right === "rw";
  const live = state === "live";
  const admin = role === "admin";
  const answer = (done: boolean) => (done ? "done" : "refused");
  switch (message) {
    case "sync":
      // A full sync brings what the role sees; the trash is not synced.
      return answer(live && reads);
    case "trash_list":
      // The trash lists, to those it is for, what they could have deleted.
      return answer(!live && admin && writes);
    case "create":
      // A create over an id in the trash is nobody's; one into a folder the system fills neither.
      return answer(live && writes && !TARGET_ONLY.has(area) && (naming === "agree" || naming === "path_only"));
    case "move":
      // Judged as a create where it goes; a path alone keeps the parent, which then disagrees.
      return answer(live && writes && !TARGET_ONLY.has(area) && (naming === "agree" || (naming === "path_only" && area === "global")));
    case "rename":
      return answer(live && writes);
    case "directory":
      return answer(live && reads && role !== "read_only");
    case "delete":
      return answer(live && writes && (admin || maker_of(role, area) === role));
    case "restore":
      // The trash is the administrators' in the demo roles; a live record is answered as it is.
      return answer(admin && reads && (writes || live));
    case "download":
    case "head":
      return answer(reads);
    case "lock":
    case "upload_begin":
    case "upload_commit":
      return answer(live && writes);
    case "list_versions":
    case "download_version":
      return answer(admin && reads);
    case "chat_attachment":
      return answer(live && reads && role !== "read_only");
  }
}

/** What answer of each message means that it was carried out. */
const DONE: Record<Message, (reply: Received) => boolean> = {
  sync: (reply) => reply.type === "listed",
  trash_list: (reply) => reply.type === "listed",
  create: (reply) => reply.type === "entity:create",
  rename: (reply) => reply.type === "entity:patch",
  move: (reply) => reply.type === "entity:patch",
  directory: (reply) => reply.type === "entity:patch",
  delete: (reply) => reply.type === "entity:delete",
  restore: (reply) => reply.type === "entity:create",
  download: (reply) => reply.type === "file:download:begin",
  head: (reply) => reply.type === "file:head:result",
  lock: (reply) => reply.type === "file:lock_ok",
  upload_begin: (reply) => reply.type === "file:upload:begin:ack",
  upload_commit: (reply) => reply.type === "file:upload:result",
  list_versions: (reply) => reply.type === "file:versions" && reply.ok === true,
  download_version: (reply) => reply.type === "file:download:begin" && (reply.payload as Received).version === 1,
  chat_attachment: (reply) => reply.type === "chat:send:result",
};

let root_dir: string;
let server: DevServer;
const sockets = new Map<Role, TestSocket>();
/** The folder of every area as each role meets it, by path. */
const folders = new Map<string, string>();
/** The shared fixture files of a place: one live and one in the trash, each with two versions. */
const shared = new Map<string, { live: string; trash: string }>();
let chat_ids: { group: string; direct: string };

function socket(role: Role): TestSocket {
  return sockets.get(role)!;
}

function record(id: string): { version: number; fields: Record<string, unknown>; deleted?: unknown } | undefined {
  return server.state().tables[FILES]?.[id] as { version: number; fields: Record<string, unknown>; deleted?: unknown } | undefined;
}

function folder_at(path: string): string {
  const found = Object.entries(server.state().tables[FILES] ?? {}).find(
    ([, stored]) => (stored as { fields: Record<string, unknown> }).fields.path === path && (stored as { fields: Record<string, unknown> }).fields.dir === true,
  );
  if (!found) throw new Error(`no folder ${path}`);
  return found[0];
}

/** The path of an area's folder as the role meets it. */
function place_of(role: Role, area: Area): string {
  switch (area) {
    case "global":
      return "Global";
    case "admin":
      return "Admin";
    case "client_assigned":
      return `Klienten/${role === "coordinator" ? CLIENT.schulz : CLIENT.grimm}`;
    case "client_unassigned":
      return `Klienten/${CLIENT.albers}`;
    case "staff_own":
      return `Mitarbeiter/${USERS[role]}`;
    case "staff_other":
      return `Mitarbeiter/${WERA}`;
    case "teams":
      return `Teams/${TEAM_NORD}`;
    case "chat_own":
    case "chat_other":
      return `Chat/${chat_ids[conversation_of(role, area)!]}`;
    case "root":
      return "";
    case "staff_root":
      return "Mitarbeiter";
    case "teams_root":
      return "Teams";
  }
}

/** Sends a message under the given request id and waits for its first answer. */
function request_with(s: TestSocket, request_id: string, message: Record<string, unknown>): Promise<Received> {
  s.send({ ...message, request_id });
  return s.next((answer) => answer.request_id === request_id);
}

async function ask(role: Role, message: Record<string, unknown>): Promise<Received> {
  return socket(role).request(message);
}

async function create_file(role: Role, folder_path: string, name = `${randomUUID().slice(0, 8)}.txt`): Promise<string> {
  const id = randomUUID();
  const path = folder_path === "" ? name : `${folder_path}/${name}`;
  const reply = await ask(role, { type: "entity:create", table: FILES, id, fields: { id, path, dir: false, parent: folders.get(folder_path), v: 0 } });
  expect(reply.type, `fixture ${path}: ${JSON.stringify(reply).slice(0, 300)}`).toBe("entity:create");
  return id;
}

async function trash(role: Role, id: string): Promise<void> {
  const reply = await ask(role, { type: "entity:delete", table: FILES, id, __version: record(id)!.version });
  expect(reply.type, JSON.stringify(reply).slice(0, 300)).toBe("entity:delete");
}

/** Uploads bytes as the file's next version; answers the commit's reply (or the first refusal). */
async function upload(role: Role, id: string, bytes: Buffer, base_version?: number, request_id = randomUUID()): Promise<Received> {
  const s = socket(role);
  const begin = await request_with(s, request_id, { type: "file:upload:begin", payload: { id, total_size: bytes.length, ...(base_version ? { base_version } : {}) } });
  if (begin.type !== "file:upload:begin:ack") return begin;
  const index = Buffer.alloc(4);
  s.ws.send(Buffer.concat([Buffer.from([1]), Buffer.from(request_id, "latin1"), index, bytes]));
  const acked = await s.next((m) => m.request_id === request_id);
  if (acked.type !== "file:upload:chunk:ack") return acked;
  return request_with(s, request_id, { type: "file:upload:commit", payload: {} });
}

async function fixture_pair(maker: Role, folder_path: string): Promise<{ live: string; trash: string }> {
  const live = await create_file(maker, folder_path);
  expect((await upload(maker, live, Buffer.from("eins"))).type).toBe("file:upload:result");
  expect((await upload(maker, live, Buffer.from("zwei"), 1)).type).toBe("file:upload:result");
  const trashed = await create_file(maker, folder_path);
  expect((await upload(maker, trashed, Buffer.from("geheim"))).type).toBe("file:upload:result");
  expect((await upload(maker, trashed, Buffer.from("noch geheimer"), 1)).type).toBe("file:upload:result");
  await trash(maker, trashed);
  return { live, trash: trashed };
}

/** The path of a new entry in an area's folder, named the row's way. */
function named(row: Row, folder_path: string, name: string): { path: string; parent: string | undefined } {
  const area_folder = folders.get(folder_path);
  const inside = folder_path === "" ? name : `${folder_path}/${name}`;
  switch (row.naming) {
    case "agree":
      return { path: inside, parent: area_folder };
    case "path_only":
      return { path: inside, parent: undefined };
    case "mismatch":
      // The parent names the area's folder while the path says another place.
      return folder_path === "Global" ? { path: `Admin/${name}`, parent: area_folder } : { path: `Global/${name}`, parent: area_folder };
    case "dotdot":
      return { path: `Global/../${inside}`, parent: area_folder };
    case "dot":
      return { path: folder_path === "" ? `./${name}` : `${folder_path}/./${name}`, parent: area_folder };
    case "slash":
      return { path: `/${inside}`, parent: area_folder };
    case "doubled":
      return { path: folder_path === "" ? `/${name}` : `${folder_path}//${name}`, parent: area_folder };
  }
}

/** Sends the row's message; answers the reply. */
async function run(row: Row): Promise<Received> {
  const { role, area, state } = row;
  const place = place_of(role, area);
  const fixture = shared.get(place);
  const maker = maker_of(role, area);
  switch (row.message) {
    case "sync": {
      const ids = (synced.get(role) ?? synced.set(role, await full_sync(role)).get(role))!;
      return { type: ids.has(fixture![state]) ? "listed" : "not listed" };
    }
    case "trash_list": {
      const reply = await ask(role, { type: "entity:fetch-deleted", table: FILES, from: "2000-01-01T00:00:00.000Z", to: "2100-01-01T00:00:00.000Z" });
      const listed = reply.type === "entity:fetch-deleted" && (reply.data as Received[]).some((entry) => entry.id === fixture![state]);
      return { type: listed ? "listed" : "not listed" };
    }
    case "create": {
      const name = `${randomUUID().slice(0, 8)}.txt`;
      const { path, parent } = named(row, place, name);
      // In the trash: the id of a record that lies there.
      const id = state === "trash" ? (fixture?.trash ?? (await trashed_in_global())) : randomUUID();
      return ask(role, { type: "entity:create", table: FILES, id, fields: { id, path, dir: false, ...(parent ? { parent } : {}), v: 0 } });
    }
    case "move": {
      const source = await create_file("admin", "Global");
      if (state === "trash") await trash("admin", source);
      const { path, parent } = named(row, place, `${randomUUID().slice(0, 8)}.txt`);
      return ask(role, { type: "entity:update", table: FILES, id: source, __version: record(source)!.version, fields: { path, ...(row.naming === "path_only" ? {} : { parent }) } });
    }
    case "rename": {
      const id = await create_file(maker, place);
      if (state === "trash") await trash(maker, id);
      return ask(role, { type: "entity:update", table: FILES, id, __version: record(id)!.version, fields: { path: `${place}/${randomUUID().slice(0, 8)}.txt` } });
    }
    case "delete": {
      const id = await create_file(maker, place);
      if (state === "trash") await trash(maker, id);
      return ask(role, { type: "entity:delete", table: FILES, id, __version: record(id)!.version });
    }
    case "restore": {
      const id = await create_file(maker, place);
      if (state === "trash") await trash(maker, id);
      return ask(role, { type: "entity:restore", table: FILES, id });
    }
    case "directory": {
      // The role's own client names the area's folder (in the trash: a file that lies there) as its folder.
      const client = { admin: CLIENT.wagner, coordinator: CLIENT.schulz, staff: CLIENT.grimm, read_only: CLIENT.albers }[role];
      const stored = server.state().tables.clients![client] as { version: number };
      const directory = state === "trash" ? fixture!.trash : folders.get(place);
      return ask(role, { type: "entity:update", table: "clients", id: client, __version: stored.version, fields: { directory } });
    }
    case "download":
      return ask(role, { type: "file:download", payload: { id: fixture![state] } });
    case "download_version":
      return ask(role, { type: "file:download", payload: { id: fixture![state], version: 1 } });
    case "head":
      return ask(role, { type: "file:head", payload: { id: fixture![state] } });
    case "list_versions":
      return ask(role, { type: "file:list_versions", file_id: fixture![state] });
    case "lock": {
      const reply = await ask(role, { type: "file:lock", file_id: fixture![state] });
      if (reply.type === "file:lock_ok") await ask(role, { type: "file:unlock", file_id: fixture![state] });
      return reply;
    }
    case "upload_begin": {
      const reply = await ask(role, { type: "file:upload:begin", payload: { id: fixture![state], total_size: 3 } });
      if (reply.type === "file:upload:begin:ack") socket(role).send({ type: "file:upload:abort", request_id: reply.request_id, payload: {} });
      return reply;
    }
    case "upload_commit":
      return upload(role, fixture![state], Buffer.from(`${role}`));
    case "chat_attachment": {
      const conversation = role === "admin" || role === "coordinator" ? chat_ids.group : chat_ids.direct;
      return ask(role, { type: "chat:send", conversation_id: conversation, text: "", attachments: [{ file_id: fixture![state], name: "a.txt", image: false }] });
    }
  }
}

/** The ids of the file store's records that a full sync brings each role, read once per role. */
const synced = new Map<Role, Set<string>>();
async function full_sync(role: Role): Promise<Set<string>> {
  const answers = await socket(role).request_all({ type: "entity:request_full_sync", state: {} }, (answer) => answer.type !== "entity:batch" || answer.is_final === true);
  const ids = new Set<string>();
  for (const answer of answers) {
    for (const message of (answer.messages as Received[] | undefined) ?? []) if (message.table === FILES && message.type === "entity:create") ids.add(String(message.id));
  }
  return ids;
}

let global_trashed: string | null = null;
async function trashed_in_global(): Promise<string> {
  global_trashed ??= (await fixture_pair("admin", "Global")).trash;
  return global_trashed;
}

beforeAll(async () => {
  root_dir = await mkdtemp(join(tmpdir(), "orvo-file-rights-"));
  server = await start_dev_server({ port: 0, data_dir: join(root_dir, "data"), env: {}, log: () => {} });
  for (const role of ROLES) {
    const { socket: s, reply } = await sign_in(server.url, LOGIN[role], "orvo-demo");
    expect(reply.type).toBe("auth:authenticated");
    sockets.set(role, s);
  }
  const direct = await ask("staff", { type: "chat:open_direct", user_id: USERS.read_only });
  expect(direct.type, JSON.stringify(direct)).toBe("chat:conversation:result");
  chat_ids = { group: GROUP_CHAT, direct: String(direct.conversation_id) };
  // The conversations' folders are made when a participant syncs.
  for (const role of ["admin", "staff"] as const) expect((await ask(role, { type: "chat:sync" })).type).toBe("chat:sync:result");
  // The client folders are the administrators' to make, one per client.
  for (const client of [CLIENT.grimm, CLIENT.schulz, CLIENT.albers]) {
    const id = randomUUID();
    const made = await ask("admin", { type: "entity:create", table: FILES, id, fields: { id, path: `Klienten/${client}`, dir: true, parent: folder_at("Klienten"), v: 0 } });
    expect(made.type, JSON.stringify(made).slice(0, 300)).toBe("entity:create");
  }
  const places = new Set<string>();
  for (const role of ROLES) for (const area of AREAS) places.add(place_of(role, area));
  for (const place of places) folders.set(place, folder_at(place));
  for (const role of ROLES) {
    for (const area of AREAS) {
      const place = place_of(role, area);
      if (TARGET_ONLY.has(area) || shared.has(place)) continue;
      shared.set(place, await fixture_pair(maker_of(role, area), place));
    }
  }
}, 60_000);

afterAll(async () => {
  for (const s of sockets.values()) s.close();
  await server?.close();
  await rm(root_dir, { recursive: true, force: true });
});

describe("the file store's rights", () => {
  it("know an answer for every row", () => {
    const unknown = rows().filter((row) => expected(row) === undefined);
    expect(unknown).toEqual([]);
  });

  it("give each role on every path the answer its rights give, live and in the trash, however the place is named", async () => {
    const wrong: string[] = [];
    for (const row of rows()) {
      const want = expected(row);
      const reply = await run(row);
      const got = DONE[row.message](reply) ? "done" : "refused";
      if (got !== want) wrong.push(`${row.message} ${row.role} ${row.area} ${row.state} ${row.naming}: ${got}, not ${String(want)} (${JSON.stringify(reply).slice(0, 160)})`);
    }
    expect(wrong).toEqual([]);
  }, 240_000);

  it("name a lock's holder only to those who may write the file themselves", async () => {
    const cases: [string, Role, string | null][] = [
      ["Admin", "staff", null],
      ["Global", "staff", USERS.admin],
      ["Global", "read_only", null],
    ];
    for (const [place, role, holder] of cases) {
      const file = shared.get(place)!.live;
      expect((await ask("admin", { type: "file:lock", file_id: file })).type).toBe("file:lock_ok");
      const reply = await ask(role, { type: "file:lock", file_id: file });
      expect(reply.type, `${role} in ${place}`).not.toBe("file:lock_ok");
      expect(reply.held_by ?? null, `${role} in ${place}`).toBe(holder);
      expect(await ask("admin", { type: "file:unlock", file_id: file })).toMatchObject({ released: true });
    }
  });

  it("count the folders a write names among the files it reaches", () => {
    const [file, parent, directory] = [randomUUID(), randomUUID(), randomUUID()];
    const writes: [PageMessage, string[]][] = [
      [{ type: "entity:create", request_id: randomUUID(), table: FILES, id: file, fields: { path: "Global/a", parent } }, [file, parent]],
      [{ type: "entity:update", request_id: randomUUID(), table: FILES, id: file, __version: 1, fields: { parent } }, [file, parent]],
      [{ type: "entity:update", request_id: randomUUID(), table: "clients", id: file, __version: 1, fields: { directory } }, [directory]],
      [{ type: "entity:create", request_id: randomUUID(), table: "clients", id: file, fields: { lastName: "X" } }, []],
    ];
    for (const [message, named] of writes) expect(file_references_of(message)).toEqual(named);
  });
});
