// Refusals are logged, but anyone on the machine can cause them: without a cap, a user who
// pipelines bad requests fills the journal and, while its reader lags, the engine's own memory
// (writes to a pipe are buffered). So each window logs its first refusals and then one line
// that says how many more there were.

export interface RefusalLogOptions {
  perWindow?: number;
  windowMs?: number;
  now?: () => number;
}

export function createRefusalLog(
  log: (line: string) => void,
  options: RefusalLogOptions = {},
): (line: string) => void {
  const perWindow = options.perWindow ?? 20;
  const windowMs = options.windowMs ?? 10_000;
  const now = options.now ?? Date.now;
  let windowStart = -Infinity;
  let logged = 0;
  let dropped = 0;
  return (line) => {
    const time = now();
    if (time - windowStart >= windowMs) {
      if (dropped > 0) log(`refused ${dropped} more request(s) in ${windowMs / 1000} s without logging each`);
      windowStart = time;
      logged = 0;
      dropped = 0;
    }
    if (logged < perWindow) {
      logged++;
      log(line);
    } else dropped++;
  };
}
