/**
 * The page's side of a session that was opened in the office worker. The page gets the document
 * and what the session answered there, and answers every question from that; saves and the check
 * whether the file was changed go to the worker's session. A long document is so never read on
 * the page just to be shown, edited as text or saved. The first call that changes the session
 * (a comment, a note, the page setup, a picture, resolving changes, or anything else only the
 * session itself can do) builds the page's own session from the same bytes, brings it to where
 * the worker's one stands, and from then on the page works as with any file it opened itself,
 * repeating its changes on the worker's copy.
 */
import type { Node as PmNode } from "prosemirror-model";
import { browser_yield, type YieldPort } from "../../foundation/scheduler-yield";
import type { DocumentFormat, DocumentSession, RevisionRecorderLike } from "../model/session-contract";
import type { SessionState } from "./session-state";
import { SESSION_FLAGS, SESSION_QUERIES } from "./session-state";
import { doc_text, mirrored_session, type AdoptingSession, type RecorderSource, type SessionMirror } from "./session-mirror";
import { render_of, type DocText, type SavedRender, type SessionAnswer } from "./session-messages";

/** The longest stretch of rebuilding the document before the page yields. */
const SLICE_MS = 12;

/** Shorter picture addresses are not worth a look-up. */
const SHARED_PICTURE_MIN = 1024;

/**
 * One string for every use of the same picture address in a document: the text form carries a
 * picture that a hundred slides show a hundred times, and parsing each copy as its own string
 * would keep every copy alive on the page and again in the drawn page's attributes.
 */
export function picture_sharer(): (block: string) => unknown {
  const seen = new Map<string, string>();
  const share = (_key: string, value: unknown): unknown => {
    if (typeof value !== "string" || value.length < SHARED_PICTURE_MIN || !value.startsWith("data:")) return value;
    const first = seen.get(value);
    if (first !== undefined) return first;
    seen.set(value, value);
    return value;
  };
  return (block) => (block.includes('"data:') ? JSON.parse(block, share) : JSON.parse(block)) as unknown;
}

/** Rebuilds a document from its text form, block by block, yielding between slices. */
export async function rebuild_doc(format: DocumentFormat, text: DocText, pause: YieldPort = browser_yield, still_wanted: () => boolean = () => true): Promise<PmNode | null> {
  const schema = format.schema;
  const blocks: PmNode[] = [];
  const parse = picture_sharer();
  let started = performance.now();
  for (const block of text.blocks) {
    blocks.push(schema.nodeFromJSON(parse(block)));
    if (performance.now() - started >= SLICE_MS) {
      await pause();
      if (!still_wanted()) return null;
      started = performance.now();
    }
  }
  const top = schema.nodes[text.type];
  if (!top) throw new RangeError(`Unknown node type: ${text.type}`);
  return top.create(text.attrs, blocks);
}

const QUERY_NAMES: ReadonlySet<PropertyKey> = new Set(SESSION_QUERIES);
const FLAG_NAMES: ReadonlySet<PropertyKey> = new Set(SESSION_FLAGS);

