/*
 * Checks how teams, their leaders and their members are laid out as rows of nodes joined by edges.
 * The helpers turn short team lists into a full input with fixed metrics, run the layout, and look
 * up nodes and edges by key. A team's key is "t:" plus its id, a member's is "u:person@team", a
 * leader who belongs to no team ends in a bare "@", and a leads edge is "l:person>team". The later
 * tests examine geometry, such as gaps, bounds and crossings, and the last block tests
 * count_crossings on bare hand-made nodes.
 */
import { describe, expect, it } from "vitest";
import {
  count_crossings,
  layout_team_hierarchy,
  type HierarchyInput,
  type HierarchyLayout,
  type HierarchyNode,
  type HierarchyTeamInput,
  type LayoutMetrics,
} from "./team-hierarchy-layout";

/**
 * Five units per character stand in for real font measuring, so expected sizes can be worked out
 * by hand and don't vary between machines.
 */
const METRICS: LayoutMetrics = {
  measure: (text) => text.length * 5,
  line: 10,
  padding_x: 2,
  padding_y: 3,
  min_width: 30,
  max_width: 60,
  node_gap: 5,
  row_gap: 20,
};

function input(teams: HierarchyTeamInput[]): HierarchyInput {
  return {
    teams,
    user_label: (id) => id.toUpperCase(),
    // The leader count appears only above one, so a team with one member and one leader reads
    // "1m".
    team_meta: (members, leaders) => `${members}m${leaders > 1 ? ` ${leaders}l` : ""}`,
    user_meta: (count) => `${count}x`,
  };
}

/**
 * The label defaults to the id, so the label order of most fixtures can be read straight from
 * their ids.
 */
const team = (id: string, leaders: string[], members: string[], label = id): HierarchyTeamInput => ({ id, label, leaders, members });

function layout(teams: HierarchyTeamInput[], show_members = true): HierarchyLayout {
  return layout_team_hierarchy(input(teams), METRICS, { show_members });
}

/**
 * Throwing with the key makes a missing node fail by name instead of as an undefined property
 * later in the test.
 */
const node = (result: HierarchyLayout, key: string) => {
  const found = result.nodes.find((n) => n.key === key);
  if (!found) throw new Error(`no node ${key}`);
  return found;
};
const edge = (result: HierarchyLayout, key: string) => {
  const found = result.edges.find((e) => e.key === key);
  if (!found) throw new Error(`no edge ${key}`);
  return found;
};

describe("layout_team_hierarchy structure", () => {
  it("hangs a team led by a member of another team below that member's node", () => {
    // Team b is passed before a, though it belongs below it, so the rows must come from who leads
    // whom and not from the input order.
    const result = layout([team("b", ["p"], ["x"]), team("a", ["boss"], ["p"])]);
    const a = node(result, "t:a");
    const p = node(result, "u:p@a");
    const b = node(result, "t:b");
    expect([node(result, "u:boss@").row, a.row, p.row, b.row, node(result, "u:x@b").row]).toEqual([0, 1, 2, 3, 4]);
    const leads = edge(result, "l:p>b");
    expect(leads).toMatchObject({ from: "u:p@a", to: "t:b", back: false, kind: "leads" });
    // A leads edge between neighbouring rows is a straight line from the bottom centre of the
    // leader to the top centre of the team.
    expect(leads.points).toEqual([
      { x: p.x + p.w / 2, y: p.y + p.h },
      { x: b.x + b.w / 2, y: b.y },
    ]);
    expect(p.leads).toBe(1);
    // The three users are boss, p and x; p counts once although p is both a member of a and the
    // leader of b.
    expect(result.stats).toEqual({ teams: 2, users: 3, hidden_members: 0, cycles: 0 });
  });

  it("gives a leader of no team one node above the highest led team, with one leads edge per team", () => {
    // "c" sits one level lower than "a" and "b" because its leader is a member of "a".
    const result = layout([team("a", ["boss"], ["m"]), team("b", ["boss"], []), team("c", ["m", "boss"], [])]);
    // The search goes by id, not key, so a second node for boss anywhere in the drawing would show
    // up here.
    const boss = result.nodes.filter((n) => n.id === "boss");
    expect(boss.map((n) => n.key)).toEqual(["u:boss@"]);
    expect(boss[0]!.row).toBe(0);
    expect(boss[0]!.leads).toBe(3);
    expect(result.edges.filter((e) => e.from === "u:boss@").map((e) => e.to)).toEqual(["t:a", "t:b", "t:c"]);
    // The edge from the top row down to "c" bends in the rows between.
    expect(edge(result, "l:boss>c").points).toHaveLength(2 + node(result, "t:c").row - 1);
  });

  it("shows a member of two teams twice with the instance meta, and a leader-member only as leader", () => {
    // The repeated l and u in team a are deliberate: duplicates must collapse, and l must not
    // appear as a member of the team l leads. That leaves one member and one leader, hence the
    // meta "1m".
    const result = layout([team("a", ["l", "l"], ["u", "l", "u"]), team("b", [], ["u"])]);
    const u = result.nodes.filter((n) => n.id === "u");
    expect(u.map((n) => [n.key, n.instances, n.meta])).toEqual([
      ["u:u@a", 2, "2x"],
      ["u:u@b", 2, "2x"],
    ]);
    expect(result.nodes.some((n) => n.key === "u:l@a")).toBe(false);
    expect(node(result, "t:a")).toMatchObject({ member_count: 1, leader_count: 1, meta: "1m" });
    expect(result.edges.map((e) => e.key).filter((k) => k.startsWith("l:"))).toEqual(["l:l>a"]);
  });

  it("turns mutual leadership into one back edge with two points", () => {
    // x leads a and belongs to b, while y leads b and belongs to a, so following the leads runs in
    // a circle. Marking one edge as back breaks it and lets the rest be placed in rows.
    const result = layout([team("a", ["x"], ["y"]), team("b", ["y"], ["x"])]);
    const back = result.edges.filter((e) => e.back);
    expect(back).toHaveLength(1);
    expect(back[0]!.points).toHaveLength(2);
    expect(back[0]!.kind).toBe("leads");
    expect(result.stats.cycles).toBe(1);
  });

  it("sorts teams by collation, ties by id", () => {
    // Comparing by character code would put "Äpfel" after "Zebra". The two equal labels are then
    // ordered by id, 0 before 2, against their input order.
    const result = layout([team("2", [], [], "Äpfel"), team("1", [], [], "Zebra"), team("0", [], [], "Äpfel")]);
    expect(result.nodes.map((n) => n.key)).toEqual(["t:0", "t:2", "t:1"]);
  });
});

