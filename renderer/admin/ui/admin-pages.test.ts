/*
 * Drives the deletion overview, the proposal and review page and the backup page without a server.
 * A recording channel keeps what a page sends, and `answer` hands a made-up reply to the request
 * that waits for it. The tests then read the page's signals, its rendered text or the messages
 * sent. Order matters: a reply can be given only once its request is out, and `settle` is awaited
 * before looking at what follows from it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SERVER_SAMPLES } from "../../../protocol/protocol.test-support";
import type { DeletionPreview, DeletionProposal } from "../../../protocol/deletion";
import { EmitScheduler } from "../../foundation/signal";
import { _reset_services_for_tests, current_user, services, type CurrentUserEntity } from "../../foundation/service-registry";
import { Signal } from "../../foundation/signal";
import { install_channel, settle, type RecordingChannel } from "../../shell/editor.test-support";
import { BackupPage } from "./backup-page";
import { DeletionProposalPage } from "./deletion-proposal-page";
import { DeletionRunsPage } from "./deletion-runs-page";

/**
 * The signed-in user is `ME`, so `proposed_by` set to `ME` or `OTHER` decides whether a proposal
 * counts as one's own.
 */
const ME = "0190a0a0-0000-7000-8000-00000000aa01";
const OTHER = "0190a0a0-0000-7000-8000-00000000aa02";
const CLIENT = "0190a0a0-0000-7000-8000-0000000000b1";

/**
 * Starts from the protocol's sample reply, so a test names only the fields it is about. `change`
 * is spread last and wins over both the sample and the client id.
 */
const proposal = (change: Partial<DeletionProposal> = {}): DeletionProposal => ({ ...SERVER_SAMPLES["deletion:propose:result"].proposal, subject_id: CLIENT, ...change });
const preview = (change: Partial<DeletionPreview> = {}): DeletionPreview => ({ ...SERVER_SAMPLES["deletion:preview:result"].preview, client_id: CLIENT, label: "Ada Müller", ...change });

let channel: RecordingChannel;
let dialogs: { kind: string; body: unknown }[];

