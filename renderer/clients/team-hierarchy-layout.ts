/**
 * The layered drawing of the organisation: teams, the people who lead them and their members.
 * A person who leads one team and is a member of another hangs the led team below the other,
 * so teams stack into levels. `layout_team_hierarchy` is pure: it reads no signals, draws
 * nothing, and the same input always gives the same layout, so the graph can recompute it on
 * every change and the tests can check it in Node.
 */

/** One team as the layout sees it. */
export interface HierarchyTeamInput {
  id: string;
  label: string;
  leaders: readonly string[];
  members: readonly string[];
}

/** What the layout is drawn from. */
export interface HierarchyInput {
  teams: readonly HierarchyTeamInput[];
  /** The label of a user id (the caller answers its own "unknown" text). */
  user_label: (id: string) => string;
  /** The second line of a team node. */
  team_meta: (member_count: number, leader_count: number) => string;
  /** The second line of a person shown more than once. */
  user_meta: (instances: number) => string;
}

/** The kinds of node; a "dummy" is the bend point of an edge in a row it passes through. */
export type HierarchyNodeKind = "team" | "user" | "dummy";

/** Text measures in px. */
export interface LayoutMetrics {
  measure: (text: string, kind: HierarchyNodeKind) => number;
  line: number;
  padding_x: number;
  padding_y: number;
  min_width: number;
  max_width: number;
  node_gap: number;
  row_gap: number;
}

/** Switches of the layout. */
export interface HierarchyOptions {
  /** When false, people who lead no team are left out. */
  show_members?: boolean;
  /** The locale whose collation sorts the labels. */
  locale?: string;
}

/** A placed node of the result. */
export interface HierarchyLayoutNode {
  key: string;
  kind: "team" | "user";
  id: string;
  label: string;
  meta: string;
  member_count: number;
  leader_count: number;
  instances: number;
  leads: number;
  row: number;
  x: number;
  y: number;
  w: number;
  h: number;
}

/** A point in px. */
export interface HierarchyPoint {
  x: number;
  y: number;
}

/** A routed edge of the result. */
export interface HierarchyLayoutEdge {
  key: string;
  kind: "leads" | "member";
  from: string;
  to: string;
  user: string;
  team: string;
  back: boolean;
  points: HierarchyPoint[];
}

/** The counts shown beneath the drawing. */
export interface HierarchyStats {
  teams: number;
  users: number;
  hidden_members: number;
  cycles: number;
}

/** The whole layout. */
export interface HierarchyLayout {
  nodes: HierarchyLayoutNode[];
  edges: HierarchyLayoutEdge[];
  width: number;
  height: number;
  stats: HierarchyStats;
}

/** How many barycentre iterations the ordering tries at most. */
export const ORDER_SWEEPS = 6;
/** How many median sweeps the horizontal placement runs. */
export const PLACE_SWEEPS = 8;
const SWAP_PASSES = 4;

/** The working record of one node, bend points included. */
export interface HierarchyNode {
  key: string;
  kind: HierarchyNodeKind;
  id: string;
  label: string;
  meta: string;
  instances: number;
  row: number;
  order: number;
  x: number;
  w: number;
  h: number;
  member_count: number;
  leader_count: number;
  leads: number;
  up: HierarchyNode[];
  down: HierarchyNode[];
  /** The person of a person node; empty otherwise. */
  user: string;
  hidden: boolean;
}

/** The working record of one edge. */
export interface HierarchyEdge {
  key: string;
  kind: "leads" | "member";
  user: string;
  team: string;
  from: HierarchyNode;
  to: HierarchyNode;
  back: boolean;
  bend: HierarchyNode[];
}

/** The distinct ids in order of first appearance. */
function distinct(ids: readonly string[]): string[] {
  return [...new Set(ids)];
}

function new_node(key: string, kind: HierarchyNodeKind, id: string, label: string, row: number, user = ""): HierarchyNode {
  return {
    key, kind, id, label, meta: "", instances: 1, row, order: 0, x: 0, w: 0, h: 0,
    member_count: 0, leader_count: 0, leads: 0, up: [], down: [], user, hidden: false,
  };
}

function size_node(node: HierarchyNode, metrics: LayoutMetrics): void {
  if (node.kind === "dummy") {
    node.w = 0;
    node.h = 0;
    return;
  }
  const kind = node.kind;
  const text = Math.max(metrics.measure(node.label, kind), node.meta ? metrics.measure(node.meta, kind) : 0);
  node.w = Math.min(metrics.max_width, Math.max(metrics.min_width, text + 2 * metrics.padding_x));
  node.h = 2 * metrics.padding_y + metrics.line * (node.meta ? 2 : 1);
}