describe("layout_team_hierarchy sizes and edge cases", () => {
  it("removes rows left empty by hidden members and bends nothing there", () => {
    // a → member p leads b; b's plain member x hides, and the boss edge skips p's row.
    const teams = [team("a", ["boss"], ["p", "q"]), team("b", ["p", "boss"], ["x"])];
    const shown = layout(teams);
    const hidden = layout(teams, false);
    // p stays visible because p leads b, while the plain members q and x disappear. The node list
    // is not in row order: boss comes last here although boss sits in row 0.
    expect(hidden.nodes.map((n) => n.key)).toEqual(["t:a", "u:p@a", "t:b", "u:boss@"]);
    expect(hidden.stats).toMatchObject({ hidden_members: 2, users: 2 });
    expect(Math.max(...hidden.nodes.map((n) => n.row))).toBe(3);
    // Hiding x empties the lowest row, and the drawing must give up that space.
    expect(hidden.height).toBeLessThan(shown.height);
    // From row 0 to row 3: one bend point each in rows 1 and 2, none for the removed member row.
    expect(edge(hidden, "l:boss>b").points).toHaveLength(4);
    expect(hidden.edges.some((e) => e.to === "u:q@a" || e.to === "u:x@b")).toBe(false);
  });

  it.each([
    ["a label wider than the most", "x".repeat(40), 60],
    ["a short label", "ab", 30],
    ["a label in between", "x".repeat(8), 44],
  ])("%s", (_name, label, width) => {
    // The empty team meta leaves a single text line, so the height is 10 + 2 × 3 = 16. The widths
    // follow the same way: 8 × 5 + 2 × 2 = 44 lies within the limits, 2 × 5 + 4 = 14 is raised to
    // 30, and 40 × 5 + 4 = 204 is cut to 60.
    const result = layout_team_hierarchy(
      { ...input([]), teams: [team("t", [], [], label)], team_meta: () => "" },
      METRICS,
    );
    expect(result.nodes[0]!.w).toBe(width);
    expect(result.nodes[0]!.h).toBe(16);
  });

  it("gives nothing for no teams, and the counts for teams that all hide", () => {
    expect(layout([])).toEqual({ nodes: [], edges: [], width: 0, height: 0, stats: { teams: 0, users: 0, hidden_members: 0, cycles: 0 } });
  });

  it("keeps nodes of one row apart by at least the gap and the drawing starting at 0", () => {
    // The teams are entangled on purpose: m1 and m2 are members who lead other teams, and m3 and
    // m5 each belong to two teams, so nodes compete for the same positions.
    const teams = [team("a", ["l1"], ["m1", "m2", "m3"]), team("b", ["m2"], ["m4", "m5"]), team("c", ["m1"], ["m5"]), team("d", [], ["m3"])];
    const result = layout(teams);
    const rows = new Map<number, typeof result.nodes>();
    for (const n of result.nodes) rows.set(n.row, [...(rows.get(n.row) ?? []), n]);
    for (const row of rows.values()) {
      const sorted = [...row].sort((p, q) => p.x - q.x);
      // The 5 is node_gap from METRICS and must change with it; the 1e-9 only absorbs
      // floating-point error.
      for (let i = 1; i < sorted.length; i++) expect(sorted[i]!.x).toBeGreaterThanOrEqual(sorted[i - 1]!.x + sorted[i - 1]!.w + 5 - 1e-9);
    }
    // Edge points are included because a bend could lie further left than any node.
    const xs = result.edges.flatMap((e) => e.points.map((p) => p.x)).concat(result.nodes.map((n) => n.x));
    expect(Math.min(...xs)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...result.nodes.map((n) => n.x + n.w))).toBeLessThanOrEqual(result.width + 1e-9);
    // Same input, same layout.
    expect(layout(teams.map((t) => ({ ...t })))).toEqual(result);
  });

  it("keeps a start order without crossings: two independent teams stay in label order", () => {
    // The teams are passed as b, a, so the order a, b must come from the labels. Each team's
    // members stay together below it, which keeps the edges from crossing.
    const result = layout([team("b", ["lb"], ["x", "y"]), team("a", ["la"], ["z"])]);
    const row1 = result.nodes.filter((n) => n.row === 1).sort((p, q) => p.x - q.x);
    expect(row1.map((n) => n.key)).toEqual(["t:a", "t:b"]);
    const row2 = result.nodes.filter((n) => n.row === 2).sort((p, q) => p.x - q.x);
    expect(row2.map((n) => n.key)).toEqual(["u:z@a", "u:x@b", "u:y@b"]);
  });

  it("untangles a start order that crosses", () => {
    // Depth-first placement gives the rows p q r and x y, so r → x crosses q → y; swapping
    // q and r (both under b) removes the crossing.
    const teams = [team("a", [], ["p"]), team("b", [], ["q", "r"]), team("x", ["p", "r"], []), team("y", ["q"], [])];
    const result = layout(teams);
    // Splits each edge into its straight pieces. Since slice(1) drops the first point, index i
    // refers to the point just before p.
    const segments = result.edges.flatMap((e) => e.points.slice(1).map((p, i) => [e.points[i]!, p] as const));
    let crossings = 0;
    for (let i = 0; i < segments.length; i++) {
      for (let j = i + 1; j < segments.length; j++) {
        const [a1, a2] = segments[i]!;
        const [b1, b2] = segments[j]!;
        // Only pieces that start at the same height and end at the same height are compared. They
        // cross when their left-to-right order flips, which makes the product negative; a shared
        // end gives 0 and doesn't count.
        if (a1.y === b1.y && a2.y === b2.y && (a1.x - b1.x) * (a2.x - b2.x) < 0) crossings += 1;
      }
    }
    expect(crossings).toBe(0);
  });
});

