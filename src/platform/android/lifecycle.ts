import { AppState, type AppStateStatus } from 'react-native';

import type { AppLifecycle, LifecycleState } from '../types';

// React Native reports three states: "active" is the foreground, "background" the paused app.
function stateOf(status: AppStateStatus): LifecycleState {
  switch (status) {
    case 'active':
      return 'resumed';
    case 'background':
      return 'paused';
    default:
      return 'inactive';
  }
}

export const lifecycle: AppLifecycle = {
  get state() {
    return stateOf(AppState.currentState);
  },
  watch(onChange) {
    const subscription = AppState.addEventListener('change', (status) => onChange(stateOf(status)));
    return {
      async cancel() {
        subscription.remove();
      },
    };
  },
};
