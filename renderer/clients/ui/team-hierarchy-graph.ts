/**
 * `TeamHierarchyGraph`: the organisation as boxes over a layer of curved SVG edges, laid out by
 * `layout_team_hierarchy`. It follows the teams, the people and the host's font by itself,
 * highlights what belongs to the person or team under the pointer, pans, zooms and fits, and
 * offers context menus that add leaders, members and clients to a team or rename it. The view
 * is fitted once when the host first has a size; after that only the user (and the members
 * switch) moves it, so a colleague's edit never yanks the drawing away.
 */
import { mdiFitToScreenOutline, mdiMagnifyMinusOutline, mdiMagnifyPlusOutline } from "@mdi/js";
import { Component } from "../../foundation/component";
import { h } from "../../foundation/hyperscript";
import { current_user_id, current_user_is_admin, services } from "../../foundation/service-registry";
import { Computed, Signal, keep_alive, untracked } from "../../foundation/signal";
import { create, fill } from "../../foundation/translation";
import { Button } from "../../foundation/ui/button";
import { register_context_menu, type ContextMenuItem } from "../../foundation/ui/context-menu";
import { SmartDropdown } from "../../foundation/ui/smart-dropdown";
import type { TableEntity } from "../../entities/table-entity";
import { CLIENTS_TABLE } from "../../domain/clients-table";
import { TEAMS_TABLE, type TeamEntity } from "../../domain/teams-table";
import { USERS_TABLE } from "../../domain/users-table";
import {
  layout_team_hierarchy,
  type HierarchyLayout,
  type HierarchyLayoutNode,
  type HierarchyPoint,
  type LayoutMetrics,
} from "../team-hierarchy-layout";
import "./team-hierarchy-graph.css";

/**
 * `{count}` and `{team}` are filled in by `fill`. The `stat_` texts hold no number: `footer_text`
 * puts the count in front where there is one, while `team_member_one` carries its 1 itself.
 */
export const TEAM_HIERARCHY_TEXTS = create({
  show_members: { "de-DE": "Mitglieder einblenden", "en-US": "Show members" },
  hide_members: { "de-DE": "Mitglieder ausblenden", "en-US": "Hide members" },
  members_hint: { "de-DE": "Personen ohne eigene Teamleitung ein- und ausblenden", "en-US": "Show or hide people who do not lead a team themselves" },
  zoom_in: { "de-DE": "Vergrößern", "en-US": "Zoom in" },
  zoom_out: { "de-DE": "Verkleinern", "en-US": "Zoom out" },
  zoom_fit: { "de-DE": "Ganze Hierarchie zeigen", "en-US": "Fit to window" },
  legend_leads: { "de-DE": "leitet", "en-US": "leads" },
  legend_member: { "de-DE": "ist Mitglied", "en-US": "is a member" },
  empty: { "de-DE": "Es gibt noch keine Teams.", "en-US": "There are no teams yet." },
  unnamed_team: { "de-DE": "Unbenanntes Team", "en-US": "Unnamed team" },
  unknown_user: { "de-DE": "Unbekannt", "en-US": "Unknown" },
  instances: { "de-DE": "{count}× im Baum", "en-US": "{count}× in the tree" },
  team_member_one: { "de-DE": "1 Mitglied", "en-US": "1 member" },
  team_members: { "de-DE": "{count} Mitglieder", "en-US": "{count} members" },
  team_leaders: { "de-DE": "{count} Leitungen", "en-US": "{count} leaders" },
  stat_team_one: { "de-DE": "Team", "en-US": "team" },
  stat_teams: { "de-DE": "Teams", "en-US": "teams" },
  stat_person_one: { "de-DE": "Person", "en-US": "person" },
  stat_people: { "de-DE": "Personen", "en-US": "people" },
  stat_hidden: { "de-DE": "ausgeblendet", "en-US": "hidden" },
  stat_teamless: { "de-DE": "ohne Team", "en-US": "without a team" },
  stat_cycles: { "de-DE": "Achtung: die Zuordnungen enthalten einen Kreis", "en-US": "Careful: the assignments contain a loop" },
  menu_details: { "de-DE": "Details öffnen", "en-US": "Open details" },
  menu_add_leader: { "de-DE": "Leitung hinzufügen", "en-US": "Add leader" },
  menu_add_member: { "de-DE": "Mitglied hinzufügen", "en-US": "Add member" },
  menu_add_client: { "de-DE": "Klient hinzufügen", "en-US": "Add client" },
  menu_rename: { "de-DE": "Umbenennen", "en-US": "Rename" },
  rename_title: { "de-DE": "Team umbenennen", "en-US": "Rename team" },
  rename_confirm: { "de-DE": "Umbenennen", "en-US": "Rename" },
  pick_person: { "de-DE": "Person auswählen", "en-US": "Select a person" },
  pick_client: { "de-DE": "Klient auswählen", "en-US": "Select a client" },
  pick_for_team: { "de-DE": "Team: {team}", "en-US": "Team: {team}" },
});