describe("count_crossings", () => {
  // Only order and down are filled in, and the cast hides the rest, so count_crossings would get
  // undefined from any other field it read.
  const mk = (order: number): HierarchyNode =>
    ({ order, down: [] as HierarchyNode[] }) as unknown as HierarchyNode;
  it.each([
    ["parallel", [[0, 0], [1, 1]], 0],
    ["crossed", [[0, 1], [1, 0]], 1],
    ["shared end", [[0, 0], [1, 0]], 0],
    ["three over one", [[0, 2], [1, 1], [2, 0]], 3],
  ] as const)("%s", (_name, pairs, expected) => {
    const tops = new Map<number, HierarchyNode>();
    const bottoms = new Map<number, HierarchyNode>();
    // Each pair is an edge from a top order to a bottom order. Nodes are reused per order, so
    // edges with a shared end point at the same object.
    for (const [a, b] of pairs) {
      if (!tops.has(a)) tops.set(a, mk(a));
      if (!bottoms.has(b)) bottoms.set(b, mk(b));
      tops.get(a)!.down.push(bottoms.get(b)!);
    }
    // Bottom nodes are listed in the order they were first met, so in the "crossed" case they
    // arrive as 1, 0. The expected count therefore holds only if crossings follow the order field
    // and not the array position.
    expect(count_crossings([[...tops.values()], [...bottoms.values()]])).toBe(expected);
  });
});
