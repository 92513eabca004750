/*
 * Drives the hand-out dialog and the on-loan section against test users and items, with a
 * recording channel in place of the server and a real modal queue. A dialog test starts `open`
 * without awaiting it, clicks rows through `choose`, closes the prompt, then answers the recorded
 * requests and checks the number that `open` completes with. The section tests build the component
 * directly and read its DOM. Signal changes reach the DOM after `EmitScheduler.flush`, and timers
 * are fake, so a request times out only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ModalQueue } from "../../foundation/modal-queue";
import { services } from "../../foundation/service-registry";
import { EmitScheduler, Signal, untracked } from "../../foundation/signal";
import { arrive, reset_domain, settings, sign_in, user } from "../../domain/domain.test-support";
import type { UserEntity } from "../../domain/users-table";
import { install_channel, settle, type RecordingChannel } from "../../shell/editor.test-support";
import { EQUIPMENT_REQUEST_TIMEOUT_MS } from "../../calendar/equipment-requests";
import type { EquipmentItemEntity } from "../../calendar/equipment-tables";
import { EquipmentOnLoanSection } from "./equipment-on-loan-section";
import { EquipmentHandOutDialog } from "./hand-out-dialog";

let channel: RecordingChannel;
let modal: ModalQueue;

// Gives each test its own channel and queue. The dialog looks up `services.modal` when it opens,
// so the queue has to be registered before that; this hook also runs ahead of the nested one that
// signs in.
beforeEach(() => {
  vi.useFakeTimers();
  channel = install_channel();
  modal = new ModalQueue();
  services.modal = modal;
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  reset_domain();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The defaults describe an item nobody holds, which the dialog lists as available. `fields` is
 * spread last, so a `renter_id` given there turns it into an item on loan.
 */
function item(label: string, fields: Record<string, unknown> = {}): EquipmentItemEntity {
  return arrive<EquipmentItemEntity>("equipment_items", { label, category: null, description: "", renter_id: null, rental_start: null, rental_end: null, ...fields });
}

/** The dialog on screen after `open`, with its rows clicked in the given order. */
async function choose(...labels: string[]): Promise<HTMLElement> {
  await settle();
  const body = untracked(() => modal.active.get())!.opts.inputEl as HTMLElement;
  for (const label of labels) {
    // Finds the row by its exact label. The non-null assertion checks nothing at run time, so a
    // label that is not listed makes the click below throw and the test fail.
    const row = [...body.querySelectorAll<HTMLElement>(".equipment-assign__item")].find((node) => node.querySelector(".equipment-assign__label")?.textContent === label)!;
    row.click();
  }
  // Brings the changed choice into the row state and the count before the caller reads the
  // returned body.
  EmitScheduler.flush();
  return body;
}

type Answer = "ok" | "denied" | "error" | "silence";

/**
 * Echoes the `request_id`, which ties a reply to its request when several are open. "silence"
 * matches no branch and sends nothing, leaving that request to its time-out.
 */
function answer(kind: Answer, request_id: string, item_id: string, renter_id: string): void {
  if (kind === "ok") channel.reply({ type: "equipment:admin_assign:ok", request_id, item_id, renter_id, rental_start: null, rental_end: null });
  else if (kind === "denied") channel.reply({ type: "equipment:admin_assign:denied", request_id, item_id, reason: "not_found" });
  else if (kind === "error") channel.reply({ type: "error", request_id, message: "kaputt" });
}

