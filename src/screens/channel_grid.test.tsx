import { act, render, screen } from '@testing-library/react-native';
import { Dimensions, VirtualizedList } from 'react-native';

import { ChannelCatalogue } from '../models/channel_catalogue';
import { LiveChannel } from '../models/live_channel_model';
import { installPlatform, uninstallPlatform } from '../platform';
import { LiveTvApiClient } from '../services/live_tv_api_client';
import { ConnectivityScope } from '../widgets/connectivity_scope';
import { LiveTvScreen } from './live_tv_screen';
import { fakeMonitor, settle } from './test_fakes';

jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

const channels = (count: number, name = (i: number) => `Channel ${i}`) =>
  Array.from({ length: count }, (_, i) => LiveChannel.fromServerJson({ name: name(i), id: `c${i}`, category: 'News' }));

beforeEach(() => {
  installPlatform({ connectivity: fakeMonitor().monitor });
});
afterEach(() => {
  jest.restoreAllMocks();
  uninstallPlatform();
});

async function showGrid(records: LiveChannel[]) {
  jest.spyOn(LiveTvApiClient, 'fetchCatalogue').mockResolvedValue(ChannelCatalogue.ofRecords(records));
  render(
    <ConnectivityScope>
      <LiveTvScreen
        navigation={{ push: jest.fn(), addListener: () => () => undefined } as never}
        route={{ key: 'LiveTv', name: 'LiveTv' } as never}
      />
    </ConnectivityScope>,
  );
  await act(() => settle());
}

const gridOf = (testID: string) => screen.UNSAFE_getAllByType(VirtualizedList).find((list) => list.props.testID === testID)!;

const tiles = () => screen.getAllByRole('button').filter((button) => button.props.accessibilityLabel !== 'Refresh channels');

describe('the channel grid', () => {
  it.each([1, 3, 4, 10_000])('knows the place of each of its rows of 3 tiles at once, %i channels', async (count) => {
    await showGrid(channels(count));
    const grid = gridOf('channel-page-0');
    const height = (Dimensions.get('window').width - 2 * 15 - 2 * 10) / 3 / 0.8;
    const rows = Math.ceil(count / 3);
    const layout = (row: number) => grid.props.getItemLayout(grid.props.data, row);
    expect(layout(0)).toEqual({ index: 0, offset: 15, length: rows === 1 ? height : height + 15 });
    expect(layout(rows - 1)).toEqual({ index: rows - 1, offset: 15 + (rows - 1) * (height + 15), length: height });
    // The tiles drawn are those of the first rows only.
    expect(tiles().length).toBeLessThanOrEqual(Math.min(count, 36));
    expect(tiles()[0]).toHaveStyle({ height });
  });

  it('gives a tile with an empty name a label to announce, and shows no name', async () => {
    await showGrid(channels(2, (i) => (i === 0 ? '' : 'Named')));
    expect(tiles().map((tile) => tile.props.accessibilityLabel)).toEqual(['Unnamed channel', 'Named']);
    expect(screen.queryByText('Unnamed channel')).toBeNull();
  });
});
