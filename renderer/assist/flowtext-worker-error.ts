/** The failures of the on-device generation worker, each with a code that says which. */

/** A load or generation failure of the worker. */
export class FlowtextWorkerError extends Error {
  constructor(
    readonly code:
      | "not_loaded"
      | "too_long"
      | "prompt_too_long"
      | "no_logits"
      | "no_decode"
      | "signature"
      | "tensor_type"
      | "no_cache"
      | "weights"
      | "no_backend"
      | "script",
    message: string,
    options?: { cause?: unknown; values?: Record<string, number> },
  ) {
    super(message, options);
    this.name = "FlowtextWorkerError";
    this.values = options?.values ?? {};
  }

  /** The figures the page puts into its own text of the failure (token counts). */
  readonly values: Record<string, number>;
}

/** The text of a failure as the page is told it: the message of an error, else the value as text. */
export function failure_message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