/** The session the editor works with for a file its read kept in the worker. */
export function worker_session(format: DocumentFormat, bytes: Uint8Array, doc: PmNode, opened: SessionState, mirror: SessionMirror, pause: YieldPort = browser_yield): DocumentSession {
  let state = opened;
  const members: ReadonlySet<PropertyKey> = new Set(state.members);
  /** The page's own session and its mirrored form, once something changed the session. */
  let local: AdoptingSession | null = null;
  let mirrored: DocumentSession | null = null;
  /** The last save the worker made, and the last document it rendered: the page's session takes both over. */
  let saved: { render: SavedRender; doc: PmNode } | null = null;
  let followed: PmNode | null = null;
  let recorder: RevisionRecorderLike | null = null;

  const materialize = (): DocumentSession => {
    if (mirrored) return mirrored;
    if (typeof format.open_now !== "function") throw new Error(`The ${format.label} session cannot be built here.`);
    const built = format.open_now(bytes) as AdoptingSession;
    // Only sessions that open at once are kept in the worker, and theirs take a save over at once too.
    if (saved) void built.adopt_save(saved.render, saved.doc);
    if (followed && followed !== saved?.doc) built.follow_render(followed);
    local = built;
    mirrored = mirrored_session(built, mirror, pause);
    if (recorder) mirrored.record_revisions!(recorder);
    return mirrored;
  };

  /** Takes a worker answer's news: the session's state, and what its render did. */
  const take = (answer: SessionAnswer | null, rendered: PmNode): void => {
    if (!answer?.ok) return;
    if (answer.state) state = answer.state;
    followed = rendered;
  };

  const own: Record<string, unknown> = {
    async serialize(current: PmNode): Promise<Uint8Array> {
      if (mirrored) return mirrored.serialize!(current);
      if (mirror.usable) {
        const round = mirror.package_round;
        const answer = await mirror.request({ kind: "serialize", doc: await doc_text(current, pause) }, true);
        if (answer?.ok && answer.bytes && answer.render) {
          const render = render_of(answer.render);
          if (local) {
            // Built while the save was under way: as a mirrored save, it takes the save over or ends the copy.
            if (round === mirror.package_round) await (local as AdoptingSession).adopt_save(render, current);
            else mirror.end();
          } else {
            take(answer, current);
            saved = { render, doc: current };
          }
          return answer.bytes;
        }
      }
      return materialize().serialize!(current);
    },
    async check_modified(current: PmNode): Promise<boolean> {
      if (mirrored) return mirrored.check_modified!(current);
      if (mirror.usable) {
        const answer = await mirror.request({ kind: "modified", doc: await doc_text(current, pause) }, true);
        if (answer?.ok && answer.modified !== null) {
          if (local) (local as AdoptingSession).follow_render(current);
          else take(answer, current);
          return answer.modified;
        }
      }
      return materialize().is_modified!(current);
    },
    record_revisions(source: RevisionRecorderLike): void {
      if (mirrored) return void mirrored.record_revisions!(source);
      recorder = source;
      mirror.recorder = source as RecorderSource;
    },
    end(): void {
      if (mirrored) mirrored.end!();
      else mirror.end();
    },
  };

  const answers = (name: PropertyKey): unknown => {
    if (name === "doc") return doc;
    if (name === "blockers") return state.blockers;
    if (FLAG_NAMES.has(name)) return state.flags[name as keyof SessionState["flags"]];
    if (QUERY_NAMES.has(name) && members.has(name)) {
      const answer = state.answers[name as keyof SessionState["answers"]];
      // Every call gets a copy of its own, as the session's own answers are.
      return () => structuredClone(answer);
    }
    return undefined;
  };

  /** An answer naming the page's session names this one: to the editor they are one session. */
  const as_self = (result: unknown): unknown => {
    if (result instanceof Promise) return result.then(as_self);
    return result === mirrored || (local !== null && result === local) ? self : result;
  };
  const operations: ReadonlySet<PropertyKey> = new Set(state.operations);
  const deferred = new Map<PropertyKey, (...args: unknown[]) => unknown>();
  /** An operation only the session can do: asking whether it exists builds nothing, calling it does. */
  const later = (name: string): ((...args: unknown[]) => unknown) => {
    let call = deferred.get(name);
    if (!call) {
      call = (...args: unknown[]) => {
        const session = materialize() as unknown as Record<string, (...params: unknown[]) => unknown>;
        return as_self(session[name]!(...args));
      };
      deferred.set(name, call);
    }
    return call;
  };

  const self: DocumentSession = new Proxy({} as DocumentSession, {
    get(_target, name) {
      // The document stays the one the editor was given; the page's session has its own, of the same text.
      if (mirrored) {
        if (name === "doc") return doc;
        const value: unknown = Reflect.get(mirrored, name);
        return typeof value === "function" ? (...args: unknown[]) => as_self((value as (...params: unknown[]) => unknown)(...args)) : value;
      }
      if (typeof name === "string" && name in own && (members.has(name) || name === "end" || name === "check_modified")) return own[name];
      if (name === "doc" || name === "blockers" || FLAG_NAMES.has(name) || QUERY_NAMES.has(name)) return answers(name);
      if (typeof name !== "string" || !members.has(name)) return undefined;
      if (operations.has(name)) return later(name);
      // A field only the session holds: from here on the page has one.
      return Reflect.get(materialize(), name);
    },
    has(_target, name) {
      return name === "end" || name === "check_modified" || members.has(name);
    },
  });
  return self;
}
