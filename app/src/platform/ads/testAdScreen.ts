import { Observable } from '../../state/observable';

/** The local test ad on screen, if any: what the overlay draws and how it closes. */
export type TestAdOnScreen = {
  readonly id: number;
  readonly label: string;
  readonly close: () => void;
};

/** Where the local test ads show themselves; the overlay re-renders from it. */
export class TestAdScreen extends Observable {
  private current: TestAdOnScreen | null = null;

  /** The ad on screen now, if any. */
  get ad(): TestAdOnScreen | null {
    return this.current;
  }

  get busy(): boolean {
    return this.current !== null;
  }

  put(ad: TestAdOnScreen | null): void {
    this.current = ad;
    this.notify();
  }
}
