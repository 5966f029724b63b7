/**
 * Exponential back-off with jitter for the app's reconnecting links (the cloud's live queries,
 * its sink poster and the engine socket), so many clients do not come back in lockstep. The
 * caller resets it once the link has done real work, not merely opened: a server that accepts
 * and then drops every connection is otherwise retried at the first delay for ever.
 */
export class Backoff {
  private attempt = 0;

  constructor(
    private readonly initialMs: number,
    private readonly maxMs: number,
    private readonly random: () => number = Math.random,
  ) {}

  /** The wait before the next attempt: between half and all of the current step. */
  next(): number {
    const base = Math.min(this.maxMs, this.initialMs * 2 ** this.attempt);
    this.attempt += 1;
    return Math.round(base / 2 + this.random() * (base / 2));
  }

  reset(): void {
    this.attempt = 0;
  }
}
