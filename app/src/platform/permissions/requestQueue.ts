// Android serves one runtime permission request at a time, and React Native's activity keeps one
// listener for the answer: a request made while another is on screen is cancelled at once with
// empty results (read as "blocked", with no prompt), and the one before may then never hear its
// answer. So every request the app makes, whichever service makes it, waits its turn in one queue,
// and none holds the queue, or its caller, for ever: unanswered within the bound, it counts as
// denied and the next one goes.

/** Long enough to read a permission dialog; a request that takes longer has lost its answer. */
export const PERMISSION_ANSWER_BOUND_MS = 30_000;

export type PermissionQueue = {
  /**
   * Runs `ask` once every request before it has ended. Answers what `ask` answers, fails as it
   * fails, or answers `unanswered` when `ask` has not settled within the bound.
   */
  run<T>(ask: () => Promise<T>, unanswered: T): Promise<T>;
};

export function createPermissionQueue(boundMs: number = PERMISSION_ANSWER_BOUND_MS): PermissionQueue {
  let last: Promise<unknown> = Promise.resolve();
  const bounded = <T>(ask: () => Promise<T>, unanswered: T): Promise<T> => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<T>((resolve) => {
      timer = setTimeout(() => resolve(unanswered), boundMs);
    });
    // `ask` may throw before it gives a promise: that is a failure of the request, too.
    const answer = Promise.resolve().then(ask);
    return Promise.race([answer, timeout]).finally(() => clearTimeout(timer));
  };
  return {
    run(ask, unanswered) {
      const turn = last.then(() => bounded(ask, unanswered));
      last = turn.catch(() => undefined);
      return turn;
    },
  };
}

/**
 * The app's one queue: the system's one request slot belongs to the whole process, so the
 * permission service and the notification service share this queue.
 */
export const permissionRequests: PermissionQueue = createPermissionQueue();
