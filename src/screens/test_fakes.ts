// Device services for tests: a connectivity monitor the test drives, and start-up bindings that
// record what was asked of them.
import type { ChannelList } from '../models/channel_catalogue';
import type { ConnectionKind, ConnectivityMonitor, Platform } from '../platform';

/** Every record of a channel list, read in order. */
export const listed = (list: ChannelList | undefined) => Array.from({ length: list?.length ?? 0 }, (_, index) => list?.at(index));

/** Waits for the promise callbacks due now (timers are fake in unit tests). */
export const settle = () => jest.advanceTimersByTimeAsync(0);

export function fakeMonitor() {
  let answerCheck: (kinds: ConnectionKind[]) => void = () => {};
  let deliver: (kinds: ConnectionKind[]) => void = () => {};
  const monitor: ConnectivityMonitor = {
    check: jest.fn(() => new Promise<ConnectionKind[]>((resolve) => (answerCheck = resolve))),
    watch(onChange) {
      deliver = onChange;
      return { cancel: async () => {} };
    },
  };
  return {
    monitor,
    check: async (kinds: ConnectionKind[]) => {
      answerCheck(kinds);
      await settle();
    },
    deliver: async (kinds: ConnectionKind[]) => {
      deliver(kinds);
      await settle();
    },
  };
}

/** What start-up needs, each step recorded in `calls`; `gates` decide how each step ends. */
export function fakeStartUpBindings(connectivity: ConnectivityMonitor) {
  const calls: string[] = [];
  const log: string[] = [];
  const gates = {
    engine: async (): Promise<void> => {},
    token: async (): Promise<string | null> => null,
    orientation: async (): Promise<void> => {},
  };
  const bindings: Partial<Platform> = {
    connectivity,
    debugLog: { write: (line) => log.push(line) },
    engine: {
      initialise: () => (calls.push('engine'), gates.engine()),
      create: () => {
        throw new Error('no engine in this test');
      },
      createVideoSurface: () => {
        throw new Error('no engine in this test');
      },
    },
    wakeLock: {
      // Never answers: start-up must not wait for it.
      activate: () => (calls.push('wakeLock'), new Promise(() => {})),
      deactivate: async () => {},
    },
    preferences: {
      open: async () => {
        calls.push('token');
        const token = await gates.token();
        return { getString: (key) => (key === 'auth_token' ? token : null), setString: async () => {} };
      },
    },
    orientationLock: {
      set: (orientation) => (calls.push(`orientation ${orientation}`), gates.orientation()),
    },
  };
  return { bindings, calls, log, gates };
}
