// @vitest-environment node
/**
 * Every request to an office worker ends: with the worker's answer, with its error, or, when the
 * answer cannot be sent or never comes, with the page doing the work itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { _clear_office_host_for_tests, register_office_host } from "../editor/office-host.ts";
import { docx_fixture_bytes, w_p } from "../word/docx-fixture.test-support.ts";
import { WORD_FORMAT, type DocxSession } from "../word/docx-session.ts";
import { read_answer_of } from "./read-messages.ts";
import { session_answer_of } from "./session-messages.ts";
import { SessionMirror, doc_text, mirrored_session, type WorkerLike } from "./session-mirror.ts";
import { office_dispatch, type Post } from "./worker-dispatch.ts";
import { read_in_worker } from "./worker-reader.ts";

const bytes_of = () => docx_fixture_bytes({ body: w_p("Erster Absatz") + w_p("Zweiter Absatz") });

/** What a worker's `postMessage` throws when the answer is too large to copy. */
const clone_failure = () => Object.assign(new Error("Data cannot be cloned, out of memory."), { name: "DataCloneError" });

/** A post that refuses the first `refusals` answers as a worker's clone would, and keeps what got through. */
function refusing_post(refusals: number): { post: Post; sent: unknown[] } {
  // Filled only by posts that got through, so its length tells the tests how many answers arrived.
  const sent: unknown[] = [];
  let left = refusals;
  return {
    sent,
    post: (message) => {
      // With one refusal the first call compares 1 > 0 and throws; the second compares 0 > 0 and
      // passes.
      if (left-- > 0) throw clone_failure();
      // Cloned as a real post would do, so later changes to the message do not reach the kept
      // answer.
      sent.push(structuredClone(message));
    },
  };
}

async function until(condition: () => boolean): Promise<void> {
  // Looks every 5 ms, at most 500 times, so it gives up after roughly 2.5 seconds; the expectation
  // below then fails the test instead of letting it hang.
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(condition()).toBe(true);
}

describe("the worker's side, when its answer cannot be sent", () => {
  // In both rows the first answer is refused, so the one message that arrives is what the
  // dispatcher sent in its place.
  it.each([
    ["a read that keeps its session answers without it", true, { ok: true, kept: null }],
    ["a read without a session says why", false, { ok: false, code: "answer_failed" }],
  ])("%s", async (_name, keep, expected) => {
    const { post, sent } = refusing_post(1);
    const dispatch = office_dispatch(post);
    dispatch({ type: "read", id: 7, format: WORD_FORMAT.label, bytes: bytes_of(), keep });
    await until(() => sent.length === 1);
    const answer = read_answer_of(sent[0]);
    expect(answer).toMatchObject({ id: 7, ...expected });
    // The reason for the refusal has to reach the page, so the message must name the error the
    // post threw.
    if (!expected.ok) expect((answer as { message: string }).message).toContain("DataCloneError");
  });

  it("a session call whose answer cannot be sent answers with the failure, and the next call is answered", async () => {
    // The single refusal has to fall on the answer to call 1, which holds only as long as opening
    // the file posts nothing.
    const { post, sent } = refusing_post(1);
    const dispatch = office_dispatch(post);
    const bytes = bytes_of();
    dispatch({ type: "open", format: WORD_FORMAT.label, bytes });
    // The text comes from a second session opened from the same bytes, as the page would make it
    // from its own.
    const doc = await doc_text(((await WORD_FORMAT.open(bytes)) as DocxSession).doc);
    dispatch({ type: "run", id: 1, calls: [], recorder: null, task: { kind: "serialize", doc } });
    await until(() => sent.length === 1);
    expect(session_answer_of(sent[0])).toMatchObject({ id: 1, ok: false });
    dispatch({ type: "run", id: 2, calls: [], recorder: null, task: { kind: "modified", doc } });
    await until(() => sent.length === 2);
    // The document is the one the file was opened with, so the copy finds no change, and the
    // earlier failure has not cost it its session.
    expect(session_answer_of(sent[1])).toMatchObject({ id: 2, ok: true, modified: false });
  });
});

