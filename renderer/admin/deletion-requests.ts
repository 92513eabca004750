/**
 * The requests of the deletion runs. Each waits for the one reply type that completes it; a
 * reply of any other type with its id is ignored and the request goes on waiting, so that a
 * stray message never passes for an answer. An execution may take minutes on the server and
 * waits 5 min; everything else 15 s.
 */
import {
  validate_deletion_server_message,
  type ClockNotRunningEntry,
  type DeletionCandidate,
  type DeletionClass,
  type DeletionPageMessageOf,
  type DeletionPreview,
  type DeletionProposal,
  type DeletionReason,
  type DeletionServerMessage,
} from "../../protocol/deletion";
import type { WsServerMessage } from "../connection/socket-client";
import { UNLISTED, WsRequest, check_reply } from "../connection/ws-request";
import { log } from "../foundation/log";

/** How long a deletion request waits unless it says otherwise. */
export const DELETION_REQUEST_TIMEOUT_MS = 15_000;
/** How long an execution waits: the server destroys and verifies before it answers. */
export const DELETION_EXECUTE_TIMEOUT_MS = 300_000;

const TAG = "[DeletionController]" as const;

/** What the overview request completes with. */
export interface DeletionOverview {
  candidates: DeletionCandidate[];
  clock_not_running: ClockNotRunningEntry[];
  proposals: DeletionProposal[];
}

/** The base of the deletion requests: one awaited reply type, no clean-up of its own. */
export abstract class DeletionRequest<T> extends WsRequest<T> {
  protected abstract readonly reply_type: DeletionServerMessage["type"];

  constructor(timeout: number = DELETION_REQUEST_TIMEOUT_MS) {
    super(timeout);
  }

  on_ws_message(raw: WsServerMessage): void {
    const reply = check_reply(validate_deletion_server_message, raw, TAG);
    if (reply === null || reply === UNLISTED || reply.type !== this.reply_type) {
      log.warn(TAG, `Ignored a "${String((raw as { type?: unknown }).type)}" reply on ${this.request_id}.`);
      return;
    }
    this.resolve(this.take(reply));
  }

  protected abstract take(reply: DeletionServerMessage): T;

  finalize(): void {}
}

function proposal_of(reply: DeletionServerMessage): DeletionProposal {
  if ("proposal" in reply) return reply.proposal;
  throw new Error("reply without a proposal");
}

/** The lists of the runs page. */
export class DeletionOverviewRequest extends DeletionRequest<DeletionOverview> {
  protected readonly reply_type = "deletion:overview:result";
  protected _send(): DeletionPageMessageOf<"deletion:overview"> {
    return { type: "deletion:overview", request_id: this.request_id };
  }
  protected take(reply: DeletionServerMessage): DeletionOverview {
    if (reply.type !== "deletion:overview:result") throw new Error("unexpected reply");
    return { candidates: reply.candidates, clock_not_running: reply.clock_not_running, proposals: reply.proposals };
  }
}

/** What a run for the client would do. */
export class DeletionPreviewRequest extends DeletionRequest<DeletionPreview> {
  protected readonly reply_type = "deletion:preview:result";
  constructor(readonly client_id: string) {
    super();
  }
  protected _send(): DeletionPageMessageOf<"deletion:preview"> {
    return { type: "deletion:preview", request_id: this.request_id, client_id: this.client_id };
  }
  protected take(reply: DeletionServerMessage): DeletionPreview {
    if (reply.type !== "deletion:preview:result") throw new Error("unexpected reply");
    return reply.preview;
  }
}

/** Files a proposal; the server refuses a second one for a client with a pending proposal. */
export class DeletionProposeRequest extends DeletionRequest<DeletionProposal> {
  protected readonly reply_type = "deletion:propose:result";
  constructor(
    readonly client_id: string,
    readonly deletion_class: DeletionClass,
    readonly reason: DeletionReason,
    readonly note: string,
  ) {
    super();
  }
  protected _send(): DeletionPageMessageOf<"deletion:propose"> {
    const { client_id, deletion_class, reason, note } = this;
    return { type: "deletion:propose", request_id: this.request_id, client_id, deletion_class, reason, note };
  }
  protected take(reply: DeletionServerMessage): DeletionProposal {
    return proposal_of(reply);
  }
}

/** The proposer takes back a pending proposal. */
export class DeletionWithdrawRequest extends DeletionRequest<DeletionProposal> {
  protected readonly reply_type = "deletion:decision:result";
  constructor(readonly proposal_id: string) {
    super();
  }
  protected _send(): DeletionPageMessageOf<"deletion:withdraw"> {
    return { type: "deletion:withdraw", request_id: this.request_id, proposal_id: this.proposal_id };
  }
  protected take(reply: DeletionServerMessage): DeletionProposal {
    return proposal_of(reply);
  }
}

/** A second administrator rejects a pending proposal. */
export class DeletionRejectRequest extends DeletionRequest<DeletionProposal> {
  protected readonly reply_type = "deletion:decision:result";
  constructor(
    readonly proposal_id: string,
    readonly note: string,
  ) {
    super();
  }
  protected _send(): DeletionPageMessageOf<"deletion:reject"> {
    return { type: "deletion:reject", request_id: this.request_id, proposal_id: this.proposal_id, note: this.note };
  }
  protected take(reply: DeletionServerMessage): DeletionProposal {
    return proposal_of(reply);
  }
}

/** A second administrator approves, which runs the deletion at once; the reply carries the verification. */
export class DeletionExecuteRequest extends DeletionRequest<DeletionProposal> {
  protected readonly reply_type = "deletion:decision:result";
  constructor(
    readonly proposal_id: string,
    readonly client_id: string,
  ) {
    super(DELETION_EXECUTE_TIMEOUT_MS);
  }
  protected _send(): DeletionPageMessageOf<"deletion:execute"> {
    return { type: "deletion:execute", request_id: this.request_id, proposal_id: this.proposal_id, client_id: this.client_id };
  }
  protected take(reply: DeletionServerMessage): DeletionProposal {
    return proposal_of(reply);
  }
}
