// When the player reopens its stream. The player tells it what it sees (the engine's reports, the
// watchdog's ticks, its opens, switches and the app's foreground) and it answers with the reopen
// to ask for; `begin` then applies the guard and the back-off. Nothing here waits or keeps time.
import { backoffAllows, backoffMicros } from './reconnect_backoff';

/** Buffering this long (or longer) at a tick is a stall. */
export const STALL_MICROS = 8_000_000;
/** Playing this long without buffering: recovered; the back-off starts again from 4 s. */
export const RECOVERED_MICROS = 4_000_000;
/** Reopens in a row that did not bring the stream back before the next one asks for a session again. */
export const RENEW_SESSION_AFTER = 3;

/** Why a reopen was asked for. */
export type ReopenReason = 'error' | 'ended' | 'stall' | 'retry' | 'foreground' | 'switch';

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

/** `playing` is the engine's playing flag at that moment. */
export type RecoveryEvent =
  | { kind: 'playing'; playing: boolean }
  | { kind: 'buffering'; buffering: boolean; playing: boolean }
  /** An error report with a text, or the end of the live stream. */
  | { kind: 'error' | 'ended' }
  | { kind: 'tick'; playing: boolean }
  /** A stream is handed to the engine (by the start-up or a reopen). */
  | { kind: 'openBegun'; channelId: string }
  /** The engine's Open has completed: the new stream is loading. */
  | { kind: 'opened' }
  /** The start-up sequence or a reopen attempt has ended; `tried` is the channel it read (null: none). */
  | { kind: 'openEnded'; reopen: boolean; ok: boolean; tried: string | null; current: string; playing: boolean }
  | { kind: 'switch' }
  | { kind: 'foreground'; playing: boolean }
  | { kind: 'background' };

const FORCED: ReadonlySet<ReopenReason> = new Set(['switch', 'foreground']);

export class StreamRecovery {
  /** When the present buffering began; null while not buffering. */
  bufferingSince: number | null = null;
  /** When the last reopen attempt began. */
  lastReconnectAt: number | null = null;
  /** A reopen attempt is under way. */
  reconnecting = false;
  /** Attempts since the counter was last cleared. */
  reconnectAttempts = 0;
  /** When a failure was seen that no open has answered since (null: none). */
  failedSince: number | null = null;
  /** Since when the stream has played without buffering (null: it does not). */
  healthySince: number | null = null;
  /** The channel whose stream was last handed to the engine. */
  openedChannelId: string | null = null;
  /** The app is in the foreground: only then does a reopen begin. */
  foreground = true;
  /** A return to the foreground met a reopen under way: its end decides. */
  private foregroundPending = false;

  /** Takes in what the player saw; answers with the reopen to ask for, or null. */
  see(event: RecoveryEvent, now: number): ReopenReason | null {
    switch (event.kind) {
      case 'playing':
        if (!event.playing) this.healthySince = null;
        else if (this.bufferingSince === null) this.healthySince ??= now;
        return null;
      case 'buffering':
        if (event.buffering) {
          this.bufferingSince ??= now;
          this.healthySince = null;
        } else {
          this.bufferingSince = null;
          if (event.playing) this.healthySince ??= now;
        }
        return null;
      case 'error':
      case 'ended':
        // Under way, the reopen's own Open answers it, or a later tick retries it.
        this.failedSince ??= now;
        return this.foreground ? event.kind : null;
      case 'tick':
        return this.tick(event.playing, now);
      case 'openBegun':
        this.openedChannelId = event.channelId;
        this.healthySince = null;
        return null;
      case 'opened':
        this.failedSince = null;
        return null;
      case 'openEnded':
        return this.openEnded(event, now);
      case 'switch':
        return this.foreground ? 'switch' : null;
      case 'foreground':
        this.foreground = true;
        return event.playing ? null : 'foreground';
      case 'background':
        this.foreground = false;
        this.foregroundPending = false;
        return null;
    }
  }

  /**
   * A reopen asked for: its start, or null when refused (another under way, the back-off not run
   * out, the app in the background). A switch or a return to the foreground clears the back-off first.
   */
  begin(reason: ReopenReason, now: number): ReopenInfo | null {
    if (FORCED.has(reason)) {
      this.lastReconnectAt = null;
      this.reconnectAttempts = 0;
    }
    if (this.reconnecting) {
      if (reason === 'foreground') this.foregroundPending = true;
      return null;
    }
    if (!this.foreground) return null;
    const last = this.lastReconnectAt;
    const attempts = this.reconnectAttempts;
    if (!backoffAllows(now, last, attempts)) return null;
    this.reconnecting = true;
    this.lastReconnectAt = now;
    this.reconnectAttempts = attempts + 1;
    return {
      reason,
      attempt: attempts + 1,
      backoffMicros: backoffMicros(attempts),
      sinceLastMicros: last === null ? null : now - last,
      renewSession: attempts >= RENEW_SESSION_AFTER,
    };
  }

  private tick(playing: boolean, now: number): ReopenReason | null {
    const healthy = playing && this.bufferingSince === null;
    if (!healthy) {
      this.healthySince = null;
    } else if (this.healthySince !== null) {
      if (now - this.healthySince >= RECOVERED_MICROS) this.reconnectAttempts = 0;
      // A failure is forgotten once the stream has played on for as long after it.
      if (this.failedSince !== null && now - Math.max(this.healthySince, this.failedSince) >= RECOVERED_MICROS) {
        this.failedSince = null;
      }
    }
    if (!this.foreground) return null;
    if (this.bufferingSince !== null && now - this.bufferingSince >= STALL_MICROS) return 'stall';
    // A stream that plays despite the failure is left alone; the stall clock watches it.
    if (this.failedSince !== null && !healthy) return 'retry';
    return null;
  }

  private openEnded(event: Extract<RecoveryEvent, { kind: 'openEnded' }>, now: number): ReopenReason | null {
    if (event.reopen) this.reconnecting = false;
    if (!event.ok) this.failedSince ??= now;
    if (this.reconnecting || !this.foreground) return null;
    // A switch made while another open was under way: the last channel tapped is opened now. A
    // failed attempt is followed only when it tried another channel, so a failure that keeps
    // happening is retried at the back-off's pace, never in a loop.
    const behind = event.ok ? this.openedChannelId !== event.current : event.tried !== null && event.tried !== event.current;
    const pending = this.foregroundPending;
    this.foregroundPending = false;
    if (behind) return 'switch';
    return pending && !event.playing ? 'foreground' : null;
  }
}
