/*
 * These tests check how bug reports are turned into text and how the list page loads, edits and
 * deletes them. A scripted connection records requests, and each test picks a recorded message and
 * answers it, in whatever order the case needs. The modal service is faked so that dialogs answer
 * at once, and the download helper is replaced by one that notes its arguments. All of this state
 * is shared at module level and set afresh before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { _reset_services_for_tests, services } from "../../foundation/service-registry";
import { EmitScheduler, Signal } from "../../foundation/signal";
import type { WsRequest } from "../../connection/ws-request";
import type { BugReportMetaRecord } from "../../../protocol/diagnostics";
import {
  BugReportDetailView,
  BugReportListPage,
  bug_report_file_text,
  bug_status_label,
  shown_diagnostics,
} from "./bug-report-list-page";

/**
 * vi.mock is moved above the imports, so the array its factory uses has to be created with
 * vi.hoisted or it would not exist yet.
 */
const download = vi.hoisted(() => ({ calls: [] as [string, string, string][] }));
vi.mock("../../files/text-download", () => ({
  download_text_as_file: async (text: string, name: string, type: string) => (download.calls.push([text, name, type]), true),
}));

const ID = "0190a0a0-0000-7000-8000-0000000000b1";
/**
 * Title and description hold markup to show that it stays text. extra is a member the page does
 * not know, used to show that the downloaded file keeps such members.
 */
const META: BugReportMetaRecord = { id: ID, title: "<b>T</b>", description: "<img src=x onerror=alert(1)>", status: "open", resolution_notes: "", reporter_label: "Dana Demo", created_at: "2026-01-01T00:00:00.000Z", app_version: "2.0.18", extra: 1 };

/**
 * Several requests can be open at once here, so answers are addressed by message rather than to
 * the latest one.
 */
class ScriptedAuth {
  readonly login_state = new Signal("logged_in");
  readonly auth_state = new Signal("live");
  readonly message_router = { pending: new Map<string, WsRequest<unknown>>() };
  readonly sent: Record<string, unknown>[] = [];
  send(message: Record<string, unknown>): boolean {
    this.sent.push(message);
    return true;
  }
  of_type(type: string): Record<string, unknown>[] {
    return this.sent.filter((m) => m.type === type);
  }
  /**
   * Copies the id of the given request into the reply. A request that is no longer pending is
   * passed over silently.
   */
  answer(message: Record<string, unknown>, reply: Record<string, unknown>): void {
    this.message_router.pending.get(message.request_id as string)?.on_ws_message({ ...reply, request_id: message.request_id } as never);
  }
}

const settle = async () => {
  // One turn is not enough for chains such as answer, continue, send again; three rounds let them
  // run out before the signals are flushed.
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  EmitScheduler.flush();
};
let auth: ScriptedAuth;
/**
 * Read when the dialog is asked, so a test may set it after the page was built.
 */
let confirm_answer: boolean;
let presented: { opts: Record<string, unknown> }[];

beforeEach(() => {
  _reset_services_for_tests();
  auth = new ScriptedAuth();
  services.auth = auth as never;
  services.router = { can_go_back: new Signal(false) } as never;
  confirm_answer = false;
  presented = [];
  // Emptied in place, because the mocked download function keeps pushing into this same array.
  download.calls.length = 0;
  services.modal = {
    confirm: async () => confirm_answer,
    error: async () => {},
    present: async (opts: Record<string, unknown>) => {
      presented.push({ opts });
      // Acts like a user who presses save at once: it runs confirmStep and reports true for null,
      // false for an error text. A dialog without that step counts as closed.
      if (typeof opts.confirmStep === "function") return (await (opts.confirmStep as () => Promise<string | null>)()) === null;
      return false;
    },
  } as never;
});
afterEach(() => {
  _reset_services_for_tests();
  EmitScheduler.flush();
});

