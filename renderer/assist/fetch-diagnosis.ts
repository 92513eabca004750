/**
 * Why a download from the model host failed. A failed fetch says nothing about its cause (a
 * cross-origin refusal looks like an unreachable host), so a second tiny request of the first
 * byte tells the three cases apart: the host is fine, answers with a status, or cannot be read.
 */

export const HOST_UNREADABLE_REASON =
  "the model host could not be read at all — it is unreachable, or it is answering without the `Access-Control-Allow-Origin` header a cross-origin fetch needs (see docs/ai.md)";

/**
 * The error to report for a failed download of `url`: the first error itself when the host
 * answers the range request, else "<url>: <reason>." with the first error as its cause.
 */
export async function explain_fetch_failure(url: string, first_error: unknown, fetcher: typeof fetch): Promise<unknown> {
  let reason: string;
  try {
    const response = await fetcher(url, { headers: { Range: "bytes=0-0" }, cache: "no-store" });
    await response.body?.cancel().catch(() => {});
    if (response.ok) return first_error;
    reason = `the model host answered ${response.status}`;
  } catch {
    reason = HOST_UNREADABLE_REASON;
  }
  return new Error(`${url}: ${reason}.`, { cause: first_error });
}
