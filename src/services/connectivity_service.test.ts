import { type ConnectionKind, installPlatform, uninstallPlatform } from '../platform';
import { ConnectivityService } from './connectivity_service';

/** A monitor whose first check and change stream the test drives. */
function fakeMonitor() {
  let answer: { resolve: (kinds: ConnectionKind[]) => void; reject: (error: Error) => void } | undefined;
  const state = {
    deliver: undefined as ((kinds: ConnectionKind[]) => void) | undefined,
    fail: undefined as ((error: unknown) => void) | undefined,
    watches: 0,
    cancels: 0,
    answer: (kinds: ConnectionKind[]) => answer?.resolve(kinds),
    failCheck: () => answer?.reject(new Error('no answer')),
  };
  installPlatform({
    connectivity: {
      check: () => new Promise((resolve, reject) => (answer = { resolve, reject })),
      watch(onChange, onError) {
        state.watches += 1;
        state.deliver = onChange;
        state.fail = onError;
        return { cancel: async () => void (state.cancels += 1) };
      },
    },
  });
  return state;
}

const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

function observed(service: ConnectivityService): boolean[] {
  const seen: boolean[] = [];
  service.addListener(() => seen.push(service.isOnline));
  return seen;
}

describe('ConnectivityService', () => {
  afterEach(uninstallPlatform);

  it('reports online at once, before the first check answers', async () => {
    const monitor = fakeMonitor();
    const service = new ConnectivityService();
    const seen = observed(service);
    expect(service.isOnline).toBe(true);
    await settle();
    expect(seen).toEqual([]);
    expect(monitor.watches).toBe(0);
  });

  it.each([
    [['none'], false],
    [[], false],
    [['wifi'], true],
    [['none', 'bluetooth'], true],
    [['vpn'], true],
  ] as [ConnectionKind[], boolean][])('first check %j: one notification, online %s', async (kinds, online) => {
    const monitor = fakeMonitor();
    const service = new ConnectivityService();
    const seen = observed(service);
    monitor.answer(kinds);
    await settle();
    expect(seen).toEqual([online]);
    expect(monitor.watches).toBe(1);
  });

  it('notifies only when the online value changes', async () => {
    const monitor = fakeMonitor();
    const service = new ConnectivityService();
    const seen = observed(service);
    monitor.answer(['wifi']);
    await settle();
    const lists: ConnectionKind[][] = [
      ['wifi', 'vpn'],
      ['mobile'],
      ['none'],
      ['none'],
      ['none', 'bluetooth'],
      [],
      ['ethernet'],
    ];
    lists.forEach((kinds) => monitor.deliver?.(kinds));
    expect(seen).toEqual([true, false, true, false, true]);
  });

  it('a failed first check leaves it online, unsubscribed and silent', async () => {
    const monitor = fakeMonitor();
    const service = new ConnectivityService();
    const seen = observed(service);
    monitor.failCheck();
    await settle();
    expect([service.isOnline, seen, monitor.watches]).toEqual([true, [], 0]);
  });

  it('an error on the change stream changes nothing', async () => {
    const monitor = fakeMonitor();
    const service = new ConnectivityService();
    const seen = observed(service);
    monitor.answer(['wifi']);
    await settle();
    monitor.fail?.(new Error('stream error'));
    monitor.deliver?.(['none']);
    expect(seen).toEqual([true, false]);
  });

  it('calls listeners in the order added; removed ones are not called', async () => {
    const monitor = fakeMonitor();
    const service = new ConnectivityService();
    const calls: string[] = [];
    const second = (): void => void calls.push('second');
    service.addListener(() => {
      calls.push('first');
      service.removeListener(second);
    });
    service.addListener(second);
    service.addListener(() => calls.push('third'));
    monitor.answer(['none']);
    await settle();
    expect(calls).toEqual(['first', 'third']);
  });

  it('after dispose: cancelled, and no listener is called again', async () => {
    const monitor = fakeMonitor();
    const service = new ConnectivityService();
    const seen = observed(service);
    monitor.answer(['wifi']);
    await settle();
    service.dispose();
    monitor.deliver?.(['none']);
    expect([seen, monitor.cancels]).toEqual([[true], 1]);
  });

  it('disposed while the first check is pending: neither subscribes nor notifies', async () => {
    const monitor = fakeMonitor();
    const service = new ConnectivityService();
    const seen = observed(service);
    service.dispose();
    monitor.answer(['none']);
    await settle();
    expect([seen, monitor.watches, service.isOnline]).toEqual([[], 0, true]);
  });
});
