/** A pass over every connection (a change fan-out, a round of pings) yields the loop after this long. */
export const PASS_SLICE_MS = 20;

/** A first-in, first-out list that takes from the front without moving what is behind. */
export class Fifo<T> {
  private items: T[] = [];
  private head = 0;

  get length(): number {
    return this.items.length - this.head;
  }

  push(item: T): void {
    this.items.push(item);
  }

  peek(): T | undefined {
    return this.head < this.items.length ? this.items[this.head] : undefined;
  }

  shift(): T | undefined {
    if (this.head >= this.items.length) return undefined;
    const item = this.items[this.head++];
    if (this.head === this.items.length) {
      this.items = [];
      this.head = 0;
    } else if (this.head > 1024 && this.head * 2 > this.items.length) {
      // Long queues served slowly keep only what is still ahead.
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
    return item;
  }

  clear(): void {
    this.items = [];
    this.head = 0;
  }
}

/** What one turn of the event loop may spend on a queue: a time, or a number of items. */
export type SliceBudget = { readonly ms: number } | { readonly items: number };

/**
 * Work served a slice per turn of the event loop, in the order it was queued. Every loop that
 * goes over many connections (reading their messages, sending first-result parts, fanning out a
 * change, pinging) is one of these: done in one go, any of them would hold the loop, and every
 * other client, for as long as thousands of socket writes take.
 */
export class SliceQueue<T> {
  private readonly queued = new Fifo<T>();
  /** What this turn has spent of the budget (ms or items); the next turn starts afresh. */
  private spent = 0;
  /** Time spent serving since the queue was last empty. */
  private busyMs = 0;
  private serving = false;
  private nextTurn: NodeJS.Immediate | undefined;

  constructor(
    private readonly budget: SliceBudget,
    /**
     * Serves one item, within `deadline` (a `performance.now()` time; Infinity for a budget of
     * items); false leaves it at the front and ends the turn, as when its time ran out half way.
     */
    private readonly visit: (item: T, deadline: number) => boolean,
    /** Called each time the queue has been served to its end, with the time that took. */
    private readonly drained: (busyMs: number) => void = () => undefined,
  ) {}

  get length(): number {
    return this.queued.length;
  }

  push(item: T): void {
    this.queued.push(item);
  }

  /** Serves the queue now with what this turn has left of the budget, the rest in later turns. */
  serve(): void {
    if (this.serving) return;
    if (this.spentThisTurn()) {
      this.startNextTurn();
      return;
    }
    this.serving = true;
    const started = performance.now();
    const deadline = 'ms' in this.budget ? started + this.budget.ms - this.spent : Infinity;
    let emptied = false;
    try {
      for (let item = this.queued.peek(); item !== undefined; item = this.queued.peek()) {
        if (!this.visit(item, deadline)) break;
        this.queued.shift();
        if ('items' in this.budget) this.spent += 1;
        if (this.queued.length === 0) emptied = true;
        if (this.spentThisTurn(started)) break;
      }
    } finally {
      this.serving = false;
      const took = performance.now() - started;
      if ('ms' in this.budget) this.spent += took;
      this.busyMs += took;
    }
    // The budget is for this turn only; the turn that ends it opens the next one.
    this.startNextTurn();
    if (emptied && this.queued.length === 0) {
      const busyMs = this.busyMs;
      this.busyMs = 0;
      this.drained(busyMs);
    }
  }

  /** Leaves the queue for the next turn, as when this one has already done its share elsewhere. */
  serveNextTurn(): void {
    this.startNextTurn();
  }

  clear(): void {
    this.queued.clear();
    if (this.nextTurn) clearImmediate(this.nextTurn);
    this.nextTurn = undefined;
  }

  private spentThisTurn(startedAt?: number): boolean {
    if ('items' in this.budget) return this.spent >= this.budget.items;
    const now = startedAt === undefined ? 0 : performance.now() - startedAt;
    return this.spent + now >= this.budget.ms;
  }

  private startNextTurn(): void {
    this.nextTurn ??= setImmediate(() => {
      this.nextTurn = undefined;
      this.spent = 0;
      if (this.queued.length > 0) this.serve();
    });
  }
}
