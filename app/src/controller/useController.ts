import { useSyncExternalStore } from 'react';
import { useApp } from '../AppContext';
import type { Controller, ControllerType } from './controller';

const noSubscription = () => () => undefined;
const noVersion = () => -1;

/** The registered controller of `type`, if any; the calling view re-renders on its `update()`. */
export function useController<C extends Controller>(type: ControllerType<C>): C | undefined {
  const controller = useApp().services.controllers.find(type);
  useSyncExternalStore(controller?.subscribe ?? noSubscription, controller?.getVersion ?? noVersion);
  return controller;
}
