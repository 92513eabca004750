/**
 * Saves away from the page: the page keeps its session for everything the editor shows, and a
 * worker keeps a copy opened from the same bytes, to which every call that changes the session
 * is repeated. A save (and the check whether the file was changed) goes to the copy: the page
 * only turns the document into text, in slices, and afterwards writes the parts the copy wrote
 * into its own package, without parsing them again. Whenever the copy cannot answer, or went
 * apart from the page's session, the page's own session does the work as before.
 */
import type { Node as PmNode } from "prosemirror-model";
import { browser_yield, type YieldPort } from "../../foundation/scheduler-yield";
import { log } from "../../foundation/log";
import { tell_worker_fallback } from "./worker-texts";
import { register_session_offload } from "../editor/session-offload";
import type { DocumentSession } from "../model/session-contract";
import {
  MIRRORED_CALLS,
  render_of,
  session_answer_of,
  type DocText,
  type MirroredCall,
  type RecorderEntry,
  type SavedRender,
  type SessionAnswer,
  type SessionCall,
  type SessionTask,
} from "./session-messages";

/** The longest stretch of the page's own work before it yields. */
const SLICE_MS = 12;

/**
 * How long a request waits for the copy's answer. A save of the longest document the readers
 * take is done in seconds; a copy that has not answered by then never will (its answer could not
 * be sent, or it hangs), and the page's own session does the work instead.
 */
export const MIRROR_ANSWER_LIMIT_MS = 60_000;

/** The formats whose sessions take a save made by their copy. */
export const MIRRORED_FORMATS: ReadonlySet<string> = new Set(["Word", "PowerPoint", "OpenDocument-Präsentation"]);

/** The calls that change the package as well as the books: a save answered after one is not taken over. */
const PACKAGE_CALLS: ReadonlySet<MirroredCall> = new Set(["set_furniture", "add_image", "add_chart", "apply_revision_op", "apply_slide_op"]);

/** A session that can take over a save made by its copy. */
export interface AdoptingSession extends DocumentSession {
  adopt_save(rendered: SavedRender, doc: PmNode): void | Promise<void>;
  follow_render(doc: PmNode): void;
}

export interface RecorderSource {
  all(): readonly RecorderEntry[];
}

/** What the mirror needs of a worker. */
export interface WorkerLike {
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  /** A message of the worker that could not be read on the page. */
  onmessageerror?: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
  terminate(): void;
}

function start_session_worker(): WorkerLike {
  return new Worker(new URL("./office.worker.ts", import.meta.url), { type: "module", name: "office session" });
}

/** The document as text, block by block, yielding whenever a slice of work is used up. */
export async function doc_text(doc: PmNode, pause: YieldPort = browser_yield): Promise<DocText> {
  const blocks: string[] = [];
  let started = performance.now();
  for (let i = 0; i < doc.childCount; i++) {
    blocks.push(JSON.stringify(doc.child(i).toJSON()));
    if (performance.now() - started >= SLICE_MS) {
      await pause();
      started = performance.now();
    }
  }
  return { type: doc.type.name, attrs: { ...doc.attrs }, blocks };
}

/** A structured copy of a call's arguments or result, or undefined when it has none. */
function copy_of(value: unknown): { value: unknown } | undefined {
  try {
    return { value: structuredClone(value) };
  } catch {
    return undefined;
  }
}

/** The worker's copy of one opened file, shared by every session the editor gets for it. */
export class SessionMirror {
  private worker: WorkerLike | null;
  private broken = false;
  private pending: SessionCall[] = [];
  private next_id = 1;
  private readonly waiting = new Map<number, (answer: SessionAnswer | null) => void>();
  private in_flight = 0;
  private idle_waiters: (() => void)[] = [];
  /** Bumped by every call that changes the package, so a save answered after one is not taken over. */
  package_round = 0;
  recorder: RecorderSource | null = null;
  /** How long each request waits for the copy's answer. */
  answer_limit_ms = MIRROR_ANSWER_LIMIT_MS;

