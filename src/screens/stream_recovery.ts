// How the player keeps its stream playing, as one step function: the player feeds it what it saw
// (the engine's reports, the watchdog's ticks, taps, the app's foreground) and what each step of an
// attempt answered, and carries out the effects it gives back. Nothing here waits or keeps time.
//
// A slow link is not a dead stream: a stream buffering this long with nothing arriving is
// reopened; while data arrives the answer is a lower variant of its master playlist where there
// is one, else waiting. A reopen throws the buffer away and starts behind the live edge again,
// which on a slow link stalls the picture longer than waiting (measured on shaped links).
import { afterFailure, afterStall, firstChoice, HEADROOM, type StreamVariant, type VariantChoice, withEstimate } from '../services/variant_choice';
import { backoffAllows, backoffMicros } from './reconnect_backoff';
import { followSound, initialSound, takeSound, type Sound, type SoundEffect, type SoundInput } from './sound_focus';

/** Buffering this long (or longer) at a tick, with nothing arriving for as long, is a stall. */
export const STALL_MICROS = 8_000_000;
/**
 * A stream that played and now buffers this long, its variant more than the link's latest rate
 * carries, steps down at once; at the stall clock it steps down whatever the rate.
 */
export const LOWER_AFTER_MICROS = 1_000_000;
/** Playing this long without buffering: recovered; the back-off starts again from 4 s. */
export const RECOVERED_MICROS = 4_000_000;
/** Reopens in a row that did not bring the stream back before the next one asks for a session again. */
export const RENEW_SESSION_AFTER = 3;

export const INIT_ERROR = 'LivePlayerScreen init error: ';
export const STREAM_ERROR = 'LivePlayerScreen stream error: ';
export const RECONNECT_ERROR = 'LivePlayerScreen reconnect error: ';
/** The line of each new request for a session after reopens that kept failing. */
export const SESSION_RENEWAL = 'LivePlayerScreen session renewal: ';
/** What the stream-error line says when a live stream reaches its end. */
export const STREAM_ENDED_TEXT = 'The live stream ended';

/** Why a reopen was asked for. */
export type ReopenReason = 'error' | 'ended' | 'stall' | 'retry' | 'foreground' | 'switch' | 'lower' | 'raise';

export interface ReopenInfo {
  reason: ReopenReason;
  /** Attempts since the counter was last cleared, this one included. */
  attempt: number;
  /** The back-off this attempt had to wait for, and the time since the previous attempt began (null: none). */
  backoffMicros: number;
  sinceLastMicros: number | null;
  /** The attempts before it all failed: the session is asked for again before the stream. */
  renewSession: boolean;
}

/**
 * Where an attempt stands. The start-up tunes the engine first; a reopen after failures in a row
 * renews the session first. The address step reads the channel wanted at that moment.
 */
export type Phase = 'tuning' | 'renewing' | 'addressing' | 'loading';

export interface Attempt {
  /** 0 is the start-up; reopens count from 1. */
  readonly id: number;
  readonly phase: Phase;
  /** The channel whose address is asked for or whose stream loads; null before the address step. */
  readonly channelId: string | null;
  /** Attempts in a row before this one, for the renewal's line. */
  readonly failedBefore: number;
  /** The address opened while its lookup was under way (a master playlist is then opened again, as its variant). */
  readonly unlooked?: string;
}

export interface Health {
  /** When the present buffering began; null while not buffering. */
  readonly bufferingSince: number | null;
  /** Since when the stream has played without buffering; null while it does not. */
  readonly healthySince: number | null;
  /** When a failure was seen that no open has answered since; null: none. */
  readonly failedSince: number | null;
  /** When data last arrived for the stream loaded; null: none since its open. */
  readonly receivedAt: number | null;
  /** The stream loaded has played since its open. */
  readonly played: boolean;
  /** The link's rate as measured last, and its estimate (bits/s); null: never measured. */
  readonly latestRate: number | null;
  readonly estimate: number | null;
}

/** The variants of the master playlist loaded, the one opened and the one to open next. */
export interface Variants {
  /** The master playlist's address. */
  readonly url: string;
  readonly choice: VariantChoice;
  /** The index opened last. */
  readonly opened: number;
}

