import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { AccessibilityInfo, Dimensions, Image, RefreshControl } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { ChannelCatalogue } from '../models/channel_catalogue';
import { LiveChannel } from '../models/live_channel_model';
import { installPlatform, uninstallPlatform } from '../platform';
import { LiveTvApiClient } from '../services/live_tv_api_client';
import { ConnectivityScope } from '../widgets/connectivity_scope';
import { LiveTvScreen } from './live_tv_screen';
import { fakeMonitor, listed, settle } from './test_fakes';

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
let fetchCatalogue: jest.SpyInstance;
beforeEach(() => {
  monitor = fakeMonitor();
  installPlatform({ connectivity: monitor.monitor });
  fetchCatalogue = jest.spyOn(LiveTvApiClient, 'fetchCatalogue').mockResolvedValue(ChannelCatalogue.ofRecords(catalogue));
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
    expect(listed(params.channelsByCategory.get('News'))).toEqual([catalogue[0], catalogue[2], catalogue[3]]);
  });

  it('a refresh from a later tab comes back on the first tab', async () => {
    await showBrowser();
    fireEvent.press(screen.getByRole('tab', { name: 'Sports' }));
    expect(tiles().map((tile) => tile.props.accessibilityLabel)).toEqual(['Sport One']);
    fireEvent.press(screen.getByLabelText('Refresh channels'));
    await act(() => settle());
    expect(screen.getByRole('tab', { name: 'All' }).props.accessibilityState).toMatchObject({ selected: true });
    expect(tiles().map((tile) => tile.props.accessibilityLabel)).toEqual(catalogue.map((c) => c.name));
  });

  it('the refresh action and the pull both reload', async () => {
    await showBrowser();
    fireEvent.press(screen.getByLabelText('Refresh channels'));
    expect(screen.getByLabelText('Loading channels')).toBeOnTheScreen();
    expect(fetchCatalogue).toHaveBeenCalledTimes(2);
    await act(() => settle());

    await act(async () => {
      screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
      await settle();
    });
    expect(fetchCatalogue).toHaveBeenCalledTimes(3);
  });
});

describe('a thousand categories', () => {
  it('build only the tabs near the view and the pages last shown', async () => {
    fetchCatalogue.mockResolvedValue(
      ChannelCatalogue.ofRecords(Array.from({ length: 3000 }, (_, i) => channel(`Channel ${i}`, `Category ${i % 1000}`))),
    );
    await showBrowser();
    await act(() => jest.advanceTimersByTimeAsync(1000));
    const built = () => screen.queryAllByTestId(/^channel-page-/, { includeHiddenElements: true }).length;
    expect(screen.getAllByRole('tab').length).toBeLessThan(60);
    expect(built()).toBe(1);

    for (let tab = 1; tab <= 8; tab += 1) fireEvent.press(screen.getByRole('tab', { name: `Category ${tab - 1}` }));
    expect(screen.getByRole('tab', { name: 'Category 7' }).props.accessibilityState).toMatchObject({ selected: true });
    expect(tiles().map((tile) => tile.props.accessibilityLabel)).toEqual(['Channel 7', 'Channel 1007', 'Channel 2007']);
    expect(built()).toBe(5);
  });
});

