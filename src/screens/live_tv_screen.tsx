import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useMemo } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { TabBar, TabView, type SceneRendererProps, type NavigationState } from 'react-native-tab-view';

import type { LiveChannel } from '../models/live_channel_model';
import type { RootStackParamList } from '../services/app_nav';
import { AppBar } from '../widgets/app_bar';
import { ChannelLogo } from '../widgets/channel_logo';
import { useConnectivity, useConnectivityLookup } from '../widgets/connectivity_scope';
import { IconButton } from '../widgets/icon_button';
import { PullRefreshControl } from '../widgets/pull_refresh_control';
import { ScreenFrame, useScreenSize } from '../widgets/screen_frame';
import { colors, text } from '../widgets/theme';
import { useScreenState } from '../widgets/use_screen_state';
import { LiveTvState } from './live_tv_state';

const GRID = { columns: 3, rowGap: 15, columnGap: 10, margin: 15, bottom: 20, aspectRatio: 0.8 };

type Props = NativeStackScreenProps<RootStackParamList, 'LiveTv'>;

export function LiveTvScreen({ navigation }: Props) {
  const lookup = useConnectivityLookup();
  const state = useScreenState(
    () => new LiveTvState(lookup, (params) => navigation.push('LivePlayer', params)),
  );
  // Looked up while drawing: every notification of the service redraws this screen.
  const connectivity = useConnectivity();
  useEffect(() => state.onFirstFrame(), [state]);

  let body;
  switch (state.view(connectivity.isOnline)) {
    case 'loading':
      body = <LoadingView />;
      break;
    case 'offline':
      body = <OfflineView />;
      break;
    case 'tabs':
      body = <TabLayout state={state} />;
      break;
    case 'message':
      body = <MessageView message={state._error ?? 'No channels available'} onRefresh={state.refresh} />;
      break;
  }
  return <ScreenFrame color={colors.background}>{body}</ScreenFrame>;
}

function LoadingView() {
  return (
    <View style={styles.centred}>
      <ActivityIndicator size="large" color={colors.primary} accessibilityLabel="Loading channels" />
    </View>
  );
}

function OfflineView() {
  return (
    <View style={styles.screen}>
      <AppBar />
      <View style={styles.centred}>
        <MaterialIcons name="wifi-off" size={64} color={colors.grey} />
        <Text style={styles.headline}>You are offline</Text>
        <Text style={styles.hint}>Live TV is not available offline.</Text>
      </View>
    </View>
  );
}

function MessageView({ message, onRefresh }: { message: string; onRefresh: () => Promise<void> }) {
  const { height } = useScreenSize();
  return (
    <View style={styles.screen}>
      <AppBar />
      <ScrollView
        contentContainerStyle={styles.grow}
        alwaysBounceVertical
        refreshControl={pullToRefresh(onRefresh)}
      >
        <View style={{ height: height * 0.4 }} />
        <View style={styles.column}>
          <MaterialIcons name="tv-off" size={64} color={colors.grey} />
          <Text style={[styles.headline, styles.greyText]}>{message}</Text>
          <Text style={[styles.hint, styles.greyText]}>Pull down to refresh</Text>
        </View>
      </ScrollView>
    </View>
  );
}

/** The red indicator; the loading view replaces the pulled view at once, so it never stays on. */
function pullToRefresh(onRefresh: () => Promise<void>) {
  return (
    <PullRefreshControl
      refreshing={false}
      onRefresh={onRefresh}
      colors={[colors.primary]}
      tintColor={colors.primary}
      progressBackgroundColor={colors.tile}
    />
  );
}

type TabRoute = { key: string; title: string };

function TabLayout({ state }: { state: LiveTvState }) {
  const { width } = useScreenSize();
  const routes = useMemo<TabRoute[]>(
    // Keys by position: a catalogue may hold two categories with the same id ("All").
    () => state._categories.map((entry, index) => ({ key: String(index), title: entry.category_name })),
    [state._categories],
  );
  const renderTabBar = (props: SceneRendererProps & { navigationState: NavigationState<TabRoute> }) => (
    <AppBar
      actions={<IconButton icon="refresh" label="Refresh channels" onPress={() => void state.refresh()} />}
      bottom={
        <TabBar
          {...props}
          scrollEnabled
          activeColor={colors.primary}
          inactiveColor={colors.grey}
          style={styles.tabBar}
          tabStyle={styles.tab}
          indicatorStyle={styles.indicator}
          android_ripple={{ color: 'rgba(244,67,54,0.2)' }}
        />
      }
    />
  );
  return (
    <TabView
      navigationState={{ index: state.tabIndex, routes }}
      onIndexChange={(index) => state.selectTab(index)}
      renderTabBar={renderTabBar}
      commonOptions={{ labelStyle: styles.tabLabel }}
      renderScene={({ route }) => (
        <ChannelGrid
          testID={`channel-page-${route.key}`}
          channels={state.channelsOf(state._categories[Number(route.key)])}
          onOpen={(channel) => state.openChannel(channel)}
          onRefresh={state.refresh}
        />
      )}
      initialLayout={{ width }}
      lazy
      style={styles.screen}
    />
  );
}

