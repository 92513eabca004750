/*
 * Checks the pure helpers for zooming, fitting and edge drawing against numbers worked out by
 * hand, then the team edits and a mounted graph against records made by the domain test support.
 * The graph tests sign a user in and create their records before mounting, then call `settle` so
 * that the drawing has caught up before the DOM is read. Signals are read under `untracked`
 * because the tests stand outside a `Computed`. The expected texts are the German ones, and the
 * hook after each test clears the state that the tests share.
 */
import { afterEach, describe, expect, it } from "vitest";
import { services } from "../../foundation/service-registry";
import { EmitScheduler, untracked } from "../../foundation/signal";
import { arrive, reset_domain, sign_in, user } from "../../domain/domain.test-support";
import type { TeamEntity } from "../../domain/teams-table";
import "../../domain/domain-tables";
import {
  TeamHierarchyGraph,
  add_candidates,
  append_to_team,
  edge_head,
  edge_path,
  fit_view,
  rename_to,
  zoom_view_at,
  type GraphView,
} from "./team-hierarchy-graph";

/**
 * Flushes four times rather than once, so that work queued by one flush gets its turn in the next
 * before a test looks at the DOM.
 */
const settle = () => {
  for (let i = 0; i < 4; i++) EmitScheduler.flush();
};

// The document body, `services.modal` and the domain tables outlive a single test, so a graph or
// stub dialog left behind would reach the next one.
afterEach(() => {
  document.body.replaceChildren();
  services.modal = null as never;
  reset_domain();
});

/**
 * The given fields are spread last and so override the defaults; a team is manual and empty unless
 * a test says otherwise.
 */
const team = (fields: Record<string, unknown>) => arrive<TeamEntity>("teams", { mode: "manual", leaders: [], followers: [], clients: [], ...fields });

describe("zoom and fit", () => {
  it.each([
    ["in about a point", { x: 10, y: 20, k: 1 }, 2, 110, 70],
    ["out about a point", { x: -40, y: 5, k: 2 }, 0.5, 300, 10],
  ] as const)("keeps the drawing's point under the pointer when zooming %s", (_name, view, factor, px, py) => {
    // A host point maps to the drawing as (px - x) / k. In the first case that is (110 - 10) / 1 =
    // 100 across; after doubling, x is -90 and (110 + 90) / 2 is 100 again.
    const next = zoom_view_at(view, factor, px, py);
    expect((px - next.x) / next.k).toBeCloseTo((px - view.x) / view.k, 9);
    expect((py - next.y) / next.k).toBeCloseTo((py - view.y) / view.k, 9);
  });

  // 1 × 100 and 1 × 0.001 both leave the allowed range, so the result is exactly the bound and
  // `toBe` needs no tolerance.
  it.each([
    [1, 100, 2.5],
    [1, 0.001, 0.25],
  ])("holds the zoom from %s by %s at %s", (k, factor, expected) => {
    expect(zoom_view_at({ x: 0, y: 0, k }, factor, 50, 50).k).toBe(expected);
  });

  // The third case gives (848 - 48) / 1600 = 0.5, so the drawing is 800 × 50 px on screen and sits
  // at x = 24, y = 275. In the second, 552 / 3000 = 0.184 is raised to 0.5; 1500 px is then taller
  // than the host, hence y = 24.
  it.each<[string, [number, number, number, number], GraphView | null]>([
    ["a small drawing at 1, centred", [800, 600, 200, 100], { k: 1, x: 300, y: 250 }],
    ["a very large one at 0.5, centred across and 24 px from the top", [800, 600, 4000, 3000], { k: 0.5, x: -600, y: 24 }],
    ["a wide one between the bounds", [848, 600, 1600, 100], { k: 0.5, x: 24, y: 275 }],
    ["nothing while the host has no size", [0, 600, 200, 100], null],
    ["nothing for an empty drawing", [800, 600, 0, 0], null],
  ])("fits %s", (_name, [host_w, host_h, w, h], expected) => {
    expect(fit_view(host_w, host_h, w, h)).toEqual(expected);
  });
});

