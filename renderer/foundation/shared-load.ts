/**
 * A module (or anything else) that is loaded on first use. Every caller that arrives while it
 * loads waits for the same load, so the module is fetched once; a failed load is reported to
 * each of them and forgotten, so that the next use tries again.
 */

/** Gives a function that starts `load` on its first call and answers that load from then on. */
export function shared_load<M>(load: () => Promise<M>): () => Promise<M> {
  let loading: Promise<M> | null = null;
  return () => {
    if (!loading) {
      const attempt = load();
      loading = attempt;
      attempt.catch(() => {
        if (loading === attempt) loading = null;
      });
    }
    return loading;
  };
}
