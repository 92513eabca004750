/*
 * Drives the reminder editor page through its buttons, signals and methods, and judges the outcome
 * by the entities' states, the messages on a recording channel and the number of go_back calls.
 * Channel, modal queue, signed-in user and counter are set anew before each test, and the domain
 * is reset after it. Signal changes reach the DOM through EmitScheduler, so the open and click
 * helpers flush it, and tests that call page methods directly flush before they go on to the DOM.
 * Saving is asynchronous and needs settle as well.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EmitScheduler, untracked } from "../../foundation/signal";
import { ModalQueue } from "../../foundation/modal-queue";
import { services } from "../../foundation/service-registry";
import "../../entities/ui/entity-ui";
import { arrive, reset_domain, sign_in } from "../../domain/domain.test-support";
import { REMINDERS_TABLE, type ReminderEntity } from "../../domain/reminders-table";
import { EditorForm } from "../../shell/ui/editor-form";
import { install_channel, settle, type RecordingChannel } from "../../shell/editor.test-support";
import type { ReminderTemplateEntity } from "../reminder-templates-table";
import { ReminderEditorPage } from "./reminder-editor-page";

let channel: RecordingChannel;
let backs = 0;
let me: string;

beforeEach(() => {
  channel = install_channel();
  services.modal = new ModalQueue();
  me = sign_in().id;
  backs = 0;
});
afterEach(() => {
  // Repeated here because a failing assertion in the fake-timer test would skip that test's own
  // restore and leave later tests on a stopped clock.
  vi.useRealTimers();
  (services.modal as ModalQueue).dismiss_active(false);
  reset_domain();
});

/**
 * The defaults give predictable reminders: with no date operations the due date is 2030-05-06
 * itself, and the description, "zu A" for label "A", becomes the reminder's details. The given
 * fields are spread last and so override these.
 */
function template(label: string, fields: Record<string, unknown> = {}): ReminderTemplateEntity {
  return arrive<ReminderTemplateEntity>("reminder_templates", {
    name: label,
    label,
    category: "Diverse/",
    date: { relativeTo: "2030-05-06", operations: [] },
    owners: "blank",
    users: [],
    shared_owners: false,
    description: "zu " + label,
    ...fields,
  });
}

function open(reminder: ReminderEntity): ReminderEditorPage {
  const page = new ReminderEditorPage({ entity: reminder.id, go_back: () => (backs += 1) });
  document.body.append(page.root);
  EmitScheduler.flush();
  return page;
}

/**
 * Exists only locally: no create message is counted for it until it is saved.
 */
const draft = (fields: Record<string, unknown> = {}) => REMINDERS_TABLE.create({ label: "Eigene", ...fields }, "draft");
/**
 * Comes in through arrive like the templates, so its state is "live" from the start and saving it
 * sends no create.
 */
const stored = () => arrive<ReminderEntity>("reminders", { label: "Bestehend", details: "alt", owner: [me], done: false, shared_owners: false });
const state = (reminder: ReminderEntity) => untracked(() => reminder.state.get());
const label_of = (reminder: ReminderEntity) => untracked(() => reminder.signals.label!.get());
const created = () => channel.of_type("entity:create").filter((message) => (message as { table?: string }).table === "reminders");

/**
 * A missing button throws with its op name, so a test cannot pass by clicking nothing.
 */
function click(root: ParentNode, op: string): void {
  (root.querySelector(`[data-op="${op}"]`) as HTMLElement | null ?? (() => { throw new Error(`no button ${op}`); })()).click();
  EmitScheduler.flush();
}

