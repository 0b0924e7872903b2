/*
 * Checks that a ConnectivityScope makes its service lazily, shares one instance, disposes it on
 * unmount and redraws the right views. Two probe components stand for the two kinds of lookup and
 * push what they get into a `seen` array that the test holds. A fake monitor, installed as the
 * platform's connectivity before each test, lets the tests drive the service's notifications by
 * hand.
 */
import { act, render } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { installPlatform, uninstallPlatform } from '../platform';
import { fakeMonitor } from '../screens/test_fakes';
import { ConnectivityService } from '../services/connectivity_service';
import { ConnectivityScope, useConnectivity, useConnectivityLookup } from './connectivity_scope';

let monitor: ReturnType<typeof fakeMonitor>;
beforeEach(() => {
  monitor = fakeMonitor();
  installPlatform({ connectivity: monitor.monitor });
});
afterEach(() => {
  jest.restoreAllMocks();
  uninstallPlatform();
});

type Probe = { seen: ConnectivityService[]; onDraw: () => void };

/** Looks the service up while drawing. */
function Watching({ seen, onDraw }: Probe) {
  seen.push(useConnectivity());
  onDraw();
  return null;
}

/** Looks the service up only in a callback after drawing. */
function Looking({ seen, onDraw }: Probe) {
  const lookup = useConnectivityLookup();
  onDraw();
  // Runs after the draw, so this lookup subscribes to nothing; `lookup` stays the same function
  // for the registration's whole life, so redraws do not repeat it.
  useEffect(() => {
    seen.push(lookup());
  }, [lookup, seen]);
  return null;
}

describe('the connectivity registration', () => {
  it('makes no service until the first lookup, and none at all if nobody looks', () => {
    // Spied on the prototype, as the scope makes its own instance; the real dispose still runs.
    const dispose = jest.spyOn(ConnectivityService.prototype, 'dispose');
    const view = render(
      <ConnectivityScope>
        <Text>no lookup here</Text>
      </ConnectivityScope>,
    );
    expect(monitor.monitor.check).not.toHaveBeenCalled();
    view.unmount();
    expect(dispose).not.toHaveBeenCalled();
  });

  it('gives every lookup the same service, and disposes it with the registration', () => {
    const dispose = jest.spyOn(ConnectivityService.prototype, 'dispose');
    const seen: ConnectivityService[] = [];
    const view = render(
      <ConnectivityScope>
        <Watching seen={seen} onDraw={() => {}} />
        <Looking seen={seen} onDraw={() => {}} />
      </ConnectivityScope>,
    );
    // Watching pushes while drawing and Looking in its effect: two entries, one distinct instance.
    expect(new Set(seen).size).toBe(1);
    expect(seen.length).toBe(2);
    expect(monitor.monitor.check).toHaveBeenCalledTimes(1);
    view.unmount();
    expect(dispose).toHaveBeenCalledTimes(1);
  });

  it('redraws on every notification the views that looked it up while drawing, and only those', async () => {
    const watching = jest.fn();
    const looking = jest.fn();
    const seen: ConnectivityService[] = [];
    render(
      <ConnectivityScope>
        <Watching seen={seen} onDraw={watching} />
        <Looking seen={seen} onDraw={looking} />
      </ConnectivityScope>,
    );
    // Drops the mounting draws, so the counts below come from notifications alone.
    watching.mockClear();
    looking.mockClear();

    await act(() => monitor.check(['wifi'])); // the first check notifies even when it confirms online
    expect(watching).toHaveBeenCalledTimes(1);
    await act(() => monitor.deliver(['none']));
    expect(watching).toHaveBeenCalledTimes(2);
    expect(seen[0].isOnline).toBe(false);
    expect(looking).not.toHaveBeenCalled();
  });
});
