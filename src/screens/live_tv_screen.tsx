import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { type ComponentProps, memo, type RefObject, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  VirtualizedList,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ChannelList } from '../models/channel_catalogue';
import type { LiveChannel } from '../models/live_channel_model';
import type { RootStackParamList } from '../services/app_nav';
import { currentFocus, type FocusMark, focusView, keyProps, restoreFocus, useInert } from '../widgets/accessibility';
import { APP_BAR_ROW_HEIGHT, AppBar } from '../widgets/app_bar';
import { ChannelLogo } from '../widgets/channel_logo';
import { useConnectivity, useConnectivityLookup } from '../widgets/connectivity_scope';
import { IconButton } from '../widgets/icon_button';
import { Pager } from '../widgets/pager';
import { PullRefreshControl } from '../widgets/pull_refresh_control';
import { ScreenFrame, useScreenSize } from '../widgets/screen_frame';
import { TAB_BAR_MIN_HEIGHT, TabBar } from '../widgets/tab_bar';
import { colors, text } from '../widgets/theme';
import { useScreenState } from '../widgets/use_screen_state';
import { LiveTvState } from './live_tv_state';

const GRID = { columns: 3, rowGap: 15, columnGap: 10, margin: 15, bottom: 20, aspectRatio: 0.8 };

type Props = NativeStackScreenProps<RootStackParamList, 'LiveTv'>;

const messageOf = (state: LiveTvState) => state._error ?? 'No channels available';

export function LiveTvScreen({ navigation }: Props) {
  const lookup = useConnectivityLookup();
  // Where focus was when the player opened, and the refresh button, to come back to.
  const opener = useRef<FocusMark | null>(null);
  const refreshButton = useRef<View>(null);
  const state = useScreenState(
    () =>
      new LiveTvState(lookup, (params) => {
        opener.current = currentFocus();
        navigation.push('LivePlayer', params);
      }),
  );
  // Looked up while drawing: every notification of the service redraws this screen.
  const connectivity = useConnectivity();
  useEffect(() => state.onFirstFrame(), [state]);

  // While the player covers this screen, nothing of it is in the screen reader's or the keyboard's
  // reach. Each return counts, so that focus moves back once the screen is reachable again.
  const [cover, setCover] = useState({ covered: false, returns: 0 });
  useEffect(() => {
    const removeBlur = navigation.addListener('blur', () => setCover((now) => ({ ...now, covered: true })));
    const removeFocus = navigation.addListener('focus', () => setCover((now) => ({ covered: false, returns: now.returns + 1 })));
    return () => {
      removeBlur();
      removeFocus();
    };
  }, [navigation]);
  const screenView = useInert(cover.covered);

  // Back from the player: focus returns to the tile that opened it, or to the refresh button when
  // the tabs have been reloaded since or the tile is gone. Where the platform does not tell which
  // element had focus, it keeps its own choice for the tile.
  useEffect(() => {
    if (cover.covered || cover.returns === 0) return;
    const back = state.takeFocusReturn(connectivity.isOnline);
    const mark = opener.current;
    opener.current = null;
    if (back === null || (back === 'opener' && (mark === null || restoreFocus(mark)))) return;
    if (refreshButton.current) focusView(refreshButton.current);
  }, [cover, state, connectivity]);

  const view = state.view(connectivity.isOnline);
  let body;
  switch (view) {
    case 'loading':
      body = <LoadingView />;
      break;
    case 'offline':
      body = <OfflineView />;
      break;
    case 'tabs':
      body = <TabLayout state={state} refreshButton={refreshButton} />;
      break;
    case 'message':
      body = <MessageView message={messageOf(state)} onRefresh={state.refresh} />;
      break;
  }
  // The loading, offline and message views are status changes that screen readers announce as
  // they appear; the tabs are not.
  const live = view === 'tabs' ? 'none' : 'polite';
  return (
    <ScreenFrame color={colors.background}>
      <View
        ref={screenView}
        style={styles.screen}
        accessibilityLiveRegion={live}
        accessibilityElementsHidden={cover.covered}
        importantForAccessibility={cover.covered ? 'no-hide-descendants' : 'auto'}
        collapsable={false}
      >
        {body}
      </View>
    </ScreenFrame>
  );
}

