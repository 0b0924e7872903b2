// The backend services against a real development backend on an ephemeral port. The base address
// is a build setting read when the services load, so they are loaded after the server is up.
import { startDevServer, type ApiRoute } from '../devserver/server';
import { type DeviceRecord, installPlatform, type Preferences, uninstallPlatform } from '../src/platform';
import { createPreferences } from '../src/platform/node/preferences';

export interface Run {
  preferences?: Preferences;
  token?: string;
  device?: DeviceRecord | (() => Promise<DeviceRecord>);
}

const DEVICE: DeviceRecord = { model: 'Pixel 7', brand: 'google', device: 'panther', osRelease: '14' };

export async function startServiceBackend() {
  const server = await startDevServer({ hls: false });
  process.env.KIVO_BASE_ADDRESS = server.url;
  // Loaded now, not imported at the top, so that they see the address set above.
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { LiveTvApiClient } = require('../src/services/live_tv_api_client') as typeof import('../src/services/live_tv_api_client');
  const { SessionService } = require('../src/services/session_service') as typeof import('../src/services/session_service');
  const { DeviceReportService } = require('../src/services/device_report_service') as typeof import('../src/services/device_report_service');
  const { AuthService } = require('../src/services/auth_service') as typeof import('../src/services/auth_service');
  const { LiveTvConfig } = require('../src/services/live_tv_config') as typeof import('../src/services/live_tv_config');
  const support = require('../src/services/test_support') as typeof import('../src/services/test_support');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const logLines: string[] = [];

  /** A new process start: no service state, fresh device services, the token read by init. */
  async function startRun(run: Run = {}): Promise<Preferences> {
    support.resetServiceState();
    uninstallPlatform();
    const preferences = run.preferences ?? createPreferences();
    if (run.token !== undefined) {
      await (await preferences.open()).setString('auth_token', run.token);
    }
    const device = run.device ?? DEVICE;
    installPlatform({
      preferences,
      debugLog: { write: (line) => void logLines.push(line) },
      deviceInfo: { query: typeof device === 'function' ? device : async () => device, language: () => 'en' },
    });
    await AuthService.init();
    return preferences;
  }

  /** Between tests: no faults, no recorded requests, no log lines, no spies. */
  function reset(): void {
    server.clearFaults();
    server.clearRequests();
    server.setCatalogue('default');
    logLines.length = 0;
    jest.restoreAllMocks();
  }

  /** Resolves once the server has recorded a request for `route` (bounded, real time). */
  async function requested(route: ApiRoute): Promise<void> {
    const deadline = Date.now() + 5_000;
    while (server.requests({ path: route }).length === 0 && Date.now() < deadline) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(server.requests({ path: route })).not.toHaveLength(0);
  }

  /**
   * Runs `start` against `route` whose answer (or, with late 'body', whose body after the status
   * and headers) comes 5 s after `limitMs`: still pending 1 ms before the limit, settled at it,
   * and unchanged once the late answer's time has passed.
   */
  async function atTimeLimit<T>(route: ApiRoute, limitMs: number, start: () => Promise<T>, late: 'answer' | 'body' = 'answer') {
    let outcome: { value: T } | { error: unknown } | undefined;
    await withFakeTimeouts(async () => {
      const delayMs = limitMs + 5_000;
      // A body of its own, as the report's normal answer has none.
      server.setFault(route, late === 'answer' ? { delayMs } : { bodyDelayMs: delayMs, body: '{"late":true}' });
      const call = track(start());
      await requested(route);
      await jest.advanceTimersByTimeAsync(limitMs - 1);
      expect(call.settled).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      expect(call.settled).toBe(true);
      const lines = logLines.length;
      await jest.advanceTimersByTimeAsync(5_000);
      expect(logLines).toHaveLength(lines);
      outcome = await call.outcome;
    });
    return outcome;
  }

  return {
    server,
    atTimeLimit,
    LiveTvApiClient,
    SessionService,
    DeviceReportService,
    AuthService,
    LiveTvConfig,
    logLines,
    startRun,
    reset,
    requested,
  };
}

/**
 * Runs `body` with only setTimeout and clearTimeout faked, so that the services' time limits and
 * the backend's delays follow jest's clock while sockets, setImmediate and Date stay real.
 */
export async function withFakeTimeouts(body: () => Promise<void>): Promise<void> {
  jest.useFakeTimers({
    doNotFake: ['Date', 'hrtime', 'nextTick', 'performance', 'queueMicrotask', 'setImmediate', 'clearImmediate', 'setInterval', 'clearInterval'],
  });
  try {
    await body();
  } finally {
    jest.useRealTimers();
  }
}

/** A promise whose settling can be looked at without waiting for it. */
export function track<T>(promise: Promise<T>) {
  const tracked = { settled: false, outcome: promise.then((value) => ({ value }), (error: unknown) => ({ error })) };
  void tracked.outcome.then(() => (tracked.settled = true));
  return tracked;
}
