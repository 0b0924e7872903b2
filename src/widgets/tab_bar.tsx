import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Animated, FlatList, Platform, Pressable, StyleSheet, type View } from 'react-native';

import { keyProps } from './accessibility';
import { useScreenSize } from './screen_frame';
import { TabRowLayout } from './tab_row_layout';
import { textWidths } from './text_width';
import { colors, text } from './theme';

const INDICATOR_HEIGHT = 3;
/** The row's height, unless a label needs more. */
export const TAB_BAR_MIN_HEIGHT = 48;
const PADDING = 16;
const LABEL = { ...text.labelLarge, textTransform: 'none', margin: 0 } as const;
/** Tabs drawn in the first frame where labels are not measured. */
const FIRST_TABS = 12;
/** The longest wait for an idle moment before the whole row is measured. */
const MEASURE_WAIT_MS = 500;

const measureLabels = (labels: readonly string[]) => textWidths(labels, LABEL);

/**
 * A row of tabs as wide as their labels that scrolls sideways and builds only the tabs near the
 * view. The selected tab's label and underline are red; while `position` (in tab units) moves
 * between two tabs, the underline slides and stretches from one to the other and the labels
 * change colour with it. Keys as in the ARIA tab pattern: the selected tab is the row's one tab
 * stop, arrows and Home/End move the focus, Enter and Space select; the row scrolls to follow.
 */
export function TabBar({
  titles,
  index,
  position,
  onSelect,
}: {
  titles: readonly string[];
  index: number;
  position: Animated.Value;
  onSelect: (index: number) => void;
}) {
  const list = useRef<FlatList<string>>(null);
  const retried = useRef(false);
  const tabs = useRef(new Map<number, View>());
  const pendingFocus = useRef<number | null>(null);
  // Measured widths, so the underline can slide to a neighbour; redrawn when a neighbour's arrives.
  const [widths, setWidths] = useState<ReadonlyMap<number, number>>(new Map());
  const { width: extent } = useScreenSize();
  const row = useMemo(() => new TabRowLayout(titles, measureLabels, PADDING), [titles]);
  // The row whose places the list has: the whole row is measured once the thread is idle after
  // the first frame, or at once when a tab has to be followed before then.
  const [placed, setPlaced] = useState<TabRowLayout | null>(null);
  const layout = placed === row ? row.full() : null;
  const firstTabs = useMemo(() => row.leadingCount(extent, FIRST_TABS), [row, extent]);
  const latest = useRef({ row, placed: layout !== null });
  const pendingFollow = useRef<{ tab: number; animated: boolean } | null>(null);
  useLayoutEffect(() => {
    latest.current = { row, placed: layout !== null };
    const pending = pendingFollow.current;
    if (pending === null || layout === null) return;
    pendingFollow.current = null;
    list.current?.scrollToIndex({ index: pending.tab, viewPosition: 0.5, animated: pending.animated });
  });
  useEffect(() => {
    if (!row.measurable) return;
    const idle = requestIdleCallback(
      () => {
        row.full();
        setPlaced(row);
      },
      { timeout: MEASURE_WAIT_MS },
    );
    return () => cancelIdleCallback(idle);
  }, [row]);

  const follow = useCallback((tab: number, animated: boolean) => {
    retried.current = false;
    const { row: now, placed: known } = latest.current;
    if (!known && now.measurable) {
      pendingFollow.current = { tab, animated };
      now.full();
      setPlaced(now);
      return;
    }
    list.current?.scrollToIndex({ index: tab, viewPosition: 0.5, animated });
  }, []);

  // The first tab is in view from the start; later selections are brought to the middle.
  const followed = useRef(index);
  useEffect(() => {
    if (followed.current === index) return;
    followed.current = index;
    follow(index, true);
  }, [index, follow]);

  const moveFocus = useCallback(
    (tab: number) => {
      const target = (tab + titles.length) % titles.length;
      const view = tabs.current.get(target);
      pendingFocus.current = view ? null : target;
      follow(target, false);
      if (view) (view as unknown as { focus?: () => void }).focus?.();
    },
    [titles.length, follow],
  );

  const register = useCallback((tab: number, view: View | null) => {
    if (view === null) {
      tabs.current.delete(tab);
      return;
    }
    tabs.current.set(tab, view);
    if (pendingFocus.current === tab) {
      pendingFocus.current = null;
      (view as unknown as { focus?: () => void }).focus?.();
    }
  }, []);

  const measure = useCallback(
    (tab: number, width: number) =>
      setWidths((known) => (known.get(tab) === width ? known : new Map(known).set(tab, width))),
    [],
  );

  const onKey = useCallback(
    (tab: number, key: string) => {
      switch (key) {
        case 'Enter':
        case ' ':
          onSelect(tab);
          return true;
        case 'ArrowRight':
          moveFocus(tab + 1);
          return true;
        case 'ArrowLeft':
          moveFocus(tab - 1);
          return true;
        case 'Home':
          moveFocus(0);
          return true;
        case 'End':
          moveFocus(titles.length - 1);
          return true;
        default:
          return false;
      }
    },
    [onSelect, moveFocus, titles.length],
  );

  const ownWidth = widths.get(index) ?? 0;
  const underline = {
    previous: widths.get(index - 1) ?? ownWidth,
    own: ownWidth,
    next: widths.get(index + 1) ?? ownWidth,
  };

  return (
    <FlatList
      ref={list}
      horizontal
      data={titles}
      keyExtractor={(_, tab) => String(tab)}
      extraData={index}
      renderItem={({ item, index: tab }) => (
        <Tab
          title={item}
          tab={tab}
          selected={tab === index}
          position={position}
          underline={tab === index ? underline : null}
          onSelect={onSelect}
          onKey={onKey}
          register={register}
          measure={measure}
        />
      )}
      accessibilityRole="tablist"
      showsHorizontalScrollIndicator={false}
      initialNumToRender={firstTabs}
      maxToRenderPerBatch={FIRST_TABS}
      windowSize={5}
      getItemLayout={
        layout ? (_, tab) => ({ index: tab, offset: layout.offsets[tab], length: layout.lengths[tab] }) : undefined
      }
      onScrollToIndexFailed={({ index: tab, averageItemLength }) => {
        // Without a layout, a tab not drawn yet: go near it by the average width, then once more
        // to where it is.
        list.current?.scrollToOffset({ offset: tab * averageItemLength, animated: false });
        if (retried.current) return;
        retried.current = true;
        requestAnimationFrame(() => list.current?.scrollToIndex({ index: tab, viewPosition: 0.5, animated: false }));
      }}
      style={styles.bar}
    />
  );
}