const RowGap = () => <View style={styles.rowGap} />;

function ChannelGrid({
  testID,
  channels,
  onOpen,
  onRefresh,
}: {
  testID: string;
  channels: readonly LiveChannel[];
  onOpen: (channel: LiveChannel) => void;
  onRefresh: () => Promise<void>;
}) {
  const { width, height } = useScreenSize();
  const insets = useSafeAreaInsets();
  // Every tile gets the same explicit size, so a short last row does not stretch.
  const tileWidth =
    (width - 2 * GRID.margin - (GRID.columns - 1) * GRID.columnGap) / GRID.columns;
  const tileSize = { width: tileWidth, height: tileWidth / GRID.aspectRatio };
  // Rows of one size: the list knows its whole length at once, so a fling can reach the end
  // without laying out every row on the way. A row's cell holds the gap below it, but the last.
  const rowStep = tileSize.height + GRID.rowGap;
  const lastRow = Math.ceil(channels.length / GRID.columns) - 1;
  const rowLayout = (_: unknown, row: number) => ({
    length: row === lastRow ? tileSize.height : rowStep,
    offset: GRID.margin + row * rowStep,
    index: row,
  });
  return (
    <FlatList
      testID={testID}
      data={channels}
      numColumns={GRID.columns}
      getItemLayout={rowLayout}
      keyExtractor={(channel, index) => `${index}:${channel.id}`}
      renderItem={({ item }) => <_ChannelThumb channel={item} onTap={() => onOpen(item)} size={tileSize} />}
      columnWrapperStyle={styles.gridRow}
      contentContainerStyle={[styles.grid, { paddingBottom: GRID.bottom + insets.bottom }]}
      refreshControl={pullToRefresh(onRefresh)}
      ItemSeparatorComponent={RowGap}
      // A desktop browser's scroll bar would take room from the tiles' row; devices overlay theirs.
      showsVerticalScrollIndicator={Platform.OS !== 'web'}
      alwaysBounceVertical
      // The first frame draws the rows a screen can show; the rest follow in later batches.
      initialNumToRender={Math.ceil(height / rowStep)}
      windowSize={5}
      style={styles.screen}
    />
  );
}

/** One grid cell: the logo fitted in a rounded dark box above the one-line name; one tap target. */
function _ChannelThumb({
  channel,
  onTap,
  size,
}: {
  channel: LiveChannel;
  onTap: () => void;
  size: { width: number; height: number };
}) {
  return (
    <Pressable
      accessibilityRole="button"
      // A screen reader has nothing to announce for an empty name; the tile still shows none.
      accessibilityLabel={channel.name === '' ? 'Unnamed channel' : channel.name}
      onPress={onTap}
      android_ripple={{ color: 'rgba(255,255,255,0.16)', foreground: true }}
      style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => [
        styles.tile,
        size,
        Platform.OS !== 'android' && (pressed || hovered) && styles.tileActive,
      ]}
    >
      <View style={styles.logoBox}>
        <ChannelLogo uri={channel.logoUrl} iconSize={Math.round(size.width * 0.36)} />
      </View>
      <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
        {channel.name}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background, padding: 24 },
  grow: { flexGrow: 1 },
  column: { alignItems: 'center', paddingHorizontal: 24 },
  headline: { ...text.titleMedium, marginTop: 16, textAlign: 'center' },
  hint: { ...text.bodyMedium, color: colors.textDim, marginTop: 6, textAlign: 'center' },
  greyText: { color: colors.grey },
  tabBar: { backgroundColor: 'transparent', elevation: 0, shadowOpacity: 0 },
  tab: { width: 'auto', minWidth: 0, paddingHorizontal: 16 },
  tabLabel: { ...text.labelLarge, textTransform: 'none', margin: 0 },
  indicator: { backgroundColor: colors.primary, height: 3, borderTopLeftRadius: 3, borderTopRightRadius: 3 },
  grid: { paddingTop: GRID.margin, paddingHorizontal: GRID.margin, flexGrow: 1 },
  gridRow: { gap: GRID.columnGap },
  rowGap: { height: GRID.rowGap },
  tile: { borderRadius: 12, overflow: 'hidden' },
  tileActive: { backgroundColor: 'rgba(255,255,255,0.06)' },
  logoBox: {
    flex: 1,
    borderRadius: 12,
    backgroundColor: colors.tile,
    borderWidth: 1,
    borderColor: colors.tileBorder,
    overflow: 'hidden',
    padding: 10,
  },
  // One line high even when empty, so the logo box keeps its size.
  name: {
    ...text.labelSmall,
    minHeight: text.labelSmall.lineHeight,
    marginTop: 6,
    textAlign: 'center',
    fontFamily: text.bodyMedium.fontFamily,
  },
});
