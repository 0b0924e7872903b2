import type { LifecycleState } from './types';

const BACKGROUND: ReadonlySet<LifecycleState> = new Set(['hidden', 'paused', 'detached']);

/** The app is shown: resumed, or only inactive (a system dialog over it, its picture still seen). */
export function inForeground(state: LifecycleState): boolean {
  return !BACKGROUND.has(state);
}