const T = TEAM_HIERARCHY_TEXTS;
const SVG_NS = "http://www.w3.org/2000/svg";

/**
 * These bounds apply to zooming by wheel and button. The fit bounds of 0.5 and 1 lie inside them,
 * so a fitted view is always a valid starting point for a zoom.
 */
export const MIN_ZOOM = 0.25;
export const MAX_ZOOM = 2.5;
/** A fit never makes the drawing smaller than half size, nor larger than 1. */
export const MIN_FIT_ZOOM = 0.5;
/**
 * Zooming out uses 1 / 1.25 = 0.8, so one step in and one step out cancel as long as neither hits
 * a bound.
 */
export const GRAPH_ZOOM_STEP = 1.25;
export const FIT_MARGIN = 24;
/**
 * In px on either axis; a press that moves less than this on both stays a click.
 */
export const PAN_THRESHOLD = 4;

/** Pan offset in px and zoom factor. */
export interface GraphView {
  /**
   * The offset is in host px and is not scaled: the helpers below take a drawing point p to appear
   * at x + p * k.
   */
  x: number;
  y: number;
  k: number;
}

/** The view after zooming by a factor about a point of the host, the zoom held between its bounds. */
export function zoom_view_at(view: GraphView, factor: number, px: number, py: number): GraphView {
  // The factor is clamped before the offsets are computed. At a bound k therefore equals view.k
  // and the offsets stay as they were, instead of the drawing sliding while its size no longer
  // changes. Example: x = 0, k = 1, doubled about px = 50 gives x = -50, and drawing point 50
  // still appears at -50 + 100 = 50.
  const k = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, view.k * factor));
  return { k, x: px - ((px - view.x) * k) / view.k, y: py - ((py - view.y) * k) / view.k };
}

/** The view that fits a drawing of w × h into a host of host_w × host_h; none while any of them is 0. */
export function fit_view(host_w: number, host_h: number, w: number, h: number): GraphView | null {
  if (!host_w || !host_h || !w || !h) return null;
  // The lower bound is applied last and wins: a huge drawing overflows the host rather than
  // becoming unreadably small. It also catches a host narrower than both margins, where the
  // quotient is negative: 40 px gives (40 - 48) / w, and the result is 0.5.
  const k = Math.max(MIN_FIT_ZOOM, Math.min(1, (host_w - 2 * FIT_MARGIN) / w, (host_h - 2 * FIT_MARGIN) / h));
  // A drawing too tall for the host starts at the margin so that its top row is in sight; centring
  // would cut off both ends. Across it is always centred, so x is negative when the drawing is
  // wider than the host.
  return { k, x: (host_w - w * k) / 2, y: h * k <= host_h ? (host_h - h * k) / 2 : FIT_MARGIN };
}

/**
 * Rounds to one decimal and drops a trailing zero: 10.04 becomes "10" and 10.06 becomes "10.1".
 */
const r1 = (n: number) => String(Math.round(n * 10) / 10);

/** The edge's line: cubic segments that leave and reach each point vertically. */
export function edge_path(points: readonly HierarchyPoint[]): string {
  const first = points[0];
  if (!first) return "";
  let d = `M${r1(first.x)},${r1(first.y)}`;
  for (let i = 1; i < points.length; i++) {
    const p = points[i - 1]!;
    const q = points[i]!;
    // Signed half of the vertical distance, so an edge that runs upwards bends the other way. From
    // (0,0) to (30,40) it is 20, giving control points (0,20) and (30,20); sharing x with their
    // ends is what makes the curve vertical there.
    const bend = (q.y - p.y) * 0.5;
    d += ` C${r1(p.x)},${r1(p.y + bend)} ${r1(q.x)},${r1(q.y - bend)} ${r1(q.x)},${r1(q.y)}`;
  }
  return d;
}

/** The arrow head: tip at the last point, base 1.2 s wide at s above it (below for a back edge). */
export function edge_head(points: readonly HierarchyPoint[], s: number, back: boolean): string {
  const tip = points[points.length - 1];
  if (!tip) return "";
  // For a tip at (50,100) and s = 10 the base lies at y = 90 with corners at x = 44 and 56; for a
  // back edge it lies at y = 110.
  const base = back ? tip.y + s : tip.y - s;
  return `M${r1(tip.x)},${r1(tip.y)} L${r1(tip.x - 0.6 * s)},${r1(base)} L${r1(tip.x + 0.6 * s)},${r1(base)} Z`;
}

