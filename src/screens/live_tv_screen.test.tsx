import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Dimensions, Image, RefreshControl } from 'react-native';

import { LiveChannel } from '../models/live_channel_model';
import { installPlatform, uninstallPlatform } from '../platform';
import { LiveTvApiClient } from '../services/live_tv_api_client';
import { ConnectivityScope } from '../widgets/connectivity_scope';
import { LiveTvScreen } from './live_tv_screen';
import { fakeMonitor, settle } from './test_fakes';

jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

const channel = (name: string, category: string, logo = '') =>
  LiveChannel.fromServerJson({ name, id: name, logo, category });
const catalogue = [
  channel('News One', 'News', 'http://127.0.0.1:9/logos/n1.png'),
  channel('Sport One', 'Sports', 'http://127.0.0.1:9/logos/broken.png'),
  channel('News Two', 'News'),
  channel('A channel with a name far too long for any tile of a three-column grid', 'News'),
];

let monitor: ReturnType<typeof fakeMonitor>;
let fetchChannels: jest.SpyInstance;
beforeEach(() => {
  monitor = fakeMonitor();
  installPlatform({ connectivity: monitor.monitor });
  fetchChannels = jest.spyOn(LiveTvApiClient, 'fetchChannels').mockResolvedValue(catalogue);
});
afterEach(() => {
  jest.restoreAllMocks();
  uninstallPlatform();
});

async function showBrowser() {
  const push = jest.fn();
  // The navigator's focus event: the browser shown again once the player has gone.
  const onFocus = new Set<() => void>();
  const addListener = (event: string, listener: () => void) => {
    if (event === 'focus') onFocus.add(listener);
    return () => onFocus.delete(listener);
  };
  render(
    <ConnectivityScope>
      <LiveTvScreen navigation={{ push, addListener } as never} route={{ key: 'LiveTv', name: 'LiveTv' } as never} />
    </ConnectivityScope>,
  );
  await act(() => settle());
  const shownAgain = () => act(() => onFocus.forEach((listener) => listener()));
  return { push, shownAgain };
}

const tiles = () => screen.getAllByRole('button').filter((button) => button.props.accessibilityLabel !== 'Refresh channels');

describe('the tab layout', () => {
  it('shows one tab per category, and the first tab\'s tiles at one size, also in a short last row', async () => {
    await showBrowser();
    expect(screen.getAllByRole('tab').map((tab) => tab.props.accessibilityLabel)).toEqual(['All', 'News', 'Sports']);
    expect(tiles().map((tile) => tile.props.accessibilityLabel)).toEqual(catalogue.map((c) => c.name));

    const width = (Dimensions.get('window').width - 2 * 15 - 2 * 10) / 3;
    for (const tile of tiles()) {
      expect(tile).toHaveStyle({ width, height: width / 0.8 });
    }
  });

  it('a tile: the logo requested with no headers, a TV icon once it fails, one line of name, one tap target', async () => {
    const { push } = await showBrowser();
    const [first, broken, noLogo, long] = tiles();
    expect(within(noLogo).UNSAFE_getByType(Image).props.source).toEqual({ uri: catalogue[2].logoUrl });
    expect(within(first).UNSAFE_getByType(Image).props.source).toEqual({ uri: catalogue[0].logoUrl });

    fireEvent(within(broken).UNSAFE_getByType(Image), 'error');
    expect(within(broken).getByTestId('logo-fallback')).toBeOnTheScreen();
    expect(within(first).queryByTestId('logo-fallback')).toBeNull();

    expect(within(long).getByText(catalogue[3].name).props.numberOfLines).toBe(1);

    fireEvent.press(within(noLogo).getByText('News Two'));
    expect(push).toHaveBeenCalledTimes(1);
    const [route, params] = push.mock.calls[0];
    expect(route).toBe('LivePlayer');
    expect(params.channel).toBe(catalogue[2]);
    expect(params.categories.map((entry: { category_id: string }) => entry.category_id)).toEqual([
      'All',
      'News',
      'Sports',
    ]);
    expect(params.channelsByCategory.get('News')).toEqual([catalogue[0], catalogue[2], catalogue[3]]);
  });

  it('the refresh action and the pull both reload', async () => {
    await showBrowser();
    fireEvent.press(screen.getByLabelText('Refresh channels'));
    expect(screen.getByLabelText('Loading channels')).toBeOnTheScreen();
    expect(fetchChannels).toHaveBeenCalledTimes(2);
    await act(() => settle());

    await act(async () => {
      screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
      await settle();
    });
    expect(fetchChannels).toHaveBeenCalledTimes(3);
  });
});

describe('the other views', () => {
  it('an empty catalogue online: the message, which can be pulled', async () => {
    fetchChannels.mockResolvedValue([]);
    await showBrowser();
    expect(screen.getByText('No channels available')).toBeOnTheScreen();
    expect(screen.getByText('Pull down to refresh')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Refresh channels')).toBeNull();
    await act(async () => {
      screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
      await settle();
    });
    expect(fetchChannels).toHaveBeenCalledTimes(2);
  });

  it('offline with no channels: the offline view, nothing to pull; back online it reloads to the tabs', async () => {
    fetchChannels.mockResolvedValue([]);
    await showBrowser();
    await act(() => monitor.check(['none']));
    expect(screen.getByText('You are offline')).toBeOnTheScreen();
    expect(screen.getByText('Live TV is not available offline.')).toBeOnTheScreen();
    expect(screen.UNSAFE_queryByType(RefreshControl)).toBeNull();
    expect(screen.queryByLabelText('Refresh channels')).toBeNull();

    fetchChannels.mockResolvedValue(catalogue);
    await act(() => monitor.deliver(['wifi']));
    expect(screen.getAllByRole('tab')).toHaveLength(3);
  });
});
