/** A fake of react-native-background-fetch at its module boundary. */
type Handler = (taskId: string) => void;

/**
 * Holds the state apart from the default export, so a test can inspect calls, fire the stored
 * handlers and change the answer. It is one module-level object, so state carries over between
 * tests in a file until `reset` runs.
 */
export const backgroundFetchFake = {
  calls: [] as [string, ...unknown[]][],
  handlers: undefined as { onEvent: Handler; onTimeout: Handler } | undefined,
  headlessTask: undefined as ((event: { taskId: string; timeout: boolean }) => Promise<void>) | undefined,
  /** What configure and start answer: a status code, or a rejection. */
  answer: (): Promise<number> => Promise.resolve(2),
  reset() {
    // Assigns a new array, so a reference taken before the reset keeps the old entries.
    this.calls = [];
    this.handlers = undefined;
    this.headlessTask = undefined;
    this.answer = () => Promise.resolve(2);
  },
};

export default {
  configure(config: unknown, onEvent: Handler, onTimeout: Handler) {
    backgroundFetchFake.calls.push(['configure', config]);
    backgroundFetchFake.handlers = { onEvent, onTimeout };
    return backgroundFetchFake.answer();
  },
  start() {
    backgroundFetchFake.calls.push(['start']);
    return backgroundFetchFake.answer();
  },
  finish(taskId: string) {
    backgroundFetchFake.calls.push(['finish', taskId]);
  },
  registerHeadlessTask(task: (event: { taskId: string; timeout: boolean }) => Promise<void>) {
    backgroundFetchFake.calls.push(['registerHeadlessTask']);
    // Kept so the test can invoke the task itself with an event of its choice.
    backgroundFetchFake.headlessTask = task;
  },
};
