import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { type ComponentProps, type Ref, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Dimensions,
  Easing,
  FlatList,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  VirtualizedList,
} from 'react-native';

import type { ChannelList } from '../models/channel_catalogue';
import type { CategoryEntry, LiveChannel } from '../models/live_channel_model';
import type { RootStackParamList } from '../services/app_nav';
import { focusView, keyProps, useInert } from '../widgets/accessibility';
import { historySettled } from '../widgets/browser_history';
import { ChannelLogo } from '../widgets/channel_logo';
import { IconButton } from '../widgets/icon_button';
import { PlayerAdjustIndicator } from '../widgets/player_swipe_controls';
import { colors, fonts, text } from '../widgets/theme';
import { TouchDetector } from '../widgets/touch_detector';
import { useScreenState } from '../widgets/use_screen_state';
import { VideoView } from '../widgets/video_view';
import type { GestureSink } from './gesture_adapter';
import { LivePlayerState } from './live_player_state';
import { SOUND_LOCKED_HINT, SOUND_NOTICE } from './sound_focus';

type Props = NativeStackScreenProps<RootStackParamList, 'LivePlayer'>;
type IconName = ComponentProps<typeof MaterialIcons>['name'];

const FADE = { duration: 220, easing: Easing.bezier(0.42, 0, 0.58, 1) };
const STRIP = { bottom: 10, chipRow: 30, gap: 10, logoRow: 60, chipGap: 8, logo: 52, logoGap: 10, inset: 20 };
const BUTTONS = { right: 20, bottom: 122, size: 44, gap: 12 };
const TITLE = { side: 30, top: 15 };
/** The sound notice sits under the title. */
const NOTICE_TOP = 52;
/** A red dark enough for white text on it to stay readable. */
const CHIP_SELECTED = '#D32F2F';

export function LivePlayerScreen({ route, navigation }: Props) {
  // What a refused back action leaves for the browser's history to finish before the pop.
  const [backRefused] = useState(() => ({ settled: Promise.resolve() }));
  const state = useScreenState(
    () =>
      new LivePlayerState(route.params, {
        pop: () =>
          void backRefused.settled.then(() => {
            if (state.shown) navigation.goBack();
          }),
        screenSize: () => Dimensions.get('window'),
      }),
  );
  const [gestures] = useState<GestureSink>(() => ({
    onTap: state.toggleControls,
    onScaleStart: state._onScaleStart,
    onScaleUpdate: state._onScaleUpdate,
    onScaleEnd: state._onScaleEnd,
  }));
  // The system back action (Android back, the browser's back button) runs the exit instead.
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (event) => {
        if (state.onBackAction()) return;
        event.preventDefault();
        backRefused.settled = historySettled();
      }),
    [navigation, state, backRefused],
  );
  const showButton = useRef<View>(null);
  const lockButton = useRef<View>(null);
  // After each redraw: the focus follows the controls once its element is drawn.
  useEffect(() => {
    const move = state.takeFocusMove();
    const view = move === null ? null : (move === 'show' ? showButton : lockButton).current;
    if (view) focusView(view);
  });

  return (
    <View style={styles.screen} role="main">
      <TouchDetector flipped={state._flipped} sink={gestures}>
        <PictureLayer state={state} />
        {state.offersShowControls ? <ShowControlsButton state={state} ref={showButton} /> : null}
        {state._ready ? null : <Spinner label="Loading stream" />}
        {state._showAdjustIndicator ? <LevelLayer state={state} /> : null}
        {state._ready ? <ControlOverlay state={state} lockButton={lockButton} /> : null}
        {state._soundOff === null ? null : <SoundNotice state={state} />}
      </TouchDetector>
      {/* Nothing on screen tells of a change of the controls: a screen reader hears it from one clipped pixel. */}
      <View style={styles.status} pointerEvents="none" accessibilityLiveRegion="polite" testID="controls-status">
        <Text style={styles.statusText}>{state._controlsStatus}</Text>
      </View>
      <View style={styles.status} pointerEvents="none" accessibilityLiveRegion="polite" testID="sound-status">
        <Text style={styles.statusText}>{state._soundStatus}</Text>
      </View>
    </View>
  );
}

