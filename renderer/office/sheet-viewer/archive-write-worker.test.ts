// @vitest-environment node
import { unzipSync } from "fflate";
import { afterEach, describe, expect, it, vi } from "vitest";
import { log } from "../../foundation/log";
import { set_off_page_archive_writer, ZipPackage, type ArchiveWriter } from "../package/zip-package";
import { session_of } from "../sheet-formats/xlsx/xlsx-session.test-support";
import { open_ods_package } from "../sheet-formats/ods/ods-session";
import { ods_book } from "../sheet-formats/test-workbooks.test-support";
import { archive_write_dispatch, archive_writer, type ArchiveWriteAnswer } from "./archive-write-worker";
import type { WorkbookWorkerLike } from "./workbook-read-worker";
import { worker_start_failures } from "./worker-failures.test-support";

/** A worker in the test's own thread: messages cross as structured clones, each answer in a task of its own. */
class FakeWorker implements WorkbookWorkerLike {
  /**
   * Looked up when an answer is delivered, not when it is posted, so the handler in place at that
   * moment receives it.
   */
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  terminated = false;
  /**
   * Counts archives the dispatch finished, before `edit` can alter the answer, so a spoiled answer
   * still counts.
   */
  written = 0;
  private readonly dispatch: (data: unknown) => boolean;

  /**
   * `edit` changes an answer on its way to the page, which lets a test spoil one kind of answer
   * and pass the others through.
   */
  constructor(edit: (answer: ArchiveWriteAnswer) => unknown = (answer) => answer) {
    // The worker's real dispatch runs here, so only the thread and the message channel are
    // imitated.
    this.dispatch = archive_write_dispatch((answer, transfer) => {
      if (answer.type === "archive_written") this.written++;
      const data = structuredClone(edit(answer), { transfer: transfer ?? [] });
      // The timer delivers each answer after the posting code has returned, so the page never gets
      // an answer inside its own `postMessage` call.
      setTimeout(() => this.onmessage?.({ data } as MessageEvent), 0);
    });
  }

  postMessage(message: unknown, transfer?: Transferable[]): void {
    // Transferring empties the sender's buffers as a real worker would. Had the page sent its own
    // entries instead of copies, its fallback would have no content left to write.
    this.dispatch(structuredClone(message, { transfer: (transfer ?? []) as ArrayBuffer[] }));
  }

  terminate(): void {
    this.terminated = true;
  }
}

/** A package over a megabyte, so that its build goes to the writer. */
async function large_package(): Promise<ZipPackage> {
  const seed = new ZipPackage();
  await seed.load_from(new Uint8Array(await new ZipPackage().build()));
  // 23 characters repeated 60,000 times make 1,380,000 bytes, which is past the megabyte.
  seed.add("a.xml", "<row><c>Zeile</c></row>".repeat(60_000));
  seed.add("b/c.xml", "<b/>");
  // Loaded again from built bytes, so the entries under test come out of an archive instead of
  // from `add`.
  const pkg = new ZipPackage();
  await pkg.load_from(await seed.build());
  return pkg;
}

/**
 * Pairs in a list make the comparison cover the order of the entries too, and latin1 maps each
 * byte to one character, so contents are compared byte for byte. Compressed sizes and dates are
 * left out.
 */
const parts = (bytes: Uint8Array) => Object.entries(unzipSync(bytes)).map(([path, content]) => [path, Buffer.from(content).toString("latin1")]);

// The writer set for saves is shared by the whole module, so one left behind would take the
// archives of later tests.
afterEach(() => {
  set_off_page_archive_writer(null);
  vi.restoreAllMocks();
});