describe("ReminderEditorPage quick-add", () => {
  // The result is three reminders, not four: the page's own draft takes over template A, and only
  // B and C get new drafts.
  it("turns a draft and three templates into three reminders, the page's own taking the first", async () => {
    const [a, b, c] = [template("A"), template("B"), template("C")];
    const own = draft();
    const page = open(own);
    page.start_quick_add([a, b, c]);
    EmitScheduler.flush();
    const listed = page.quick_reminders.get();
    expect(listed.map(label_of)).toEqual(["A", "B", "C"]);
    expect(listed[0]).toBe(own);
    expect(page.tab_name.get()).toBe("Wiedervorlagen");
    expect(page.root.querySelectorAll(".reminder-item")).toHaveLength(3);
    click(page.root, "save-all");
    await settle();
    expect(listed.map(state)).not.toContain("draft");
    expect(created()).toHaveLength(3);
    expect(backs).toBe(1);
    // The page has already gone back, so a second click must not go back again.
    click(page.root, "save-all");
    expect(backs).toBe(1);
  });

  // A stored reminder takes over no template, so one reminder and two templates make three
  // entries.
  it("keeps a stored reminder as it is and adds one draft per template", () => {
    const existing = stored();
    const page = open(existing);
    page.start_quick_add([template("A"), template("B")]);
    const listed = page.quick_reminders.get();
    expect(listed.map(label_of)).toEqual(["Bestehend", "A", "B"]);
    expect(untracked(() => listed[1]!.signals.details!.get())).toBe("zu A");
    expect(state(existing)).toBe("live");
    expect(listed.slice(1).map(state)).toEqual(["draft", "draft"]);
  });

  it("saves nothing while one form is invalid and shows that form's error", () => {
    const page = open(draft());
    page.start_quick_add([template("A"), template("B")]);
    EmitScheduler.flush();
    const [, second] = page.quick_reminders.get();
    // The edit goes through the second reminder's own form. The first form stays valid, yet its
    // reminder must remain a draft too: one invalid form holds back the whole save.
    page.manager!.forms.get(second!)!.proxy.label = "";
    click(page.root, "save-all");
    expect(page.quick_reminders.get().map(state)).toEqual(["draft", "draft"]);
    expect(created()).toHaveLength(0);
    expect(untracked(() => second!.local_field_errors.get()).has("label")).toBe(true);
    expect(backs).toBe(0);
  });

  it("discards a draft removed from the list on saving and stores the others", async () => {
    const page = open(stored());
    page.start_quick_add([template("A"), template("B")]);
    EmitScheduler.flush();
    const [, removed, kept] = page.quick_reminders.get();
    // The stored reminder's entry comes first, so index 1 is the remove button of template A's
    // draft.
    (page.root.querySelectorAll(".reminder-item-remove")[1] as HTMLElement).click();
    EmitScheduler.flush();
    // Removing only takes the draft off the list; it is discarded when the rest is saved.
    expect(state(removed!)).toBe("draft");
    click(page.root, "save-all");
    await settle();
    expect(state(removed!)).toBe("discarded");
    expect(state(kept!)).not.toBe("draft");
    expect(created()).toHaveLength(1);
  });

  // The cases pass functions because the table is evaluated while tests are collected, before
  // beforeEach has set up the channel and the user.
  it.each([
    ["a draft", () => draft(), "discarded"],
    ["a stored reminder", () => stored(), "live"],
  ])("cancelling with %s discards every new draft and leaves the page's own %s", (_what, make, own_after) => {
    const own = make();
    const page = open(own);
    page.start_quick_add([template("A"), template("B"), template("C")]);
    EmitScheduler.flush();
    const listed = page.quick_reminders.get();
    click(page.root, "cancel");
    expect(state(own)).toBe(own_after);
    // Leaves out the page's own reminder. With three templates, two new drafts remain when that is
    // a draft, which took A, and three when it is stored.
    const made = listed.slice(1);
    expect(made.length).toBeGreaterThan(0);
    expect(new Set(made.map(state))).toEqual(new Set(["discarded"]));
    expect(created()).toHaveLength(0);
    expect(backs).toBe(1);
  });

  it("the single form's 20 s write of the draft does not undo the template taken over in quick mode", () => {
    // The fake clock has to be in place before the page opens, so that timers started by its form
    // can be advanced here.
    vi.useFakeTimers();
    const own = draft({ label: "Eigene" });
    const page = open(own);
    page.start_quick_add([template("A")]);
    // Two full intervals give the single form's autosave time to fire; had it still been writing,
    // the label would be back at "Eigene".
    vi.advanceTimersByTime(EditorForm.AUTOSAVE_INTERVAL_MS * 2);
    EmitScheduler.flush();
    expect(label_of(own)).toBe("A");
    vi.useRealTimers();
  });

  it("with no template chosen stays in the single view", () => {
    const page = open(draft());
    page.start_quick_add([]);
    EmitScheduler.flush();
    expect(page.quick_mode.get()).toBe(false);
    expect(page.root.querySelector(".reminder-editor-single")).not.toBeNull();
  });

  it("confirming the quick-add dialog starts quick mode with the checked templates in checking order", () => {
    // A sits in folder X while B, with an empty category, is listed at the top level. B can
    // therefore be checked at once, and A only after the folder is opened.
    template("A", { category: "X" });
    template("B", { category: "" });
    const page = open(draft());
    click(page.root, "quick-add");
    const dialog = (services.modal as ModalQueue).root;
    const check = (label: string) => {
      // The boxes are looked up at each call because opening a folder changes which ones are
      // shown.
      const box = [...dialog.querySelectorAll("label.category-picker-leaf")].find((node) => node.textContent === label)!.querySelector("input")!;
      box.checked = true;
      // Setting checked from a script fires no event, so the change event is sent by hand.
      box.dispatchEvent(new Event("change"));
      EmitScheduler.flush();
    };
    check("B");
    (dialog.querySelector(".category-picker-folder") as HTMLElement).click();
    EmitScheduler.flush();
    check("A");
    const confirm = dialog.querySelector<HTMLElement>(".category-picker-footer button")!;
    expect(confirm.textContent).toBe("Wiedervorlagen anlegen");
    confirm.click();
    EmitScheduler.flush();
    // B was checked first, so it leads although A was created first.
    expect(page.quick_reminders.get().map(label_of)).toEqual(["B", "A"]);
    expect(untracked(() => (services.modal as ModalQueue).active.get())).toBeNull();
  });
});