/** The second line of a team node. */
export function team_meta_text(members: number, leaders: number): string {
  const base = members === 1 ? T.team_member_one.get() : fill(T.team_members.get(), { count: members });
  // A single leader is the usual case and is not mentioned: 3 members with 2 leaders read "3
  // members · 2 leaders", with 1 leader just "3 members".
  return leaders > 1 ? `${base} · ${fill(T.team_leaders.get(), { count: leaders })}` : base;
}

/** The footer's counts. */
export function footer_text(layout: HierarchyLayout, teamless: number): string {
  const s = layout.stats;
  // Teams and people are stated even at 0; the parts after them appear only when there is
  // something to report. The loop warning is a sentence without its count.
  const parts = [
    `${s.teams} ${(s.teams === 1 ? T.stat_team_one : T.stat_teams).get()}`,
    `${s.users} ${(s.users === 1 ? T.stat_person_one : T.stat_people).get()}`,
  ];
  if (s.hidden_members > 0) parts.push(`${s.hidden_members} ${T.stat_hidden.get()}`);
  if (teamless > 0) parts.push(`${teamless} ${T.stat_teamless.get()}`);
  if (s.cycles > 0) parts.push(T.stat_cycles.get());
  return parts.join(" · ");
}

/**
 * These are the record's own field names: they serve as keys both into `signals` and into the
 * change passed to `update`.
 */
type TeamField = "leaders" | "followers" | "clients";

/**
 * Reads through `get`, so a `Computed` that calls this follows the field. A missing field or a
 * value that is not an array counts as empty, and entries that are not strings are skipped.
 */
function ids_of(entity: TableEntity, field: string): string[] {
  const value = entity.signals[field]?.get();
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === "string") : [];
}

/** The team's label, or the text of an unnamed team. */
export function team_label(team: TableEntity): string {
  const label = team.signals.label?.get();
  // A label of blanks counts as unnamed, but a real label is returned untrimmed.
  return typeof label === "string" && label.trim() !== "" ? label : T.unnamed_team.get();
}

/** Whether the signed-in user may edit the team: administrators and the team's own leaders. */
export function may_edit_team(team: TableEntity): boolean {
  // The administrator check comes first and settles the matter without looking at the team.
  // Otherwise the user must be signed in and listed under `leaders`; being a member gives no right
  // to edit.
  if (current_user_is_admin.get()) return true;
  const me = current_user_id.get();
  return me !== null && ids_of(team, "leaders").includes(me);
}

/** The candidates of a field: records that may be selected and are not yet in it. */
export function add_candidates(team: TableEntity, field: TeamField): TableEntity[] {
  // Only the given field is looked at, so a leader of the team is still offered as a member. The
  // reads are tracked, which lets the add dialog's list follow changes made while it is open.
  const present = new Set(ids_of(team, field));
  const table = field === "clients" ? CLIENTS_TABLE : USERS_TABLE;
  return (table.entities.get() as TableEntity[]).filter((entity) => !present.has(entity.id) && entity.can_be_selected());
}

/** Appends an id to a team's field through `update`, unless it is there already. */
export function append_to_team(team: TableEntity, field: TeamField, id: string): void {
  // Checked against the field as it is now and not as it was when the candidates were listed,
  // since somebody else may have added the id in between. The update carries a new array, so the
  // one held by the signal is not changed in place.
  const current = untracked(() => ids_of(team, field));
  if (current.includes(id)) return;
  team.update({ [field]: [...current, id] });
}

/** Renames the team to the trimmed text when that is not empty and differs from the label. */
export function rename_to(team: TableEntity, text: string): boolean {
  const next = text.trim();
  // Compared with the stored label as it stands, so " T " renamed to "T" counts as a change. The
  // result tells whether `update` was called.
  const current = untracked(() => team.signals.label?.get());
  if (next === "" || next === current) return false;
  team.update({ label: next });
  return true;
}

/**
 * Three separate chains keep the picture current. Records, font and the members switch feed
 * `layout`, which redraws all nodes and edges; the hover signals feed `linked`, which only toggles
 * classes; `view` only sets the canvas transform. Panning and hovering therefore never rebuild an
 * element, which matters because a rebuild in mid-gesture would remove the node under the pointer.
 */