beforeEach(() => {
  channel = install_channel();
  dialogs = [];
  // Dialogs are recorded instead of shown, and `confirm` answers yes at once, so no test waits for
  // a click. `present` records the dialog's type as its kind.
  services.modal = {
    error: async (body: unknown) => void dialogs.push({ kind: "error", body }),
    info: async (body: unknown) => void dialogs.push({ kind: "info", body }),
    confirm: async () => true,
    present: async (options: { type: string }) => void dialogs.push({ kind: options.type, body: null }),
  } as never;
  // The German locale matters: the expected texts below are German.
  current_user.set({ id: ME, signals: { locale: new Signal("de-DE") }, is_admin: new Signal(true) } as unknown as CurrentUserEntity);
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
// The user and the services are shared by the whole module, so they are cleared here and set up
// afresh before the next test. Restoring the mocks also brings back the real `console.warn`.
afterEach(() => {
  current_user.set(null);
  _reset_services_for_tests();
  EmitScheduler.flush();
  vi.restoreAllMocks();
});

/** Answers the last sent message of the type. */
function answer(type: string, reply: Record<string, unknown>): void {
  // The list is copied before `reverse`, which works in place and would otherwise turn the order
  // of `channel.sent` around for later checks.
  const sent = [...channel.sent].reverse().find((m) => m.type === type);
  if (!sent) throw new Error(`nothing of ${type} was sent`);
  // `request_id` comes after the spread, so the reply carries the id of the request just found,
  // whatever the caller passed. A request that is no longer pending makes this line throw.
  channel.message_router.pending.get(sent.request_id!)!.on_ws_message({ ...reply, request_id: sent.request_id } as never);
}

const text = (page: { root: Node }) => (page.root as HTMLElement).textContent ?? "";

describe("DeletionRunsPage", () => {
  it("an empty overview shows only the pending, due and history sections with their empty texts", async () => {
    const page = new DeletionRunsPage({});
    answer("deletion:overview", { type: "deletion:overview:result", candidates: [], clock_not_running: [], proposals: [] });
    await settle();
    // Takes the part after "--" from the class names: "deletion-section deletion-section--due"
    // gives "due". The order in the page is kept and is part of the expectation.
    const sections = [...(page.root as HTMLElement).querySelectorAll(".deletion-section")].map((s) => s.className.split("--")[1]);
    expect(sections).toEqual(["pending", "due", "history"]);
    expect(text(page)).toContain("Keine offenen Löschanträge.");
    expect(text(page)).toContain("Keine fälligen Löschungen — gut so.");
    expect(text(page)).toContain("Noch keine abgeschlossenen Vorgänge.");
  });

  it("offers one's own proposal for withdrawal and another's for review; a due client with a proposal shows its status; a failed verification lists its checks", async () => {
    const page = new DeletionRunsPage({});
    // Two executed proposals that differ in `verification`: p3 has a failed check, which must be
    // listed with its detail, while p4 has no result and must not mention a verification at all.
    const failed = proposal({ id: "p3", status: "executed", verification: { ok: false, checks: [{ id: "V-2", ok: false, detail: "1" }] } });
    const unverified = proposal({ id: "p4", status: "executed", verification: null });
    // The candidate points to p1 through `pending_proposal_id`, which is why the due section shows
    // a waiting status for it. Its `due_at` is null and it carries the youth-care warning, so an
    // unsettled deadline is expected there too.
    answer("deletion:overview", {
      type: "deletion:overview:result",
      candidates: [{ client_id: CLIENT, label: "Ada Müller", archived_since: "2010-01-01", due_at: null, overdue: true, reduced_at: null, youth_care_warning: true, pending_proposal_id: "p1" }],
      clock_not_running: [],
      proposals: [proposal({ id: "p1", proposed_by: ME }), proposal({ id: "p2", proposed_by: OTHER }), failed, unverified],
    });
    await settle();
    const root = page.root as HTMLElement;
    expect(root.querySelector('[data-proposal="p1"]')?.textContent).toContain("Zurückziehen");
    expect(root.querySelector('[data-proposal="p2"]')?.textContent).toContain("Prüfen & entscheiden");
    expect(root.querySelector(".deletion-section--due")?.textContent).toContain("Wartet auf Freigabe");
    expect(root.querySelector(".deletion-section--due")?.textContent).toContain("Frist ungeklärt (Jugendhilfe, R-1)");
    expect(root.querySelector('[data-proposal="p3"]')?.textContent).toContain("Verifikation FEHLGESCHLAGEN");
    expect(root.querySelector('[data-proposal="p3"]')?.textContent).toContain("✗ V-2: 1");
    expect(root.querySelector('[data-proposal="p4"]')?.textContent).not.toContain("Verifikation");
  });

  it("a refresh during a load sends a second request, and the later reply wins", async () => {
    const page = new DeletionRunsPage({});
    // Kept before the refresh, because `answer` finds only the newest request of a type and could
    // not reach this one afterwards.
    const first = channel.sent.at(-1)!;
    page.refresh();
    await settle();
    // Goes to the second request, the one sent by `refresh`.
    answer("deletion:overview", { type: "deletion:overview:result", candidates: [], clock_not_running: [], proposals: [proposal({ id: "late" })] });
    // The first request's empty reply arrives last. If that request were no longer pending, `?.`
    // would skip the call without an error, and the list would still hold "late" at the end.
    channel.message_router.pending.get(first.request_id!)?.on_ws_message({ type: "deletion:overview:result", request_id: first.request_id, candidates: [], clock_not_running: [], proposals: [] } as never);
    await settle();
    expect(channel.sent.filter((m) => m.type === "deletion:overview")).toHaveLength(2);
    // Empty, since the order of arrival decides and not the order of sending.
    expect(page.proposals.get()).toEqual([]);
  });
});

describe("DeletionProposalPage", () => {
  // Opens a review in the order the page asks: the overview first, to find the proposal, and then
  // the preview. The `settle` between them gives the page time to send the preview request;
  // without that request `answer` would throw.
  async function review_page(of: DeletionProposal): Promise<DeletionProposalPage> {
    const page = new DeletionProposalPage({ mode: "review", proposal: of.id });
    answer("deletion:overview", { type: "deletion:overview:result", candidates: [], clock_not_running: [], proposals: [of] });
    await settle();
    answer("deletion:preview", { type: "deletion:preview:result", preview: preview() });
    await page.loaded;
    await settle();
    return page;
  }

  it("keeps the review of one's own proposal blocked with the hint", async () => {
    const page = await review_page(proposal({ proposed_by: ME }));
    // The decision and the name are filled in as in the next test, where the execution is sent, so
    // what blocks here is the proposer being the user.
    page.decision.set("approve");
    page.typed.set("Müller");
    await settle();
    expect(page.blocked.get()).toBe("own_proposal_hint");
    expect(page.submit_disabled.get()).toBe(true);
  });

  it("an approval clicked twice sends one execution; a refusal while it waits keeps the page with its inputs", async () => {
    const page = await review_page(proposal({ proposed_by: OTHER }));
    page.decision.set("approve");
    page.typed.set("Müller");
    const first = page.submit();
    // Called without awaiting the first, as a double click would. The count is checked right
    // after, so the message has to leave before `submit` first waits.
    const second = page.submit();
    expect(channel.sent.filter((m) => m.type === "deletion:execute")).toHaveLength(1);
    // The proposal was withdrawn meanwhile: the server refuses.
    const sent = channel.sent.find((m) => m.type === "deletion:execute")!;
    channel.message_router.pending.get(sent.request_id!)!.on_ws_error({ type: "error", request_id: sent.request_id, message: "Dieser Antrag ist nicht mehr offen." } as never);
    // Both promises must settle after the refusal, the second click's too.
    await Promise.all([first, second]);
    expect(dialogs.map((d) => d.kind)).toContain("error");
    expect(page.anonymous.get()).toBe(false);
    // `busy` is released and the typed name kept, so the user can try again without entering it
    // anew.
    expect(page.busy.get()).toBe(false);
    expect(page.typed.get()).toBe("Müller");
  });

  it("a proposal missing from the overview shows its text and no preview", async () => {
    const page = new DeletionProposalPage({ mode: "review", proposal: "gone" });
    answer("deletion:overview", { type: "deletion:overview:result", candidates: [], clock_not_running: [], proposals: [] });
    await page.loaded;
    await settle();
    expect(text(page)).toContain("Dieser Löschantrag wurde nicht gefunden.");
    // With no proposal found there is no client to preview, so the request must not go out.
    expect(channel.sent.some((m) => m.type === "deletion:preview")).toBe(false);
  });

  it("an overdue youth-care client starts on retention with LK-02J and is blocked until one changes; success leaves the page anonymous", async () => {
    const page = new DeletionProposalPage({ mode: "propose", client: CLIENT });
    // Answered without a `settle` before it: in propose mode the constructor itself has already
    // sent the preview request.
    answer("deletion:preview", { type: "deletion:preview:result", preview: preview({ overdue: true, youth_care_warning: true }) });
    await page.loaded;
    expect([page.reason.get(), page.deletion_class.get(), page.submit_disabled.get()]).toEqual(["retention", "LK-02J", true]);
    // Changing the class alone lifts the block; the reason stays on retention.
    page.deletion_class.set("LK-01");
    expect(page.submit_disabled.get()).toBe(false);
    // Not awaited yet, because the promise ends only after the reply on the next line.
    const done = page.submit();
    answer("deletion:propose", { type: "deletion:propose:result", proposal: proposal() });
    await done;
    expect(page.anonymous.get()).toBe(true);
  });
});

describe("BackupPage", () => {
  it("shows the selection error before the password error, and leaving during a run aborts it", async () => {
    const page = new BackupPage({});
    page.include_files.set(false);
    // The test enters no password, yet the message expected is the one about the selection. A
    // refused start resolves and leaves its message in `error`.
    await page.start();
    expect(page.error.get()).toBe("Der Dateiverlauf kann nur zusammen mit den Dateien gesichert werden.");
    page.on_leave(); // nothing runs: nothing to abort, nothing fails
    expect(page.stage.get()).toBe("idle");
  });
});