  /** A copy opened from the bytes in a new worker, or, given `opened`, the copy that worker already holds. */
  constructor(format_label: string, bytes: Uint8Array, start: () => WorkerLike = start_session_worker, opened: WorkerLike | null = null) {
    let worker: WorkerLike | null = null;
    try {
      worker = opened ?? start();
      worker.onmessage = (event: MessageEvent) => {
        const answer = session_answer_of(event.data);
        if (!answer) return;
        const settle = this.waiting.get(answer.id);
        this.waiting.delete(answer.id);
        settle?.(answer);
      };
      worker.onerror = (event: ErrorEvent) => {
        event.preventDefault?.();
        this.end();
      };
      worker.onmessageerror = () => {
        log.warn("[DocEditor]", "the session copy sent an answer the page cannot read; the page saves on its own");
        this.end();
      };
      if (!opened) {
        // The page keeps its bytes: the worker gets a copy, which it owns.
        const copy = bytes.slice();
        worker.postMessage({ type: "open", format: format_label, bytes: copy }, [copy.buffer]);
      }
    } catch {
      worker?.terminate();
      worker = null;
      this.broken = true;
    }
    this.worker = worker;
  }

  /** The mirror of the session a read kept in its worker. */
  static around(worker: WorkerLike): SessionMirror {
    return new SessionMirror("", new Uint8Array(0), start_session_worker, worker);
  }

  /** Whether requests still go to the copy. */
  get usable(): boolean {
    return !this.broken && this.worker !== null;
  }

  /** Notes a call made on the page's session; a call that cannot be copied ends the copy. */
  record(method: MirroredCall, args: unknown[], result: unknown): void {
    if (!this.usable) return;
    const args_copy = copy_of(args);
    const result_copy = copy_of(result);
    if (!args_copy || !result_copy) {
      this.end();
      return;
    }
    if (PACKAGE_CALLS.has(method)) this.package_round++;
    this.pending.push({ method, args: args_copy.value as unknown[], result: result_copy.value });
  }

  /** Sends the calls so far and the task; null when the copy cannot answer (it is then ended). */
  async request(task: SessionTask, describe = false): Promise<SessionAnswer | null> {
    const worker = this.worker;
    if (!worker || this.broken) return null;
    const id = this.next_id++;
    const calls = this.pending;
    this.pending = [];
    const recorder = this.recorder ? this.recorder.all().map((entry) => ({ id: entry.id, kind: entry.kind, author: entry.author, date: entry.date })) : null;
    this.in_flight++;
    try {
      let timer: ReturnType<typeof setTimeout> | null = null;
      const answer = await new Promise<SessionAnswer | null>((settle) => {
        this.waiting.set(id, settle);
        timer = setTimeout(() => {
          if (!this.waiting.has(id)) return;
          log.warn("[DocEditor]", `the session copy did not answer within ${this.answer_limit_ms / 1000} s; the page does the ${task.kind} on its own`);
          this.waiting.delete(id);
          if (task.kind === "serialize") tell_worker_fallback("save");
          settle(null);
        }, this.answer_limit_ms);
        try {
          worker.postMessage({ type: "run", id, calls, recorder, task, describe });
        } catch {
          this.waiting.delete(id);
          settle(null);
        }
      });
      if (timer !== null) clearTimeout(timer);
      if (!answer || !answer.ok) this.end();
      return answer && answer.ok ? answer : null;
    } finally {
      this.in_flight--;
      if (this.in_flight === 0) for (const resume of this.idle_waiters.splice(0)) resume();
    }
  }

  /** Completes once no request is under way. */
  idle(): Promise<void> {
    if (this.in_flight === 0) return Promise.resolve();
    return new Promise((resume) => this.idle_waiters.push(resume));
  }

  /** Ends the copy: its worker goes, requests under way answer null. */
  end(): void {
    this.broken = true;
    this.worker?.terminate();
    this.worker = null;
    this.pending = [];
    for (const settle of [...this.waiting.values()]) settle(null);
    this.waiting.clear();
  }
}

const is_mirrored = (name: PropertyKey): name is MirroredCall => (MIRRORED_CALLS as readonly PropertyKey[]).includes(name);

