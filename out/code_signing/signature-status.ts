/**
 * What Windows says about an installer's Authenticode signature, as the probe reports it.
 */

/** PowerShell's SignatureStatus numbers. */
export const SIGNATURE_STATUS = {
  valid: 0,
  unknown_error: 1,
  not_signed: 2,
  hash_mismatch: 3,
  not_trusted: 4,
  not_supported_file_format: 5,
  incompatible: 6,
} as const;

/**
 * Statuses that mean only the chain to a trusted root is missing while the signature does cover
 * the file (several Windows versions report an unresolvable chain as unknown_error; a modified
 * file is reported as hash_mismatch, never as one of these).
 */
export const CHAIN_ONLY_FAILURES: ReadonlySet<number> = new Set([
  SIGNATURE_STATUS.unknown_error,
  SIGNATURE_STATUS.not_trusted,
]);

/** The JSON object that the signature probe prints. */
export interface SignatureReport {
  /** One of `SIGNATURE_STATUS`. */
  status: number;
  status_message: string;
  /** The file that PowerShell examined. */
  path: string;
  /** The signer certificate's subject; empty without a certificate. */
  subject: string;
  /** The signer certificate in DER as standard base64; empty without a certificate. */
  raw_data: string;
}

/** The report when `value` has the report's shape, else null. */
export function as_signature_report(value: unknown): SignatureReport | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.status !== "number" || !Number.isInteger(record.status)) return null;
  for (const key of ["status_message", "path", "subject", "raw_data"] as const) {
    if (typeof record[key] !== "string") return null;
  }
  return {
    status: record.status,
    status_message: record.status_message as string,
    path: record.path as string,
    subject: record.subject as string,
    raw_data: record.raw_data as string,
  };
}
