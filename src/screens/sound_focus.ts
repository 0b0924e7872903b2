// The player's sound among the phone's other sounds: what its audio focus and a noisy output leave
// of it, and when the player asks for focus or gives it up. The recovery machine holds it as one
// field, feeds it, and lets it follow what the player does.
//
// The sound goes off in the engine, never through the media volume, which is the user's. It comes
// back by itself after a passing sound (a call, an alarm); after another app took focus for good,
// or the headphones were pulled out, only the user brings it back: another app may be playing on
// purpose beside a silent picture, and nobody on a bus wants the channel out of the loudspeaker.
import type { AudioFocusAnswer, AudioFocusChange } from '../platform/types';

/** Where the app's request for focus stands. */
export type Focus =
  /** Not asked for: nothing has played yet, or the screen was left. */
  | 'none'
  | 'asking'
  | 'held'
  /** Delayed: asked for during a call, a gain follows its end. */
  | 'waiting'
  /** Lost for a while (a call, an alarm): a gain follows. */
  | 'paused'
  /** Another app's sound lets the app play on, lower; the system could not lower it itself. */
  | 'ducked'
  /** Taken by another app for good, or refused: the request has ended. */
  | 'lost';

export interface Sound {
  readonly focus: Focus;
  /** The output became noisy (headphones out, a headset gone): off until the user asks again. */
  readonly unplugged: boolean;
}

/** Why the sound is off, as the player says it. */
export type SoundOff = 'otherApp' | 'interrupted' | 'unplugged';

export type SoundInput =
  | { kind: 'focus'; change: AudioFocusChange }
  /** null: the focus service failed; the sound plays as it did without focus. */
  | { kind: 'focusAnswer'; answer: AudioFocusAnswer | null }
  /** The user asks for the sound back. */
  | { kind: 'soundTap' }
  /** The media volume changed: a volume key, or the player's own volume swipe. */
  | { kind: 'mediaVolume'; level: number };

export type SoundEffect =
  | { kind: 'requestFocus' }
  | { kind: 'abandonFocus' }
  /** The part of the user's volume the engine plays at now, and why the sound is off (null: it is not). */
  | { kind: 'sound'; level: number; off: SoundOff | null };

/** What the player does, as far as its sound depends on it. */
export interface Playing {
  /** The screen is shown with its engine. */
  readonly live: boolean;
  readonly foreground: boolean;
  /** A stream has been handed to the engine. */
  readonly streaming: boolean;
}

/** A sound that lets others play on lower takes the engine to a fifth, as Android's own ducking does. */
export const DUCKED_LEVEL = 0.2;

export const initialSound: Sound = { focus: 'none', unplugged: false };

/** What the player says of its sound: why it is off, and how to bring it back (a tap on the notice, or nothing). */
export const SOUND_NOTICE: Record<SoundOff, { reason: string; hint: string; tap: boolean }> = {
  otherApp: { reason: 'Sound off: another app is playing', hint: 'Tap to turn it back on', tap: true },
  interrupted: { reason: 'Sound off: another app needs it for a moment', hint: 'It comes back by itself', tap: false },
  unplugged: { reason: 'Sound off: headphones disconnected', hint: 'Tap to turn it back on', tap: true },
};
/** The hint while the lock keeps the notice from taking taps. */
export const SOUND_LOCKED_HINT = 'Unlock the controls to turn it back on';
export const SOUND_ON = 'Sound on';

/** The part of the user's volume that the engine plays at. Until the phone answers, the sound plays. */
export function soundLevel(sound: Sound): number {
  if (soundOff(sound) !== null) return 0;
  return sound.focus === 'ducked' ? DUCKED_LEVEL : 1;
}

export function soundOff(sound: Sound): SoundOff | null {
  if (sound.focus === 'waiting' || sound.focus === 'paused') return 'interrupted';
  if (sound.focus === 'lost') return 'otherApp';
  return sound.unplugged ? 'unplugged' : null;
}

/** One input of the sound's own. */
export function takeSound(sound: Sound, input: SoundInput): Sound {
  const { focus } = sound;
  switch (input.kind) {
    case 'focus':
      // Changes reach only a request that lives: none before it, none after its end.
      if (focus === 'none' || focus === 'lost') return sound;
      switch (input.change) {
        case 'noisy':
          return { ...sound, unplugged: true };
        case 'gain':
          return { ...sound, focus: 'held' };
        case 'loss':
          return { ...sound, focus: 'lost' };
        case 'lossTransient':
          return { ...sound, focus: 'paused' };
        case 'lossTransientCanDuck':
          return focus === 'held' || focus === 'asking' ? { ...sound, focus: 'ducked' } : sound;
      }
      return sound;
    case 'focusAnswer': {
      if (focus !== 'asking') return sound;
      const answer = input.answer ?? 'granted';
      return { ...sound, focus: answer === 'granted' ? 'held' : answer === 'delayed' ? 'waiting' : 'lost' };
    }
    case 'soundTap':
      // Asked for again as the player follows; a passing sound is waited for.
      return { focus: focus === 'lost' ? 'none' : focus, unplugged: false };
    case 'mediaVolume':
      // The keys change the volume of whatever plays: after another app took focus they are its.
      return input.level > 0 ? { ...sound, unplugged: false } : sound;
  }
}

/**
 * The sound follows the player: focus is asked for once a stream plays in front (not from behind
 * other apps, where Android may refuse it), kept through reopens and the background, where the
 * player only pauses, and given up when the screen goes. A change of level or reason is told.
 */
export function followSound(before: Sound, sound: Sound, playing: Playing): [Sound, SoundEffect[]] {
  const effects: SoundEffect[] = [];
  let next = sound;
  if (!playing.live && next.focus !== 'none') {
    next = { ...next, focus: 'none' };
    effects.push({ kind: 'abandonFocus' });
  } else if (playing.live && playing.foreground && playing.streaming && next.focus === 'none') {
    next = { ...next, focus: 'asking' };
    effects.push({ kind: 'requestFocus' });
  }
  const level = soundLevel(next);
  const off = soundOff(next);
  if (playing.live && (level !== soundLevel(before) || off !== soundOff(before))) effects.push({ kind: 'sound', level, off });
  return [next, effects];
}
