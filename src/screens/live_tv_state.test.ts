import { ChannelCatalogue } from '../models/channel_catalogue';
import { LiveChannel } from '../models/live_channel_model';
import { installPlatform, uninstallPlatform } from '../platform';
import { ConnectivityService } from '../services/connectivity_service';
import { LiveTvApiClient } from '../services/live_tv_api_client';
import { LiveTvState, LOAD_FAILED_MESSAGE } from './live_tv_state';
import { fakeMonitor, listed, settle } from './test_fakes';

const channel = (name: string, category: string) =>
  LiveChannel.fromServerJson({ name, id: name.toLowerCase(), logo: '', category });

const news1 = channel('N1', 'News');
const sport = channel('S1', 'Sports');
const news2 = channel('N2', 'News');
const allCat = channel('A1', 'All');

/** Each fetch waits until the test answers it. */
function controlFetches() {
  const pending: ((catalogue: ChannelCatalogue) => void)[] = [];
  const spy = jest
    .spyOn(LiveTvApiClient, 'fetchCatalogue')
    .mockImplementation(() => new Promise((resolve) => pending.push(resolve)));
  return {
    spy,
    /** Answers fetch `index` with a catalogue of `channels`, and returns it. */
    answer: async (index: number, channels: LiveChannel[]) => {
      const catalogue = ChannelCatalogue.ofRecords(channels);
      pending[index](catalogue);
      await settle();
      return catalogue;
    },
  };
}

function makeScreen(service?: ConnectivityService) {
  const opened = jest.fn();
  const lookup = jest.fn(() => service ?? new ConnectivityService());
  const state = new LiveTvState(lookup, opened);
  const redraws = jest.fn();
  state.subscribe(redraws);
  return { state, opened, lookup, redraws };
}

let monitor: ReturnType<typeof fakeMonitor>;
beforeEach(() => {
  monitor = fakeMonitor();
  installPlatform({ connectivity: monitor.monitor });
});
afterEach(() => {
  jest.restoreAllMocks();
  uninstallPlatform();
});

describe('the load', () => {
  it('groups the catalogue into tabs and a channel map, "All" being the fetched list itself', async () => {
    const fetches = controlFetches();
    const { state } = makeScreen();
    expect(state.view(true)).toBe('loading');
    state.start();
    const catalogue = await fetches.answer(0, [news1, sport, news2, allCat]);

    expect(state.view(true)).toBe('tabs');
    expect(state._categories.map((entry) => entry.category_name)).toEqual(['All', 'News', 'Sports', 'All']);
    expect([...state._channelsByCategory.keys()]).toEqual(['All', 'News', 'Sports']);
    expect(state._channelsByCategory.get('All')).toBe(catalogue);
    expect(listed(state.channelsOf(state._categories[1]))).toEqual([news1, news2]);
    expect(state.channelsOf(state._categories[3])).toBe(catalogue);
    expect(state._error).toBeNull();
  });

  it.each([
    [true, 'message'],
    [false, 'offline'],
  ])('an empty catalogue with isOnline %s shows the %s view', async (online, view) => {
    const fetches = controlFetches();
    const { state } = makeScreen();
    state.start();
    await fetches.answer(0, []);
    expect(state._categories).toEqual([]);
    expect(state._channelsByCategory.size).toBe(0);
    expect(state.view(online)).toBe(view);
  });

  it('a failure while grouping keeps the earlier catalogue behind the message; offline with none wins', async () => {
    const fetches = controlFetches();
    const { state } = makeScreen();
    state.start();
    await fetches.answer(0, [sport]);
    const shown = { categories: state._categories, map: state._channelsByCategory };

    jest.spyOn(LiveTvApiClient, 'deriveCategories').mockImplementationOnce(() => {
      throw new Error('broken');
    });
    void state.refresh();
    await fetches.answer(1, [news1]);
    expect(state._error).toBe(LOAD_FAILED_MESSAGE);
    expect(state.view(true)).toBe('message');
    expect(state.view(false)).toBe('message');
    expect(state._categories).toBe(shown.categories);
    expect(state._channelsByCategory).toBe(shown.map);

    const empty = makeScreen().state;
    jest.spyOn(LiveTvApiClient, 'deriveCategories').mockImplementationOnce(() => {
      throw new Error('broken');
    });
    empty.start();
    await fetches.answer(2, []);
    expect(empty.view(false)).toBe('offline');
    expect(empty.view(true)).toBe('message');
  });

  it('overlapping loads: the first to finish ends the loading view, the last to finish decides', async () => {
    const fetches = controlFetches();
    const { state } = makeScreen();
    state.start();
    void state.refresh();
    expect(fetches.spy).toHaveBeenCalledTimes(2);

    await fetches.answer(1, [sport]);
    expect(state.view(true)).toBe('tabs');
    expect(state._categories.map((entry) => entry.category_id)).toEqual(['All', 'Sports']);

    await fetches.answer(0, [news1]);
    expect(state._categories.map((entry) => entry.category_id)).toEqual(['All', 'News']);
    expect(state._loading).toBe(false);
  });

  it('a refresh on the second tab shows the loading view, then the tabs from the first', async () => {
    const fetches = controlFetches();
    const { state, redraws } = makeScreen();
    state.start();
    await fetches.answer(0, [news1, sport]);
    state.selectTab(1);
    expect(state.tabIndex).toBe(1);

    redraws.mockClear();
    void state.refresh();
    expect(state.view(true)).toBe('loading');
    expect(redraws).toHaveBeenCalledTimes(1);
    await fetches.answer(1, [news1, sport]);
    expect(state.view(true)).toBe('tabs');
    expect(state.tabIndex).toBe(0);
  });

  it('a load that completes after the screen is gone changes nothing', async () => {
    const fetches = controlFetches();
    const { state, redraws } = makeScreen();
    state.start();
    redraws.mockClear();
    state.dispose();
    await fetches.answer(0, [news1]);
    expect(state._loading).toBe(true);
    expect(state._categories).toEqual([]);
    expect(redraws).not.toHaveBeenCalled();
  });

  it('the player gets the current catalogue, which a reload replaces without changing it', async () => {
    const fetches = controlFetches();
    const { state, opened } = makeScreen();
    state.start();
    await fetches.answer(0, [news1, sport]);
    state.openChannel(sport);
    const given = opened.mock.calls[0][0];
    expect(given.channel).toBe(sport);
    expect(given.categories).toBe(state._categories);
    expect(given.channelsByCategory).toBe(state._channelsByCategory);

    void state.refresh();
    await fetches.answer(1, [news2]);
    expect(state._categories).not.toBe(given.categories);
    expect(given.categories.map((entry: { category_id: string }) => entry.category_id)).toEqual([
      'All',
      'News',
      'Sports',
    ]);
    expect(listed(given.channelsByCategory.get('All'))).toEqual([news1, sport]);
  });
});