export interface Recovery {
  /** The engine exists and the screen is shown: only then does an attempt begin. */
  readonly live: boolean;
  /** The channel last tapped (the screen's own at first): the title shows it, the address step reads it. */
  readonly wanted: string;
  /** The channel whose stream was last handed to the engine; null before the first. */
  readonly loaded: string | null;
  readonly health: Health;
  /** The stream loaded is a master playlist whose variant the player chooses; null: it is not. */
  readonly variants: Variants | null;
  /** The attempt under way; attempts never overlap. */
  readonly attempt: Attempt | null;
  /** The id of the last attempt begun. */
  readonly lastId: number;
  /** The back-off: reopens since the counter was last cleared, and when the last one began. */
  readonly attempts: number;
  readonly lastAttemptAt: number | null;
  /** The app is in the foreground (the platform's foreground watch, as told): only then does a reopen begin. */
  readonly foreground: boolean;
  /** A return to the foreground met an attempt under way: its end decides. */
  readonly foregroundPending: boolean;
  /** The player's sound among the phone's others: its audio focus and the output. */
  readonly sound: Sound;
}

export type RecoveryInput =
  /** The engine exists: the start-up, attempt zero, begins. */
  | { kind: 'start' }
  /** The screen was removed: an attempt under way goes on, nothing new begins. */
  | { kind: 'leave' }
  | { kind: 'playing'; playing: boolean }
  | { kind: 'buffering'; buffering: boolean; playing: boolean }
  | { kind: 'error'; text: string }
  /** The live stream reached its end: its feed stopped. */
  | { kind: 'ended' }
  | { kind: 'tick'; playing: boolean }
  /** Data arrived; the link's estimate (its best recent rate) and its latest rate, bits/s (null: unknown). */
  | { kind: 'received'; estimate: number | null; latest: number | null }
  | { kind: 'tap'; channelId: string }
  /** `resumed`: back in front as the user returns (not only inactive); `playing`: the engine's flag. */
  | { kind: 'lifecycle'; foreground: boolean; resumed: boolean; playing: boolean }
  /** A reopen asked for directly; `force` clears the back-off first. */
  | { kind: 'reopen'; reason: ReopenReason; force: boolean }
  // The steps of attempt `attempt` that have ended.
  | { kind: 'tuned'; attempt: number }
  /** `outcome`: what became of the session, for the log (null: there was none to renew). */
  | { kind: 'renewed'; attempt: number; outcome: string | null }
  /**
   * `variants`: the address is a master playlist whose variants the player chooses among (the
   * engine does not choose itself), with the link's `estimate` (bits/s) for the first choice;
   * null: it is not, or the engine chooses; undefined: not known yet, the lookup comes with `loaded`.
   */
  | { kind: 'address'; attempt: number; channelId: string; url: string; variants?: readonly StreamVariant[] | null; estimate?: number | null }
  /** The engine's Open has completed: the new stream is loading. */
  | { kind: 'opened'; attempt: number }
  /** The volume is set and playback asked for, and the lookup of an address opened unlooked has answered. */
  | { kind: 'loaded'; attempt: number; playing: boolean; variants?: readonly StreamVariant[] | null; estimate?: number | null }
  | { kind: 'failed'; attempt: number; text: string; playing: boolean }
  | SoundInput;

export type RecoveryEffect =
  /** Ask for a reopen (the player's reopen operation, which comes back as a `reopen` input). */
  | { kind: 'ask'; reason: ReopenReason; force: boolean }
  | { kind: 'tune'; attempt: number }
  | { kind: 'renew'; attempt: number }
  | { kind: 'address'; attempt: number; channelId: string }
  /** Open the address (the variant's, when it is one), set the volume, play. */
  | { kind: 'open'; attempt: number; channelId: string; url: string; variant: StreamVariant | null }
  /** A reopen attempt began. */
  | { kind: 'begun'; attempt: number; info: ReopenInfo }
  /** The attempt has ended, well or not. */
  | { kind: 'ended'; attempt: number }
  | { kind: 'log'; line: string }
  | SoundEffect;

