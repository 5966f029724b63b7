export type Lifecycle = 'created' | 'initialised' | 'attached' | 'disposed';

/**
 * A screen's state: plain fields, a lifecycle, and `setState` to ask for a re-render. Callbacks
 * handed to services may keep it alive after the screen closed; once disposed it never re-renders.
 */
export abstract class ScreenState {
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private phase: Lifecycle = 'created';

  get lifecycle(): Lifecycle {
    return this.phase;
  }

  get mounted(): boolean {
    return this.phase !== 'created' && this.phase !== 'disposed';
  }

  /** Runs once, before the screen is first shown. */
  protected initState(): void {}

  /** Runs once, when the screen goes away. */
  protected dispose(): void {}

  /** Applies `change` (if any) and asks for a re-render, unless the screen has gone. */
  setState(change?: () => void): void {
    if (this.phase === 'disposed') return;
    change?.();
    this.version += 1;
    for (const listener of this.listeners) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this.version;

  /** Driven by the screen component; tests call them directly. */
  attach(): void {
    if (this.phase !== 'created') return;
    this.phase = 'initialised';
    this.initState();
    if (this.phase === 'initialised') this.phase = 'attached';
  }

  detach(): void {
    if (this.phase === 'disposed') return;
    this.phase = 'disposed';
    this.listeners.clear();
    this.dispose();
  }
}