/** Lays the teams out in rows; see the module comment. */
export function layout_team_hierarchy(input: HierarchyInput, metrics: LayoutMetrics, options: HierarchyOptions = {}): HierarchyLayout {
  const show_members = options.show_members ?? true;
  const collator = new Intl.Collator(options.locale ?? "de-DE");
  const by_label = (a: string, b: string) => collator.compare(a, b);
  const by_key = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

  // Structure: teams in label order, leaders and members each once, a leader never also a member.
  const teams = [...input.teams]
    .sort((a, b) => by_label(a.label, b.label) || by_key(a.id, b.id))
    .map((team) => {
      const leaders = distinct(team.leaders);
      const leader_set = new Set(leaders);
      return { id: team.id, label: team.label, leaders, members: distinct(team.members).filter((id) => !leader_set.has(id)) };
    });
  type Team = (typeof teams)[number];
  const member_of = new Map<string, Team[]>();
  for (const team of teams) {
    for (const user of team.members) {
      const list = member_of.get(user);
      if (list) list.push(team);
      else member_of.set(user, [team]);
    }
  }
  const parents = new Map<Team, Team[]>();
  for (const team of teams) {
    const found: Team[] = [];
    for (const leader of team.leaders) for (const other of member_of.get(leader) ?? []) if (other !== team && !found.includes(other)) found.push(other);
    parents.set(team, found);
  }
  // Depth by a search over the parents; a parent already on the search path is left out, which
  // breaks cycles, and the first depth computed for a team is kept.
  const depth = new Map<Team, number>();
  const on_path = new Set<Team>();
  const depth_of = (team: Team): number => {
    const known = depth.get(team);
    if (known !== undefined) return known;
    on_path.add(team);
    let deepest = -1;
    for (const parent of parents.get(team) ?? []) if (!on_path.has(parent)) deepest = Math.max(deepest, depth_of(parent));
    on_path.delete(team);
    const result = deepest + 1;
    depth.set(team, result);
    return result;
  };
  for (const team of teams) depth_of(team);

  // Nodes in creation order.
  const nodes: HierarchyNode[] = [];
  const team_nodes = new Map<string, HierarchyNode>();
  const member_nodes = new Map<string, HierarchyNode>();
  const leader_nodes = new Map<string, HierarchyNode>();
  for (const team of teams) {
    const row = 2 * depth.get(team)! + 1;
    const node = new_node(`t:${team.id}`, "team", team.id, team.label, row);
    node.member_count = team.members.length;
    node.leader_count = team.leaders.length;
    nodes.push(node);
    team_nodes.set(team.id, node);
    for (const user of team.members) {
      const member = new_node(`u:${user}@${team.id}`, "user", user, input.user_label(user), row + 1, user);
      nodes.push(member);
      member_nodes.set(`${user}@${team.id}`, member);
    }
  }
  for (const team of teams) {
    for (const leader of team.leaders) {
      if (member_of.has(leader) || leader_nodes.has(leader)) continue;
      let highest = Infinity;
      for (const led of teams) if (led.leaders.includes(leader)) highest = Math.min(highest, team_nodes.get(led.id)!.row);
      const node = new_node(`u:${leader}@`, "user", leader, input.user_label(leader), highest - 1, leader);
      nodes.push(node);
      leader_nodes.set(leader, node);
    }
  }

  // Edges: a leads edge starts at the lowest member node above the team, else at the highest.
  const edges: HierarchyEdge[] = [];
  let cycles = 0;
  for (const team of teams) {
    const target = team_nodes.get(team.id)!;
    for (const leader of team.leaders) {
      let source: HierarchyNode | undefined = leader_nodes.get(leader);
      const own = (member_of.get(leader) ?? []).map((other) => member_nodes.get(`${leader}@${other.id}`)!);
      if (own.length) {
        let above: HierarchyNode | undefined;
        let highest: HierarchyNode | undefined;
        for (const node of own) {
          if (node.row < target.row && (!above || node.row > above.row)) above = node;
          if (!highest || node.row < highest.row) highest = node;
        }
        source = above ?? highest;
      }
      const from = source!;
      const back = from.row >= target.row;
      if (back) cycles += 1;
      from.leads += 1;
      edges.push({ key: `l:${leader}>${team.id}`, kind: "leads", user: leader, team: team.id, from, to: target, back, bend: [] });
    }
    for (const user of team.members) {
      edges.push({ key: `m:${team.id}>${user}`, kind: "member", user, team: team.id, from: target, to: member_nodes.get(`${user}@${team.id}`)!, back: false, bend: [] });
    }
  }

  const hidden_people = new Set<string>();
  if (!show_members) {
    for (const node of nodes) {
      if (node.kind === "user" && node.leads === 0) {
        node.hidden = true;
        hidden_people.add(node.user);
      }
    }
  }
  const visible = nodes.filter((node) => !node.hidden);
  const shown_edges = edges.filter((edge) => !edge.from.hidden && !edge.to.hidden);
  const stats: HierarchyStats = { teams: input.teams.length, users: 0, hidden_members: hidden_people.size, cycles };
  if (!visible.length) return { nodes: [], edges: [], width: 0, height: 0, stats };

  const instances = new Map<string, number>();
  for (const node of visible) if (node.kind === "user") instances.set(node.user, (instances.get(node.user) ?? 0) + 1);
  stats.users = instances.size;
  for (const node of visible) {
    if (node.kind === "team") node.meta = input.team_meta(node.member_count, node.leader_count);
    else {
      node.instances = instances.get(node.user)!;
      if (node.instances > 1) node.meta = input.user_meta(node.instances);
    }
    size_node(node, metrics);
  }

  // Rows left empty (by hidden members) are removed.
  const distinct_rows = [...new Set(visible.map((node) => node.row))].sort((a, b) => a - b);
  const renumber = new Map(distinct_rows.map((row, index) => [row, index]));
  for (const node of visible) node.row = renumber.get(node.row)!;
  const row_count = distinct_rows.length;

  const all: HierarchyNode[] = [...visible];
  for (const edge of shown_edges) {
    if (edge.back) continue;
    for (let row = edge.from.row + 1; row < edge.to.row; row++) {
      const bend = new_node(`d:${edge.key}@${row}`, "dummy", edge.key, "", row);
      edge.bend.push(bend);
      all.push(bend);
    }
    const chain = [edge.from, ...edge.bend, edge.to];
    for (let i = 0; i + 1 < chain.length; i++) {
      chain[i]!.down.push(chain[i + 1]!);
      chain[i + 1]!.up.push(chain[i]!);
    }
  }

  const rows = order_layers(all, row_count, by_label, by_key);
  place_layers(rows, metrics.node_gap);

  // Vertical placement.
  const heights = rows.map((row) => row.reduce((most, node) => Math.max(most, node.h), 0));
  const tops: number[] = [];
  let top = 0;
  for (let i = 0; i < row_count; i++) {
    tops.push(top);
    top += heights[i]! + metrics.row_gap;
  }
  const height = Math.max(0, top - metrics.row_gap);
  let least = Infinity;
  let right = -Infinity;
  for (const node of all) {
    least = Math.min(least, node.x);
    right = Math.max(right, node.x + node.w);
  }
  for (const node of all) node.x -= least;
  const y_of = (node: HierarchyNode) => tops[node.row]! + (heights[node.row]! - node.h) / 2;

  return {
    nodes: visible.map((node) => ({
      key: node.key,
      kind: node.kind as "team" | "user",
      id: node.id,
      label: node.label,
      meta: node.meta,
      member_count: node.member_count,
      leader_count: node.leader_count,
      instances: node.instances,
      leads: node.leads,
      row: node.row,
      x: node.x,
      y: y_of(node),
      w: node.w,
      h: node.h,
    })),
    edges: shown_edges.map((edge) => {
      const points: HierarchyPoint[] = [{ x: edge.from.x + edge.from.w / 2, y: y_of(edge.from) + edge.from.h }];
      for (const bend of edge.bend) points.push({ x: bend.x, y: tops[bend.row]! + heights[bend.row]! / 2 });
      points.push({ x: edge.to.x + edge.to.w / 2, y: y_of(edge.to) });
      return { key: edge.key, kind: edge.kind, from: edge.from.key, to: edge.to.key, user: edge.user, team: edge.team, back: edge.back, points };
    }),
    width: right - least,
    height,
    stats,
  };
}

