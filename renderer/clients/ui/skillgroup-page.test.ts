/*
 * Tests drive the skill group page against in-memory tables: they sign in a user, let group,
 * client and meeting records arrive, open the page and read its DOM or signals. A record changed
 * after opening shows which parts follow the live group and which were captured at the start.
 * Signal updates reach the DOM through the scheduler, so each check that follows a change first
 * needs a flush. Router and tables are shared between tests and are reset after each one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { services } from "../../foundation/service-registry";
import { EmitScheduler, untracked } from "../../foundation/signal";
import { arrive, reset_domain, settings, sign_in, user } from "../../domain/domain.test-support";
import "../../domain/domain-tables";
import { SkillgroupPage } from "./skillgroup-page";

/**
 * Flushes a fixed four rounds, so an update that is queued while another is being delivered also
 * reaches the DOM before the test reads it.
 */
const settle = () => {
  for (let i = 0; i < 4; i++) EmitScheduler.flush();
};

afterEach(() => {
  document.body.replaceChildren();
  services.router = null;
  reset_domain();
  vi.restoreAllMocks();
});

/**
 * Installs a fresh router stub on every call, so one test can open the page twice. Paths passed to
 * goto land in the caller's array; going back is reported as impossible.
 */
function open(id: string, routes: string[] = []): SkillgroupPage {
  services.router = null;
  services.router = { can_go_back: { get: () => false }, goto: (path: string) => routes.push(path), get_active_route: () => null } as never;
  const page = new SkillgroupPage({ skillgroup: id });
  document.body.append(page.root);
  settle();
  return page;
}

function client(last: string) {
  return arrive("clients", { lastName: last, firstName: "K", owners: [], ownersTemp: [] }, "all");
}

describe("SkillgroupPage", () => {
  it("shows only the error for a missing group", () => {
    sign_in({ admin: true });
    const page = open("0194f0b2-0000-7000-8000-000000000000");
    expect(page.root.textContent).toBe("Error: Skillgruppe konnte nicht gefunden werden.");
    // With no group to name the tab, the page falls back to its route title, so the tab name is
    // still filled.
    expect(untracked(() => page.tab_name.get())).not.toBe("");
  });

  it("renames the tab at once but keeps the heading of the open page", () => {
    sign_in({ admin: true });
    const group = arrive("skillgroups", { name: "Kochen", owners: [], clients: [], hours: 2 });
    const page = open(group.id);
    // The change comes after opening: the tab name reads the group through a Computed and follows,
    // while the heading was read once, untracked.
    group.update({ name: "Backen" }, true);
    settle();
    expect(untracked(() => page.tab_name.get())).toBe("Backen");
    expect(page.root.querySelector(".skillgroup-page__heading")?.textContent).toBe("Kochen");
  });

  it("lists supervisors and participants, leaving a gap for a missing user and the id of a missing client", () => {
    sign_in({ admin: true });
    // Silences the console and records the calls, so the logged miss can be checked at the end of
    // the test.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const owner = user({ firstName: "Olga", lastName: "Owner" });
    const known = client("Bekannt");
    const gone = "0194f0b2-0000-7000-8000-00000000dead";
    // The missing id stands first among the owners and last among the clients, so the gap and the
    // printed id show up at different ends of the joined texts.
    const group = arrive("skillgroups", { name: "G", owners: [gone, owner.id], clients: [known.id, gone], hours: 1 });
    const page = open(group.id);
    // The missing owner becomes an empty string before the join, which is why the text starts with
    // the separator.
    expect(page.root.querySelector('[data-field="owners"]')?.textContent).toBe(` | ${untracked(() => owner.label.get())}`);
    expect(page.root.querySelector('[data-field="clients"]')?.textContent).toBe(`${untracked(() => known.label.get())} | ${gone}`);
    // The message is spread over several arguments, so each call is joined before it is searched.
    expect(warn.mock.calls.some((call) => call.join(" ").includes("Failed to find client"))).toBe(true);
  });

  it("fills new meetings with the participants of the moment the page opened", () => {
    sign_in({ admin: true });
    const first = client("Erst");
    const later = client("Später");
    const group = arrive("skillgroups", { name: "G", owners: [], clients: [first.id], hours: 1 });
    const page = open(group.id);
    // The second client joins after the page captured its participants, so a meeting made on this
    // page must still get the first one alone.
    group.update({ clients: [first.id, later.id] }, true);
    settle();
    const meeting = page.meetings!.create_entity()!;
    expect(untracked(() => meeting.signals.skillgroup?.get())).toBe(group.id);
    expect(untracked(() => meeting.signals.clients?.get())).toEqual([first.id]);
    meeting.discard();
    const reopened = open(group.id);
    const next = reopened.meetings!.create_entity()!;
    expect(untracked(() => next.signals.clients?.get())).toEqual([first.id, later.id]);
    next.discard();
  });

  it("with group offerings off shows the notice, offers no creation and keeps the meetings listed", () => {
    sign_in({ admin: true });
    settings({ skillgroup_enabled: false });
    const group = arrive("skillgroups", { name: "G", owners: [], clients: [], hours: 1 });
    arrive("skillgroup_meetings", { date: "2024-03-05", owners: [], clients: [], hours: 1, skillgroup: group.id });
    // This meeting belongs to another group; the expected length of 1 therefore also proves that
    // the list filters by group.
    arrive("skillgroup_meetings", { date: "2024-03-06", owners: [], clients: [], hours: 1, skillgroup: arrive("skillgroups", { name: "Andere", owners: [], clients: [], hours: 1 }).id });
    const page = open(group.id);
    expect(page.root.textContent).toContain("Gruppenangebote sind deaktiviert.");
    expect(page.root.querySelector('[data-op="list-create"]')).toBeNull();
    expect(untracked(() => page.meetings!.model.sorted_data$.get())).toHaveLength(1);
  });

  it.each([
    ["an administrator", true, true],
    ["a user who neither administers nor supervises", false, false],
  ])("shows %s the edit button or the missing-rights notice", (_name, admin, editable) => {
    // The group has no owners, so the user who is no administrator cannot gain rights by
    // supervising it.
    sign_in({ admin });
    const group = arrive("skillgroups", { name: "G", owners: [], clients: [], hours: 1 });
    const page = open(group.id);
    expect(page.root.querySelector('[data-op="skillgroup-edit"]') !== null).toBe(editable);
    // Button and notice exclude each other: whichever value the first check expects, this one
    // expects the opposite.
    expect(page.root.textContent?.includes("Dir fehlen die Rechte diese Gruppe im Detail zu sehen.")).toBe(!editable);
  });
});