/** A worker that takes every message and never answers. */
class SilentWorker implements WorkerLike {
  /**
   * The handlers are set by the code under test; a test calls them itself to play an event of the
   * worker.
   */
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: ((event: MessageEvent) => void) | null = null;
  received = 0;
  ended = false;
  postMessage(): void {
    this.received++;
  }
  terminate(): void {
    this.ended = true;
  }
}

describe("the page's side, when the worker stays silent", () => {
  let notices: string[] = [];
  beforeEach(() => {
    notices = [];
    // The host has nothing but the notice function, which is enough to collect what the user would
    // be told.
    register_office_host({ notice: (title: string, body: string) => notices.push(`${title}: ${body}`) } as never);
  });
  afterEach(() => _clear_office_host_for_tests());

  it("a save through the session's copy is made by the page's own session after the bound, and the copy is ended", async () => {
    // Keeps the expected warning out of the test output and lets its text be checked below.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const bytes = bytes_of();
    const local = (await WORD_FORMAT.open(bytes)) as DocxSession;
    const worker = new SilentWorker();
    const mirror = new SessionMirror(WORD_FORMAT.label, bytes, () => worker);
    // The mirror reads the limit at each request, so it can still be set after the constructor has
    // sent its message.
    mirror.answer_limit_ms = 20;
    // Built directly instead of through offload_session, so that the test holds the mirror and can
    // set its limit.
    const session = mirrored_session(local, mirror);
    const saved = await session.serialize!(local.doc);
    const alone = await ((await WORD_FORMAT.open(bytes)) as DocxSession).serialize(local.doc);
    expect(saved.length).toBe(alone.length);
    // One message opens the copy and one carries the save; the fallback sends nothing more.
    expect(worker.received).toBe(2);
    expect(worker.ended).toBe(true);
    // Later saves and checks therefore go straight to the page's session instead of waiting for
    // the limit again.
    expect(mirror.usable).toBe(false);
    expect(warn.mock.calls.flat().join(" ")).toContain("did not answer");
    expect(notices).toEqual(["Das dauert etwas länger: Die Datei wird jetzt direkt auf dieser Seite gespeichert. Das kann einen Moment dauern."]);
    warn.mockRestore();
  });

  it.each([
    ["never answers", (worker: SilentWorker) => void worker],
    ["sends an answer the page cannot read", (worker: SilentWorker) => worker.onmessageerror?.({ data: null } as MessageEvent)],
  ])("a read whose worker %s is left to the page", async (_name, happen) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const worker = new SilentWorker();
    const job = read_in_worker(WORD_FORMAT.label, bytes_of(), () => worker, WORD_FORMAT, 20);
    // Must come after the read has started: before that no handler is set, and the optional call
    // would quietly do nothing.
    happen(worker);
    // Without a session the editor opens the file on the page, as it does without any worker.
    expect(await job.outcome).toEqual({ ok: true, blockers: [] });
    expect(worker.ended).toBe(true);
    expect(notices).toEqual(["Das dauert etwas länger: Die Datei wird jetzt direkt auf dieser Seite geöffnet. Das kann einen Moment dauern."]);
    warn.mockRestore();
  });

  it("a read that dies with the worker ends with its error", async () => {
    const worker = new SilentWorker();
    // The limit is far longer than the test needs, so it is the error and not the waiting time
    // that ends the read.
    const job = read_in_worker(WORD_FORMAT.label, bytes_of(), () => worker, WORD_FORMAT, 10_000);
    worker.onerror?.({ message: "out of memory", preventDefault() {} } as ErrorEvent);
    expect(await job.outcome).toMatchObject({ ok: false, code: "reader_failed", message: "out of memory" });
    // The page does not take over the work here, so there is no slower fallback to announce.
    expect(notices).toEqual([]);
  });
});
