/**
 * The office worker: reads files for the page, and keeps the copy of an open session that saves
 * it. One script for both, since each carries every document format. A read's worker ends with
 * its answer; a session's lives as long as the editor keeps the file open.
 */
import { answer_read } from "./read-answer.ts";
import { read_request_of } from "./read-messages.ts";
import { SessionCopy } from "./session-copy.ts";
import { session_request_of } from "./session-messages.ts";

interface WorkerScope {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}

const scope = globalThis as unknown as WorkerScope;
if (typeof (globalThis as { document?: unknown }).document === "undefined" && "postMessage" in globalThis) {
  let copy: SessionCopy | null = null;
  scope.onmessage = (event: MessageEvent) => {
    const read = read_request_of(event.data);
    if (read) {
      void answer_read(read).then((answer) => scope.postMessage(answer));
      return;
    }
    const request = session_request_of(event.data);
    if (!request) return;
    copy ??= new SessionCopy();
    void copy.handle(request).then((answer) => {
      if (answer) scope.postMessage(answer, answer.ok && answer.bytes ? [answer.bytes.buffer] : []);
    });
  };
}
