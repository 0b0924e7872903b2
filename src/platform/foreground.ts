import type { LifecycleState } from './types';

/** The app is shown: resumed, or only inactive (a system dialog over it, its picture still seen). */
export function inForeground(state: LifecycleState): boolean {
  return state === 'resumed' || state === 'inactive';
}