describe('connectivity', () => {
  async function shownWithTabs() {
    const fetches = controlFetches();
    const service = new ConnectivityService();
    const screen = makeScreen(service);
    screen.state.start();
    screen.state.onFirstFrame();
    await monitor.check(['wifi']);
    await fetches.answer(0, [news1, sport]);
    screen.redraws.mockClear();
    return { ...screen, fetches, service };
  }

  it('takes the shared service after the first frame and follows it with its own listener', async () => {
    const { state, lookup, service } = await shownWithTabs();
    expect(lookup).toHaveBeenCalledTimes(1);
    expect(state._connectivity).toBe(service);
    expect(state._wasOnline).toBe(true);
  });

  it('going offline keeps the tabs and does not reload; coming back reloads from the first tab', async () => {
    const { state, fetches, redraws, service } = await shownWithTabs();
    state.selectTab(1);
    redraws.mockClear();

    await monitor.deliver(['none']);
    expect(service.isOnline).toBe(false);
    expect(state._wasOnline).toBe(false);
    expect(redraws).toHaveBeenCalledTimes(1);
    expect(fetches.spy).toHaveBeenCalledTimes(1);
    expect(state.view(false)).toBe('tabs');

    await monitor.deliver(['mobile']);
    expect(fetches.spy).toHaveBeenCalledTimes(2);
    expect(state.view(true)).toBe('loading');
    await fetches.answer(1, [news1, sport]);
    expect(state.view(true)).toBe('tabs');
    expect(state.tabIndex).toBe(0);
  });

  it('a notification that repeats the known state changes nothing', async () => {
    const fetches = controlFetches();
    const service = new ConnectivityService();
    const { state, redraws } = makeScreen(service);
    state.start();
    state.onFirstFrame();
    redraws.mockClear();
    // The first check confirms the initial online value and still notifies.
    await monitor.check(['wifi']);
    expect(redraws).not.toHaveBeenCalled();
    expect(fetches.spy).toHaveBeenCalledTimes(1);
    expect(state._wasOnline).toBe(true);
  });

  it('down at start: loading, offline once the fetch fails, then loading and tabs when back online', async () => {
    const fetches = controlFetches();
    const service = new ConnectivityService();
    const { state } = makeScreen(service);
    state.start();
    state.onFirstFrame();
    await monitor.check(['none']);
    expect(state.view(service.isOnline)).toBe('loading');
    await fetches.answer(0, []);
    expect(state.view(service.isOnline)).toBe('offline');

    await monitor.deliver(['wifi']);
    expect(state.view(service.isOnline)).toBe('loading');
    await fetches.answer(1, [sport]);
    expect(state.view(service.isOnline)).toBe('tabs');
  });

  it('once the screen is gone: no lookup after the first frame, no listener left behind', async () => {
    const gone = makeScreen();
    gone.state.dispose();
    gone.state.onFirstFrame();
    expect(gone.lookup).not.toHaveBeenCalled();

    const { state, fetches } = await shownWithTabs();
    state.dispose();
    await monitor.deliver(['none']);
    await monitor.deliver(['wifi']);
    expect(fetches.spy).toHaveBeenCalledTimes(1);
    expect(state._wasOnline).toBe(true);
  });

  it.each<[string, 'none' | 'pending' | LiveChannel[], 'opener' | 'refresh' | null]>([
    ['nothing reloaded: the tile that opened it', 'none', 'opener'],
    ['the tabs reloaded meanwhile: the refresh button', [sport], 'refresh'],
    ['a reload still under way: nowhere, the tabs are gone', 'pending', null],
    ['a reload that ended with no channels: nowhere', [], null],
  ])('focus back after the player, %s', async (_, reload, expected) => {
    const { state, fetches } = await shownWithTabs();
    state.openChannel(news1);
    if (reload !== 'none') void state.refresh();
    if (Array.isArray(reload)) await fetches.answer(1, reload);
    expect(state.takeFocusReturn(true)).toBe(expected);
    // Once per opening: a later showing of the browser (or one without a player) moves nothing.
    expect(state.takeFocusReturn(true)).toBeNull();
  });
});