describe("edge drawing", () => {
  it("leaves and reaches each point vertically, rounded to one decimal", () => {
    // Both segments are 20 high, so each control point lies 10 below or above its end and keeps
    // that end's x; 10.04 is written as 10.
    expect(edge_path([{ x: 0, y: 0 }, { x: 10.04, y: 20 }, { x: 10.04, y: 40 }])).toBe("M0,0 C0,10 10,10 10,20 C10,30 10,30 10,40");
  });

  // With size 5 the corners lie 0.6 × 5 = 3 to either side of the tip, and the base 5 above or
  // below it.
  it.each([
    [false, "M10,40 L7,35 L13,35 Z"],
    [true, "M10,40 L7,45 L13,45 Z"],
  ])("puts the head's base above the tip, below for a back edge (%s)", (back, expected) => {
    expect(edge_head([{ x: 0, y: 0 }, { x: 10, y: 40 }], 5, back)).toBe(expected);
  });
});

describe("team edits", () => {
  it("offers only people not yet in the field, never blocked users, and adds each person once", () => {
    sign_in({ admin: true });
    const a = user({ firstName: "A" });
    const b = user({ firstName: "B" });
    const blocked = user({ firstName: "C", blocked: true });
    const t = team({ label: "T", followers: [a.id] });
    const offered = untracked(() => add_candidates(t, "followers")).map((entity) => entity.id);
    expect(offered).toContain(b.id);
    expect(offered).not.toContain(a.id);
    expect(offered).not.toContain(blocked.id);
    append_to_team(t, "followers", b.id);
    // The repeated call finds the id in the field and returns before `update`.
    append_to_team(t, "followers", b.id);
    expect(untracked(() => t.ids("followers"))).toEqual([a.id, b.id]);
  });

  it.each([
    ["the same label", "T", "T"],
    ["blanks", "   ", "T"],
    ["a new label, trimmed", "  Neu ", "Neu"],
  ])("renaming to %s", (_name, text, label) => {
    sign_in({ admin: true });
    const t = team({ label: "T" });
    rename_to(t, text);
    expect(untracked(() => t.text("label"))).toBe(label);
    // The state shows whether `update` ran at all: the first two cases must leave the record
    // untouched, not write the same label again.
    expect(untracked(() => t.state.get())).toBe(label === "T" ? "live" : "dirty");
  });
});

