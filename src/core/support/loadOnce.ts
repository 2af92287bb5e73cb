// Code that loads on demand: loaded at the first ask and kept; a load that failed (a chunk that did not
// arrive) is forgotten, so the next ask tries again.

/** `load` run at the first call, its promise answered to every later one until it fails. */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined;
  return () => {
    pending ??= load().catch((failure: unknown) => {
      pending = undefined;
      throw failure;
    });
    return pending;
  };
}
