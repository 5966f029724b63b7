/** What the one root view shows while start-up runs. */
export type RootPhase =
  { kind: 'starting' } | { kind: 'failed'; message: string; retry: () => void } | { kind: 'mounted' };

type Listener = () => void;

export class RootHost {
  private phase: RootPhase = { kind: 'starting' };
  private readonly listeners = new Set<Listener>();

  readonly getPhase = (): RootPhase => this.phase;

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  set(phase: RootPhase): void {
    this.phase = phase;
    for (const listener of this.listeners) listener();
  }
}
