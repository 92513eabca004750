/**
 * The office worker's copy of a session: opens the file the page opened, repeats the calls the
 * page made on its session, and renders and packs the saves, which for a long document cost
 * seconds the page would otherwise stand still for. A call that answers here otherwise than on
 * the page means the two sessions went apart: the request fails, and the page saves on its own
 * from then on.
 */
import type { Node as PmNode } from "prosemirror-model";
import { DOCUMENT_FORMATS } from "../formats/document-formats.ts";
import type { DocumentFormat, DocumentSession } from "../model/session-contract.ts";
import type { WordRender } from "../word/docx-session.ts";
import {
  render_text,
  type DocText,
  type RecorderEntry,
  type SavedRender,
  type SessionAnswer,
  type SessionCall,
  type SessionRequest,
} from "./session-messages.ts";
import { session_state, type SessionState } from "./session-state.ts";

/** A session that tells the parts a save of a document writes: a Word session before the save, a presentation's after it. */
interface RenderingSession extends DocumentSession {
  cached_render?(doc: PmNode): WordRender;
  rendered_slides?(doc: PmNode): Map<string, string> | null;
}

/** A document node from its text form. */
export function doc_of(format: DocumentFormat, text: DocText): PmNode {
  return format.schema.nodeFromJSON({ type: text.type, attrs: text.attrs, content: text.blocks.map((block) => JSON.parse(block) as unknown) });
}

/** Answers alike when both sides' results say the same. */
function same_result(page: unknown, here: unknown): boolean {
  return JSON.stringify(page ?? null) === JSON.stringify(here ?? null);
}

/** The copy of one page session; requests run one after the other, in the order they came. */
export class SessionCopy {
  private format: DocumentFormat | null = null;
  private session: Promise<DocumentSession> | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  /** The last document built, kept so that a check and the save after it share one render. */
  private last: { text: DocText; doc: PmNode } | null = null;

  /** Opens the file as the page's open would; the session, or the reason it did not open. */
  open(format_label: string, bytes: Uint8Array): Promise<DocumentSession> {
    void this.handle({ type: "open", format: format_label, bytes });
    return this.queue.then(() => this.session!);
  }

  /** The answer to a request; none to the opening. */
  handle(request: SessionRequest): Promise<SessionAnswer | null> {
    const run = this.queue.then(() => this._handle(request));
    this.queue = run.catch(() => undefined);
    return run;
  }

  /**
   * Lets the session do what its opening left for later (a Word session's render of the
   * untouched document), after the page has its answer: the page builds the editor meanwhile,
   * and any request that needs that work waits for it in the queue.
   */
  settle(): void {
    const run = this.queue.then(async () => {
      const session = (await this.session) as { settle_opening?: () => void } | null;
      session?.settle_opening?.();
    });
    // A failure stays with the session, which gives it again to the request that needs the work.
    this.queue = run.catch(() => undefined);
  }

  private async _handle(request: SessionRequest): Promise<SessionAnswer | null> {
    if (request.type === "open") {
      const format = DOCUMENT_FORMATS.find((candidate) => candidate.label === request.format) ?? null;
      this.format = format;
      this.session = format ? format.open(request.bytes) : Promise.reject(new Error(`No document format is called "${request.format}".`));
      this.session.catch(() => undefined);
      return null;
    }
    try {
      if (!this.session || !this.format) throw new Error("No file is open.");
      let session = await this.session;
      for (const call of request.calls) session = await this._repeat(session, call);
      this.session = Promise.resolve(session);
      if (request.recorder) {
        const entries: RecorderEntry[] = request.recorder;
        session.record_revisions?.({ all: () => entries });
      }
      const task = request.task;
      // Asked for after the work: what a render does to the session's books shows in it.
      const state = (): SessionState | null => (request.describe ? session_state(session) : null);
      if (task.kind === "calls") return { type: "run", id: request.id, ok: true, bytes: null, render: null, modified: null, state: state() };
      const doc = this._doc(task.doc);
      if (task.kind === "modified") {
        if (!session.is_modified) throw new Error("The session cannot tell whether it was changed.");
        const modified = session.is_modified(doc);
        return { type: "run", id: request.id, ok: true, bytes: null, render: null, modified, state: state() };
      }
      const rendering = session as RenderingSession;
      if (!session.serialize) throw new Error("The session cannot save here.");
      let render: SavedRender | null = null;
      let bytes: Uint8Array;
      if (typeof rendering.cached_render === "function") {
        // The save reuses this render, made before it wrote into the package.
        render = rendering.cached_render(doc);
        bytes = await session.serialize(doc);
      } else if (typeof rendering.rendered_slides === "function") {
        // A presentation stores pasted pictures before it renders: the render is the save's own.
        bytes = await session.serialize(doc);
        render = rendering.rendered_slides(doc);
      } else {
        throw new Error("The session cannot save here.");
      }
      if (!render) throw new Error("The session cannot tell what its save wrote.");
      return { type: "run", id: request.id, ok: true, bytes, render: render_text(render), modified: null, state: state() };
    } catch (error) {
      return { type: "run", id: request.id, ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  }

  private _doc(text: DocText): PmNode {
    const last = this.last;
    if (last && last.text.type === text.type && same_result(last.text.attrs, text.attrs) && last.text.blocks.length === text.blocks.length && last.text.blocks.every((block, i) => block === text.blocks[i])) {
      return last.doc;
    }
    const doc = doc_of(this.format!, text);
    this.last = { text, doc };
    return doc;
  }

  /** Makes one call of the page on this session; the session the call leaves. */
  private async _repeat(session: DocumentSession, call: SessionCall): Promise<DocumentSession> {
    const target = session as unknown as Record<string, ((...args: unknown[]) => unknown) | undefined>;
    const method = target[call.method];
    if (typeof method !== "function") throw new Error(`The session has no ${call.method}.`);
    if (call.method === "apply_revision_op") {
      const [op, text] = call.args as [unknown, DocText | null];
      const next = (await method.call(session, op, text ? this._doc(text) : undefined)) as DocumentSession;
      if (same_result(call.result, next === session ? "same" : "new")) return next;
      throw new Error("The copy of the session went apart from the page's.");
    }
    if (call.method === "apply_slide_op") {
      const [text, op] = call.args as [DocText, unknown];
      return (await method.call(session, this._doc(text), op)) as DocumentSession;
    }
    const result = await method.apply(session, call.args);
    if (!same_result(call.result, result)) throw new Error("The copy of the session went apart from the page's.");
    return session;
  }
}
