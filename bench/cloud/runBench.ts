/**
 * Runs a benchmark's main and exits with its outcome: servers, clients and timers it started
 * must not keep the process alive after the figures are printed.
 */
export function runBench(main: () => Promise<void>): void {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
