/**
 * What the office worker does with each message of the page: a read answers once, and a read
 * that keeps its session leaves it as the copy that the page's later requests work on.
 *
 * Every request gets an answer, also when the one it should get cannot be sent: a document too
 * large to copy into a message (the structured clone runs out of memory) or a session that failed
 * in the middle would otherwise leave the page waiting for good. The page then does the work
 * itself: a read that cannot hand its session over answers without it, and a session call that
 * cannot answer says so.
 */
import { answer_read } from "./read-answer.ts";
import { read_request_of, type ReadAnswer, type ReadRequest } from "./read-messages.ts";
import { SessionCopy } from "./session-copy.ts";
import { session_request_of, type SessionAnswer } from "./session-messages.ts";

export type Post = (message: unknown, transfer?: Transferable[]) => void;

function message_of(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** Posts the answer; when it cannot go, the plainer answer that `instead` makes of the failure. */
function post_or(post: Post, message: unknown, transfer: Transferable[], instead: (error: unknown) => unknown): boolean {
  try {
    post(message, transfer);
    return true;
  } catch (error) {
    try {
      post(instead(error));
    } catch {
      // Not even the plain answer goes: the page's own time limit ends the wait.
    }
    return false;
  }
}

/** A read's answer that cannot be sent: without its session, the page opens the file itself. */
function plain_read_answer(read: ReadRequest, answer: ReadAnswer, error: unknown): ReadAnswer {
  if (answer.ok && answer.kept) return { type: "read", id: read.id, ok: true, blockers: answer.blockers, kept: null };
  return { type: "read", id: read.id, ok: false, message: `The answer could not be sent: ${message_of(error)}`, code: "answer_failed" };
}

function failed_run(id: number, error: unknown): SessionAnswer {
  return { type: "run", id, ok: false, message: message_of(error) };
}

/** The handler of one worker's messages; every answer goes out through `post`. */
export function office_dispatch(post: Post): (data: unknown) => void {
  let copy: SessionCopy | null = null;
  return (data: unknown) => {
    const read = read_request_of(data);
    if (read) {
      if (read.keep) copy ??= new SessionCopy();
      void answer_read(read, read.keep ? copy : null).then((answer) => {
        const sent = post_or(post, answer, [], (error) => plain_read_answer(read, answer, error));
        // A session the page did not get is no copy of anything the page holds.
        if (read.keep && answer.ok && sent) copy?.settle();
        else if (read.keep && answer.ok) copy = null;
      });
      return;
    }
    const request = session_request_of(data);
    if (!request) return;
    copy ??= new SessionCopy();
    void copy.handle(request).then(
      (answer) => {
        if (!answer) return;
        post_or(post, answer, answer.ok && answer.bytes ? [answer.bytes.buffer] : [], (error) => failed_run(answer.id, error));
      },
      (error: unknown) => {
        if (request.type === "run") post_or(post, failed_run(request.id, error), [], () => null);
      },
    );
  };
}