describe("TeamHierarchyGraph", () => {
  function graph(): TeamHierarchyGraph {
    const g = new TeamHierarchyGraph();
    document.body.append(g.root);
    settle();
    return g;
  }

  // Evaluates `disabled` at the time of the call, because the entries carry functions and not
  // fixed answers.
  const visible_entries = (g: TeamHierarchyGraph, t: TeamEntity) =>
    g
      .team_menu(t)
      .filter((entry) => !(typeof entry.disabled === "function" ? entry.disabled() : entry.disabled))
      .map((entry) => (typeof entry.label === "string" ? entry.label : entry.label.get()));

  it("reads the empty state and counts the people without a team, blocked ones left out", () => {
    sign_in({ admin: true });
    user();
    user({ blocked: true });
    const g = graph();
    expect(g.root.querySelector(".th-empty")?.hasAttribute("hidden")).toBe(false);
    expect(g.root.querySelector(".th-empty")?.textContent).toBe("Es gibt noch keine Teams.");
    // The signed-in user and one more may be selected; the blocked one does not count.
    expect(g.root.querySelector(".th-footer")?.textContent).toBe("0 Teams · 0 Personen · 2 ohne Team");
  });

  // The automatic team loses only the client entry; leaders and members can still be added to it.
  it.each([
    ["an administrator, manual team", true, "manual", ["Details öffnen", "Leitung hinzufügen", "Mitglied hinzufügen", "Klient hinzufügen", "Umbenennen"]],
    ["an administrator, automatic team", true, "automatic", ["Details öffnen", "Leitung hinzufügen", "Mitglied hinzufügen", "Umbenennen"]],
    ["a user who neither administers nor leads", false, "manual", ["Details öffnen"]],
  ] as const)("offers %s the right entries", (_name, admin, mode, entries) => {
    sign_in({ admin });
    const t = team({ label: "T", mode });
    expect(visible_entries(graph(), t)).toEqual(entries);
  });

  it("offers the team's own leader the editing entries", () => {
    const me = sign_in();
    const t = team({ label: "T", leaders: [me.id] });
    expect(visible_entries(graph(), t)).toContain("Umbenennen");
  });

  it("marks both nodes of a person shown twice hot, and the far ends of their edges linked", () => {
    sign_in({ admin: true });
    const twice = user({ firstName: "Zwei" });
    const other = user({ firstName: "Eins" });
    const a = team({ label: "A", followers: [twice.id, other.id] });
    const b = team({ label: "B", followers: [twice.id] });
    const g = graph();
    const el = (key: string) => g.root.querySelector<HTMLElement>(`[data-key="${key}"]`)!;
    // A person's node key names both the person and the team, so someone in two teams has two
    // nodes. The hover stores only the person's id, which is why both turn hot, while the edge of
    // `other` belongs to somebody else and its node dims.
    el(`u:${twice.id}@${a.id}`).dispatchEvent(new Event("pointerenter"));
    settle();
    expect(el(`u:${twice.id}@${a.id}`).classList.contains("is-hot")).toBe(true);
    expect(el(`u:${twice.id}@${b.id}`).classList.contains("is-hot")).toBe(true);
    expect(el(`t:${a.id}`).classList.contains("is-linked")).toBe(true);
    expect(el(`t:${b.id}`).classList.contains("is-linked")).toBe(true);
    expect(el(`u:${other.id}@${a.id}`).classList.contains("is-dimmed")).toBe(true);
    expect(el(`u:${twice.id}@${a.id}`).querySelector(".th-node__meta")?.textContent).toBe("2× im Baum");
    el(`u:${twice.id}@${a.id}`).dispatchEvent(new Event("pointerleave"));
    settle();
    expect(g.root.querySelectorAll(".is-hot, .is-linked, .is-dimmed")).toHaveLength(0);
  });

  it("keeps the user's view when a team changes after the first fit", () => {
    sign_in({ admin: true });
    const t = team({ label: "A" });
    const g = graph();
    // `fit_view` gives null for a host without a size, so the element gets fixed dimensions before
    // the first fit is requested.
    Object.defineProperty(g.host, "clientWidth", { value: 800 });
    Object.defineProperty(g.host, "clientHeight", { value: 600 });
    g.schedule_fit();
    expect(g.fitted).toBe(true);
    // Moves the view away from the fitted one; a second fit during the redraw below would
    // overwrite it and fail the last check.
    g.zoom_at(2, 0, 0);
    const zoomed = untracked(() => g.view.get());
    t.update({ label: "A mit einem langen Namen" }, true);
    settle();
    expect(g.root.querySelector(`[data-key="t:${t.id}"] .th-node__label`)?.textContent).toBe("A mit einem langen Namen");
    expect(untracked(() => g.view.get())).toEqual(zoomed);
  });

  it("follows a rename and a member added elsewhere while the add dialog is open", async () => {
    sign_in({ admin: true });
    const a = user({ firstName: "Ada" });
    const t = team({ label: "Alt" });
    let shown: Element | null = null;
    // Starts with a value of its own, so that a call of `dismiss_active` would show at the end.
    let closed: unknown = "open";
    services.modal = {
      present: (options: { inputEl?: Element }) => {
        shown = options.inputEl ?? null;
        document.body.append(shown!);
        // Resolves on a timer, which leaves the dialog open while the test changes the team.
        return new Promise((resolve) => setTimeout(() => resolve(undefined), 0));
      },
      dismiss_active: (value: unknown) => (closed = value),
    } as never;
    const g = graph();
    // The method runs synchronously up to its `await`, so `shown` is already set when the promise
    // comes back; awaiting it here would let the dialog end too early.
    const done = g.add_to_team(t, "followers", "Mitglied hinzufügen");
    settle();
    t.update({ label: "Neu", followers: [a.id] }, true);
    settle();
    expect(shown!.querySelector(".th-add-dialog__hint")?.textContent).toBe("Team: Neu");
    expect(untracked(() => add_candidates(t, "followers")).map((entity) => entity.id)).not.toContain(a.id);
    // A pick that arrives after the same person was added elsewhere adds nothing twice.
    append_to_team(t, "followers", a.id);
    expect(untracked(() => t.ids("followers"))).toEqual([a.id]);
    await done;
    // Only a pick in the dropdown dismisses the dialog, and `append_to_team` was called directly
    // here.
    expect(closed).toBe("open");
  });
});
