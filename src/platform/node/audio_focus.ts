import type { AudioFocus, AudioFocusAnswer, AudioFocusChange, Subscription } from '../types';

/** What another app asks for: lasting focus (a music app), a passing sound, one that lets others duck, a call. */
export type OtherRequest = 'gain' | 'transient' | 'duck' | 'call';

interface Entry {
  /** null: the app's own request. */
  other: OtherRequest | null;
}

/** The loss the app's request has been dealt, 'delayed' while it waits for a call to end. */
type Standing = 'none' | 'delayed' | 'ducked' | 'lossTransient' | 'lossTransientCanDuck';

/**
 * Headless: the phone's audio focus as Android keeps it, a stack of requests whose top holds focus,
 * for this app among others that tests and tools stand in for. A request for lasting focus takes
 * it from every other app; during a call it is delayed until the call ends. Another app's lasting
 * request ends the app's for good; a passing one takes focus until it ends, and the app gets it
 * back. A sound that lets others duck lowers the app by the system's own hand and tells it nothing
 * (Android 8 and later), unless `autoDuck` is off (a player the system cannot duck). The noisy
 * output reaches the app only while its request lives.
 */
export class PhoneAudioFocus implements AudioFocus {
  autoDuck = true;
  private readonly stack: Entry[] = [];
  private ours: Entry | null = null;
  private standing: Standing = 'none';
  private readonly listeners = new Set<(change: AudioFocusChange) => void>();

  async request(): Promise<AudioFocusAnswer> {
    this.remove(this.ours);
    const ours: Entry = { other: null };
    this.ours = ours;
    const call = this.stack.findIndex((entry) => entry.other === 'call');
    if (call >= 0) {
      this.stack.splice(call, 0, ours);
      this.standing = 'delayed';
      return 'delayed';
    }
    // Every other app loses focus for good and leaves the stack.
    this.stack.length = 0;
    this.stack.push(ours);
    this.standing = 'none';
    return 'granted';
  }

  async abandon(): Promise<void> {
    this.remove(this.ours);
    this.ours = null;
    this.standing = 'none';
  }

  watch(onChange: (change: AudioFocusChange) => void): Subscription {
    const listener = (change: AudioFocusChange): void => onChange(change);
    this.listeners.add(listener);
    return { cancel: async () => void this.listeners.delete(listener) };
  }

  /** Another app asks for focus; the function returned ends its request. Refused during a call. */
  otherApp(request: OtherRequest): () => void {
    if (request !== 'call' && this.stack.some((entry) => entry.other === 'call')) return () => {};
    const entry: Entry = { other: request };
    this.stack.push(entry);
    if (this.ours !== null) this.lose(request);
    return () => this.end(entry);
  }

  /** Headphones pulled out, a headset gone: ACTION_AUDIO_BECOMING_NOISY. */
  unplug(): void {
    if (this.ours !== null) this.tell('noisy');
  }

  /** What `dumpsys audio` shows: the app's request at the top of the stack, with no loss. */
  get holdsFocus(): boolean {
    return this.ours !== null && this.stack.at(-1) === this.ours && (this.standing === 'none' || this.standing === 'ducked');
  }

  /** The system lowers the app's players for another app's sound. */
  get systemDucked(): boolean {
    return this.standing === 'ducked';
  }

  /** The app's request lives (held, delayed or lost for a while). */
  get requested(): boolean {
    return this.ours !== null;
  }

  get watcherCount(): number {
    return this.listeners.size;
  }

  private lose(request: OtherRequest): void {
    if (request === 'gain') {
      this.remove(this.ours);
      this.ours = null;
      this.standing = 'none';
      this.tell('loss');
      return;
    }
    // The system tells only a loss more severe than the one the app has already been dealt.
    if (this.standing === 'lossTransient' || this.standing === 'delayed') return;
    if (request === 'duck') {
      if (this.standing !== 'none') return;
      if (this.autoDuck) {
        this.standing = 'ducked';
        return;
      }
      this.standing = 'lossTransientCanDuck';
      this.tell('lossTransientCanDuck');
      return;
    }
    this.standing = 'lossTransient';
    this.tell('lossTransient');
  }

  private end(entry: Entry): void {
    if (!this.remove(entry) || this.ours === null || this.stack.at(-1) !== this.ours) return;
    const was = this.standing;
    this.standing = 'none';
    // The system unducks by itself; every other loss ends with a gain.
    if (was !== 'none' && was !== 'ducked') this.tell('gain');
  }

  private remove(entry: Entry | null): boolean {
    const at = entry === null ? -1 : this.stack.indexOf(entry);
    if (at >= 0) this.stack.splice(at, 1);
    return at >= 0;
  }

  private tell(change: AudioFocusChange): void {
    for (const listener of [...this.listeners]) listener(change);
  }
}

export const audioFocus = new PhoneAudioFocus();