/** Before the start: the screen's channel wanted, nothing loaded, no attempt. */
export function initialRecovery(channelId: string, foreground: boolean): Recovery {
  return {
    live: false,
    wanted: channelId,
    loaded: null,
    health: { bufferingSince: null, healthySince: null, failedSince: null, receivedAt: null, played: false, latestRate: null, estimate: null },
    variants: null,
    attempt: null,
    lastId: 0,
    attempts: 0,
    lastAttemptAt: null,
    foreground,
    foregroundPending: false,
    sound: initialSound,
  };
}

type Writable<T> = { -readonly [K in keyof T]: T[K] };
type Draft = Writable<Omit<Recovery, 'health'>> & { health: Writable<Health> };

/** Takes one input at `now` (microseconds); gives the next state and the effects to carry out, in order. */
export function step(state: Recovery, input: RecoveryInput, now: number): [Recovery, RecoveryEffect[]] {
  const machine = new Machine(state, now);
  machine.take(input);
  machine.followSound(state.sound);
  return [machine.state, machine.effects];
}

class Machine {
  readonly state: Draft;
  readonly effects: RecoveryEffect[] = [];

  constructor(
    from: Recovery,
    private readonly now: number,
  ) {
    this.state = { ...from, health: { ...from.health } };
  }

  take(input: RecoveryInput): void {
    const s = this.state;
    const health = s.health;
    switch (input.kind) {
      case 'start':
        if (s.live || s.attempt !== null) return;
        s.live = true;
        s.attempt = { id: 0, phase: 'tuning', channelId: null, failedBefore: 0 };
        this.effects.push({ kind: 'tune', attempt: 0 });
        return;
      case 'leave':
        s.live = false;
        s.foregroundPending = false;
        return;
      case 'playing':
        if (!input.playing) health.healthySince = null;
        else if (health.bufferingSince === null) health.healthySince ??= this.now;
        return;
      case 'buffering':
        if (input.buffering) {
          health.bufferingSince ??= this.now;
          health.healthySince = null;
        } else {
          health.bufferingSince = null;
          if (input.playing) {
            health.healthySince ??= this.now;
            health.played = true;
          }
        }
        return;
      case 'error':
        if (input.text === '') return;
        this.log(STREAM_ERROR + input.text);
        this.failed('error');
        return;
      case 'ended':
        this.log(STREAM_ERROR + STREAM_ENDED_TEXT);
        this.failed('ended');
        return;
      case 'tick':
        this.tick(input.playing);
        return;
      case 'received':
        health.receivedAt = this.now;
        health.latestRate = input.latest;
        health.estimate = input.estimate;
        // A stall that data arriving shows to outgrow the link steps down without waiting for a tick.
        if (this.stallAnswer(health) === 'lower') this.ask('lower');
        else this.raiseWithRoom();
        return;
      case 'tap':
        if (input.channelId === s.wanted) return;
        s.wanted = input.channelId;
        this.clearBackoff();
        // An attempt under way reads it at its address step, or is followed once it has loaded.
        this.ask('switch');
        return;
      case 'lifecycle':
        s.foreground = input.foreground;
        if (!input.foreground) s.foregroundPending = false;
        else if (input.resumed && !input.playing) this.ask('foreground', true);
        return;
      case 'reopen':
        if (input.force) this.clearBackoff();
        this.begin(input.reason);
        return;
      case 'focus':
      case 'focusAnswer':
      case 'soundTap':
      case 'mediaVolume':
        s.sound = takeSound(s.sound, input);
        return;
      default:
        this.attemptStep(input);
    }
  }

  /** After each input: the sound follows what the player now does. */
  followSound(before: Sound): void {
    const s = this.state;
    const [sound, effects] = followSound(before, s.sound, { live: s.live, foreground: s.foreground, streaming: s.loaded !== null });
    s.sound = sound;
    this.effects.push(...effects);
  }