describe("EquipmentHandOutDialog", () => {
  let anna: UserEntity;

  beforeEach(() => {
    sign_in({ admin: true });
    anna = user({ firstName: "Anna", lastName: "A" });
  });

  // Answers pair with items by position. In the first case Beamer is second and gets "denied", so
  // two are handed out and the text names Beamer alone. In the second case three different kinds
  // of failure leave zero, which selects the text without labels.
  it.each([
    { case: "one of three denied", answers: ["ok", "denied", "ok"] as Answer[], handed: 2, text: "Nicht ausgegeben werden konnte: Beamer" },
    { case: "a denial, a server error and a time-out", answers: ["denied", "error", "silence"] as Answer[], handed: 0, text: "Kein Arbeitsmittel konnte ausgegeben werden." },
  ])("hands out all at once and reports $case", async ({ answers, handed, text }) => {
    const items = [item("Akku"), item("Beamer"), item("Computer")];
    // Not awaited here: the promise completes after the prompt and the failure notice are both
    // closed, so awaiting it now would block the test.
    const done = EquipmentHandOutDialog.open(anna);
    await choose("Akku", "Beamer", "Computer");
    expect(untracked(() => modal.active.get())!.opts.title).toBe(`Arbeitsmittel an ${untracked(() => anna.label.get())} ausgeben`);
    modal.dismiss_active(true);
    await settle();
    const sent = channel.of_type("equipment:admin_assign");
    // Three requests are recorded before a single reply has been given, which shows that they go
    // out together, in the order of the clicks.
    expect(sent.map((message) => message.item_id)).toEqual(items.map((entry) => entry.id));
    sent.forEach((message, i) => answer(answers[i]!, message.request_id!, message.item_id as string, anna.id));
    // Ends the unanswered request of the second case. In the first case each request already has
    // its reply.
    vi.advanceTimersByTime(EQUIPMENT_REQUEST_TIMEOUT_MS);
    await settle(6);
    // A server error shows its own dialog first.
    while (untracked(() => modal.active.get())?.opts.type === "error") {
      modal.dismiss_active();
      await settle();
    }
    expect(untracked(() => modal.active.get())!.opts).toMatchObject({ type: "info", title: "Nicht ausgegeben", body: text });
    // `open` awaits the notice, so it must be closed before the count arrives.
    modal.dismiss_active();
    expect(await done).toBe(handed);
  });

  it("keeps an item chosen and sends it when someone else takes it while the dialog is open, with no end when none was given", async () => {
    const taken = item("Akku");
    item("Beamer");
    const done = EquipmentHandOutDialog.open(anna);
    const body = await choose("Akku");
    // Akku goes to another user after it was chosen. The list shrinks to Beamer, while the count
    // stays at 1 because the choice is held apart from the list.
    taken.apply_server_patch({ renter_id: user().id, rental_start: "2026-12-30T09:00:00.000Z" }, 2, null, null);
    EmitScheduler.flush();
    expect([...body.querySelectorAll(".equipment-assign__label")].map((node) => node.textContent)).toEqual(["Beamer"]);
    expect(body.querySelector(".equipment-assign__count")!.textContent).toBe("1 ausgewählt");
    modal.dismiss_active(true);
    await settle();
    const [sent] = channel.of_type("equipment:admin_assign");
    // The `request_id` is generated per request, so it is split off and the rest is compared as a
    // whole. `rental_end` is null because the date field was left untouched.
    const { request_id, ...message } = sent!;
    expect(message).toEqual({ type: "equipment:admin_assign", item_id: taken.id, renter_id: anna.id, rental_end: null });
    answer("ok", request_id!, taken.id, anna.id);
    expect(await done).toBe(1);
  });

  it("keeps the confirm button off while nothing is chosen, unchooses on a second click, and sends nothing when cancelled", async () => {
    item("Akku");
    const done = EquipmentHandOutDialog.open(anna);
    await settle();
    const disabled = untracked(() => modal.active.get())!.opts.confirmDisabled as Signal<boolean>;
    expect(disabled.get()).toBe(true);
    const body = await choose("Akku");
    expect(disabled.get()).toBe(false);
    expect(body.querySelector(".equipment-assign__item")!.getAttribute("aria-checked")).toBe("true");
    // The second click on the same row takes the id out again, which empties the choice and
    // disables the button.
    await choose("Akku");
    expect(disabled.get()).toBe(true);
    modal.dismiss_active(false);
    expect(await done).toBe(0);
    expect(channel.sent).toEqual([]);
  });
});

describe("EquipmentOnLoanSection", () => {
  it.each([
    { case: "without administrator actions, also for an administrator", admin: true, actions: false, buttons: 0, hint: true },
    { case: "with administrator actions for an administrator", admin: true, actions: true, buttons: 2, hint: false },
    { case: "with administrator actions for anybody else", admin: false, actions: true, buttons: 0, hint: true },
  ])("shows the buttons and the hint $case", ({ admin, actions, buttons, hint }) => {
    // Equipment is switched on in all three cases, so the administrator role and the option alone
    // decide what shows.
    settings({ equipment_enabled: true });
    sign_in({ admin });
    const holder = user({ firstName: "Hanna" });
    // Zange is created before Akku, so the expected rows prove the sorting by label; Beamer, held
    // by someone else, proves the filter.
    item("Zange", { renter_id: holder.id });
    item("Akku", { renter_id: holder.id, rental_start: "2026-12-01T08:00:00.000Z", rental_end: "2027-01-31T16:00:00.000Z" });
    item("Beamer", { renter_id: user().id });
    const section = new EquipmentOnLoanSection(new Signal<UserEntity | null>(holder), { admin_actions: actions });
    EmitScheduler.flush();
    expect(section.root.querySelectorAll("button")).toHaveLength(buttons);
    expect(section.root.querySelector(".my-equipment__hint") !== null).toBe(hint);
    const rows = [...section.root.querySelectorAll(".my-equipment__table tbody tr")].map((row) => [...row.querySelectorAll("td")].map((cell) => cell.textContent));
    expect(rows).toEqual([
      ["Akku", "Ohne Kategorie", "01.12.2026", "31.01.2027"],
      ["Zange", "Ohne Kategorie", "unbekannt", "unbestimmt"],
    ]);
  });

  it("follows the selected user and the table: a warning without one, the empty note, then a hand-out", () => {
    sign_in({ admin: true });
    const selected = new Signal<UserEntity | null>(null);
    const section = new EquipmentOnLoanSection(selected);
    EmitScheduler.flush();
    expect(section.root.querySelector(".alert-box")!.textContent).toBe("Bitte zuerst eine Mitarbeiterin oder einen Mitarbeiter auswählen.");
    const holder = user();
    selected.set(holder);
    EmitScheduler.flush();
    expect(section.root.querySelector(".my-equipment__empty")!.textContent).toBe("Derzeit sind keine Arbeitsmittel ausgeliehen.");
    // The item arrives free and is then patched to the selected user, so the row has to come from
    // following the table, not from the first build.
    item("Akku").apply_server_patch({ renter_id: holder.id }, 2, null, null);
    EmitScheduler.flush();
    expect(section.root.querySelectorAll(".my-equipment__table tbody tr")).toHaveLength(1);
  });
});
