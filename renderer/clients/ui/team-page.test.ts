/*
 * Exercises the inline text editor, the page of a single team and the page listing teams by
 * mounting the real widgets in a DOM and checking what they render and write back. Test data
 * enters through the domain helpers, a page is built and appended, and pending signal updates are
 * flushed before the DOM is read. Later steps follow the same cycle: click, dispatch an event or
 * update an entity, settle, then compare the DOM or the entity's fields. The document body, the
 * domain tables and the service registry are shared by the tests, so they are reset after each
 * one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { services } from "../../foundation/service-registry";
import { EmitScheduler, Signal, untracked } from "../../foundation/signal";
import { arrive, reset_domain, sign_in, user } from "../../domain/domain.test-support";
import type { TeamEntity } from "../../domain/teams-table";
import "../../domain/domain-tables";
import "../../calendar/calendar-events-table";
import { EditableText } from "./team-editable-text";
import { TeamPage, UPCOMING_EVENTS_LIMIT, upcoming_team_items } from "./team-page";
import { TeamsPage } from "./teams-page";

/**
 * Flushes several times because an update run in one pass can trigger further updates that a
 * single flush might leave pending. Call it after a change and before reading DOM that depends on
 * it.
 */
const settle = () => {
  for (let i = 0; i < 4; i++) EmitScheduler.flush();
};

// The modal service is not reset here, so a test that installs one has to clear it itself.
afterEach(() => {
  document.body.replaceChildren();
  services.router = null;
  services.window = null as never;
  reset_domain();
});

/**
 * The given fields are spread last and replace the defaults whole: leaders: [me.id] takes the
 * place of the empty array, while mode stays "manual" unless overridden.
 */
const team = (fields: Record<string, unknown>) =>
  arrive<TeamEntity>("teams", { label: "Team", description: "", mode: "manual", leaders: [], followers: [], clients: [], ...fields });

/**
 * Clears the router before installing the stub because one test opens two pages in a row and the
 * second call finds a router already set. The returned page is attached and settled, so its DOM
 * can be queried at once.
 */
function open(id: string): TeamPage {
  services.router = null;
  services.router = { can_go_back: { get: () => false }, goto: () => undefined } as never;
  const page = new TeamPage({ team: id });
  document.body.append(page.root);
  settle();
  return page;
}

/**
 * Results come in document order, so comparing them with toEqual checks the order of rows as well
 * as their text.
 */
const texts = (root: Element, selector: string) => [...root.querySelectorAll(selector)].map((el) => el.textContent);

describe("EditableText", () => {
  function editor(initial = "Alt") {
    const source = new Signal<unknown>(initial);
    const widget = new EditableText({ value: source, editable: true });
    document.body.append(widget.root);
    settle();
    return { source, widget, text: widget.text_el };
  }

  // Both cases type "Neu" over the stored "Alt". Enter must leave "Neu" in the source and in the
  // element, Escape must leave "Alt" in both.
  it.each([
    ["Enter keeps the text", "Enter", "Neu"],
    ["Escape restores the stored text", "Escape", "Alt"],
  ])("%s", (_name, key, expected) => {
    const { source, widget, text } = editor();
    widget.begin();
    text.textContent = "Neu";
    text.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));
    // Nothing is settled between the key press and these checks, so the editor has to finish,
    // write and restore its text synchronously.
    expect(untracked(() => widget.editing.get())).toBe(false);
    expect(untracked(() => source.get())).toBe(expected);
    expect(text.textContent).toBe(expected);
    expect(text.hasAttribute("contenteditable")).toBe(false);
  });

  it("saves on a press outside while editing, and a second commit writes nothing", () => {
    const { source, widget, text } = editor();
    widget.begin();
    text.textContent = "Draußen";
    // The event is fired on the body, outside the widget's root, and bubbles so that a listener on
    // the document would receive it too.
    document.body.dispatchEvent(new Event("pointerdown", { bubbles: true }));
    expect(untracked(() => source.get())).toBe("Draußen");
    let writes = 0;
    // Wraps set on this one signal and forwards to the original. The original is passed in as an
    // argument before the assignment happens, so the wrapper does not call itself. Counting starts
    // after the first save, which therefore adds nothing to writes.
    source.set = ((set) => (value: unknown) => {
      writes += 1;
      set.call(source, value);
    })(source.set);
    // Covers two ways of writing nothing: a commit when no edit is open, then an edit opened and
    // committed with its text unchanged.
    widget.commit();
    widget.begin();
    widget.commit();
    expect(writes).toBe(0);
  });

  it("keeps the typed text when the source changes while editing, and shows the source's text after a cancel", () => {
    const { source, widget, text } = editor();
    widget.begin();
    text.textContent = "Getippt";
    source.set("Von anderswo");
    settle();
    expect(text.textContent).toBe("Getippt");
    // Cancel shows the source's current value, "Von anderswo", and not "Alt", which was there when
    // editing began.
    widget.cancel();
    expect(text.textContent).toBe("Von anderswo");
    source.set("Später");
    settle();
    expect(text.textContent).toBe("Später");
  });

  it("offers no edit button and does not begin without the right", () => {
    const source = new Signal<unknown>("X");
    const widget = new EditableText({ value: source, editable: false });
    document.body.append(widget.root);
    settle();
    // Calls begin directly, so the refusal has to sit in the method itself; a missing button alone
    // would not pass.
    widget.begin();
    expect(widget.root.querySelector(".editable-text__btn")).toBeNull();
    expect(untracked(() => widget.editing.get())).toBe(false);
  });
});

