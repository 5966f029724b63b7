import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { useApp } from '../AppContext';
import { useObservable } from '../state/useObservable';
import type { Controller, ControllerType } from './controller';

type Props<C extends Controller> = {
  /** Makes the controller when none of its class is registered yet. */
  init: () => C;
  children: (controller: C) => ReactNode;
};

/**
 * Registers a controller on its first build (unless one of the class is registered already),
 * re-renders its children on the controller's `update()`, and removes the registration it
 * made when it goes away.
 */
export function ControllerBuilder<C extends Controller>({ init, children }: Props<C>) {
  const { controllers } = useApp().services;
  const [owner] = useState(() => ({}));
  const [controller] = useState(() => controllers.put(init(), owner));
  useObservable(controller);
  useEffect(() => {
    // A no-op after the first build; re-registers if the view was detached and attached again.
    controllers.put(controller, owner);
    return () => {
      controllers.delete(controller.constructor as ControllerType<C>, owner);
    };
  }, [controllers, controller, owner]);
  return <>{children(controller)}</>;
}
