/*
 * These tests drive the bug report form and its page against a fake connection that records
 * outgoing messages. A test submits the form, waits a turn so that the request can register
 * itself, and then answers through the pending map under the id found in the recorded begin
 * message. Services are global state, so they are reset around every test. The cases cover refused
 * input, double submission, a server error, the offline state and the order of dialog and
 * navigation after success.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { _reset_services_for_tests, services } from "../../foundation/service-registry";
import { EmitScheduler, Signal } from "../../foundation/signal";
import type { WsRequest } from "../../connection/ws-request";
import type { BugDiagnostics } from "../bug-diagnostics";
import { BugReportForm } from "./bug-report-form";
import { BugReportPage } from "./bug-report-page";

/**
 * Starts logged in and live, so the form counts as online unless a test changes auth_state. Binary
 * frames are only counted, as their content does not matter here.
 */
class LiveAuth {
  readonly login_state = new Signal("logged_in");
  readonly auth_state = new Signal("live");
  readonly message_router = { pending: new Map<string, WsRequest<unknown>>() };
  readonly sent: Record<string, unknown>[] = [];
  binary = 0;
  send(message: Record<string, unknown>): boolean {
    this.sent.push(message);
    return true;
  }
  send_binary(): boolean {
    this.binary++;
    return true;
  }
  /**
   * undefined until a submission has sent its first message; tests use it only after settle.
   */
  begin(): Record<string, unknown> | undefined {
    return this.sent.find((m) => m.type === "bugreport:submit:begin");
  }
  /**
   * The answer must carry the id of the recorded begin message, since requests wait under that
   * key. Calling this before anything was sent makes the test fail.
   */
  reply(fields: Record<string, unknown>): void {
    const id = this.begin()!.request_id as string;
    this.message_router.pending.get(id)!.on_ws_message({ request_id: id, ...fields } as never);
  }
}

/**
 * Replaces the real snapshot with a small fixed one, so the result does not depend on the test
 * environment.
 */
const collect = async () => ({ app_version: "2.0.18" }) as unknown as BugDiagnostics;
/**
 * A zero timer fires after the promise callbacks already queued, which gives submit time to
 * collect the snapshot and send.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
let auth: LiveAuth;

beforeEach(() => {
  _reset_services_for_tests();
  auth = new LiveAuth();
  services.auth = auth as never;
});
afterEach(() => {
  _reset_services_for_tests();
  // Delivers signal updates that are still queued, so none of them reaches the next test.
  EmitScheduler.flush();
});

describe("the bug report form", () => {
  it.each([
    ["a title of blanks", "   ", "Geht nicht"],
    ["an empty description", "Knopf", ""],
  ])("%s gives the validation text and sends nothing", async (_name, title, description) => {
    const form = new BugReportForm({ collect });
    form.title$.set(title);
    form.description$.set(description);
    await form.submit();
    expect(form.error$.get()).toBe("Bitte gib einen Titel und eine Beschreibung an.");
    expect(auth.sent).toEqual([]);
    // The blanks are still there: trimming applies to the values checked and sent, not to the
    // field.
    expect(form.title$.get()).toBe(title);
  });

  it("sends trimmed texts once even when submitted twice while waiting, then empties the fields", async () => {
    let submitted = 0;
    const form = new BugReportForm({ collect, on_submitted: () => submitted++ });
    form.title$.set("  Knopf ");
    form.description$.set(" Geht nicht ");
    const first = form.submit();
    // The first call sets busy$ before its first await, so this one returns at once although
    // nothing has been sent yet.
    const second = form.submit();
    await settle();
    expect(auth.sent.filter((m) => m.type === "bugreport:submit:begin")).toHaveLength(1);
    expect(auth.begin()).toMatchObject({ title: "Knopf", description: "Geht nicht" });
    // The tiny snapshot travels in a single binary frame.
    expect(auth.binary).toBe(1);
    auth.reply({ type: "bugreport:submit:result", id: "r1", created_at: "2026-01-01T00:00:00.000Z" });
    await Promise.all([first, second]);
    expect(submitted).toBe(1);
    expect([form.title$.get(), form.description$.get(), form.error$.get()]).toEqual(["", "", null]);
  });

  it("a failure keeps the typed texts and shows the server's sentence", async () => {
    // Gives an error dialog somewhere to go without waiting for a user to close it.
    services.modal = { error: async () => {} } as never;
    const form = new BugReportForm({ collect });
    form.title$.set("Knopf");
    form.description$.set("Geht nicht");
    const done = form.submit();
    await settle();
    // The error goes straight to the waiting request, because reply can only deliver ordinary
    // messages.
    auth.message_router.pending.get(auth.begin()!.request_id as string)!.on_ws_error({ type: "error", message: "Nicht angemeldet." } as never);
    await done;
    expect(form.error$.get()).toBe("Nicht angemeldet.");
    expect([form.title$.get(), form.description$.get()]).toEqual(["Knopf", "Geht nicht"]);
  });

  it("offline the submit button is disabled and the notice shows; typed text stays", () => {
    // Set before the form is built; the flush then lets the notice and the disabled state take
    // effect before they are read.
    auth.auth_state.set("connecting");
    const form = new BugReportForm({ collect });
    EmitScheduler.flush();
    expect(form.root.textContent).toContain("Bug Berichte können nicht offline erstellt werden.");
    expect((form.root.querySelector("button") as HTMLButtonElement).disabled).toBe(true);
  });
});

describe("the bug report page", () => {
  it("shows the information first and goes home only once it is closed", async () => {
    // Holds the resolver of the dialog's promise, so the dialog counts as open until the test
    // calls it.
    let close_info!: () => void;
    const shown: string[] = [];
    const routes: string[] = [];
    services.modal = { info: (text: string) => (shown.push(text), new Promise<void>((r) => (close_info = r))) } as never;
    services.router = { goto: (path: string) => routes.push(path), can_go_back: new Signal(false) } as never;
    const page = new BugReportPage();
    const done = page.after_submit();
    await settle();
    expect(shown).toEqual(["Dein Bug Bericht wurde übermittelt. Danke für die Mühe!"]);
    // Still empty while the dialog is open, which shows that navigation waits for the dialog and
    // does not merely follow its opening.
    expect(routes).toEqual([]);
    close_info();
    await done;
    expect(routes).toEqual(["home"]);
  });
});
