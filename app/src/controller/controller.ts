import { Observable } from '../state/observable';

/**
 * Base of every registered controller: an initialisation hook run on registration, a close hook
 * run on removal, and `update()`, which re-renders every view bound to the controller.
 */
export abstract class Controller extends Observable {
  /** Runs once, when the controller is registered. */
  onInit(): void {}

  /** Runs once, when the registry drops the controller. */
  onClose(): void {}

  /** Announces a change: every bound view re-renders. */
  update(): void {
    this.notify();
  }
}

/** A controller class, as used to look one up. */
export type ControllerType<C extends Controller> = abstract new (...args: never[]) => C;