describe("bug report texts", () => {
  // Unknown statuses come back unchanged. "constructor" is included because every plain object
  // inherits a member of that name, which a careless lookup would take for a label.
  it.each([
    ["open", "Offen"],
    ["wont_fix", "Wird nicht behoben"],
    ["needs_triage", "needs_triage"],
    ["constructor", "constructor"],
  ])("status %s shows %s", (status, text) => {
    expect(bug_status_label(status)).toBe(text);
  });

  it("diagnostics over the limit show 20000 characters, a line break and the ellipsis; the file holds them whole", () => {
    // 19,999 letters and the two quotes that JSON adds make 20,001 characters, one over the limit.
    const text = JSON.stringify("x".repeat(20_001 - 2));
    expect(text).toHaveLength(20_001);
    const shown = shown_diagnostics("x".repeat(20_001 - 2));
    expect(shown).toBe(`${text.slice(0, 20_000)}\n…`);
    // 19,998 letters and two quotes make exactly 20,000, which is still shown uncut.
    expect(shown_diagnostics("x".repeat(20_000 - 2))).toBe(JSON.stringify("x".repeat(19_998)));
    const file = JSON.parse(bug_report_file_text(META, "x".repeat(20_001 - 2))) as Record<string, unknown>;
    // The meta members keep their order, extra included, and the diagnostics come last.
    expect(Object.keys(file)).toEqual([...Object.keys(META), "diagnostics"]);
    expect((file.diagnostics as string).length).toBe(19_999);
  });

  it("the detail view shows the reporter's texts as text and downloads under the report's name", async () => {
    const view = new BugReportDetailView({ meta: META, diagnostics: { a: "<script>" } });
    // No img element exists, so the description was not parsed as markup; the next check finds it
    // letter for letter as text.
    expect(view.root.querySelector("img")).toBeNull();
    expect(view.root.querySelector(".bug-report-description")!.textContent).toBe(META.description);
    await view.download();
    expect(download.calls).toEqual([[bug_report_file_text(META, { a: "<script>" }), `bug-report-${ID}.json`, "application/json"]]);
  });
});

describe("the bug report list page", () => {
  it("keeps only the newest load's answer when a refresh overtakes a running load", async () => {
    const page = new BugReportListPage();
    await settle();
    page.refresh();
    await settle();
    // The first request comes from building the page, the second from refresh. They are answered
    // in reverse order below.
    const [first, second] = auth.of_type("bugreport:list");
    auth.answer(second!, { type: "bugreport:list:result", reports: [{ id: "b", title: "neu", status: "open", reporter_label: "", created_at: "" }] });
    auth.answer(first!, { type: "bugreport:list:result", reports: [] });
    await settle();
    // The late, empty answer to the first request would have cleared the list if it had been
    // accepted.
    expect(page.reports.get().map((r) => r.id)).toEqual(["b"]);
    expect(page.is_loading.get()).toBe(false);
  });

  it("a failed load shows its message and keeps the rows", async () => {
    const page = new BugReportListPage();
    await settle();
    auth.answer(auth.of_type("bugreport:list")[0]!, { type: "bugreport:list:result", reports: [{ id: "a", title: "alt", status: "open", reporter_label: "", created_at: "" }] });
    await settle();
    page.refresh();
    await settle();
    // Rejects the waiting request directly, so the page sees a plain Error with this message.
    auth.message_router.pending.get(auth.of_type("bugreport:list")[1]!.request_id as string)!.reject(new Error("Nein."));
    await settle();
    expect(page.error.get()).toBe("Nein.");
    expect(page.reports.get()).toHaveLength(1);
  });

  it("saving without changes still sends the unchanged values and reloads", async () => {
    const page = new BugReportListPage();
    await settle();
    const opening = page.open_detail(ID);
    await settle();
    const get = auth.of_type("bugreport:get")[0]!;
    // With zero chunks announced, the end message may follow at once and completes the report.
    auth.answer(get, { type: "bugreport:get:begin", meta: META, total_chunks: 0 });
    auth.answer(get, { type: "bugreport:get:end" });
    await settle();
    const set = auth.of_type("bugreport:set_status")[0]!;
    // The faked dialog saves without any edit, so these are the values taken from META.
    expect(set).toMatchObject({ id: ID, status: "open", resolution_notes: "" });
    auth.answer(set, { type: "bugreport:set_status:result", id: ID, status: "open", resolution_notes: "" });
    await opening;
    await settle();
    // One list request from building the page and one from the reload after saving.
    expect(auth.of_type("bugreport:list")).toHaveLength(2);
  });

  // The columns after the name are the dialog's answer, the delete requests expected and the list
  // requests expected, the page's first load included.
  it.each([
    ["cancelling sends nothing", false, 0, 1],
    ["confirming deletes and reloads", true, 1, 2],
  ])("deleting: %s", async (_name, answer, deletes, lists) => {
    const page = new BugReportListPage();
    await settle();
    confirm_answer = answer;
    const deleting = page.confirm_and_delete({ id: ID, title: "", status: "open", reporter_label: "", created_at: "" });
    await settle();
    const sent = auth.of_type("bugreport:delete");
    expect(sent).toHaveLength(deletes);
    // When the dialog was declined there is no request to answer.
    if (sent[0]) auth.answer(sent[0], { type: "bugreport:delete:result", id: ID });
    await deleting;
    await settle();
    expect(auth.of_type("bugreport:list")).toHaveLength(lists);
  });
});
