import type { AppLifecycle, LifecycleState, Subscription } from './types';

const BACKGROUND: ReadonlySet<LifecycleState> = new Set(['hidden', 'paused', 'detached']);

/** The app is shown: resumed, or only inactive (a system dialog over it, its picture still seen). */
export function inForeground(state: LifecycleState): boolean {
  return !BACKGROUND.has(state);
}

/** `was`: the state before this notification. */
type Listener = (shown: boolean, state: LifecycleState, was: boolean) => void;

/**
 * The one foreground state of the app: the video surface, the engine (through it) and the player's
 * recovery all read it, so they cannot disagree. It follows the lifecycle notifications in their
 * order (the binding's `state` may already be ahead of a notification being delivered), watching
 * the lifecycle only while someone listens.
 */
export class ForegroundWatch {
  private shownNow: boolean;
  private readonly listeners = new Set<Listener>();
  private lifecycleSub: Subscription | null = null;

  private constructor(private readonly lifecycle: AppLifecycle) {
    this.shownNow = inForeground(lifecycle.state);
  }

  private static readonly watches = new WeakMap<AppLifecycle, ForegroundWatch>();

  /** The watch of this lifecycle binding: one per app. */
  static of(lifecycle: AppLifecycle): ForegroundWatch {
    let watch = ForegroundWatch.watches.get(lifecycle);
    if (watch === undefined) {
      watch = new ForegroundWatch(lifecycle);
      ForegroundWatch.watches.set(lifecycle, watch);
    }
    return watch;
  }

  get shown(): boolean {
    return this.lifecycleSub === null ? inForeground(this.lifecycle.state) : this.shownNow;
  }

  /** Tells `listener` of each notification, after the state has taken it. */
  watch(listener: Listener): Subscription {
    if (this.lifecycleSub === null) {
      this.shownNow = inForeground(this.lifecycle.state);
      this.lifecycleSub = this.lifecycle.watch((state) => {
        const was = this.shownNow;
        this.shownNow = inForeground(state);
        for (const each of [...this.listeners]) each(this.shownNow, state, was);
      });
    }
    const entry: Listener = (...args) => listener(...args);
    this.listeners.add(entry);
    return {
      cancel: async () => {
        if (!this.listeners.delete(entry) || this.listeners.size > 0) return;
        const sub = this.lifecycleSub;
        this.lifecycleSub = null;
        await sub?.cancel();
      },
    };
  }
}
