// Runs the recovery drills on headless players; loads the app's services (see headless_player.ts).
import { WATCHDOG_PERIOD_MS } from '../src/screens/live_player_state';
import { resetServiceState } from '../src/services/test_support';
import type { HeadlessPlayer, PlayerEvent } from './headless_player';
import { HOLD_AFTER_REACTION_MS, STEADY_MS, type Drill, type DrillSite, type PlayerTiming } from './recovery_drills';

const FIRST_PICTURE_WAIT_MS = 20_000;
/** Buffered media playing out (up to ~10 s), the 8 s stall clock and a tick, with room to spare. */
const REACTION_WAIT_MS = 45_000;

export const PLAYER_TIMING: PlayerTiming = { watchdogPeriodMs: WATCHDOG_PERIOD_MS };

export interface DrillResult {
  drill: Drill;
  /** Player times (ms since it opened). */
  faultOnAt: number;
  reactedAt: number;
  reaction: string;
  faultOffAt: number;
  /** From the fault's end to the picture that stayed, and the bound it was held to. */
  recoveryMs: number;
  boundMs: number;
  /** From the first buffering after the fault began to that picture (null: no buffering seen). */
  fromStallMs: number | null;
  events: readonly PlayerEvent[];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs one drill on a player that `open` starts on the site's channel; the player is left open for
 * the caller to look at and close, and `site.server` is the backend in use afterwards. Rejects when
 * a step does not happen in time. With a hold of 0 the fault ends as the player's first reopen
 * begins, before that reopen's requests go out.
 */
export async function runDrill(
  drill: Drill,
  site: Omit<DrillSite, 'forgetSession'>,
  open: () => Promise<HeadlessPlayer>,
  holdMs = HOLD_AFTER_REACTION_MS,
): Promise<{ player: HeadlessPlayer; result: DrillResult }> {
  const boundMs = drill.boundMs(PLAYER_TIMING);
  const at: DrillSite = { ...site, forgetSession: resetServiceState };
  if (drill.atStartUp) await drill.faultOn(at);
  const player = await open();
  let faultOnAt = 0;
  if (!drill.atStartUp) {
    if ((await player.waitFor((e) => e.kind === 'picture', FIRST_PICTURE_WAIT_MS, 0)) === null) {
      throw new Error(`${drill.name}: no first picture within ${FIRST_PICTURE_WAIT_MS} ms`);
    }
    faultOnAt = player.now();
    await drill.faultOn(at);
  }
  const reaction = await player.waitFor((e) => e.kind === 'reopen' && e.at >= faultOnAt, REACTION_WAIT_MS, 0);
  if (reaction?.kind !== 'reopen') throw new Error(`${drill.name}: the player did not reopen within ${REACTION_WAIT_MS} ms`);
  if (holdMs > 0) await sleep(holdMs);
  const faultOffAt = player.now();
  await drill.faultOff(at);
  site.server = at.server;
  // Watch until the bound has passed and a picture has stayed for STEADY_MS.
  await sleep(boundMs + STEADY_MS);
  const since = player.pictureSince();
  const recoveryMs = since === null ? Infinity : Math.max(since, faultOffAt) - faultOffAt;
  const stall = player.events.find((e) => e.kind === 'buffering' && e.on && e.at >= faultOnAt);
  return {
    player,
    result: {
      drill,
      faultOnAt,
      reactedAt: reaction.at,
      reaction: reaction.info.reason,
      faultOffAt,
      recoveryMs,
      boundMs,
      fromStallMs: stall === undefined || since === null ? null : Math.max(since, faultOffAt) - stall.at,
      events: [...player.events],
    },
  };
}

export interface DrillRun {
  drill: Drill;
  site: Omit<DrillSite, 'forgetSession'>;
  open: () => Promise<HeadlessPlayer>;
  holdMs?: number;
}

/**
 * Runs drills side by side, on a site each. The players are closed once all drills have ended,
 * newest first: ffmpeg logs through the oldest libmpv handle of the process, and once that one is
 * gone the others' ffmpeg lines (their "tcp:" errors) no longer reach their engines.
 */
export async function runDrillsTogether(runs: readonly DrillRun[]): Promise<PromiseSettledResult<{ player: HeadlessPlayer; result: DrillResult }>[]> {
  const opened: HeadlessPlayer[] = [];
  const outcomes = await Promise.allSettled(
    runs.map(({ drill, site, open, holdMs }) =>
      runDrill(
        drill,
        site,
        async () => {
          const player = await open();
          opened.push(player);
          return player;
        },
        holdMs,
      ),
    ),
  );
  for (const player of opened.reverse()) await player.close();
  return outcomes;
}
