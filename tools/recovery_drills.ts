// Faults of the development backend for a headless player: each drill switches one on, waits
// until the player has reacted to it (its first reopen), keeps it a moment longer so that reopen
// meets it too, ends it, and watches how soon the picture is back for good (tools/drill_runner.ts).
// Nothing here loads the app's services, which read the backend's address when they load.
import { SEGMENT_SECONDS, WINDOW_SEGMENTS } from '../devserver/hls';
import { startDevServer, type DevServer, type StreamFault } from '../devserver/server';
import { backoffMicros } from '../src/screens/reconnect_backoff';

/** How long the fault stays on after the player's first reopen. */
export const HOLD_AFTER_REACTION_MS = 1000;
/** A picture back for this long counts as recovered. */
export const STEADY_MS = 4000;
/** One open on a busy machine: session (cached), stop, load, first frame. */
export const OPEN_ALLOWANCE_MS = 3000;

/** Where a drill runs: the backend may be replaced (a restart). */
export interface DrillSite {
  server: DevServer;
  channelId: string;
  /** Forgets the session in memory, as a new process starts without it. */
  forgetSession(): void;
}

/** What the bounds depend on in the player. */
export interface PlayerTiming {
  watchdogPeriodMs: number;
}

export interface Drill {
  name: string;
  /** Switched on before the player opens (a fault of the start-up), else once it shows a picture. */
  atStartUp?: boolean;
  faultOn(site: DrillSite): Promise<void> | void;
  faultOff(site: DrillSite): Promise<void> | void;
  /** After the fault ends, the picture is back within this, and stays. */
  boundMs(timing: PlayerTiming): number;
  /** Why the bound holds. */
  because: string;
}

/** The next reopen may have to wait out the back-off of the first one, less the hold; then a tick finds it. */
const retryBound = ({ watchdogPeriodMs }: PlayerTiming) =>
  backoffMicros(1) / 1000 - HOLD_AFTER_REACTION_MS + watchdogPeriodMs + OPEN_ALLOWANCE_MS;
const RETRY_BECAUSE = "the first reopen's 8 s back-off (less the hold), a watchdog tick, one open";

function streamFault(name: string, fault: StreamFault, boundMs: Drill['boundMs'], because: string): Drill {
  return {
    name,
    faultOn: ({ server, channelId }) => server.setStreamFault(channelId, fault),
    faultOff: ({ server, channelId }) => server.setStreamFault(channelId, null),
    boundMs,
    because,
  };
}

export const STREAM_DRILLS: readonly Drill[] = [
  streamFault('segments hang (stall)', { stallSegments: true }, () => OPEN_ALLOWANCE_MS, 'the held segment request is answered at once'),
  streamFault('playlist answers 404', { playlistStatus: 404 }, retryBound, RETRY_BECAUSE),
  streamFault('playlist answers 500', { playlistStatus: 500 }, retryBound, RETRY_BECAUSE),
  streamFault('connections dropped', { dropConnections: true }, retryBound, RETRY_BECAUSE),
  streamFault(
    'playlist stops growing',
    { freezePlaylist: true },
    () => SEGMENT_SECONDS * 1000 + OPEN_ALLOWANCE_MS,
    'the load under way sees the playlist grow at its next reload',
  ),
  streamFault(
    'playlist ends (ENDLIST)',
    { endList: true },
    () => WINDOW_SEGMENTS * SEGMENT_SECONDS * 1000 - HOLD_AFTER_REACTION_MS + OPEN_ALLOWANCE_MS,
    'the closed window the last reopen read plays to its end, then one open',
  ),
];

export const BACKEND_DRILLS: readonly Drill[] = [
  {
    name: 'backend restarted on the same port',
    async faultOn(site) {
      await site.server.close();
    },
    async faultOff(site) {
      const { port, liveSince } = site.server;
      site.server = await startDevServer({ port, liveSince, sessions: site.server.liveSessions() });
    },
    boundMs: retryBound,
    because: RETRY_BECAUSE,
  },
  {
    name: 'session endpoint fails at start-up',
    atStartUp: true,
    faultOn({ server, forgetSession }) {
      // A new process: no session in memory yet.
      forgetSession();
      server.setFault('/api/session', { status: 503, body: 'unavailable' });
    },
    faultOff: ({ server }) => server.setFault('/api/session', null),
    boundMs: retryBound,
    because: RETRY_BECAUSE,
  },
];
