import type { AudioFocus, AudioFocusChange } from '../types';

/** The event the preview takes as a change of focus, its detail the change. */
export const FOCUS_EVENT = 'kivo-audio-focus';
const CHANGES: ReadonlySet<string> = new Set(['gain', 'loss', 'lossTransient', 'lossTransientCanDuck', 'noisy'] satisfies AudioFocusChange[]);

// A page knows nothing of the device's other sounds: every request is granted and nothing is
// reported by itself. To try what the player does, the preview takes a change from the console:
// dispatchEvent(new CustomEvent('kivo-audio-focus', { detail: 'loss' })).
export const audioFocus: AudioFocus = {
  request: async () => 'granted',
  abandon: async () => {},
  watch(onChange) {
    const handler = (event: Event): void => {
      const { detail } = event as CustomEvent<unknown>;
      if (typeof detail === 'string' && CHANGES.has(detail)) onChange(detail as AudioFocusChange);
    };
    window.addEventListener(FOCUS_EVENT, handler);
    return {
      async cancel() {
        window.removeEventListener(FOCUS_EVENT, handler);
      },
    };
  },
};