/**
 * While the controls are hidden, the picture is one button for the keyboard and the screen reader
 * that shows them as a tap does. It takes no touches: those all stay with the detector.
 */
function ShowControlsButton({ state, ref }: { state: LivePlayerState; ref: Ref<View> }) {
  return (
    <View
      ref={ref}
      style={styles.showControls}
      pointerEvents="none"
      accessible
      focusable
      accessibilityRole="button"
      accessibilityLabel="Show controls"
      accessibilityActions={[{ name: 'activate' }]}
      onAccessibilityAction={({ nativeEvent }) => {
        if (nativeEvent.actionName === 'activate') state.toggleControls();
      }}
      {...keyProps((key) => {
        if (key !== 'Enter' && key !== ' ') return false;
        state.toggleControls();
        return true;
      })}
      testID="show-controls"
    />
  );
}

function Spinner({ label }: { label: string }) {
  return (
    <View style={styles.centred} pointerEvents="none">
      <ActivityIndicator size="large" color={colors.primary} accessibilityLabel={label} />
    </View>
  );
}

/** The picture, scaled about the centre by the zoom and clipped; a stream without video shows the logo. */
function PictureLayer({ state }: { state: LivePlayerState }) {
  const controller = state._videoController;
  if (controller === null) return <Spinner label="Starting player" />;
  return (
    <View style={styles.clip} pointerEvents="none">
      <View style={[styles.fill, { transform: [{ scale: state._zoom }] }]} testID="picture">
        <VideoView controller={controller} />
      </View>
      {state._audioOnly ? (
        <View style={styles.centred} testID="audio-only">
          <View style={styles.audioLogo}>
            <ChannelLogo uri={state._currentChannel.logoUrl} iconSize={96} />
          </View>
        </View>
      ) : null}
    </View>
  );
}

/**
 * Why the sound is off and how it comes back, above the controls whether they show or not: a
 * button where a tap brings it back, which the lock turns into plain text.
 */
function SoundNotice({ state }: { state: LivePlayerState }) {
  const notice = SOUND_NOTICE[state._soundOff!];
  const tap = state.offersSoundBack;
  const hint = notice.tap && !tap ? SOUND_LOCKED_HINT : notice.hint;
  const content = (
    <>
      <View aria-hidden importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
        <MaterialIcons name="volume-off" size={22} color={colors.text} />
      </View>
      <View style={styles.noticeText}>
        <Text style={styles.noticeReason}>{notice.reason}</Text>
        <Text style={styles.noticeHint}>{hint}</Text>
      </View>
    </>
  );
  return (
    <View style={styles.noticeLayer} pointerEvents="box-none">
      {tap ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`${notice.reason}. ${hint}`}
          onPress={state.turnSoundOn}
          style={({ pressed }) => [styles.notice, pressed && styles.noticePressed]}
          testID="sound-notice"
        >
          {content}
        </Pressable>
      ) : (
        <View style={styles.notice} pointerEvents="none" testID="sound-notice">
          {content}
        </View>
      )}
    </View>
  );
}

function level(state: LivePlayerState): { icon: IconName; value: number; label: string } {
  if (state._adjustingBrightness) {
    const value = state._brightness;
    const icon = value < 0.33 ? 'brightness-low' : value < 0.66 ? 'brightness-medium' : 'brightness-high';
    return { value, icon, label: 'Brightness' };
  }
  const value = state._volume;
  return { value, icon: value <= 0 ? 'volume-off' : value < 0.5 ? 'volume-down' : 'volume-up', label: 'Volume' };
}

function LevelLayer({ state }: { state: LivePlayerState }) {
  return (
    <View style={styles.fill} pointerEvents="none" testID="level-overlay">
      <PlayerAdjustIndicator {...level(state)} />
    </View>
  );
}

