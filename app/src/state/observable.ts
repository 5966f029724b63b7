/**
 * Something views re-render from: listeners plus a version that moves on every change, the pair
 * `useSyncExternalStore` reads. Controllers and screen states both build on it.
 */
export abstract class Observable {
  private readonly listeners = new Set<() => void>();
  private version = 0;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this.version;

  /** Moves the version on and tells every listener; one that unsubscribes meanwhile is still told. */
  protected notify(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  /** Forgets every listener, for an observable that has gone for good. */
  protected dropListeners(): void {
    this.listeners.clear();
  }
}