export class TeamHierarchyGraph extends Component {
  declare root: HTMLDivElement;
  readonly show_members = new Signal(true);
  readonly hovered_user = new Signal<string | null>(null);
  readonly hovered_team = new Signal<string | null>(null);
  readonly view = new Signal<GraphView>({ x: 0, y: 0, k: 1 });
  /**
   * `read_font` writes this together with `font_css`; since `metrics` reads both inside `layout`,
   * a new font lays the tree out again.
   */
  readonly font_px = new Signal(16);
  readonly font_css = new Signal("");
  readonly text_measure: CanvasRenderingContext2D | null;
  readonly layout: Computed<HierarchyLayout>;
  readonly linked: Computed<Set<string>>;
  readonly host: HTMLDivElement;
  readonly canvas: HTMLDivElement;
  /**
   * True once a fit has succeeded; from then on `schedule_fit` does nothing until the members
   * switch clears it.
   */
  fitted = false;
  /**
   * True from the moment a drag passes the threshold until just after its end, so that a node's
   * click handler can tell a pan from a click.
   */
  panning = false;
  private _observer: ResizeObserver | null = null;
  /**
   * Holds the elements of the latest draw by node key. It is rebuilt together with `_edge_els` and
   * `_drawn_nodes`, and highlighting relies on the three belonging to the same layout.
   */
  private _node_els = new Map<string, HTMLElement>();
  private _edge_els: { el: SVGGElement; user: string; team: string }[] = [];
  private _drawn_nodes: HierarchyLayoutNode[] = [];

  constructor() {
    super();
    this.text_measure = make_measure();
    this.layout = new Computed(() => {
      const teams = TEAMS_TABLE.entities.get().map((team) => ({
        id: team.id,
        label: team_label(team),
        leaders: ids_of(team, "leaders"),
        members: ids_of(team, "followers"),
      }));
      // The result is dropped on purpose: the read makes the layout depend on the list of people,
      // in addition to the labels looked up one by one below.
      USERS_TABLE.entities.get();
      return layout_team_hierarchy(
        {
          teams,
          // An id without a loaded record still gets a node, labelled as unknown.
          user_label: (id) => USERS_TABLE.get_by_id(id)?.label.get() ?? T.unknown_user.get(),
          team_meta: team_meta_text,
          user_meta: (count) => fill(T.instances.get(), { count }),
        },
        this.metrics(),
        { show_members: this.show_members.get() },
      );
    });
    // Collects the node keys at both ends of the edges that belong to the hovered person or team.
    // The hovered node is usually among them, so `_apply_highlight` has to test for hot before
    // linked.
    this.linked = new Computed(() => {
      const user = this.hovered_user.get();
      const team = this.hovered_team.get();
      const out = new Set<string>();
      if (user === null && team === null) return out;
      for (const edge of this.layout.get().edges) {
        if ((user !== null && edge.user === user) || (team !== null && edge.team === team)) {
          out.add(edge.from);
          out.add(edge.to);
        }
      }
      return out;
    });
    // Leading a team counts as belonging to one, being its client does not. The set takes a person
    // in several teams once, and people who may not be selected are left out of the count.
    const teamless = new Computed(() => {
      const in_team = new Set<string>();
      for (const team of TEAMS_TABLE.entities.get()) for (const id of [...ids_of(team, "leaders"), ...ids_of(team, "followers")]) in_team.add(id);
      return USERS_TABLE.entities.get().filter((user) => !in_team.has(user.id) && user.can_be_selected()).length;
    });

    this.canvas = h("div", { class: "th-canvas" }) as HTMLDivElement;
    const empty = h("div", { class: "th-empty", hidden: new Computed(() => this.layout.get().nodes.length > 0) }, T.empty);
    this.host = h("div", { class: "th-host", "data-no-swipe": "true" }, this.canvas, empty) as HTMLDivElement;
    // The tab pager's swipe must not steal the drag that pans the drawing.
    for (const type of ["touchstart", "touchmove"] as const) this.host.addEventListener(type, (event) => event.stopPropagation(), { passive: true });

    const members_button = new Button({
      style: "outline",
      size: "small",
      width: "auto",
      extra_classes: "th-members-toggle",
      tooltip: T.members_hint,
      content: new Computed(() => (this.show_members.get() ? T.hide_members : T.show_members).get()),
      // Showing or hiding members changes the size of the drawing, so this one change may move the
      // view. `fitted` is cleared before the call because `fit` gives up while the host has no
      // size; the next redraw or size change then makes up for it.
      click: () => {
        this.show_members.update((shown) => !shown);
        this.fitted = false;
        this.fit();
      },
    });
    const bar = h(
      "div",
      { class: "th-bar" },
      members_button,
      this.icon_button(mdiMagnifyMinusOutline, T.zoom_out, "th-zoom-out", () => this.zoom_by(1 / GRAPH_ZOOM_STEP)),
      this.icon_button(mdiMagnifyPlusOutline, T.zoom_in, "th-zoom-in", () => this.zoom_by(GRAPH_ZOOM_STEP)),
      this.icon_button(mdiFitToScreenOutline, T.zoom_fit, "th-zoom-fit", () => this.fit()),
      h(
        "span",
        { class: "th-legend" },
        h("span", { class: "th-legend__line th-legend__line--leads" }),
        h("span", null, T.legend_leads),
        h("span", { class: "th-legend__line th-legend__line--member" }),
        h("span", null, T.legend_member),
      ),
    );
    const footer = h("div", { class: "th-footer" }, new Computed(() => footer_text(this.layout.get(), teamless.get())));
    this.root = h("div", { class: "team-hierarchy" }, bar, this.host, footer) as HTMLDivElement;

    const transform = new Computed(
      () => {
        // Only the style of the canvas changes here, so a pan or zoom keeps the nodes, their
        // listeners and the focus.
        const { x, y, k } = this.view.get();
        this.canvas.style.transform = `translate(${x}px, ${y}px) scale(${k})`;
      },
      undefined,
      true,
    );
    const redraw = new Computed(
      () => {
        // The layout is the only tracked read. Drawing also reads the hover, the font and entity
        // rights; without `untracked` a mere hover would rebuild the whole tree.
        const layout = this.layout.get();
        untracked(() => {
          this.draw(layout);
          this.schedule_fit();
        });
      },
      undefined,
      true,
    );
    const highlight = new Computed(
      () => {
        // The signals are read out here and handed over, so the class changes run once for each
        // change of hover or links and track nothing more.
        const user = this.hovered_user.get();
        const team = this.hovered_team.get();
        const linked = this.linked.get();
        untracked(() => this._apply_highlight(user, team, linked));
      },
      undefined,
      true,
    );
    // These three are run for their effects and no field refers to them, so they are tied to the
    // root element.
    keep_alive(transform, this.root);
    keep_alive(redraw, this.root);
    keep_alive(highlight, this.root);
    this.attach_gestures();
    this.observe_size();
  }