/** Fades to its goal; while the goal is hidden it takes no touches, also while still fading out. */
function ControlOverlay({ state, lockButton }: { state: LivePlayerState; lockButton: Ref<View> }) {
  const goal = state.overlayShown;
  const [opacity] = useState(() => new Animated.Value(goal ? 1 : 0));
  const hidden = useInert(!goal);
  useEffect(() => {
    const fade = Animated.timing(opacity, {
      toValue: goal ? 1 : 0,
      ...FADE,
      useNativeDriver: Platform.OS !== 'web',
    });
    fade.start();
    return () => fade.stop();
  }, [goal, opacity]);

  return (
    <Animated.View
      ref={hidden}
      style={[styles.fill, styles.scrim, { opacity }]}
      pointerEvents={goal ? 'auto' : 'none'}
      testID="player-controls"
      // Hidden controls are no longer there for a screen reader or the keyboard either.
      accessibilityElementsHidden={!goal}
      importantForAccessibility={goal ? 'auto' : 'no-hide-descendants'}
    >
      {state._locked ? null : <Title channel={state._currentChannel} />}
      {state._locked || state.categories.length === 0 ? null : <ChannelStrip state={state} />}
      <View style={styles.buttons}>
        <IconButton
          ref={lockButton}
          icon={state._locked ? 'lock' : 'lock-open'}
          label={state._locked ? 'Unlock controls' : 'Lock controls'}
          onPress={state.toggleLock}
          style={styles.roundButton}
        />
        <IconButton icon="fullscreen-exit" label="Exit player" onPress={() => void state._exitPlayer()} style={styles.roundButton} />
      </View>
    </Animated.View>
  );
}

function Title({ channel }: { channel: LiveChannel }) {
  return (
    <View style={styles.title}>
      <View style={styles.liveDot} />
      <Text style={styles.titleText} numberOfLines={1} ellipsizeMode="tail" accessibilityRole="header">
        {`${channel.name} - LIVE`}
      </Text>
    </View>
  );
}

const ChipGap = () => <View style={{ width: STRIP.chipGap }} />;
const LogoGap = () => <View style={{ width: STRIP.logoGap }} />;

const channelCount = (channels: ChannelList) => channels.length;
// The list asks only for indices below its count.
const channelAt = (channels: ChannelList, index: number) => channels.at(index) as LiveChannel;

/** Categories above, the selected category's channels below; its whole area claims taps. */
function ChannelStrip({ state }: { state: LivePlayerState }) {
  const selected = state._selectedCategoryId;
  const currentId = state._currentChannel.id;
  return (
    <View style={styles.strip} onStartShouldSetResponder={() => true} testID="channel-strip">
      <FlatList
        horizontal
        data={state.categories}
        keyExtractor={(_, index) => String(index)}
        renderItem={({ item }) => (
          <CategoryChip entry={item} selected={String(item.category_id) === selected} onTap={(id) => state.selectCategory(id)} />
        )}
        ItemSeparatorComponent={ChipGap}
        extraData={selected}
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.rowContent}
        style={styles.chipRow}
        initialNumToRender={8}
        windowSize={5}
        accessibilityRole="tablist"
        accessibilityLabel="Categories"
      />
      <View style={{ height: STRIP.gap }} />
      <VirtualizedList<LiveChannel>
        key={selected}
        horizontal
        data={state.stripChannels}
        getItemCount={channelCount}
        getItem={channelAt}
        keyExtractor={(channel, index) => `${index}:${channel.id}`}
        renderItem={({ item }) => (
          <StripLogo channel={item} current={item.id === currentId} onTap={() => void state._switchChannel(item)} />
        )}
        ItemSeparatorComponent={LogoGap}
        extraData={currentId}
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={[styles.rowContent, styles.logoRowContent]}
        style={styles.logoRow}
        initialNumToRender={10}
        windowSize={5}
      />
    </View>
  );
}