function LoadingView() {
  return (
    <View style={styles.centred}>
      <ActivityIndicator size="large" color={colors.primary} accessibilityLabel="Loading channels" />
    </View>
  );
}

/** An icon that only decorates: screen readers skip it. */
function Decoration({ name }: { name: ComponentProps<typeof MaterialIcons>['name'] }) {
  return (
    <View aria-hidden importantForAccessibility="no-hide-descendants" accessibilityElementsHidden collapsable={false}>
      <MaterialIcons name={name} size={64} color={colors.grey} />
    </View>
  );
}

function OfflineView() {
  return (
    <View style={styles.screen}>
      <AppBar />
      <View style={styles.centred}>
        <Decoration name="wifi-off" />
        <Text style={styles.headline} accessibilityRole="header">
          You are offline
        </Text>
        <Text style={styles.hint}>Live TV is not available offline.</Text>
      </View>
    </View>
  );
}

const PULL_HINT = 'Pull down to refresh';

/**
 * The message and its hint are one element for screen readers and the keyboard, with a "Reload"
 * action (Enter in the preview) for those who cannot pull.
 */
function MessageView({ message, onRefresh }: { message: string; onRefresh: () => Promise<void> }) {
  const { height } = useScreenSize();
  const reload = () => void onRefresh();
  const label = /[.!?]$/.test(message) ? `${message} ${PULL_HINT}` : `${message}. ${PULL_HINT}`;
  return (
    <View style={styles.screen}>
      <AppBar />
      <ScrollView
        contentContainerStyle={styles.grow}
        alwaysBounceVertical
        refreshControl={pullToRefresh(onRefresh)}
      >
        <View style={{ height: height * 0.4 }} />
        <View
          testID="message"
          style={styles.column}
          accessible
          focusable
          role="group"
          accessibilityLabel={label}
          accessibilityActions={[{ name: 'reload', label: 'Reload' }]}
          onAccessibilityAction={({ nativeEvent }) => {
            if (nativeEvent.actionName === 'reload') reload();
          }}
          {...keyProps((key) => {
            if (key !== 'Enter') return false;
            reload();
            return true;
          })}
        >
          <Decoration name="tv-off" />
          <Text style={[styles.headline, styles.greyText]} accessibilityRole="header">
            {message}
          </Text>
          <Text style={[styles.hint, styles.greyText]}>{PULL_HINT}</Text>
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

function TabLayout({ state, refreshButton }: { state: LiveTvState; refreshButton: RefObject<View | null> }) {
  const { width, height } = useScreenSize();
  const insets = useSafeAreaInsets();
  const titles = useMemo(() => state._categories.map((entry) => entry.category_name), [state._categories]);
  // The tabs and the pages move together: the position in page units, shared by both.
  const [position] = useState(() => new Animated.Value(state.tabIndex));
  const select = (index: number) => state.selectTab(index);
  // Stable, so a redraw of the screen leaves the built grids and their tiles as they are.
  const open = useCallback((channel: LiveChannel) => state.openChannel(channel), [state]);
  // The bars are at least this tall, so a page is at most this tall.
  const pageHeight = height - insets.top - APP_BAR_ROW_HEIGHT - TAB_BAR_MIN_HEIGHT;
  return (
    <View style={styles.screen}>
      <AppBar
        actions={
          <IconButton ref={refreshButton} icon="refresh" label="Refresh channels" onPress={() => void state.refresh()} />
        }
        bottom={<TabBar titles={titles} index={state.tabIndex} position={position} onSelect={select} />}
      />
      <Pager
        count={titles.length}
        index={state.tabIndex}
        width={width}
        position={position}
        onIndexChange={select}
        renderPage={(index) => (
          <ChannelGrid
            testID={`channel-page-${index}`}
            channels={state.channelsOf(state._categories[index])}
            width={width}
            height={pageHeight}
            onOpen={open}
            onRefresh={state.refresh}
          />
        )}
      />
    </View>
  );
}

const RowGap = () => <View style={styles.rowGap} />;

const rowCount = (channels: ChannelList) => Math.ceil(channels.length / GRID.columns);
// A row is its number: its tiles' records are made only when it is drawn.
const rowItem = (_: ChannelList, row: number) => row;
const rowKey = (row: number) => String(row);

/** The tiles of one page in rows of three; `height` is at most the page's. */
const ChannelGrid = memo(function ChannelGrid({
  testID,
  channels,
  width,
  height,
  onOpen,
  onRefresh,
}: {
  testID: string;
  channels: ChannelList;
  width: number;
  height: number;
  onOpen: (channel: LiveChannel) => void;
  onRefresh: () => Promise<void>;
}) {
  const insets = useSafeAreaInsets();
  // Every tile gets the same explicit size, so a short last row does not stretch.
  const tileSize = useMemo(() => {
    const tileWidth = (width - 2 * GRID.margin - (GRID.columns - 1) * GRID.columnGap) / GRID.columns;
    return { width: tileWidth, height: tileWidth / GRID.aspectRatio };
  }, [width]);
  // Rows of one size: the list knows its whole length at once, so a fling can reach the end
  // without laying out every row on the way. A row's cell holds the gap below it, but the last.
  const rowStep = tileSize.height + GRID.rowGap;
  const lastRow = rowCount(channels) - 1;
  const rowLayout = useCallback(
    (_: unknown, row: number) => ({
      length: row === lastRow ? tileSize.height : rowStep,
      offset: GRID.margin + row * rowStep,
      index: row,
    }),
    [lastRow, rowStep, tileSize],
  );
  const renderRow = useCallback(
    ({ item: row }: { item: number }) => {
      const tiles = [];
      const end = Math.min(channels.length, (row + 1) * GRID.columns);
      for (let index = row * GRID.columns; index < end; index++) {
        const channel = channels.at(index);
        if (channel !== undefined) tiles.push(<_ChannelThumb key={index} channel={channel} onOpen={onOpen} size={tileSize} />);
      }
      return <View style={styles.gridRow}>{tiles}</View>;
    },
    [channels, onOpen, tileSize],
  );
  return (
    <VirtualizedList<number>
      testID={testID}
      data={channels}
      getItemCount={rowCount}
      getItem={rowItem}
      getItemLayout={rowLayout}
      keyExtractor={rowKey}
      renderItem={renderRow}
      contentContainerStyle={[styles.grid, { paddingBottom: GRID.bottom + insets.bottom }]}
      refreshControl={pullToRefresh(onRefresh)}
      ItemSeparatorComponent={RowGap}
      // A desktop browser's scroll bar would take room from the tiles' row; devices overlay theirs.
      showsVerticalScrollIndicator={Platform.OS !== 'web'}
      alwaysBounceVertical
      // The first frame draws the rows the page can show; the rest follow in later batches.
      initialNumToRender={Math.max(1, Math.ceil((height - GRID.margin) / rowStep))}
      windowSize={5}
      style={styles.screen}
    />
  );
});

/** One grid cell: the logo fitted in a rounded dark box above the one-line name; one tap target. */
function _ChannelThumb({
  channel,
  onOpen,
  size,
}: {
  channel: LiveChannel;
  onOpen: (channel: LiveChannel) => void;
  size: { width: number; height: number };
}) {
  const onTap = () => onOpen(channel);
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
  grid: { paddingTop: GRID.margin, paddingHorizontal: GRID.margin, flexGrow: 1 },
  gridRow: { flexDirection: 'row', gap: GRID.columnGap },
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
