/**
 * The domain's derived id sets at the size of a large installation: 20,000 clients, 300 users
 * and 40 teams, the signed-in coordinator leading five of them. After one member's clients
 * change, the coordinator's `led_team_client_ids` and the team's `effective_client_ids` are read
 * again; after one user's role changes, `count_role_holders` is read for every role. Each is
 * printed with its ratio against a plain loop that computes the same answer over the same
 * records held as plain objects; both figures include making the change (an entity update on
 * the one side, an assignment on the other).
 */
import { Window } from "happy-dom";

const happy = new Window();
Object.assign(globalThis, { window: happy, document: happy.document, localStorage: happy.localStorage, sessionStorage: happy.sessionStorage });

const { current_user } = await import("../renderer/foundation/service-registry");
const { EmitScheduler } = await import("../renderer/foundation/signal");
await import("../renderer/domain/domain-tables");
const { CLIENTS_TABLE } = await import("../renderer/domain/clients-table");
const { USERS_TABLE } = await import("../renderer/domain/users-table");
const { ROLES_TABLE, count_role_holders } = await import("../renderer/domain/roles-table");
const { TEAMS_TABLE } = await import("../renderer/domain/teams-table");
const { led_team_client_ids } = await import("../renderer/domain/team-leadership");
const { uuid_v7 } = await import("../renderer/entities/uuid");

const CLIENTS = 20_000;
const USERS = 300;
const TEAMS = 40;
const ROLES = 6;
const ROUNDS = 200;

const ms = (start: number) => performance.now() - start;
const per_round = (total: number) => `${((total / ROUNDS) * 1000).toFixed(1)} µs`;

console.log = ((log) => (...args: unknown[]) => {
  if (typeof args[0] === "string" && args[0].startsWith("[")) return;
  log(...args);
})(console.log);

// --- the records, as entities and as plain objects ------------------------------------------

interface PlainClient {
  id: string;
  owners: string[];
}
interface PlainTeam {
  id: string;
  mode: string;
  leaders: string[];
  followers: string[];
  clients: string[];
}
interface PlainUser {
  id: string;
  role: string;
}

const role_ids = Array.from({ length: ROLES }, () => uuid_v7());
role_ids.forEach((id, n) => ROLES_TABLE.create({ id, name: `Rolle ${n}`, superadmin: n === 0 }, "live"));
const plain_users: PlainUser[] = Array.from({ length: USERS }, (_, n) => ({ id: uuid_v7(), role: role_ids[n % ROLES]! }));
for (const user of plain_users) USERS_TABLE.create({ id: user.id, username: "u" + user.id.slice(-6), role: user.role }, "live");

const plain_clients: PlainClient[] = Array.from({ length: CLIENTS }, (_, n) => {
  const owners = [plain_users[n % USERS]!.id];
  if (n % 10 === 0) owners.push(plain_users[(n * 7 + 3) % USERS]!.id);
  return { id: uuid_v7(), owners };
});
for (const client of plain_clients) CLIENTS_TABLE.create({ id: client.id, lastName: "K", firstName: String(client.id.slice(-4)), owners: client.owners }, "live");

const coordinator = plain_users[0]!;
const plain_teams: PlainTeam[] = Array.from({ length: TEAMS }, (_, t) => {
  const automatic = t % 2 === 0;
  const followers = Array.from({ length: 8 }, (_, k) => plain_users[1 + ((t * 8 + k) % (USERS - 1))]!.id);
  const clients = automatic ? [] : Array.from({ length: 200 }, (_, k) => plain_clients[(t * 311 + k * 13) % CLIENTS]!.id);
  return { id: uuid_v7(), mode: automatic ? "automatic" : "manual", leaders: t < 5 ? [coordinator.id] : [plain_users[1 + (t % 50)]!.id], followers, clients };
});
for (const team of plain_teams) TEAMS_TABLE.create({ ...team, label: "Team" }, "live");
EmitScheduler.flush();

current_user.set(USERS_TABLE.get_by_id(coordinator.id)!);

/**
 * The plain loop: the led teams' clients, each once: the listed clients of the manual teams,
 * then one pass over all clients for those owned by a member of a led automatic team.
 */