describe('the other views', () => {
  it('an empty catalogue online: the message, which can be pulled', async () => {
    fetchCatalogue.mockResolvedValue(ChannelCatalogue.ofRecords([]));
    await showBrowser();
    expect(screen.getByText('No channels available')).toBeOnTheScreen();
    expect(screen.getByText('Pull down to refresh')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Refresh channels')).toBeNull();
    await act(async () => {
      screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
      await settle();
    });
    expect(fetchCatalogue).toHaveBeenCalledTimes(2);
  });

  it('offline with no channels: the offline view, nothing to pull; back online it reloads to the tabs', async () => {
    fetchCatalogue.mockResolvedValue(ChannelCatalogue.ofRecords([]));
    await showBrowser();
    await act(() => monitor.check(['none']));
    expect(screen.getByText('You are offline')).toBeOnTheScreen();
    expect(screen.getByText('Live TV is not available offline.')).toBeOnTheScreen();
    expect(screen.UNSAFE_queryByType(RefreshControl)).toBeNull();
    expect(screen.queryByLabelText('Refresh channels')).toBeNull();

    fetchCatalogue.mockResolvedValue(ChannelCatalogue.ofRecords(catalogue));
    await act(() => monitor.deliver(['wifi']));
    expect(screen.getAllByRole('tab')).toHaveLength(3);
  });
});

/** True when a view or one of its ancestors hides its subtree from TalkBack. */
const hiddenFromReaders = (element: ReactTestInstance | null): boolean =>
  element !== null && (element.props.importantForAccessibility === 'no-hide-descendants' || hiddenFromReaders(element.parent));
const liveRegion = () =>
  screen.UNSAFE_root
    .findAll((node) => typeof node.type === 'string' && node.props.accessibilityLiveRegion !== undefined)
    .map((node) => node.props.accessibilityLiveRegion)
    .join();

describe('for TalkBack', () => {
  it('only the page shown can be heard; the tab layout is no live region', async () => {
    await showBrowser();
    fireEvent.press(screen.getByRole('tab', { name: 'News' }));
    // The first page stays built, hidden with its tiles.
    expect(hiddenFromReaders(screen.getByTestId('channel-page-0', { includeHiddenElements: true }))).toBe(true);
    expect(hiddenFromReaders(screen.getByTestId('channel-page-1'))).toBe(false);
    expect(tiles().map((tile) => tile.props.accessibilityLabel)).toEqual(['News One', 'News Two', catalogue[3].name]);
    expect(screen.getByRole('tab', { name: 'News' }).props.accessibilityState).toMatchObject({ selected: true });
    expect(liveRegion()).toBe('none');
  });

  it('the message view: one element named by its two lines, whose Reload action reloads', async () => {
    fetchCatalogue.mockResolvedValue(ChannelCatalogue.ofRecords([]));
    await showBrowser();
    expect(liveRegion()).toBe('polite');
    const message = screen.getByLabelText('No channels available. Pull down to refresh');
    expect(message.props.accessible).toBe(true);
    expect(message.props.accessibilityActions).toEqual([{ name: 'reload', label: 'Reload' }]);
    expect(within(message).getByRole('header', { includeHiddenElements: true }).props.children).toBe('No channels available');
    expect(hiddenFromReaders(within(message).getByText('\ue647', { includeHiddenElements: true }))).toBe(true);

    await act(async () => {
      fireEvent(message, 'accessibilityAction', { nativeEvent: { actionName: 'reload' } });
      await settle();
    });
    expect(fetchCatalogue).toHaveBeenCalledTimes(2);
  });

  it('the loading and offline views are live regions; offline, the first line is a heading and the icon silent', async () => {
    fetchCatalogue.mockReturnValue(new Promise(() => {}));
    await showBrowser();
    expect(screen.getByLabelText('Loading channels')).toBeOnTheScreen();
    expect(liveRegion()).toBe('polite');

    fetchCatalogue.mockResolvedValue(ChannelCatalogue.ofRecords([]));
    await act(() => monitor.check(['none']));
    await act(async () => {
      await monitor.deliver(['wifi']);
      await monitor.deliver(['none']);
    });
    expect(screen.getByRole('header', { name: 'You are offline' })).toBeOnTheScreen();
    expect(liveRegion()).toBe('polite');
    expect(hiddenFromReaders(screen.getByText('\ue648', { includeHiddenElements: true }))).toBe(true);
  });

  it('back from the player after a reload, its focus moves to the refresh button; without one, it stays', async () => {
    const sent = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
    const { shownAgain } = await showBrowser();
    fireEvent.press(tiles()[0]);
    await shownAgain();
    expect(sent).not.toHaveBeenCalled();

    fireEvent.press(tiles()[0]);
    await act(async () => {
      await monitor.check(['wifi']);
      await monitor.deliver(['none']);
      await monitor.deliver(['wifi']);
    });
    expect(fetchCatalogue).toHaveBeenCalledTimes(2);
    await shownAgain();
    expect(sent).toHaveBeenCalledTimes(1);
    const [[view, event]] = sent.mock.calls;
    expect(event).toBe('focus');
    expect((view as unknown as { props: { accessibilityLabel: string } }).props.accessibilityLabel).toBe('Refresh channels');
  });
});