function CategoryChip({
  entry,
  selected,
  onTap,
}: {
  entry: CategoryEntry;
  selected: boolean;
  onTap: (id: string) => void;
}) {
  const label = String(entry.category_name);
  return (
    <Pressable
      accessibilityRole="tab"
      accessibilityLabel={label}
      aria-selected={selected}
      onPress={() => onTap(String(entry.category_id))}
      style={[styles.chip, selected && styles.chipSelected]}
    >
      <Text style={[styles.chipText, selected && styles.chipTextSelected]} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

function StripLogo({ channel, current, onTap }: { channel: LiveChannel; current: boolean; onTap: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={channel.name}
      onPress={onTap}
      style={[styles.logo, current ? styles.logoCurrent : styles.logoOther]}
      testID={current ? 'current-channel' : undefined}
    >
      <ChannelLogo uri={channel.logoUrl} iconSize={24} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background, overflow: 'hidden' },
  fill: { ...StyleSheet.absoluteFill },
  // The browser's focus ring drawn inside, as the screen's edge clips whatever lies outside it.
  showControls: { ...StyleSheet.absoluteFill, outlineOffset: -4 },
  status: { position: 'absolute', left: 0, top: 0, width: 1, height: 1, overflow: 'hidden' },
  statusText: { ...text.labelSmall, color: colors.text },
  clip: { ...StyleSheet.absoluteFill, overflow: 'hidden' },
  centred: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  audioLogo: { width: 160, height: 160, padding: 16, borderRadius: 80, backgroundColor: colors.tile, overflow: 'hidden' },
  scrim: { backgroundColor: 'rgba(0,0,0,0.45)' },
  noticeLayer: { position: 'absolute', top: NOTICE_TOP, left: 0, right: 0, alignItems: 'center' },
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    maxWidth: 420,
    paddingVertical: 8,
    paddingHorizontal: 14,
    borderRadius: 12,
    backgroundColor: 'rgba(20,20,20,0.85)',
  },
  noticePressed: { backgroundColor: 'rgba(60,60,60,0.85)' },
  noticeText: { flexShrink: 1 },
  noticeReason: { ...text.labelLarge, fontFamily: fonts.bold, fontWeight: 'bold' },
  noticeHint: { ...text.labelSmall, color: colors.textDim },
  title: {
    position: 'absolute',
    top: TITLE.top,
    left: TITLE.side,
    right: TITLE.side,
    flexDirection: 'row',
    alignItems: 'center',
  },
  liveDot: { width: 8, height: 8, borderRadius: 4, backgroundColor: colors.primary, marginRight: 8 },
  titleText: { ...text.titleMedium, fontFamily: fonts.bold, fontWeight: 'bold', fontSize: 18, flexShrink: 1 },
  strip: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: STRIP.bottom,
    height: STRIP.chipRow + STRIP.gap + STRIP.logoRow,
  },
  chipRow: { height: STRIP.chipRow, flexGrow: 0 },
  logoRow: { height: STRIP.logoRow, flexGrow: 0 },
  rowContent: { paddingHorizontal: STRIP.inset },
  logoRowContent: { alignItems: 'center' },
  chip: {
    height: STRIP.chipRow,
    borderRadius: STRIP.chipRow / 2,
    paddingHorizontal: 14,
    justifyContent: 'center',
    backgroundColor: 'rgba(20,20,20,0.75)',
  },
  chipSelected: { backgroundColor: CHIP_SELECTED },
  chipText: { ...text.labelLarge, fontFamily: fonts.regular, fontWeight: 'normal' },
  chipTextSelected: { fontFamily: fonts.bold, fontWeight: 'bold' },
  logo: {
    width: STRIP.logo,
    height: STRIP.logo,
    borderRadius: STRIP.logo / 2,
    backgroundColor: colors.tile,
    overflow: 'hidden',
    padding: 8,
  },
  logoCurrent: { borderWidth: 2.5, borderColor: colors.primary },
  logoOther: { borderWidth: 1, borderColor: colors.faint },
  buttons: {
    position: 'absolute',
    right: BUTTONS.right,
    bottom: BUTTONS.bottom,
    flexDirection: 'row',
    gap: BUTTONS.gap,
  },
  roundButton: {
    width: BUTTONS.size,
    height: BUTTONS.size,
    borderRadius: BUTTONS.size / 2,
    backgroundColor: 'rgba(48,48,48,0.75)',
  },
});