function plain_led_client_ids(): string[] {
  const seen = new Set<string>();
  const members = new Set<string>();
  for (const team of plain_teams) {
    if (!team.leaders.includes(coordinator.id)) continue;
    if (team.mode === "automatic") for (const id of team.followers) members.add(id);
    else for (const id of team.clients) seen.add(id);
  }
  for (const client of plain_clients) if (client.owners.some((id) => members.has(id))) seen.add(client.id);
  return [...seen];
}

/** The plain loop: one pass over the users, then one lookup per role. */
function plain_role_counts(): number[] {
  const counts = new Map<string, number>();
  for (const user of plain_users) counts.set(user.role, (counts.get(user.role) ?? 0) + 1);
  return role_ids.map((id) => counts.get(id) ?? 0);
}

// --- led_team_client_ids and effective_client_ids after one member's clients change -----------

const team = TEAMS_TABLE.get_by_id(plain_teams[0]!.id)!;
const member = plain_teams[0]!.followers[0]!;
const moving = plain_clients.find((client) => client.owners[0] === member)!;
const moving_entity = CLIENTS_TABLE.get_by_id(moving.id)!;
const outsider = plain_users[USERS - 1]!.id;

const check_reactive = new Set(led_team_client_ids.get());
const check_plain = new Set(plain_led_client_ids());
if (check_reactive.size !== check_plain.size) throw new Error(`the two answers differ: ${check_reactive.size} vs ${check_plain.size}`);

globalThis.gc?.();
let start = performance.now();
for (let round = 0; round < ROUNDS; round++) {
  moving_entity.update({ owners: round % 2 === 0 ? [outsider] : [member] });
  EmitScheduler.flush();
  team.effective_client_ids.get();
  led_team_client_ids.get();
}
const reactive_ms = ms(start);
const reactive_size = led_team_client_ids.get().length;

globalThis.gc?.();
start = performance.now();
let plain_size = 0;
for (let round = 0; round < ROUNDS; round++) {
  moving.owners = round % 2 === 0 ? [outsider] : [member];
  plain_size = plain_led_client_ids().length;
}
const plain_ms = ms(start);
if (reactive_size !== plain_size) throw new Error(`the two answers differ after the changes: ${reactive_size} vs ${plain_size}`);

console.log(`${CLIENTS} clients, ${USERS} users, ${TEAMS} teams; the coordinator leads 5 teams (${reactive_size} clients)`);
console.log(
  `one member's client changes, then led_team_client_ids and effective_client_ids: ${per_round(reactive_ms)} per change, ` +
    `plain loop ${per_round(plain_ms)}: ${(reactive_ms / plain_ms).toFixed(3)}× the plain loop`,
);

// --- count_role_holders for every role after one user's role changes ------------------------

const switching = USERS_TABLE.get_by_id(plain_users[5]!.id)!;
const plain_switching = plain_users[5]!;
const original_role = plain_switching.role;
const expected = plain_role_counts();
if (role_ids.some((id, n) => count_role_holders(id) !== expected[n])) throw new Error("the role counts differ");

globalThis.gc?.();
start = performance.now();
let total = 0;
for (let round = 0; round < ROUNDS; round++) {
  switching.update({ role: round % 2 === 0 ? role_ids[1] : original_role });
  for (const id of role_ids) total += count_role_holders(id);
}
const roles_reactive_ms = ms(start);

globalThis.gc?.();
start = performance.now();
let plain_total = 0;
for (let round = 0; round < ROUNDS; round++) {
  plain_switching.role = round % 2 === 0 ? role_ids[1]! : original_role;
  for (const count of plain_role_counts()) plain_total += count;
}
const roles_plain_ms = ms(start);
if (total !== plain_total) throw new Error(`the role totals differ: ${total} vs ${plain_total}`);

console.log(
  `one user's role changes, then count_role_holders for all ${ROLES} roles: ${per_round(roles_reactive_ms)} per change, ` +
    `plain loop ${per_round(roles_plain_ms)}: ${(roles_reactive_ms / roles_plain_ms).toFixed(3)}× the plain loop`,
);

process.exit(0);
