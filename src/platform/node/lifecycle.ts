import type { AppLifecycle, LifecycleState } from '../types';

// Headless: in the foreground until the host moves it (a tool or test standing in for the system).
let current: LifecycleState = 'resumed';
const listeners = new Set<(state: LifecycleState) => void>();

export const lifecycle: AppLifecycle = {
  get state() {
    return current;
  },
  watch(onChange) {
    listeners.add(onChange);
    return { cancel: async () => void listeners.delete(onChange) };
  },
};

/** Moves the headless app to `state` and tells every watch, as the system tells an app. */
export function setLifecycleState(state: LifecycleState): void {
  current = state;
  for (const listener of [...listeners]) listener(state);
}