  /** The text measures of the layout, from the font size. */
  metrics(): LayoutMetrics {
    // All distances scale with the font: at 16 px a line is 21.6 px high, a node between 96 and
    // 224 px wide and the rows 44.8 px apart.
    const f = this.font_px.get();
    const css = this.font_css.get();
    const ctx = this.text_measure;
    return {
      measure: (text, kind) => {
        // Without a canvas the width is estimated at 0.55 of the font size per character: ten
        // characters at 16 px count as 88 px.
        if (!ctx) return text.length * f * 0.55;
        const font = css || `${f}px sans-serif`;
        // The context is shared by both kinds of text, so the font is set for every measurement.
        // For teams a leading weight is replaced, turning "400 16px Arial" into "bold 16px Arial";
        // with two weights the string would be invalid, and a canvas ignores an invalid font and
        // keeps the previous one.
        ctx.font = kind === "team" ? `bold ${font.replace(/^(bold|normal|\d{3})\s+/, "")}` : font;
        return ctx.measureText(text).width;
      },
      line: 1.35 * f,
      padding_x: 0.8 * f,
      padding_y: 0.45 * f,
      min_width: 6 * f,
      max_width: 14 * f,
      node_gap: 1.1 * f,
      row_gap: 2.8 * f,
    };
  }

  /** Draws the layout: the edge layer, then the nodes above it. */
  draw(layout: HierarchyLayout): void {
    // Every draw starts from nothing. The bookkeeping is reset before the early return for an
    // empty layout, so that no highlight reaches elements that are gone, and before `build_edges`,
    // which appends to `_edge_els`.
    this.canvas.replaceChildren();
    this._node_els.clear();
    this._edge_els = [];
    this._drawn_nodes = layout.nodes;
    this.canvas.style.width = `${layout.width}px`;
    this.canvas.style.height = `${layout.height}px`;
    if (!layout.nodes.length) return;
    // SVG elements need their namespace; `createElement` would give unknown HTML elements that
    // draw nothing.
    const svg = document.createElementNS(SVG_NS, "svg");
    svg.setAttribute("class", "th-edges");
    svg.setAttribute("width", String(layout.width));
    svg.setAttribute("height", String(layout.height));
    svg.setAttribute("viewBox", `0 0 ${layout.width} ${layout.height}`);
    svg.append(...this.build_edges(layout));
    this.canvas.append(svg);
    for (const node of layout.nodes) {
      const el = this.build_node(node);
      this._node_els.set(node.key, el);
      this.canvas.append(el);
    }
    // The new elements carry no highlight classes yet, and the highlight `Computed` does not run
    // when only the drawing changed, so the current hover is applied again here.
    this._apply_highlight(untracked(() => this.hovered_user.get()), untracked(() => this.hovered_team.get()), untracked(() => this.linked.get()));
  }

