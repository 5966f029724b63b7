import { Observable } from '../state/observable';

export type Lifecycle = 'created' | 'initialised' | 'attached' | 'disposed';

/**
 * A screen's state: plain fields, a lifecycle, and `setState` to ask for a re-render. Callbacks
 * handed to services may keep it alive after the screen closed; once disposed it never re-renders.
 */
export abstract class ScreenState extends Observable {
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
    this.notify();
  }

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
    this.dropListeners();
    this.dispose();
  }
}
