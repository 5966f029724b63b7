import type { Controller, ControllerType } from './controller';

type Entry = { controller: Controller; owner: object | undefined };

/**
 * The app's controllers, one per class. The first registration of a class wins; a view that
 * registered a controller (its owner) removes it when it goes away.
 */
export class ControllerRegistry {
  private readonly entries = new Map<ControllerType<Controller>, Entry>();

  /**
   * Registers `controller` and runs its `onInit`, unless one of its class is registered already:
   * then that one is returned and `controller` is left unused.
   */
  put<C extends Controller>(controller: C, owner?: object): C {
    const type = controller.constructor as ControllerType<C>;
    const existing = this.find(type);
    if (existing) return existing;
    this.entries.set(type, { controller, owner });
    controller.onInit();
    return controller;
  }

  find<C extends Controller>(type: ControllerType<C>): C | undefined {
    return this.entries.get(type)?.controller as C | undefined;
  }

  /**
   * Drops the controller of `type` and runs its `onClose`. With an `owner`, only a controller
   * that owner registered is dropped, so a view never removes someone else's registration.
   */
  delete<C extends Controller>(type: ControllerType<C>, owner?: object): boolean {
    const entry = this.entries.get(type);
    if (!entry || (owner !== undefined && entry.owner !== owner)) return false;
    this.entries.delete(type);
    entry.controller.onClose();
    return true;
  }
}
