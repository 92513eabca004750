/*
 * Drives the sync panel with a real file table and a real problem registry, while the modal
 * service is a small fake. Records with an upload state, and errors passed to `report_file_error`,
 * come out as problems in the registry, which the panel shows either as a counting indicator or as
 * a list of rows. Signals and promises have to run between an action and its assertion, so the
 * cases call `settle` in between. The last case instead lets the file cache mount the panel and
 * checks where it sits on the page.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { _reset_services_for_tests, services } from "../../foundation/service-registry";
import { EmitScheduler, untracked } from "../../foundation/signal";
import { FILE_ERRORS, report_file_error, set_file_error_sink } from "../file-error";
import { UploadProblemRegistry } from "../upload-problem-registry";
import { FILE_SYNC_TEXTS } from "../file-sync-texts";
import { FileSyncPanel } from "./file-sync-panel";
import { FileTreeTable } from "../file-tree-table";
import { TABLES } from "../table-registry";

let table: FileTreeTable;
let confirms: { body: unknown; options: Record<string, unknown> }[];
let answer: boolean;

beforeEach(() => {
  // Services, table registry and error sink are module-wide, so what an earlier test left is
  // cleared before the new table is built and the modal is installed.
  _reset_services_for_tests();
  for (const name of Object.keys(TABLES)) delete TABLES[name];
  set_file_error_sink(null);
  table = new FileTreeTable();
  confirms = [];
  answer = true;
  // The modal queue's answer is the user's; here it is given by the test.
  services.modal = {
    confirm: async (body: unknown, options: Record<string, unknown>) => {
      // Every question is recorded, and `answer` is read at the moment of the call, so a test can
      // change the user's reply between two clicks.
      confirms.push({ body, options });
      return answer;
    },
    error: async () => {},
  } as never;
});

/**
 * One flush can resume async code that sets signals again, so flushing and yielding alternate
 * three times. Only promise callbacks get a turn; a timer would not be awaited.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    EmitScheduler.flush();
    await Promise.resolve();
  }
}

function mount(): { root: HTMLElement; files: { sync_registry: UploadProblemRegistry } } {
  // The file service above this layer holds the registry; the panel reads only that.
  const files = { sync_registry: new UploadProblemRegistry() };
  // The registry is in place before the panel is constructed. Replacing the body's children then
  // drops the panel of the test before.
  services.files = files as never;
  const panel = new FileSyncPanel();
  document.body.replaceChildren(panel.root);
  return { root: panel.root as HTMLElement, files };
}

/**
 * Turns the rendered rows into plain objects for comparison. Rows and `ops` keep their page order,
 * so the expectations also fix the order of the buttons.
 */
const rows = (root: HTMLElement) =>
  [...root.querySelectorAll(".filesync-row")].map((row) => ({
    kind: row.querySelector(".filesync-row-kind")!.textContent,
    label: row.querySelector(".filesync-row-label")!.textContent,
    reason: row.querySelector(".filesync-row-reason")!.textContent,
    ops: [...row.querySelectorAll("button")].map((button) => button.getAttribute("data-op")),
  }));

