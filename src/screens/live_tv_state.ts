import type { ChannelCatalogue, ChannelList } from '../models/channel_catalogue';
import type { CategoryEntry, LiveChannel } from '../models/live_channel_model';
import type { ChannelMap, LivePlayerParams } from '../services/app_nav';
import type { ConnectivityService } from '../services/connectivity_service';
import { LiveTvApiClient } from '../services/live_tv_api_client';
import { ScreenState } from './screen_state';

export const LOAD_FAILED_MESSAGE = 'Failed to load channels. Pull down to retry.';

export type LiveTvView = 'loading' | 'offline' | 'tabs' | 'message';

const NO_CHANNELS: ChannelList = [];

/**
 * What one fetched catalogue shows: the category entries that hold channels, and the channel map,
 * "All" being the catalogue itself. No record is made here.
 */
export function groupCatalogue(catalogue: ChannelCatalogue): {
  categories: CategoryEntry[];
  channelsByCategory: ChannelMap;
} {
  const entries = LiveTvApiClient.deriveCategories(catalogue);
  const map = new Map<string, ChannelList>();
  for (const entry of entries) {
    const id = String(entry.category_id);
    // A repeated id keeps its first position.
    if (map.has(id)) continue;
    const list = id === 'All' ? catalogue : catalogue.channelsIn(id);
    if (list !== undefined && list.length > 0) map.set(id, list);
  }
  return { categories: entries.filter((entry) => map.has(String(entry.category_id))), channelsByCategory: map };
}

export class LiveTvState extends ScreenState {
  _channelsByCategory: ChannelMap = new Map();
  _categories: readonly CategoryEntry[] = [];
  _loading = true;
  _error: string | null = null;
  _connectivity: ConnectivityService | null = null;
  _wasOnline = true;
  /** The selected tab: the first whenever the tab layout shows a new catalogue. */
  tabIndex = 0;
  private _loadsStarted = 0;
  /** The loads started before the player was last opened, until the browser is shown again. */
  private _openedAfterLoads: number | null = null;

  constructor(
    private readonly _lookupConnectivity: () => ConnectivityService,
    private readonly _openPlayer: (params: LivePlayerParams) => void,
  ) {
    super();
  }

  start(): void {
    void this._loadLiveContent();
  }

  /** After the first frame: follow the shared service with the screen's own listener. */
  onFirstFrame(): void {
    if (!this.shown) return;
    this._connectivity = this._lookupConnectivity();
    this._wasOnline = this._connectivity.isOnline;
    this._connectivity.addListener(this._onConnectivityChanged);
  }

  override dispose(): void {
    this._connectivity?.removeListener(this._onConnectivityChanged);
    super.dispose();
  }

  /** What to show, given the service's `isOnline` read while drawing. */
  view(isOnline: boolean): LiveTvView {
    if (this._loading) return 'loading';
    if (!isOnline && this._categories.length === 0) return 'offline';
    if (this._error === null && this._categories.length > 0) return 'tabs';
    return 'message';
  }

  channelsOf(entry: CategoryEntry): ChannelList {
    return this._channelsByCategory.get(String(entry.category_id)) ?? NO_CHANNELS;
  }

  selectTab(index: number): void {
    if (index === this.tabIndex) return;
    this.tabIndex = index;
    this.redraw();
  }

  /** Refresh button and pull-to-refresh; the promise settles when the load has been applied. */
  readonly refresh = (): Promise<void> => this._loadLiveContent();

  openChannel(channel: LiveChannel): void {
    this._openedAfterLoads = this._loadsStarted;
    this._openPlayer({ channel, categories: this._categories, channelsByCategory: this._channelsByCategory });
  }

  /**
   * Where focus belongs once the browser is shown again after the player: the tile that opened
   * it while its tabs are still shown, the refresh button when they have been reloaded since,
   * nothing when the tabs are gone or no player was opened. Answers once per opening.
   */
  takeFocusReturn(isOnline: boolean): 'opener' | 'refresh' | null {
    const opened = this._openedAfterLoads;
    this._openedAfterLoads = null;
    if (opened === null || this.view(isOnline) !== 'tabs') return null;
    return opened === this._loadsStarted ? 'opener' : 'refresh';
  }

  // Loads are not serialised: each applies its own result, the last to complete wins.
  private async _loadLiveContent(): Promise<void> {
    this._loadsStarted += 1;
    this._loading = true;
    this._error = null;
    this.redraw();
    try {
      const { categories, channelsByCategory } = groupCatalogue(await LiveTvApiClient.fetchCatalogue());
      if (!this.shown) return;
      this._categories = categories;
      this._channelsByCategory = channelsByCategory;
      this._loading = false;
      this.tabIndex = 0;
      this.redraw();
    } catch {
      if (!this.shown) return;
      this._loading = false;
      this._error = LOAD_FAILED_MESSAGE;
      this.redraw();
    }
  }

  private readonly _onConnectivityChanged = (): void => {
    if (!this.shown) return;
    const online = this._connectivity?.isOnline ?? true;
    if (online && !this._wasOnline) {
      this._wasOnline = true;
      void this._loadLiveContent();
    } else if (!online && this._wasOnline) {
      this._wasOnline = false;
      this.redraw();
    }
  };
}