describe("TeamPage", () => {
  it("shows only the notice for an unknown team, and the route title as tab name", () => {
    sign_in({ admin: true });
    const page = open("0194f0b2-0000-7000-8000-000000000000");
    // The exact match on the whole text also proves that no heading, list or button label is
    // rendered beside the notice.
    expect(page.root.textContent).toBe("Team nicht gefunden");
    expect(untracked(() => page.tab_name.get())).not.toBe("");
  });

  it("lets a leader who is no administrator edit everything, and a plain member nothing", () => {
    // Signed in without admin, so the rights tested here can come only from this user's id
    // standing in the team's leaders.
    const me = sign_in();
    const other = user({ firstName: "Olga", lastName: "Other" });
    const led = team({ label: "Geführt", leaders: [me.id], followers: [other.id] });
    const page = open(led.id);
    expect(page.root.querySelectorAll(".editable-text__btn")).toHaveLength(2);
    expect(page.root.querySelector(".team-page__leaders-btn")).not.toBeNull();
    expect(page.root.querySelectorAll(".team-page__picker")).toHaveLength(2);
    page.title_editor!.begin();
    page.title_editor!.text_el.textContent = "Umbenannt";
    page.title_editor!.commit();
    settle();
    expect(untracked(() => led.text("label"))).toBe("Umbenannt");
    // The commit changes the entity itself and marks it dirty; the page keeps no separate copy
    // that would have to be saved.
    expect(untracked(() => led.state.get())).toBe("dirty");
    document.body.replaceChildren();

    // The same two users with their roles swapped, so the missing controls follow from the role
    // alone.
    const member_of = team({ label: "Fremd", leaders: [other.id], followers: [me.id] });
    const read_only = open(member_of.id);
    expect(read_only.root.querySelector(".editable-text__btn")).toBeNull();
    expect(read_only.root.querySelector(".team-page__leaders-btn")).toBeNull();
    expect(read_only.root.querySelector(".team-page__picker")).toBeNull();
    expect(read_only.root.querySelector(".generic-list__remove")).toBeNull();
  });

  it("lists the members' own clients read-only in automatic mode", () => {
    sign_in({ admin: true });
    const member = user({ firstName: "M" });
    // The client is tied to the member through owners while the team's own clients stay empty, so
    // its label can reach the list only by way of the member.
    const client = arrive("clients", { lastName: "Kunde", firstName: "K", owners: [member.id], ownersTemp: [] }, "all");
    const auto = team({ mode: "automatic", followers: [member.id], clients: [] });
    const page = open(auto.id);
    const derived = page.root.querySelector(".team-page__list--derived")!;
    expect(derived.textContent).toContain(untracked(() => client.label.get()));
    expect(derived.querySelector(".team-page__picker")).toBeNull();
    expect(derived.querySelector(".generic-list__remove")).toBeNull();
  });

  it("shows ids that no longer exist as missing, leaves them out of the leaders text and still removes them", () => {
    sign_in({ admin: true });
    const gone = "0194f0b2-0000-7000-8000-00000000dead";
    const known = user({ firstName: "Da", lastName: "Sein" });
    const t = team({ leaders: [known.id, gone], followers: [gone, known.id], clients: [gone] });
    const page = open(t.id);
    const name = untracked(() => known.label.get());
    expect(page.root.querySelector(".team-page__leaders-text")?.textContent).toBe(name);
    const members = page.root.querySelector(".team-page__list--followers")!;
    // A missing id keeps its place in the list: [gone, known.id] gives the placeholder first and
    // the name second.
    expect(texts(members, ".team-page__row")).toEqual(["Kein Benutzer", name]);
    expect(texts(page.root.querySelector(".team-page__list--clients")!, ".team-page__row")).toEqual(["Kein Klient"]);
    // The first remove button belongs to the row of the missing id, so only known.id is left
    // afterwards.
    members.querySelector<HTMLButtonElement>(".generic-list__remove")!.click();
    settle();
    expect(untracked(() => t.ids("followers"))).toEqual([known.id]);
  });

  it("writes the picked leaders and keeps the leader ids this device does not know", () => {
    sign_in({ admin: true });
    const gone = "0194f0b2-0000-7000-8000-00000000dead";
    const known = user({ firstName: "Da" });
    const added = user({ firstName: "Dazu" });
    const t = team({ leaders: [gone, known.id] });
    const page = open(t.id);
    page.root.querySelector<HTMLButtonElement>('[data-op="team-leaders-edit"]')!.click();
    settle();
    page.root.querySelector<HTMLElement>(".team-page__leader-picker .dropdown-toggle")!.click();
    settle();
    // Options are looked up in the whole document, not under the page root. The prefix "Dazu"
    // cannot match the other user, whose first name is just "Da".
    const option = [...document.querySelectorAll<HTMLElement>(".dropdown-option")].find((el) => el.textContent?.startsWith("Dazu"))!;
    // Selection reacts to mousedown; no click is sent to the option.
    option.dispatchEvent(new MouseEvent("mousedown", { bubbles: true }));
    settle();
    // Starting from [gone, known.id], picking one more person yields the known ids in order, with
    // the unknown id moved to the end instead of dropped.
    expect(untracked(() => t.ids("leaders"))).toEqual([known.id, added.id, gone]);
  });

  it("keeps each list's read-only decision and the mode from when the page opened", () => {
    const me = sign_in();
    const t = team({ leaders: [me.id], mode: "manual" });
    const page = open(t.id);
    // Takes away the user's leadership and switches the mode while the page is open. Mode, client
    // list and both pickers must stay as they were at opening.
    t.update({ leaders: [], mode: "automatic" }, true);
    settle();
    expect(page.mode).toBe("manual");
    expect(page.root.querySelector(".team-page__list--clients")).not.toBeNull();
    expect(page.root.querySelectorAll(".team-page__picker")).toHaveLength(2);
    // The title follows the rights at once.
    expect(page.root.querySelector(".team-page__title .editable-text__btn")).toBeNull();
  });

  it("adds the picked person once, even when somebody else added the same person meanwhile", () => {
    sign_in({ admin: true });
    const person = user({ firstName: "Neu" });
    const t = team({});
    const page = open(t.id);
    const list = page.root.querySelector(".team-page__list--followers")!;
    const add = list.querySelector<HTMLButtonElement>('[data-op="generic-list-add"]')!;
    expect(add.disabled).toBe(true);
    const picker = list.querySelector(".team-page__picker")!;
    picker.querySelector<HTMLElement>(".dropdown-toggle")!.click();
    settle();
    const option = [...document.querySelectorAll<HTMLElement>(".dropdown-option")].find((el) => el.textContent?.startsWith("Neu Nach"))!;
    option.dispatchEvent(new MouseEvent("mousedown", { bubbles: true }));
    settle();
    expect(add.disabled).toBe(false);
    // The same person arrives in followers between picking and pressing add, so the click must
    // leave [person.id] and not append a duplicate. The button being disabled again shows that the
    // pick was used up.
    t.update({ followers: [person.id] }, true);
    settle();
    add.click();
    settle();
    expect(untracked(() => t.ids("followers"))).toEqual([person.id]);
    expect(texts(list, ".team-page__row")).toEqual([untracked(() => person.label.get())]);
    expect(add.disabled).toBe(true);
  });

  it("shows the next occurrences of a weekly team event, at most the limit, and follows a new title", () => {
    sign_in({ admin: true });
    const t = team({});
    // An hour ahead, so the first occurrence is still to come; with no repeat_until the weekly
    // series has no end, and only the limit bounds the number of items.
    const start = new Date(Date.now() + 60 * 60 * 1000);
    const event = arrive("calendar_events", {
      title: "Runde",
      type: "meeting",
      start: start.toISOString(),
      end: new Date(start.getTime() + 30 * 60 * 1000).toISOString(),
      all_day: false,
      repeat: "weekly",
      repeat_until: null,
      teams: [t.id],
      clients: [],
      owners: [],
      exceptions: [],
    });
    // Belongs to no team. If it slipped into the list, its title would break the check on the set
    // of titles below.
    arrive("calendar_events", { title: "Fremd", type: "other", start: start.toISOString(), end: start.toISOString(), repeat: "none", teams: [], clients: [], owners: [] });
    expect(untracked(() => upcoming_team_items(t.id, new Date()))).toHaveLength(UPCOMING_EVENTS_LIMIT);
    const page = open(t.id);
    // The number is written out here, so a change to UPCOMING_EVENTS_LIMIT needs a matching change
    // on this line.
    expect(page.root.querySelectorAll(".team-page__event")).toHaveLength(10);
    event.update({ title: "Neue Runde" }, true);
    settle();
    // The set folds equal titles into one, so a single row still showing "Runde" would make it
    // fail.
    expect(new Set(texts(page.root, ".team-page__event-title"))).toEqual(new Set(["Neue Runde"]));
  });

  it("opens the week in the calendar from a row's button without opening the detail", () => {
    sign_in({ admin: true });
    const t = team({});
    const start = new Date(Date.now() + 24 * 60 * 60 * 1000);
    const event = arrive("calendar_events", { title: "Einmal", type: "client", start: start.toISOString(), end: start.toISOString(), repeat: "none", teams: [t.id], clients: [], owners: [] });
    const page = open(t.id);
    const calls: unknown[][] = [];
    // The recording router goes in after the page is open, so calls holds only what the clicks
    // below cause.
    services.router = null;
    services.router = { goto: (...args: unknown[]) => calls.push(args), can_go_back: { get: () => false } } as never;
    let details = 0;
    services.modal = { present: () => ((details += 1), Promise.resolve()) } as never;
    page.root.querySelector<HTMLButtonElement>('[data-op="team-event-calendar"]')!.click();
    expect(calls).toEqual([["calendar", { view: "week", date: start.toISOString(), event: event.id }, false]]);
    // The button sits inside the row, whose own click opens the detail. A count of zero shows that
    // the button's click does not trigger that too.
    expect(details).toBe(0);
    page.root.querySelector<HTMLElement>(".team-page__event")!.click();
    expect(details).toBe(1);
    services.modal = null as never;
  });
});