  private attemptStep(input: Extract<RecoveryInput, { attempt: number }>): void {
    const s = this.state;
    const attempt = s.attempt;
    if (attempt === null || attempt.id !== input.attempt) return;
    switch (input.kind) {
      case 'tuned':
      case 'renewed':
        if (input.kind === 'renewed' && input.outcome !== null) {
          this.log(`${SESSION_RENEWAL}${attempt.failedBefore} reopens failed in a row; ${input.outcome}`);
        }
        this.address(attempt);
        return;
      case 'address':
        if (attempt.phase !== 'addressing') return;
        // Tapped away meanwhile: the address of the channel left is never opened.
        if (input.channelId !== s.wanted) {
          this.address(attempt);
          return;
        }
        s.attempt = { ...attempt, phase: 'loading', channelId: input.channelId };
        s.loaded = input.channelId;
        s.health.healthySince = null;
        s.health.receivedAt = null;
        s.health.played = false;
        this.open(attempt.id, input);
        return;
      case 'opened':
        s.health.failedSince = null;
        return;
      case 'loaded':
        // A master playlist opened as it was, before its lookup answered: its variant now, unless tapped away.
        if (attempt.unlooked !== undefined && input.variants?.length && attempt.channelId === s.wanted) {
          s.attempt = { ...attempt, unlooked: undefined };
          this.open(attempt.id, { kind: 'address', attempt: attempt.id, channelId: s.wanted, url: attempt.unlooked, variants: input.variants, estimate: input.estimate });
          return;
        }
        this.finish(true, input.playing);
        return;
      case 'failed':
        this.log((attempt.id === 0 ? INIT_ERROR : RECONNECT_ERROR) + input.text);
        s.health.failedSince ??= this.now;
        this.finish(false, input.playing);
        return;
    }
  }

  /** Opens the address, or the variant chosen of its master playlist: the one decided for it, else the one the estimate fits. */
  private open(attempt: number, input: Extract<RecoveryInput, { kind: 'address' }>): void {
    const s = this.state;
    const { channelId, url, variants } = input;
    if (!variants?.length) {
      s.variants = null;
      // Not known yet: opened at once, as a media playlist mostly is, and the lookup goes on beside it.
      if (variants === undefined) s.attempt = { ...s.attempt!, unlooked: url };
      this.effects.push({ kind: 'open', attempt, channelId, url, variant: null });
      return;
    }
    const choice = s.variants?.url === url ? s.variants.choice : firstChoice(variants, input.estimate ?? null);
    s.variants = { url, choice, opened: choice.index };
    const variant = choice.variants[choice.index];
    this.effects.push({ kind: 'open', attempt, channelId, url: variant.url, variant });
  }

  /**
   * At data arriving and at each tick: the estimate may have had room for a higher variant long
   * enough; the raise waits for a stream that plays well.
   */
  private raiseWithRoom(): void {
    const s = this.state;
    const variants = s.variants;
    if (variants === null) return;
    const { choice, raise } = withEstimate(variants.choice, s.health.estimate, this.now);
    const settled = s.attempt === null && s.loaded === s.wanted && variants.opened === variants.choice.index;
    if (!raise) {
      s.variants = { ...variants, choice };
    } else if (settled && s.health.healthySince !== null) {
      s.variants = { ...variants, choice };
      this.ask('raise');
    }
  }

  private address(attempt: Attempt): void {
    const s = this.state;
    s.attempt = { ...attempt, phase: 'addressing', channelId: s.wanted };
    this.effects.push({ kind: 'address', attempt: attempt.id, channelId: s.wanted });
  }

  /**
   * An error report or the end of the stream: under way, the attempt's own Open answers it. A
   * variant that fails before it played gives way to the next one down.
   */
  private failed(reason: 'error' | 'ended'): void {
    const s = this.state;
    s.health.failedSince ??= this.now;
    if (s.variants !== null && !s.health.played && s.variants.opened === s.variants.choice.index) {
      const next = afterFailure(s.variants.choice);
      if (next !== null) s.variants = { ...s.variants, choice: next };
    }
    this.ask(reason);
  }

