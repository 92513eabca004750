import { SessionCopy } from "./session-copy.ts";
import { session_request_of, type SessionAnswer } from "./session-messages.ts";
import type { WorkerLike } from "./session-mirror.ts";

/** A worker that runs the session copy in this thread, passing messages as a worker would. */
export class CopyWorker implements WorkerLike {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  readonly copy = new SessionCopy();
  requests = 0;
  /** While set, answers wait until `release` is called. */
  hold = false;
  ended = false;
  private held: (() => void)[] = [];
  /** Turns the next answer into a failure. */
  fail_next = false;

  postMessage(message: unknown): void {
    const request = session_request_of(structuredClone(message));
    if (!request) throw new Error("a malformed request");
    if (request.type === "run") this.requests++;
    void this.copy.handle(request).then((answer) => {
      if (!answer) return;
      const send = () => {
        if (this.ended) return;
        const sent: SessionAnswer = this.fail_next ? { type: "run", id: answer.id, ok: false, message: "gone" } : answer;
        this.fail_next = false;
        this.onmessage?.({ data: structuredClone(sent) } as MessageEvent);
      };
      if (this.hold) this.held.push(send);
      else send();
    });
  }

  release(): void {
    this.hold = false;
    for (const send of this.held.splice(0)) send();
  }

  terminate(): void {
    this.ended = true;
  }
}