  build_edges(layout: HierarchyLayout): SVGGElement[] {
    // The head grows with the font, 6.72 px at 16 px, and never falls below 5 px. The read can be
    // untracked because a new font reaches this point through a new layout.
    const s = Math.max(5, 0.42 * untracked(() => this.font_px.get()));
    return layout.edges.map((edge) => {
      const group = document.createElementNS(SVG_NS, "g");
      group.setAttribute("class", `th-edge th-edge--${edge.kind}${edge.back ? " th-edge--back" : ""}`);
      group.dataset.key = edge.key;
      const line = document.createElementNS(SVG_NS, "path");
      line.setAttribute("class", "th-edge__line");
      line.setAttribute("d", edge_path(edge.points));
      const head = document.createElementNS(SVG_NS, "path");
      head.setAttribute("class", "th-edge__head");
      head.setAttribute("d", edge_head(edge.points, s, edge.back));
      group.append(line, head);
      this._edge_els.push({ el: group, user: edge.user, team: edge.team });
      return group;
    });
  }

  /**
   * Null when the record is not loaded; the node is then drawn without click, focus or menu.
   */
  private _entity_of(node: HierarchyLayoutNode): TableEntity | null {
    return node.kind === "team" ? TEAMS_TABLE.get_by_id(node.id) : USERS_TABLE.get_by_id(node.id);
  }

  build_node(node: HierarchyLayoutNode): HTMLElement {
    const entity = this._entity_of(node);
    // Settled once per draw for click, focus and cursor class, whereas the team menu asks again
    // when it opens.
    const openable = entity !== null && untracked(() => entity.can_open());
    const classes = ["th-node", `th-node--${node.kind}`, openable ? "th-node--clickable" : "", node.instances > 1 ? "th-node--duplicated" : ""];
    const el = h(
      "div",
      {
        class: classes.filter(Boolean).join(" "),
        title: node.label,
        "data-key": node.key,
        style: `left:${node.x}px;top:${node.y}px;width:${node.w}px;height:${node.h}px`,
      },
      h("span", { class: "th-node__label" }, node.label),
      node.meta ? h("span", { class: "th-node__meta" }, node.meta) : null,
    );
    if (openable) {
      el.tabIndex = 0;
      el.setAttribute("role", "link");
    }
    // Stores the id and not the node key, so all nodes of the same person light up together.
    const hover = () => (node.kind === "team" ? this.hovered_team.set(node.id) : this.hovered_user.set(node.id));
    // Clears both signals, whichever kind of node was left. Focus and blur share the handlers,
    // which gives keyboard users the same highlight.
    const unhover = () => {
      this.hovered_team.set(null);
      this.hovered_user.set(null);
    };
    el.addEventListener("pointerenter", hover);
    el.addEventListener("focus", hover);
    el.addEventListener("pointerleave", unhover);
    el.addEventListener("blur", unhover);
    if (openable) {
      el.addEventListener("click", (event) => {
        // The click that ends a drag arrives while `panning` is still set and must not open the
        // node it was released on.
        if (this.panning || event.button !== 0) return;
        entity.$open();
      });
      el.addEventListener("auxclick", (event) => {
        // The middle button does not raise `click` but `auxclick`, which also fires for other
        // buttons, hence the check.
        if (event.button === 1) {
          event.preventDefault();
          entity.$open(true);
        }
      });
      // A `div` with the link role gets no key handling from the browser. Preventing the default
      // also stops the space bar from scrolling the page.
      el.addEventListener("keydown", (event) => {
        if (event.key === "Enter" || event.key === " ") {
          event.preventDefault();
          entity.$open();
        }
      });
    }
    // A team gets its menu even when the user may not open it, since editing has rules of its own;
    // a person gets one only when there is something to open.
    if (node.kind === "team" && entity) {
      register_context_menu(el, this.team_menu(entity as TeamEntity));
    } else if (openable) {
      register_context_menu(el, [this.details_item(entity)]);
    }
    return el;
  }

  details_item(entity: TableEntity): ContextMenuItem {
    return { label: T.menu_details, action: () => entity.$open() };
  }

  /** The team's menu; an entry that does not apply is left out (the menu reads the rules when it opens). */
  team_menu(team: TeamEntity): ContextMenuItem[] {
    // A function and not a stored answer: the drawing may be old when the menu opens, and the user
    // may have become or ceased to be a leader since.
    const cannot_edit = () => !untracked(() => may_edit_team(team));
    return [
      { ...this.details_item(team), disabled: () => !untracked(() => team.can_open()) },
      { label: T.menu_add_leader, disabled: cannot_edit, action: () => void this.add_to_team(team, "leaders", T.menu_add_leader.get()) },
      { label: T.menu_add_member, disabled: cannot_edit, action: () => void this.add_to_team(team, "followers", T.menu_add_member.get()) },
      {
        label: T.menu_add_client,
        // In an automatic team only the clients are closed to manual additions; leaders and
        // members stay available to whoever may edit.
        disabled: () => cannot_edit() || untracked(() => team.signals.mode?.get()) === "automatic",
        action: () => void this.add_to_team(team, "clients", T.menu_add_client.get()),
      },
      { label: T.menu_rename, separator_above: true, disabled: cannot_edit, action: () => void this.rename_team(team) },
    ];
  }

