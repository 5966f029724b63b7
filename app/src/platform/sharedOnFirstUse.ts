/**
 * `open` run on the first call and its promise shared by every later one. A failure is not
 * kept: the call after it opens afresh, so a start that failed can be tried again.
 */
export function sharedOnFirstUse<T>(open: () => Promise<T>): () => Promise<T> {
  let opened: Promise<T> | null = null;
  return () => {
    if (opened) return opened;
    const attempt = open();
    opened = attempt;
    attempt.catch(() => {
      if (opened === attempt) opened = null;
    });
    return attempt;
  };
}