/** The session the editor works with: the page's session, saving through the mirror. */
export function mirrored_session(local: DocumentSession, mirror: SessionMirror, pause: YieldPort = browser_yield): DocumentSession {
  const adopting = local as AdoptingSession;
  const own: Partial<Record<PropertyKey, unknown>> = {
    async serialize(doc: PmNode): Promise<Uint8Array> {
      if (mirror.usable) {
        const round = mirror.package_round;
        const answer = await mirror.request({ kind: "serialize", doc: await doc_text(doc, pause) });
        if (answer?.ok && answer.bytes && answer.render) {
          // A call that changed the package since the request leaves it as the page has it: the
          // next save writes every part again, so the bytes still hold the document as it was.
          if (round === mirror.package_round) await adopting.adopt_save(render_of(answer.render), doc);
          else mirror.end();
          return answer.bytes;
        }
      }
      return local.serialize!(doc);
    },
    async check_modified(doc: PmNode): Promise<boolean> {
      if (mirror.usable) {
        const answer = await mirror.request({ kind: "modified", doc: await doc_text(doc, pause) });
        if (answer?.ok && answer.modified !== null) {
          adopting.follow_render(doc);
          return answer.modified;
        }
      }
      return local.is_modified!(doc);
    },
    record_revisions(recorder: object): void {
      mirror.recorder = recorder as RecorderSource;
      local.record_revisions!(recorder);
    },
    end(): void {
      mirror.end();
    },
  };
  const wrap = (name: MirroredCall, method: (...args: unknown[]) => unknown) => {
    if (name === "apply_revision_op") {
      return async (op: unknown, doc?: PmNode): Promise<DocumentSession> => {
        await mirror.idle();
        const text = doc && mirror.usable ? await doc_text(doc, pause) : null;
        const next = (await method.call(local, op, doc)) as DocumentSession;
        mirror.record(name, [op, text], next === local ? "same" : "new");
        return next === local ? proxy : mirrored_session(next, mirror, pause);
      };
    }
    if (name === "apply_slide_op") {
      return async (doc: PmNode, op: unknown): Promise<DocumentSession> => {
        // The operation saves first: a save under way is taken over before, and the copy repeats both.
        await mirror.idle();
        const text = mirror.usable ? await doc_text(doc, pause) : null;
        const next = (await method.call(local, doc, op)) as DocumentSession;
        if (text) mirror.record(name, [text, op], "new");
        return mirrored_session(next, mirror, pause);
      };
    }
    if (name === "add_image" || name === "add_chart") {
      return async (...args: unknown[]): Promise<unknown> => {
        // Asked while a save is under way, the package waits for that save to be taken over.
        await mirror.idle();
        const result = await method.apply(local, args);
        mirror.record(name, args, result);
        return result;
      };
    }
    return (...args: unknown[]): unknown => {
      const result = method.apply(local, args);
      mirror.record(name, args, result);
      return result;
    };
  };
  const proxy: DocumentSession = new Proxy(local, {
    get(target, name) {
      const value: unknown = Reflect.get(target, name);
      if (name in own && (name === "end" || name === "check_modified" || typeof value === "function")) return own[name];
      if (typeof value === "function") return is_mirrored(name) ? wrap(name, value as (...args: unknown[]) => unknown) : (value as (...args: unknown[]) => unknown).bind(target);
      return value;
    },
    has(target, name) {
      return name === "end" || name === "check_modified" || Reflect.has(target, name);
    },
  });
  return proxy;
}

/** The session for a file the editor opened: mirrored where the format and the page allow it. */
export function offload_session(format_label: string, bytes: Uint8Array, session: DocumentSession, start?: () => WorkerLike): DocumentSession {
  const adopting = session as Partial<AdoptingSession>;
  if (!MIRRORED_FORMATS.has(format_label) || typeof adopting.adopt_save !== "function" || typeof session.serialize !== "function") return session;
  if (!start && typeof Worker !== "function") return session;
  const mirror = new SessionMirror(format_label, bytes, start);
  return mirror.usable ? mirrored_session(session, mirror) : session;
}

/** Makes the document editor save long documents through a session worker. */
export function install_session_offload(): void {
  if (typeof Worker === "function") register_session_offload((label, bytes, session) => offload_session(label, bytes, session));
}
