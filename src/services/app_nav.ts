// The root navigator's process-wide key, and what its routes are given.
import { createNavigationContainerRef } from '@react-navigation/native';

import type { ChannelList } from '../models/channel_catalogue';
import type { CategoryEntry, LiveChannel } from '../models/live_channel_model';

/**
 * Category id to that category's channels in catalogue order; never changed once built. A list's
 * records may be made as they are read: read only the ones shown.
 */
export type ChannelMap = ReadonlyMap<string, ChannelList>;

export interface LivePlayerParams {
  channel: LiveChannel;
  categories: readonly CategoryEntry[];
  channelsByCategory: ChannelMap;
}

export type RootStackParamList = {
  Splash: undefined;
  LiveTv: undefined;
  LivePlayer: LivePlayerParams;
};

export const navigatorKey = createNavigationContainerRef<RootStackParamList>();