  /** The dialog that adds one person (or client) to a field of the team. */
  async add_to_team(team: TeamEntity, field: TeamField, title: string): Promise<void> {
    // Kept for `on_select`, so that the dialog is closed through the same service that opened it.
    // Without a modal service the action does nothing.
    const modal = services.modal;
    if (!modal) return;
    // A `Computed` rather than a list taken once, so that somebody added elsewhere disappears from
    // the choices while the dialog is open.
    const options = new Computed(() => add_candidates(team, field));
    const dropdown = new SmartDropdown<TableEntity>({
      options,
      label: (entity) => entity.label,
      placeholder: field === "clients" ? T.pick_client : T.pick_person,
      required: true,
      class: "th-add-picker",
      on_select: (picked: TableEntity | null) => {
        // An empty selection is neither an addition nor a reason to close. A real pick is stored
        // first and then closes the dialog, so there is no separate confirm step.
        if (!picked) return;
        append_to_team(team, field, picked.id);
        modal.dismiss_active(true);
      },
    });
    const form = h(
      "div",
      { class: "th-add-dialog" },
      h("p", { class: "th-add-dialog__hint" }, new Computed(() => fill(T.pick_for_team.get(), { team: team_label(team) }))),
      dropdown,
    );
    keep_alive(options, form);
    await modal.present({ type: "dismiss", title, inputEl: form });
  }

  /** The rename dialog. */
  async rename_team(team: TeamEntity): Promise<void> {
    const modal = services.modal;
    if (!modal) return;
    // The label is read once; a rename from elsewhere does not replace what the user is typing.
    const input = h("input", { type: "text", class: "form-control th-rename-input", value: untracked(() => team.text("label")) }) as HTMLInputElement;
    const confirmed = await modal.prompt(input, { title: T.rename_title, confirmLabel: T.rename_confirm });
    // The input is read only after confirmation. Blank or unchanged text is dropped by
    // `rename_to`, so nothing has to be checked here.
    if (confirmed) rename_to(team, input.value);
  }

  something_hovered(): boolean {
    return untracked(() => this.hovered_user.get() !== null || this.hovered_team.get() !== null);
  }

  /**
   * Ids are compared only within their own kind, so a team and a person that happened to share an
   * id would not light up together.
   */
  is_hot_node(node: Pick<HierarchyLayoutNode, "kind" | "id">, user: string | null, team: string | null): boolean {
    return node.kind === "user" ? user !== null && node.id === user : team !== null && node.id === team;
  }

  is_hot_edge(edge: { user: string; team: string }, user: string | null, team: string | null): boolean {
    return (user !== null && edge.user === user) || (team !== null && edge.team === team);
  }

  /**
   * Hot wins over linked, and dimmed is what remains while something is hovered, so a node has at
   * most one of the three classes. With nothing hovered `linked` is empty and all of them are
   * removed. Edges know only hot and dimmed.
   */
  private _apply_highlight(user: string | null, team: string | null, linked: Set<string>): void {
    const any = user !== null || team !== null;
    for (const node of this._drawn_nodes) {
      const el = this._node_els.get(node.key);
      if (!el) continue;
      const hot = this.is_hot_node(node, user, team);
      el.classList.toggle("is-hot", hot);
      el.classList.toggle("is-linked", !hot && linked.has(node.key));
      el.classList.toggle("is-dimmed", any && !hot && !linked.has(node.key));
    }
    for (const edge of this._edge_els) {
      const hot = this.is_hot_edge(edge, user, team);
      edge.el.classList.toggle("is-hot", hot);
      edge.el.classList.toggle("is-dimmed", any && !hot);
    }
  }

  zoom_at(factor: number, px: number, py: number): void {
    this.view.set(zoom_view_at(untracked(() => this.view.get()), factor, px, py));
  }

  /**
   * The buttons have no pointer position to hold on to, so they zoom about the middle of the host.
   */
  zoom_by(factor: number): void {
    this.zoom_at(factor, this.host.clientWidth / 2, this.host.clientHeight / 2);
  }

  /**
   * Fits whether or not it was done before, as the toolbar button needs. When the host or the
   * drawing has no size, the view and `fitted` stay as they are, so a later `schedule_fit` tries
   * again.
   */
  fit(): void {
    const layout = untracked(() => this.layout.get());
    const view = fit_view(this.host.clientWidth, this.host.clientHeight, layout.width, layout.height);
    if (!view) return;
    this.view.set(view);
    this.fitted = true;
  }

