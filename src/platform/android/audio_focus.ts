import { requireAudioFocus } from '../../../modules/kivo-mpv';
import type { AudioFocus } from '../types';
import { AUDIO_FOCUS_ANSWERS, AUDIO_FOCUS_CHANGES } from './android_constants';

const named = <K extends string>(names: Record<K, string>, value: string): value is K => Object.keys(names).includes(value);

// Over the in-repo module (AudioFocusModule.kt), looked up at first use so that a build without it
// fails the request, not the app's start.
export const audioFocus: AudioFocus = {
  async request() {
    const answer = await requireAudioFocus().request();
    if (!named(AUDIO_FOCUS_ANSWERS, answer)) throw new Error(`Unknown audio focus answer "${answer}"`);
    return answer;
  },
  abandon: () => requireAudioFocus().abandon(),
  watch(onChange) {
    const subscription = requireAudioFocus().addListener('audioFocusChange', ({ change }) => {
      if (named(AUDIO_FOCUS_CHANGES, change)) onChange(change);
    });
    return {
      async cancel() {
        subscription.remove();
      },
    };
  },
};
