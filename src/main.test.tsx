import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { main } from './main';
import { ChannelCatalogue } from './models/channel_catalogue';
import { LiveChannel } from './models/live_channel_model';
import { uninstallPlatform } from './platform';
import { playerPlatform } from './screens/player_fakes';
import { fakeMonitor, fakeStartUpBindings, settle } from './screens/test_fakes';
import { navigatorKey } from './services/app_nav';
import { AuthService } from './services/auth_service';
import { DeviceReportService } from './services/device_report_service';
import { LiveTvApiClient } from './services/live_tv_api_client';
import { SessionService } from './services/session_service';
import { resetServiceState } from './services/test_support';

jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

const sports = LiveChannel.fromServerJson({ name: 'Sport One', id: 's1', logo: '', category: 'Sports' });

let monitor: ReturnType<typeof fakeMonitor>;
let fakes: ReturnType<typeof fakeStartUpBindings>;
beforeEach(() => {
  monitor = fakeMonitor();
  fakes = fakeStartUpBindings(monitor.monitor);
  jest.spyOn(DeviceReportService, 'reportOpen').mockResolvedValue();
  jest.spyOn(SessionService, 'warmUp').mockResolvedValue();
  jest.spyOn(LiveTvApiClient, 'fetchCatalogue').mockResolvedValue(ChannelCatalogue.ofRecords([sports]));
});
afterEach(() => {
  jest.restoreAllMocks();
  uninstallPlatform();
  resetServiceState();
});

const splashShown = () => screen.queryByLabelText('Kivo TV') !== null;

describe('start-up', () => {
  it.each(['engine', 'token', 'orientation'] as const)(
    'waits for the %s step: nothing later starts and nothing is drawn until it is over',
    async (waited) => {
      const order = ['engine', 'wakeLock', 'token', 'orientation portraitUp'];
      let finish: () => void = () => {};
      const gate = new Promise<void>((resolve) => (finish = resolve));
      fakes.gates.token = async () => 'secret';
      const gates = fakes.gates as Record<typeof waited, () => Promise<unknown>>;
      const open = gates[waited];
      gates[waited] = async () => {
        await gate;
        return open();
      };
      const { Root, startUp } = main(fakes.bindings);
      render(<Root />);
      await act(() => settle());
      expect(fakes.calls).toEqual(order.slice(0, order.findIndex((call) => call.startsWith(waited)) + 1));
      expect(screen.toJSON()).toBeNull();

      await act(async () => finish());
      await act(() => startUp);
      expect(fakes.calls).toEqual(order);
      expect(splashShown()).toBe(true);
      expect(AuthService.authHeaders().get('Authorization')).toBe('Bearer secret');
      expect(fakes.log).toEqual([]);
    },
  );

  it('a failed step is logged and skipped: the app opens, without a token', async () => {
    fakes.gates.engine = async () => {
      throw new Error('no libmpv');
    };
    fakes.gates.token = async () => {
      throw new Error('store unreadable');
    };
    fakes.gates.orientation = async () => {
      throw new Error('refused');
    };
    const { Root, startUp } = main(fakes.bindings);
    render(<Root />);
    await act(() => startUp);
    expect(splashShown()).toBe(true);
    expect(AuthService.isLoggedIn).toBe(false);
    expect(fakes.log).toEqual([
      'Start-up engine error: Error: no libmpv',
      'Start-up token error: Error: store unreadable',
      'Start-up orientation error: Error: refused',
    ]);
  });
});

describe('the flow', () => {
  it('splash, then the browser (which first makes the connectivity service), the player and back', async () => {
    // The player is handed records and a Map on purpose; the navigator warns about that in development.
    const warn = console.warn;
    jest.spyOn(console, 'warn').mockImplementation((message, ...rest) => {
      if (!String(message).startsWith('Non-serializable values')) warn(message, ...rest);
    });
    // The player's own device services; it gets no engine here.
    const { Root, startUp } = main({ ...playerPlatform().bindings, ...fakes.bindings });
    render(<Root />);
    await act(() => startUp);
    expect(splashShown()).toBe(true);
    expect(monitor.monitor.check).not.toHaveBeenCalled();

    await act(() => jest.advanceTimersByTimeAsync(1700));
    expect(navigatorKey.getCurrentRoute()?.name).toBe('LiveTv');
    expect(monitor.monitor.check).toHaveBeenCalledTimes(1);
    expect(screen.getAllByRole('tab').map((tab) => tab.props.accessibilityLabel)).toEqual(['All', 'Sports']);

    fireEvent.press(screen.getAllByText('Sport One')[0]);
    await act(() => settle());
    expect(navigatorKey.getCurrentRoute()?.name).toBe('LivePlayer');
    expect(navigatorKey.getCurrentRoute()?.params).toMatchObject({ channel: sports });

    // The player refuses the back action and leaves by itself, after restoring portrait.
    const portrait = () => fakes.calls.filter((call) => call === 'orientation portraitUp').length;
    const before = portrait();
    await act(async () => navigatorKey.goBack());
    await act(() => settle());
    expect(portrait()).toBeGreaterThan(before);
    expect(navigatorKey.getCurrentRoute()?.name).toBe('LiveTv');
    expect(navigatorKey.getRootState()?.routes.map((route) => route.name)).toEqual(['LiveTv']);
  });
});
