import { useEffect, useState } from 'react';
import { useObservable } from '../state/useObservable';
import type { ScreenState } from './screenState';

/** Creates the screen's state once, re-renders on its `setState`, and drives its lifecycle. */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useObservable(state);
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  return state;
}