function renumber_row(row: HierarchyNode[]): void {
  row.forEach((node, index) => (node.order = index));
}

/** The crossings between the rows: pairs of edges of one row whose ends swap sides. */
export function count_crossings(rows: readonly HierarchyNode[][]): number {
  let count = 0;
  for (const row of rows) {
    const pairs: [number, number][] = [];
    for (const node of row) for (const child of node.down) pairs.push([node.order, child.order]);
    for (let i = 0; i < pairs.length; i++) {
      const [a, b] = pairs[i]!;
      for (let j = i + 1; j < pairs.length; j++) {
        const [c, d] = pairs[j]!;
        if ((a - c) * (b - d) < 0) count += 1;
      }
    }
  }
  return count;
}

function inversions(left: readonly HierarchyNode[], right: readonly HierarchyNode[]): number {
  let count = 0;
  for (const p of left) for (const q of right) if (p.order > q.order) count += 1;
  return count;
}

/** Orders every row: a depth-first start order, then barycentre sweeps with adjacent swaps while they help. */
function order_layers(
  all: readonly HierarchyNode[],
  row_count: number,
  by_label: (a: string, b: string) => number,
  by_key: (a: string, b: string) => number,
): HierarchyNode[][] {
  const rows: HierarchyNode[][] = Array.from({ length: row_count }, () => []);
  const placed = new Set<HierarchyNode>();
  const visit = (start: HierarchyNode) => {
    const stack = [start];
    while (stack.length) {
      const node = stack.pop()!;
      if (placed.has(node)) continue;
      placed.add(node);
      rows[node.row]!.push(node);
      for (let i = node.down.length - 1; i >= 0; i--) stack.push(node.down[i]!);
    }
  };
  const roots = all.filter((node) => !node.up.length).sort((a, b) => a.row - b.row || by_label(a.label, b.label) || by_key(a.key, b.key));
  for (const root of roots) visit(root);
  for (const node of [...all].sort((a, b) => by_key(a.key, b.key))) visit(node);
  rows.forEach(renumber_row);

  let best = rows.map((row) => [...row]);
  let best_count = count_crossings(rows);
  for (let iteration = 0; iteration < ORDER_SWEEPS && best_count > 0; iteration++) {
    const downwards = iteration % 2 === 0;
    const sweep = sweep_rows(row_count, downwards);
    for (const index of sweep) {
      const row = rows[index]!;
      const keys = new Map<HierarchyNode, number>();
      for (const node of row) {
        const near = downwards ? node.up : node.down;
        keys.set(node, near.length ? near.reduce((sum, other) => sum + other.order, 0) / near.length : node.order);
      }
      row.sort((a, b) => keys.get(a)! - keys.get(b)! || a.order - b.order);
      renumber_row(row);
    }
    let swapped = true;
    for (let pass = 0; pass < SWAP_PASSES && swapped; pass++) {
      swapped = false;
      for (const row of rows) {
        for (let i = 0; i + 1 < row.length; i++) {
          const left = row[i]!;
          const right = row[i + 1]!;
          const c1 = inversions(left.up, right.up) + inversions(left.down, right.down);
          const c2 = inversions(right.up, left.up) + inversions(right.down, left.down);
          if (c2 < c1) {
            row[i] = right;
            row[i + 1] = left;
            right.order = i;
            left.order = i + 1;
            swapped = true;
          }
        }
      }
    }
    const count = count_crossings(rows);
    if (count < best_count) {
      best_count = count;
      best = rows.map((row) => [...row]);
    }
  }
  best.forEach(renumber_row);
  return best;
}