describe("TeamsPage", () => {
  it("hides the export button while the hierarchy tab shows and builds the graph only then", () => {
    sign_in({ admin: true });
    team({ label: "A" });
    services.router = { can_go_back: { get: () => false } } as never;
    const page = new TeamsPage();
    document.body.append(page.root);
    settle();
    // A function, so that each check counts the buttons afresh after a tab change.
    const exports = () => page.root.querySelectorAll('[data-op="export-selection"]').length;
    expect(exports()).toBe(1);
    // The graph stays null until the hierarchy tab is first chosen, so opening the list does not
    // build it.
    expect(page.graph).toBeNull();
    expect(page.root.querySelector(".page-header__subtitle, .page-header")?.textContent).toContain("1 Team");
    page.active_tab.set("hierarchy");
    settle();
    expect(exports()).toBe(0);
    expect(page.graph).not.toBeNull();
    page.active_tab.set("list");
    settle();
    expect(exports()).toBe(1);
  });

  it("shows a user who is no administrator the list alone", () => {
    sign_in();
    services.router = { can_go_back: { get: () => false } } as never;
    const page = new TeamsPage();
    document.body.append(page.root);
    settle();
    expect(page.root.textContent).not.toContain("Hierarchie");
    expect(page.root.querySelectorAll('[data-op="export-selection"]')).toHaveLength(1);
  });
});
