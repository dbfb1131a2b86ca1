import { useEffect, useState, useSyncExternalStore } from 'react';

import type { ObservableState } from './ObservableState';

/**
 * A screen's state for as long as its component lives: made once, drawn again on each redraw,
 * started when shown and disposed when it goes (each possibly more than once).
 */
export function useScreenState<S extends ObservableState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  return state;
}