describe("ReminderEditorPage single view", () => {
  // The template's values go into the page's proxy and from there into the input, while the entity
  // keeps "Bestehend" and no update is sent. Owners "self" turns into the signed-in user's id.
  it("applying a template overwrites the form's fields and stores nothing", () => {
    const existing = stored();
    const page = open(existing);
    page.apply_template(template("Neu", { owners: "self", shared_owners: true }));
    EmitScheduler.flush();
    expect(page.proxy).toMatchObject({ label: "Neu", details: "zu Neu", due_date: "2030-05-06", owner: [me], shared_owners: true });
    expect(label_of(existing)).toBe("Bestehend");
    expect(channel.of_type("entity:update")).toHaveLength(0);
    expect((page.root.querySelector(".reminder-editor-single input") as HTMLInputElement).value).toBe("Neu");
  });

  it("picking in the template dialog applies it and closes the dialog", () => {
    template("Rückruf");
    const page = open(draft());
    click(page.root, "apply-template");
    const dialog = (services.modal as ModalQueue).root;
    // The default category "Diverse/" puts the template in a folder, which must be opened before
    // its leaf can be clicked.
    (dialog.querySelector(".category-picker-folder") as HTMLElement).click();
    EmitScheduler.flush();
    (dialog.querySelector(".category-picker-leaf") as HTMLElement).click();
    EmitScheduler.flush();
    expect(page.proxy!.label).toBe("Rückruf");
    expect(untracked(() => (services.modal as ModalQueue).active.get())).toBeNull();
  });
});
