// The root navigator's process-wide key, and what its routes are given.
import { createNavigationContainerRef } from '@react-navigation/native';

import type { CategoryEntry, LiveChannel } from '../models/live_channel_model';

/** Category id to that category's channels in catalogue order; never changed once built. */
export type ChannelMap = ReadonlyMap<string, readonly LiveChannel[]>;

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