interface TabProps {
  title: string;
  tab: number;
  selected: boolean;
  position: Animated.Value;
  /** The widths the underline moves between, on the selected tab only. */
  underline: { previous: number; own: number; next: number } | null;
  onSelect: (tab: number) => void;
  onKey: (tab: number, key: string) => boolean;
  register: (tab: number, view: View | null) => void;
  measure: (tab: number, width: number) => void;
}

const Tab = memo(function Tab({ title, tab, selected, position, underline, onSelect, onKey, register, measure }: TabProps) {
  const color = position.interpolate({
    inputRange: [tab - 1, tab, tab + 1],
    outputRange: [colors.grey, colors.primary, colors.grey],
    extrapolate: 'clamp',
  });
  return (
    <Pressable
      ref={(view) => register(tab, view)}
      accessibilityRole="tab"
      accessibilityLabel={title}
      accessibilityState={{ selected }}
      aria-selected={selected}
      // On the web the row is one tab stop and the arrows move within it; a device's D-pad moves freely.
      tabIndex={Platform.OS === 'web' ? (selected ? 0 : -1) : undefined}
      onPress={() => onSelect(tab)}
      onLayout={(event) => measure(tab, event.nativeEvent.layout.width)}
      android_ripple={{ color: 'rgba(244,67,54,0.2)' }}
      style={styles.tab}
      {...keyProps((key) => onKey(tab, key))}
    >
      <Animated.Text style={[styles.label, { color }]} numberOfLines={1}>
        {title}
      </Animated.Text>
      {underline ? <Underline tab={tab} position={position} widths={underline} /> : null}
    </Pressable>
  );
});

/** Sits under the selected tab; reaches the neighbour the position moves to. */
function Underline({
  tab,
  position,
  widths,
}: {
  tab: number;
  position: Animated.Value;
  widths: { previous: number; own: number; next: number };
}) {
  const inputRange = [tab - 1, tab, tab + 1];
  const left = position.interpolate({ inputRange, outputRange: [-widths.previous, 0, widths.own], extrapolate: 'clamp' });
  const width = position.interpolate({
    inputRange,
    outputRange: [widths.previous, widths.own, widths.next],
    extrapolate: 'clamp',
  });
  return (
    <Animated.View
      testID="tab-indicator"
      pointerEvents="none"
      style={[styles.indicator, { left, width: widths.own ? width : '100%' }]}
    />
  );
}

const styles = StyleSheet.create({
  bar: { flexGrow: 0, backgroundColor: 'transparent' },
  tab: {
    minHeight: TAB_BAR_MIN_HEIGHT,
    paddingHorizontal: PADDING,
    paddingVertical: 10,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'transparent',
    // The row clips what lies outside it: the focus ring is drawn inside the tab.
    ...(Platform.OS === 'web' ? { cursor: 'pointer', outlineOffset: -3 } : null),
  },
  label: LABEL,
  indicator: {
    position: 'absolute',
    bottom: 0,
    height: INDICATOR_HEIGHT,
    backgroundColor: colors.primary,
    borderTopLeftRadius: INDICATOR_HEIGHT,
    borderTopRightRadius: INDICATOR_HEIGHT,
  },
});
