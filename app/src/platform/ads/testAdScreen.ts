/** The local test ad on screen, if any: what the overlay draws and how it closes. */
export type TestAdOnScreen = {
  readonly id: number;
  readonly label: string;
  readonly close: () => void;
};

/** A tiny store the local test ads show themselves through; the overlay subscribes to it. */
export class TestAdScreen {
  private current: TestAdOnScreen | null = null;
  private readonly listeners = new Set<() => void>();

  readonly getSnapshot = (): TestAdOnScreen | null => this.current;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  get busy(): boolean {
    return this.current !== null;
  }

  put(ad: TestAdOnScreen | null): void {
    this.current = ad;
    for (const listener of [...this.listeners]) listener();
  }
}