describe("file sync panel", () => {
  it("lists a file to review and a refused one, opening by itself on a terminal error", async () => {
    const { root, files } = mount();
    // Without `updated_at` this file counts as never uploaded, while the refused one has a date.
    // That is the difference behind `is_create` being true and false further down.
    const offline = table.create({ path: "Global/offline.txt", dir: false, upload_state: "pending" }, "live");
    const refused = table.create(
      { path: "Global/refused.txt", dir: false, upload_state: "blocked", updated_at: "2024-01-01T00:00:00.000Z" },
      "live",
    );
    // A pending folder is no problem of its own: three records exist, yet the counter reads 2.
    table.create({ path: "Global/folder", dir: true, upload_state: "pending" }, "live");
    await settle();
    expect(root.querySelector(".filesync-indicator")).not.toBeNull();
    expect(root.querySelector(".filesync-indicator-counter")!.textContent).toBe("2");

    // No click happens here; the reported refusal alone has to open the list and take the
    // indicator away.
    report_file_error(FILE_ERRORS.permission_denied(refused.id));
    await settle();
    expect(untracked(() => files.sync_registry.open.get())).toBe(true);
    expect(root.querySelector(".filesync-indicator")).toBeNull();
    expect(rows(root)).toEqual([
      { kind: FILE_SYNC_TEXTS.kind_pending.get(), label: "offline.txt", reason: FILE_SYNC_TEXTS.reason_review.get(), ops: ["upload"] },
      {
        kind: FILE_SYNC_TEXTS.kind_blocked.get(),
        label: "refused.txt",
        reason: FILE_ERRORS.permission_denied(null).message,
        ops: ["save_copy", "discard"],
      },
    ]);
    const problems = untracked(() => files.sync_registry.problems.get());
    expect(problems.map((p) => [p.entity.id, p.is_create])).toEqual([
      [offline.id, true],
      [refused.id, false],
    ]);

    // Minimising shows the indicator with the count again; it goes once nothing is left.
    files.sync_registry.minimize();
    await settle();
    expect(root.querySelector(".filesync-modal")).toBeNull();
    // Only the records' signals change and the registry is not told, so the indicator can vanish
    // only if the problems follow `upload_state`.
    offline.signals.upload_state!.set("live");
    refused.signals.upload_state!.set("live");
    await settle();
    expect(root.querySelector(".filesync-indicator")).toBeNull();
  });

  it("shows a conflict with its actions and asks before discarding, with the body for a never-uploaded file", async () => {
    const { root, files } = mount();
    const conflicted = table.create({ path: "Global/c.txt", dir: false, upload_state: "blocked", updated_at: "2024-01-01" }, "live");
    const created = table.create({ path: "Global/new.txt", dir: false, upload_state: "blocked" }, "live");
    // The second argument is the server's time of change, expected again as `server_updated_at` on
    // the problem. No error is reported for the other file, so its row falls back to the general
    // reason.
    report_file_error(FILE_ERRORS.conflict(conflicted.id, "2024-02-02"));
    await settle();
    const [conflict_row, created_row] = rows(root);
    expect(conflict_row).toMatchObject({ kind: FILE_SYNC_TEXTS.kind_conflict.get(), ops: ["view", "overwrite", "save_copy", "discard"] });
    expect(created_row).toMatchObject({ reason: FILE_SYNC_TEXTS.reason_blocked_fallback.get() });
    expect(untracked(() => files.sync_registry.problems.get())[0]!.server_updated_at).toBe("2024-02-02");

    answer = false;
    // The row is looked up afresh for each click, since the panel may have rendered new ones.
    // Index 1 is the never-uploaded file, after the conflict.
    (root.querySelectorAll(".filesync-row")[1]!.querySelector('[data-op="discard"]') as HTMLButtonElement).click();
    await settle();
    expect(confirms.at(-1)).toMatchObject({ body: FILE_SYNC_TEXTS.discard_body_create.get(), options: { danger: true } });
    // `state` is the record's own and separate from `upload_state`, which was created as
    // "blocked"; declining must leave it "live".
    expect(untracked(() => created.state.get())).toBe("live");

    answer = true;
    (root.querySelectorAll(".filesync-row")[1]!.querySelector('[data-op="discard"]') as HTMLButtonElement).click();
    // Two calls give the accepted discard up to six rounds of flushing and yielding before the
    // record is checked.
    await settle();
    await settle();
    expect(untracked(() => created.state.get())).toBe("deleted");
  });

  it.each([
    ["another device of the same user", true, "Die Datei wurde zwischenzeitlich auf einem anderen deiner Geräte geändert."],
    ["someone else", false, "Die Datei wurde zwischenzeitlich von jemand anderem geändert."],
  ])("says who changed a conflicting file: %s", async (_who, same, reason) => {
    const { root } = mount();
    const file = table.create({ path: "Global/c.txt", dir: false, upload_state: "blocked", updated_at: "2024-01-01" }, "live");
    // The third argument picks the wording: true names another device of the same user, false
    // someone else. The expected texts are literal German, so the case depends on German being the
    // current locale.
    report_file_error(FILE_ERRORS.conflict(file.id, "2024-02-02", same));
    await settle();
    expect(rows(root)).toMatchObject([{ kind: "Konflikt", reason }]);
  });
});

describe("where the file cache mounts the panel", () => {
  it("keeps the panel on the page when the shell replaces its screen after the cache opened", async () => {
    const { FileCache } = await import("../file-cache");
    const { MemoryOpfs } = await import("../opfs-store");
    await import("./entity-ui-core");
    const app = document.createElement("div");
    app.id = "app";
    document.body.replaceChildren(app);
    // An in-memory store and a fixed session key of 32 bytes in base64 let the cache open without
    // real storage or a login.
    const cache = new FileCache({ opfs: new MemoryOpfs(), session_key: async () => ({ username: "u", key: btoa("k".repeat(32)) }), mount_panel: true });
    await cache.opened;
    await until_mounted();
    // The shell shows its main screen: the application root gets new children.
    app.replaceChildren(document.createElement("main"));
    // A panel placed inside the application root would have gone with the replaced children,
    // leaving 0 here; a second mount would give 2.
    expect(document.querySelectorAll(".filesync-root")).toHaveLength(1);
    // The cache's upload queue is stopped so that it does not outlive the test.
    cache.upload_queue.stop();
    document.body.replaceChildren();
  });
});

/**
 * Polls up to 50 times, 10 ms apart, so about half a second. It then returns without an error, and
 * a panel that never came shows up as a count of 0 in the caller's assertion.
 */
async function until_mounted(): Promise<void> {
  for (let i = 0; i < 50 && !document.querySelector(".filesync-root"); i++) await new Promise((resolve) => setTimeout(resolve, 10));
}