  /**
   * Called after every redraw and size change, yet it acts only until the first fit succeeds; this
   * is what keeps the user's own pan and zoom.
   */
  schedule_fit(): void {
    if (!this.fitted) this.fit();
  }

  /** Reads the host's font on every size change and fits once it first has a size. */
  observe_size(): void {
    // Without the observer the font signals keep their initial values, and the first fit depends
    // on a redraw or on the toolbar.
    if (typeof ResizeObserver === "undefined") return;
    this._observer = new ResizeObserver(() => {
      if (!this.host.isConnected) return;
      // Comes before the fit, because a new font changes the size of the drawing that the fit has
      // to work with.
      this.read_font();
      this.schedule_fit();
    });
    this._observer.observe(this.host);
  }

  read_font(): void {
    const style = getComputedStyle(this.host);
    const size = Number.parseFloat(style.fontSize);
    // Written as a negation so that NaN is caught as well: an empty font size parses to NaN, and
    // the last good font is kept.
    if (!(size > 0)) return;
    this.font_px.set(size);
    this.font_css.set(`${style.fontWeight} ${style.fontSize} ${style.fontFamily}`);
  }

  attach_gestures(): void {
    // One pointer is followed at a time; null means that no drag is under way, and then no event
    // matches.
    let pointer: number | null = null;
    let start = { x: 0, y: 0 };
    let start_view: GraphView = { x: 0, y: 0, k: 1 };
    let captured = false;
    this.host.addEventListener("pointerdown", (event) => {
      // Only the mouse is limited to its main button, which leaves the right one to the context
      // menu.
      if (event.pointerType === "mouse" && event.button !== 0) return;
      pointer = event.pointerId;
      start = { x: event.clientX, y: event.clientY };
      // Each move is computed from the view at the press and the whole distance since then, so no
      // rounding errors add up over a long drag.
      start_view = untracked(() => this.view.get());
      captured = false;
      this.panning = false;
    });
    this.host.addEventListener("pointermove", (event) => {
      if (event.pointerId !== pointer) return;
      const dx = event.clientX - start.x;
      const dy = event.clientY - start.y;
      // Moving by 3 and 2 px is still a click, 4 px on one axis starts the pan. Once it has
      // started the test is skipped, so dragging back to the start does not get stuck near it.
      if (!this.panning && Math.abs(dx) < PAN_THRESHOLD && Math.abs(dy) < PAN_THRESHOLD) return;
      if (!captured) {
        captured = true;
        // Capture sends the pointer's further events to the host, even from outside it. It waits
        // for a real drag, because capturing at the press could take the click away from the node.
        this.host.setPointerCapture?.(event.pointerId);
        this.host.classList.add("is-grabbing");
      }
      this.panning = true;
      this.view.set({ ...start_view, x: start_view.x + dx, y: start_view.y + dy });
    });
    const end = (event: PointerEvent) => {
      if (event.pointerId !== pointer) return;
      pointer = null;
      this.host.classList.remove("is-grabbing");
      // The click that ends a drag still sees the pan and opens nothing.
      setTimeout(() => (this.panning = false), 0);
    };
    this.host.addEventListener("pointerup", end);
    this.host.addEventListener("pointercancel", end);
    this.host.addEventListener(
      "wheel",
      (event) => {
        // Stops the page from scrolling along, which works only because the listener is registered
        // as not passive.
        event.preventDefault();
        const rect = this.host.getBoundingClientRect();
        // The exponential makes opposite turns cancel: a delta of 100 gives about 0.861 and -100
        // about 1.162, whose product is 1. Subtracting the host's corner turns window coordinates
        // into the host point that stays under the pointer.
        this.zoom_at(Math.exp(-event.deltaY * 0.0015), event.clientX - rect.left, event.clientY - rect.top);
      },
      { passive: false },
    );
  }

  icon_button(path: string, tooltip: Computed<string>, op: string, click: () => void): Button {
    return new Button({ style: "outline", size: "small", width: "auto", icon: path, tooltip, op, extra_classes: "th-icon-button", click });
  }

  override destroy(): void {
    // The observer is created outside the component's tree of elements, so it has to be stopped
    // here by hand.
    this._observer?.disconnect();
    this._observer = null;
    super.destroy();
  }
}

/**
 * Gives null where there is no document, no 2D context, or where creating one throws; `metrics`
 * then estimates the widths, so the layout also works without a real canvas.
 */
function make_measure(): CanvasRenderingContext2D | null {
  try {
    if (typeof document === "undefined") return null;
    return document.createElement("canvas").getContext("2d");
  } catch {
    return null;
  }
}
