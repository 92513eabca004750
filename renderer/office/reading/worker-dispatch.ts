/**
 * What the office worker does with each message of the page: a read answers once, and a read
 * that keeps its session leaves it as the copy that the page's later requests work on.
 */
import { answer_read } from "./read-answer.ts";
import { read_request_of } from "./read-messages.ts";
import { SessionCopy } from "./session-copy.ts";
import { session_request_of } from "./session-messages.ts";

export type Post = (message: unknown, transfer?: Transferable[]) => void;

/** The handler of one worker's messages; every answer goes out through `post`. */
export function office_dispatch(post: Post): (data: unknown) => void {
  let copy: SessionCopy | null = null;
  return (data: unknown) => {
    const read = read_request_of(data);
    if (read) {
      if (read.keep) copy ??= new SessionCopy();
      void answer_read(read, read.keep ? copy : null).then((answer) => {
        post(answer);
        if (read.keep && answer.ok) copy?.settle();
      });
      return;
    }
    const request = session_request_of(data);
    if (!request) return;
    copy ??= new SessionCopy();
    void copy.handle(request).then((answer) => {
      if (answer) post(answer, answer.ok && answer.bytes ? [answer.bytes.buffer] : []);
    });
  };
}
