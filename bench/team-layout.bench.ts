/**
 * The hierarchy layout at the size of a large organisation: 100 teams and 1,000 people, each
 * team with one or two leaders who are members of earlier teams (so the teams stack several
 * levels deep) and about 12 members, a tenth of the people in two teams. The figure is the
 * median of 20 layouts, against a plain sort of the same nodes by label with one collator,
 * with the target of 100 ms.
 */
import { layout_team_hierarchy, type HierarchyTeamInput, type LayoutMetrics } from "../renderer/clients/team-hierarchy-layout";

const TEAMS = 100;
const PEOPLE = 1_000;
const RUNS = 20;
const TARGET_MS = 100;

// A fixed pseudo-random sequence, so every run lays out the same organisation.
let seed = 42;
const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
const pick = (n: number) => Math.floor(random() * n);

const names = ["Anna", "Ben", "Clara", "Deniz", "Emil", "Fatma", "Greta", "Hakan", "Ida", "Jonas", "Kübra", "Lars"];
const person_label = (i: number) => `${names[i % names.length]} ${String.fromCharCode(65 + (i % 26))}${i}`;

const teams: HierarchyTeamInput[] = [];
for (let t = 0; t < TEAMS; t++) {
  const members: string[] = [];
  for (let m = 0; m < PEOPLE / TEAMS; m++) members.push(`u${t * (PEOPLE / TEAMS) + m}`);
  if (t > 0) for (let extra = 0; extra < 2; extra++) members.push(`u${pick(PEOPLE)}`);
  const leaders: string[] = [];
  // Leaders come from teams created before, which stacks the teams into levels.
  if (t > 0) leaders.push(`u${pick(t) * (PEOPLE / TEAMS) + pick(PEOPLE / TEAMS)}`);
  if (t % 3 === 0) leaders.push(`boss${t % 5}`);
  teams.push({ id: `t${t}`, label: `Team ${names[t % names.length]} ${t}`, leaders, members });
}

const labels = new Map<string, string>();
for (let i = 0; i < PEOPLE; i++) labels.set(`u${i}`, person_label(i));

const f = 16;
const metrics: LayoutMetrics = {
  measure: (text) => text.length * f * 0.55,
  line: 1.35 * f,
  padding_x: 0.8 * f,
  padding_y: 0.45 * f,
  min_width: 6 * f,
  max_width: 14 * f,
  node_gap: 1.1 * f,
  row_gap: 2.8 * f,
};
const input = {
  teams,
  user_label: (id: string) => labels.get(id) ?? "Unbekannt",
  team_meta: (members: number, leaders: number) => `${members} Mitglieder${leaders > 1 ? ` · ${leaders} Leitungen` : ""}`,
  user_meta: (count: number) => `${count}× im Baum`,
};

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

let layout = layout_team_hierarchy(input, metrics);
const layout_times: number[] = [];
for (let run = 0; run < RUNS; run++) {
  const start = performance.now();
  layout = layout_team_hierarchy(input, metrics);
  layout_times.push(performance.now() - start);
}

const node_labels = layout.nodes.map((node) => node.label);
const sort_times: number[] = [];
for (let run = 0; run < RUNS; run++) {
  const start = performance.now();
  const collator = new Intl.Collator("de-DE");
  [...node_labels].sort(collator.compare);
  sort_times.push(performance.now() - start);
}

const layout_ms = median(layout_times);
const sort_ms = median(sort_times);
console.log(`nodes ${layout.nodes.length}, edges ${layout.edges.length}, rows ${Math.max(...layout.nodes.map((n) => n.row)) + 1}, cycles ${layout.stats.cycles}`);
console.log(`layout_team_hierarchy: ${layout_ms.toFixed(2)} ms (median of ${RUNS}), target < ${TARGET_MS} ms: ${layout_ms < TARGET_MS ? "met" : "MISSED"}`);
console.log(`plain collator sort of the ${node_labels.length} node labels: ${sort_ms.toFixed(3)} ms; ratio ${(layout_ms / sort_ms).toFixed(1)}×`);
