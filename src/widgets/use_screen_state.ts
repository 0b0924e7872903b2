import { useLayoutEffect, useState, useSyncExternalStore } from 'react';

import type { ScreenState } from '../screens/screen_state';

/**
 * Creates a screen's state once, starts it before the first frame, disposes it when the screen is
 * removed, and redraws the view on each of its redraw requests.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useLayoutEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  useSyncExternalStore(state.subscribe, state.getVersion);
  return state;
}
