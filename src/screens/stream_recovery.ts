// How the player keeps its stream playing, as one step function: the player feeds it what it saw
// (the engine's reports, the watchdog's ticks, taps, the app's foreground) and what each step of an
// attempt answered, and carries out the effects it gives back. Nothing here waits or keeps time.
//
// A slow link is not a dead stream: a stream buffering this long with nothing arriving is
// reopened; while data arrives the answer is a lower variant of its master playlist where there
// is one, else waiting. A reopen throws the buffer away and starts behind the live edge again,
// which on a slow link stalls the picture longer than waiting (measured on shaped links).
import type { MasterPlaylist, StreamVariant } from '../services/master_playlist';
import { afterFailure, carried, carries, lowerFor, playedWell, type VariantChoice, withEstimate } from '../services/variant_choice';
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
/** `variant`: a stream opened before its lookup found a master playlist, opened again as its variant. */
export type ReopenReason = 'error' | 'ended' | 'stall' | 'retry' | 'foreground' | 'switch' | 'lower' | 'raise' | 'variant';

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
  /** The lookup of the address opened before it answered found a master: its variant opens once this open has loaded. */
  readonly found?: { master: MasterPlaylist; estimate: number | null };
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
  readonly channelId: string;
  /** The master as read for the stream loaded: its addresses are read afresh at every open. */
  readonly master: MasterPlaylist;
  /** The variant decided: the one opened, or one waiting for its reopen (`pending`). */
  readonly choice: VariantChoice;
  /** The index opened last; null: the master itself, every variant having failed. */
  readonly opened: number | null;
  /** A step down or up decided and not carried out yet: asked for again until the back-off allows it. */
  readonly pending: 'lower' | 'raise' | null;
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
  /** The address of the stream loaded, opened before its lookup answered; null: none such. */
  readonly unlooked: string | null;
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
  // `stale`: the report comes from a stream that another open has replaced since.
  | { kind: 'error'; text: string; stale?: boolean }
  /** The live stream reached its end: its feed stopped. */
  | { kind: 'ended'; stale?: boolean }
  | { kind: 'tick'; playing: boolean }
  /** Data arrived; the link's estimate (its best recent rate) and its latest rate, bits/s (null: unknown). */
  | { kind: 'received'; estimate: number | null; latest: number | null; stale?: boolean }
  /** The lookup of an address opened before it answered: its master playlist, or null (a media playlist, or unread). */
  | { kind: 'lookedUp'; channelId: string; url: string; master: MasterPlaylist | null; estimate: number | null }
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
   * `master`: the address serves a master playlist, read just now, whose variant the player
   * chooses (the engine does not choose itself), with the link's `estimate` (bits/s) for the
   * first choice; null: it does not, or the engine chooses; undefined: not looked up yet, the
   * lookup goes on beside the open and answers as `lookedUp`.
   */
  | { kind: 'address'; attempt: number; channelId: string; url: string; master?: MasterPlaylist | null; estimate?: number | null }
  /** The engine's Open has completed: the new stream is loading. */
  | { kind: 'opened'; attempt: number }
  /** The volume is set and playback asked for. */
  | { kind: 'loaded'; attempt: number; playing: boolean }
  /** `channelId`: the failed step was the address step of that channel (one superseded by a tap counts for nothing). */
  | { kind: 'failed'; attempt: number; text: string; playing: boolean; channelId?: string }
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
    unlooked: null,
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
            if (s.variants !== null) s.variants = { ...s.variants, choice: playedWell(s.variants.choice) };
          }
        }
        return;
      case 'error':
        if (input.text === '' || input.stale) return;
        this.log(STREAM_ERROR + input.text);
        this.failed('error');
        return;
      case 'ended':
        if (input.stale) return;
        this.log(STREAM_ERROR + STREAM_ENDED_TEXT);
        this.failed('ended');
        return;
      case 'tick':
        this.tick(input.playing);
        return;
      case 'received': {
        if (input.stale) return;
        health.receivedAt = this.now;
        health.latestRate = input.latest;
        health.estimate = input.estimate;
        // A stall that data arriving shows to outgrow the link steps down without waiting for a tick.
        const step = this.variantStep();
        if (step !== null) this.ask(step);
        return;
      }
      case 'lookedUp':
        this.lookedUp(input);
        return;
      case 'tap':
        if (input.channelId === s.wanted) return;
        s.wanted = input.channelId;
        this.clearBackoff();
        // An address step under way (a lookup, say) is not waited for: the tapped channel's begins now.
        if (s.attempt?.phase === 'addressing' && s.live) this.address(s.attempt);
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
        // A step for a channel tapped away from since: its address is never opened.
        if (attempt.phase !== 'addressing' || input.channelId !== attempt.channelId) return;
        if (input.channelId !== s.wanted) {
          this.address(attempt);
          return;
        }
        this.load(attempt, input.channelId);
        this.open(attempt.id, input);
        return;
      case 'opened':
        s.health.failedSince = null;
        return;
      case 'loaded':
        // A master playlist opened as it was, before its lookup answered: its variant now, unless tapped away.
        if (attempt.found !== undefined && attempt.channelId === s.wanted) {
          s.attempt = { ...attempt, found: undefined };
          this.openMaster(attempt.id, s.wanted, attempt.found.master, attempt.found.estimate);
          return;
        }
        this.finish(true, input.playing);
        return;
      case 'failed':
        if (attempt.phase === 'addressing' && input.channelId !== undefined && input.channelId !== attempt.channelId) return;
        this.log((attempt.id === 0 ? INIT_ERROR : RECONNECT_ERROR) + input.text);
        s.health.failedSince ??= this.now;
        this.finish(false, input.playing);
        return;
    }
  }

  /** The stream of `channelId` is being handed to the engine: its health starts anew. */
  private load(attempt: Attempt, channelId: string): void {
    const s = this.state;
    s.attempt = { ...attempt, phase: 'loading', channelId };
    s.loaded = channelId;
    s.health.healthySince = null;
    s.health.receivedAt = null;
    s.health.played = false;
  }

  /** Opens the address, or the variant chosen of its master playlist. */
  private open(attempt: number, input: Extract<RecoveryInput, { kind: 'address' }>): void {
    const s = this.state;
    const { channelId, url, master } = input;
    if (master == null) {
      s.variants = null;
      // Not looked up yet: opened at once, as a media playlist mostly is; the lookup answers beside it.
      s.unlooked = master === undefined ? url : null;
      this.effects.push({ kind: 'open', attempt, channelId, url, variant: null });
      return;
    }
    this.openMaster(attempt, channelId, master, input.estimate ?? null);
  }

  /**
   * Opens the variant decided of a master read just now: the choice made for the channel carries
   * over while the ladder is the same; every variant failed, the master itself.
   */
  private openMaster(attempt: number, channelId: string, master: MasterPlaylist, estimate: number | null): void {
    const s = this.state;
    const before = s.variants?.channelId === channelId ? s.variants.choice : null;
    const choice = carried(before, master.variants, estimate);
    const exhausted = choice.failed.length >= master.variants.length;
    s.unlooked = null;
    s.variants = { channelId, master, choice, opened: exhausted ? null : choice.index, pending: null };
    const variant: StreamVariant | null = exhausted ? null : master.variants[choice.index];
    this.effects.push({ kind: 'open', attempt, channelId, url: variant?.media ?? master.url, variant });
  }

  /**
   * The lookup beside an open found what the address serves. A master met while its open loads is
   * opened as its variant once that open has loaded; one met later is opened as its variant in an
   * attempt of its own, which no back-off holds (it completes an open rather than retrying one).
   */
  private lookedUp(input: Extract<RecoveryInput, { kind: 'lookedUp' }>): void {
    const s = this.state;
    if (input.master === null || s.unlooked !== input.url || s.loaded !== input.channelId || s.wanted !== input.channelId) return;
    const found = { master: input.master, estimate: input.estimate };
    if (s.attempt !== null) {
      if (s.attempt.phase === 'loading' && s.attempt.channelId === input.channelId) s.attempt = { ...s.attempt, found };
      return;
    }
    if (!s.live || !s.foreground) return;
    const id = s.lastId + 1;
    s.lastId = id;
    const info: ReopenInfo = { reason: 'variant', attempt: s.attempts, backoffMicros: 0, sinceLastMicros: s.lastAttemptAt === null ? null : this.now - s.lastAttemptAt, renewSession: false };
    this.effects.push({ kind: 'begun', attempt: id, info });
    this.load({ id, phase: 'loading', channelId: input.channelId, failedBefore: s.attempts }, input.channelId);
    this.openMaster(id, input.channelId, found.master, found.estimate);
  }

  /**
   * At data arriving and at each tick, the variant to step to, if any: a step decided before and
   * not carried out yet; a lower one on a stall while data arrives (at the stall clock, or soon
   * when the link no longer carries the one that played); a higher one once the estimate has had
   * room for it long enough, for a stream that plays well.
   */
  private variantStep(): 'lower' | 'raise' | null {
    const s = this.state;
    const v = s.variants;
    if (v === null || v.opened === null || s.attempt !== null || s.loaded !== v.channelId || s.loaded !== s.wanted) return null;
    if (v.pending !== null && v.choice.index !== v.opened) return v.pending;
    const health = s.health;
    const since = health.bufferingSince;
    if (since !== null) {
      if (health.receivedAt === null || health.receivedAt < since) return null;
      const outgrown = health.played && !carries(v.choice, v.opened, health.latestRate);
      if (this.now - since < (outgrown ? LOWER_AFTER_MICROS : STALL_MICROS)) return null;
      const lower = lowerFor(v.choice, health.latestRate, this.now);
      if (lower === null) return null;
      s.variants = { ...v, choice: lower, pending: 'lower' };
      return 'lower';
    }
    const { choice, raise } = withEstimate(v.choice, health.estimate, this.now);
    if (raise && health.healthySince === null) return null;
    s.variants = { ...v, choice, pending: raise ? 'raise' : null };
    return raise ? 'raise' : null;
  }

  private address(attempt: Attempt): void {
    const s = this.state;
    // Left: no new step begins, nothing more is requested; the attempt ends here.
    if (!s.live) {
      this.finish(false, false);
      return;
    }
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
    const v = s.variants;
    if (v !== null && !s.health.played && s.loaded === v.channelId) {
      const { choice } = v;
      if (v.opened === null) {
        // The master itself failed too: the next read of it starts the variants over.
        s.variants = { ...v, choice: { ...choice, failed: [], suspect: null }, pending: null };
      } else if (v.opened === choice.index) {
        const next = afterFailure(choice) ?? { ...choice, failed: choice.bandwidths.map((_, i) => i), suspect: null };
        s.variants = { ...v, choice: next, pending: null };
      }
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
    // Buffering with nothing arriving for the stall clock: a reopen.
    const since = health.bufferingSince;
    if (since !== null && this.now - Math.max(since, health.receivedAt ?? since) >= STALL_MICROS) {
      this.ask('stall');
      return;
    }
    const step = this.variantStep();
    if (step !== null) this.ask(step);
    // A failure that left the stream stopped, or the tapped channel unplayed, is retried; a stream
    // that plays despite it is left alone, and the stall clock watches it.
    else if (health.failedSince !== null && (!healthy || behind)) this.ask('retry');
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