describe("writing a save's archive in the workbook worker", () => {
  it("takes the worker's archive, the same parts the page writes, and ends the worker", async () => {
    const pkg = await large_package();
    const worker = new FakeWorker();
    const bytes = await pkg.build_in_slices(async () => {}, undefined, archive_writer(() => worker));
    // One archive was written, and the worker was ended once its answer had been accepted.
    expect([worker.written, worker.terminated]).toEqual([1, true]);
    expect(parts(bytes)).toEqual(parts(await pkg.build()));
  });

  it("leaves a small archive to the page", async () => {
    const pkg = new ZipPackage();
    await pkg.load_from(await new ZipPackage().build());
    pkg.add("a.xml", "<a/>");
    const writer = vi.fn<ArchiveWriter>();
    // The writer is passed in but must stay unused, since this package is far below the size that
    // goes to it.
    await pkg.build_in_slices(async () => {}, undefined, writer);
    expect(writer).not.toHaveBeenCalled();
  });

  // The rows fail either at the start of the worker or in its last answer. The edited ones leave
  // "archive_taken" alone, so the time limit is already cleared and the answer itself is refused.
  // Cutting 30 bytes removes the end record of the ZIP directory, which takes at least 22 bytes at
  // the very end.
  it.each<[string, () => WorkbookWorkerLike | null]>([
    ...worker_start_failures(),
    ["the worker fails", () => new FakeWorker((answer) => (answer.type === "archive_written" ? { type: "archive_failed", id: answer.id, message: "out of memory" } : answer))],
    ["a message of no known shape", () => new FakeWorker((answer) => (answer.type === "archive_written" ? { ...answer, bytes: "PK" } : answer))],
    ["an archive that is cut short", () => new FakeWorker((answer) => (answer.type === "archive_written" ? { ...answer, bytes: answer.bytes.subarray(0, answer.bytes.length - 30) } : answer))],
    ["an archive of other entries", () => new FakeWorker((answer) => (answer.type === "archive_written" ? { ...answer, bytes: new Uint8Array(0) } : answer))],
  ])("writes the same parts on the page when %s", async (label, start) => {
    const warn = vi.spyOn(log, "warn").mockImplementation(() => {});
    const pkg = await large_package();
    let pauses = 0;
    // The limit of 20 ms keeps a worker that never takes the request from holding up the test for
    // the default time. The first callback counts the turns the page gives up while it writes.
    const bytes = await pkg.build_in_slices(async () => void pauses++, undefined, archive_writer(start, 20));
    // Also shows that the page's own entries are still whole after copies of them went to the
    // worker.
    expect(parts(bytes)).toEqual(parts(await pkg.build()));
    // A page that wrote everything in one go would hardly pause, so the count shows that the
    // fallback still works in slices.
    expect(pauses).toBeGreaterThan(10);
    // A page without workers is no fault to report; every other case is.
    expect(warn.mock.calls.length).toBe(label === "no Worker in this page" ? 0 : 1);
  });

  it("saves a session's edits made before the save, while an edit made as the worker writes waits for the next save", async () => {
    const worker = new FakeWorker();
    set_off_page_archive_writer(archive_writer(() => worker));
    // Each text has 48 to 52 characters, so 20,000 rows hold over a million before any markup,
    // enough for the save to go to the worker.
    const rows = Array.from({ length: 20_000 }, (_, i) => ({ ref: `A${i + 1}`, text: `Zeile ${i} ${"x".repeat(40)}` }));
    const session = await session_of({ sheets: [{ name: "Daten", cells: rows }] });
    session.set({ sheet: 0, r: 1, c: 0 }, { kind: "value", text: "vorher" });
    // Not awaited, so the next edit lands while this save is still under way. Awaiting here would
    // leave nothing to tell apart.
    const first = session.serialize();
    session.set({ sheet: 0, r: 2, c: 0 }, { kind: "value", text: "danach" });
    const saved = new TextDecoder().decode(unzipSync(await first)["xl/worksheets/sheet1.xml"]);
    expect(worker.written).toBe(1);
    expect([saved.includes("vorher"), saved.includes("danach")]).toEqual([true, false]);
    set_off_page_archive_writer(null);
    // The second save must hold both edits: finishing the first one may not drop or mark as saved
    // what was changed in the meantime.
    const next = new TextDecoder().decode(unzipSync(await session.serialize())["xl/worksheets/sheet1.xml"]);
    expect([next.includes("vorher"), next.includes("danach")]).toEqual([true, true]);
  });

  it("writes a large ODS save's archive there too, the same parts the page writes, with the edits made before the save", async () => {
    const worker = new FakeWorker();
    set_off_page_archive_writer(archive_writer(() => worker));
    const rows = Array.from({ length: 20_000 }, (_, i) => [`Zeile ${i} ${"x".repeat(40)}`]);
    const session = await open_ods_package(ods_book([{ name: "Daten", rows }]), "de-DE");
    session.set({ sheet: 0, r: 1, c: 0 }, { kind: "value", text: "vorher" });
    // Left pending for the same reason as in the XLSX test: the entries must be fixed before the
    // second edit is made.
    const first = session.serialize();
    session.set({ sheet: 0, r: 2, c: 0 }, { kind: "value", text: "danach" });
    // Kept as raw bytes because the position of the first entry matters: a ZIP local header has 30
    // fixed bytes, so the first name starts at offset 30, and "mimetype" fills the 8 bytes up to
    // 38.
    const saved = await first;
    const content = new TextDecoder().decode(unzipSync(saved)["content.xml"]);
    expect(worker.written).toBe(1);
    expect([content.includes("vorher"), content.includes("danach")]).toEqual([true, false]);
    // The first entry is the stored type, where readers look for it.
    expect(Buffer.from(saved.subarray(30, 38)).toString("latin1")).toBe("mimetype");
    set_off_page_archive_writer(null);
    // A fresh session with only the first edit is needed for the comparison, since the one above
    // already holds "danach" as well.
    const on_page = await open_ods_package(ods_book([{ name: "Daten", rows }]), "de-DE");
    on_page.set({ sheet: 0, r: 1, c: 0 }, { kind: "value", text: "vorher" });
    expect(parts(saved)).toEqual(parts(await on_page.serialize()));
  });
});