  private tick(playing: boolean): void {
    const s = this.state;
    const health = s.health;
    const healthy = playing && health.bufferingSince === null;
    // The channel left still plays while the one tapped failed: its health answers for nothing.
    const behind = s.loaded !== s.wanted;
    if (!healthy) {
      health.healthySince = null;
    } else if (health.healthySince !== null && !behind) {
      if (this.now - health.healthySince >= RECOVERED_MICROS) s.attempts = 0;
      // A failure is forgotten once the stream has played on for as long after it.
      if (health.failedSince !== null && this.now - Math.max(health.healthySince, health.failedSince) >= RECOVERED_MICROS) {
        health.failedSince = null;
      }
    }
    const stall = this.stallAnswer(health);
    if (stall !== null) {
      this.ask(stall);
      return;
    }
    // A failure that left the stream stopped, or the tapped channel unplayed, is retried; a stream
    // that plays despite it is left alone, and the stall clock watches it.
    if (health.failedSince !== null && (!healthy || behind)) this.ask('retry');
    else this.raiseWithRoom();
  }

  /**
   * The stall rule: buffering with nothing arriving for STALL_MICROS, a reopen. Data arriving
   * during the buffering, a lower variant where there is one (at the stall clock, or soon when the
   * link no longer carries the one that played), else waiting.
   */
  private stallAnswer(health: Draft['health']): ReopenReason | null {
    const since = health.bufferingSince;
    if (since === null) return null;
    if (this.now - Math.max(since, health.receivedAt ?? since) >= STALL_MICROS) return 'stall';
    const s = this.state;
    const variants = s.variants;
    if (health.receivedAt === null || health.receivedAt < since || variants === null || s.attempt !== null) return null;
    // A lower variant decided already waits for its reopen.
    if (variants.opened !== variants.choice.index) return null;
    const buffered = this.now - since;
    const bandwidth = variants.choice.variants[variants.opened].bandwidth;
    const outgrown = health.played && health.latestRate !== null && health.latestRate < bandwidth * HEADROOM;
    if (buffered < (outgrown ? LOWER_AFTER_MICROS : STALL_MICROS)) return null;
    const lower = afterStall(variants.choice, health.latestRate);
    if (lower === null) return null;
    s.variants = { ...variants, choice: lower };
    return 'lower';
  }

  /** `force`: the back-off is cleared first (a return to the foreground). */
  private ask(reason: ReopenReason, force = false): void {
    this.effects.push({ kind: 'ask', reason, force });
  }

  private clearBackoff(): void {
    this.state.lastAttemptAt = null;
    this.state.attempts = 0;
  }

  /** Begins a reopen unless refused: one under way, the back-off not run out, the app behind others. */
  private begin(reason: ReopenReason): void {
    const s = this.state;
    if (!s.live) return;
    if (s.attempt !== null) {
      if (reason === 'foreground') s.foregroundPending = true;
      return;
    }
    if (!s.foreground) return;
    const last = s.lastAttemptAt;
    const before = s.attempts;
    if (!backoffAllows(this.now, last, before)) return;
    const id = s.lastId + 1;
    const renewSession = before >= RENEW_SESSION_AFTER;
    s.lastId = id;
    s.lastAttemptAt = this.now;
    s.attempts = before + 1;
    const info: ReopenInfo = {
      reason,
      attempt: before + 1,
      backoffMicros: backoffMicros(before),
      sinceLastMicros: last === null ? null : this.now - last,
      renewSession,
    };
    this.effects.push({ kind: 'begun', attempt: id, info });
    const attempt: Attempt = { id, phase: 'renewing', channelId: null, failedBefore: before };
    if (renewSession) {
      s.attempt = attempt;
      this.effects.push({ kind: 'renew', attempt: id });
    } else {
      this.address(attempt);
    }
  }

  /**
   * The attempt has ended. A channel tapped while it loaded another is opened now; a failed attempt
   * is followed only when it tried another channel than the one wanted, so a failure that keeps
   * happening is retried at the back-off's pace, never in a loop.
   */
  private finish(ok: boolean, playing: boolean): void {
    const s = this.state;
    const attempt = s.attempt!;
    s.attempt = null;
    this.effects.push({ kind: 'ended', attempt: attempt.id });
    if (!s.live || !s.foreground) return;
    const behind = ok ? s.loaded !== s.wanted : attempt.channelId !== null && attempt.channelId !== s.wanted;
    const pending = s.foregroundPending;
    s.foregroundPending = false;
    if (behind) this.ask('switch');
    else if (pending && !playing) this.ask('foreground');
  }

  private log(line: string): void {
    this.effects.push({ kind: 'log', line });
  }
}
