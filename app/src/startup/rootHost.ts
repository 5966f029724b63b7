import { Observable } from '../state/observable';

/** What the one root view shows while start-up runs. */
export type RootPhase =
  { kind: 'starting' } | { kind: 'failed'; message: string; retry: () => void } | { kind: 'mounted' };

export class RootHost extends Observable {
  private current: RootPhase = { kind: 'starting' };

  get phase(): RootPhase {
    return this.current;
  }

  set(phase: RootPhase): void {
    this.current = phase;
    this.notify();
  }
}