/** The rows of one sweep: 1 to the last going down, the last but one to 0 going up; none for a single row. */
function sweep_rows(row_count: number, downwards: boolean): number[] {
  const out: number[] = [];
  if (downwards) for (let i = 1; i < row_count; i++) out.push(i);
  else for (let i = row_count - 2; i >= 0; i--) out.push(i);
  return out;
}

function median_centre(near: readonly HierarchyNode[]): number | null {
  if (!near.length) return null;
  const centres = near.map((node) => node.x + node.w / 2).sort((a, b) => a - b);
  const middle = Math.floor(centres.length / 2);
  return centres.length % 2 ? centres[middle]! : (centres[middle - 1]! + centres[middle]!) / 2;
}

/** Packs each row from the left, then moves nodes towards the median of their neighbours while keeping order and gaps. */
function place_layers(rows: readonly HierarchyNode[][], gap: number): void {
  for (const row of rows) {
    let x = 0;
    for (const node of row) {
      node.x = x;
      x += node.w + gap;
    }
  }
  for (let sweep = 0; sweep < PLACE_SWEEPS; sweep++) {
    const downwards = sweep % 2 === 0;
    const order = sweep_rows(rows.length, downwards);
    for (const index of order) {
      const row = rows[index]!;
      const wanted = row.map((node) => median_centre(downwards ? node.up : node.down));
      for (let i = 0; i < row.length; i++) {
        const node = row[i]!;
        const want = wanted[i] === null ? node.x : wanted[i]! - node.w / 2;
        const left = row[i - 1];
        node.x = left ? Math.max(want, left.x + left.w + gap) : want;
      }
      for (let i = row.length - 1; i >= 0; i--) {
        const node = row[i]!;
        const want = wanted[i] === null ? node.x : wanted[i]! - node.w / 2;
        const left = row[i - 1];
        const right = row[i + 1];
        const capped = right ? Math.min(want, right.x - gap - node.w) : want;
        node.x = left ? Math.max(left.x + left.w + gap, capped) : capped;
      }
    }
  }
}
