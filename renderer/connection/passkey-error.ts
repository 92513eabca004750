/** The failure of every passkey operation. */

/**
 * "cancelled" (the user or the platform dismissed the prompt), "unsupported", "failed",
 * "no_prf", or a failure kind the desktop host's native authenticator reports, passed on as is.
 */
export type PasskeyErrorKind = "cancelled" | "unsupported" | "failed" | "no_prf" | (string & {});

export class PasskeyError extends Error {
  override name = "PasskeyError";

  constructor(
    readonly kind: PasskeyErrorKind,
    message?: string | null,
  ) {
    super(message || kind);
  }
}
