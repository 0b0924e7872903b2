import { type ReactNode, useEffect, useLayoutEffect, useState } from 'react';
import { Animated, PanResponder, type PanResponderGestureState, StyleSheet, View } from 'react-native';

import { useInert } from './accessibility';

/** Horizontal travel before a drag counts as a swipe. */
const DEAD_ZONE = 12;
/** A release past this share of the page, or this fast (px/ms), turns the page. */
const TURN_DISTANCE = 1 / 1.75;
const TURN_VELOCITY = 0.15;
/** Pages built so far that stay built besides the one shown, most recently shown first. */
const KEPT_PAGES = 4;
const TURN = { stiffness: 1000, damping: 500, mass: 3, overshootClamping: true } as const;

const horizontal = ({ dx, dy, vx, vy }: PanResponderGestureState) =>
  Math.abs(dx) > Math.abs(dy * 2) && Math.abs(vx) > Math.abs(vy * 2);

/** Follows a drag across the pages: moves `position` with it and turns the page on release. */
class PageSwipe {
  index = 0;
  count = 0;
  width = 1;
  onIndexChange: (index: number) => void = () => {};
  /** Called when a swipe starts, to build the neighbours it is about to show. */
  onStart: (index: number) => void = () => {};
  private _start = 0;

  constructor(private readonly _position: Animated.Value) {}

  /** Takes the pager's latest props. */
  update(props: Pick<PageSwipe, 'index' | 'count' | 'width' | 'onIndexChange' | 'onStart'>): void {
    Object.assign(this, props);
  }

  readonly responder = PanResponder.create({
    onMoveShouldSetPanResponder: (_, gesture) => this._canSwipe(gesture),
    onMoveShouldSetPanResponderCapture: (_, gesture) => this._canSwipe(gesture),
    onPanResponderGrant: () => {
      this._position.stopAnimation((at) => {
        this._start = at;
      });
      this.onStart(this.index);
    },
    onPanResponderMove: (_, { dx }) => {
      const low = Math.max(0, this.index - 1);
      const high = Math.min(this.count - 1, this.index + 1);
      this._position.setValue(Math.min(high, Math.max(low, this._start - dx / this.width)));
    },
    onPanResponderRelease: (_, gesture) => this._finish(gesture),
    onPanResponderTerminate: (_, gesture) => this._finish(gesture),
    onPanResponderTerminationRequest: () => true,
  });

  private _canSwipe(gesture: PanResponderGestureState): boolean {
    return (
      horizontal(gesture) &&
      ((gesture.dx >= DEAD_ZONE && this.index > 0) || (gesture.dx <= -DEAD_ZONE && this.index < this.count - 1))
    );
  }

  private _finish(gesture: PanResponderGestureState): void {
    const turned =
      Math.abs(gesture.dx) > Math.abs(gesture.dy) &&
      Math.abs(gesture.vx) > Math.abs(gesture.vy) &&
      (Math.abs(gesture.dx) > this.width * TURN_DISTANCE || Math.abs(gesture.vx) > TURN_VELOCITY);
    const next = turned ? Math.min(this.count - 1, Math.max(0, this.index - Math.sign(gesture.dx))) : this.index;
    if (next !== this.index) this.onIndexChange(next);
    else turnTo(this._position, this.index);
  }
}

function turnTo(position: Animated.Value, index: number): void {
  Animated.spring(position, { toValue: index, useNativeDriver: false, ...TURN }).start();
}

/**
 * Swipeable pages side by side that builds only the page shown, its neighbours once a swipe
 * starts, and the few last shown (so their scroll positions survive a short trip): the cost does
 * not grow with the page count. `position` follows the pages in page units (the tab bar's
 * indicator reads it). Pages not shown are out of the focus order and the accessibility tree.
 */
export function Pager({
  count,
  index,
  width,
  position,
  onIndexChange,
  renderPage,
}: {
  count: number;
  index: number;
  width: number;
  position: Animated.Value;
  onIndexChange: (index: number) => void;
  renderPage: (index: number) => ReactNode;
}) {
  const [built, setBuilt] = useState({ index, count, pages: [index] as readonly number[] });
  if (built.index !== index || built.count !== count) {
    const kept = built.pages.filter((page) => page !== index && page < count);
    setBuilt({ index, count, pages: [index, ...kept].slice(0, KEPT_PAGES + 1) });
  }

  const [swipe] = useState(() => new PageSwipe(position));
  useLayoutEffect(() => {
    const onStart = (at: number) =>
      setBuilt((now) => {
        const wanted = [at - 1, at + 1].filter((page) => page >= 0 && page < now.count && !now.pages.includes(page));
        return wanted.length ? { ...now, pages: [...now.pages, ...wanted] } : now;
      });
    swipe.update({ index, count, width, onIndexChange, onStart });
  });

  useEffect(() => {
    position.stopAnimation((at) => {
      if (at === index) return;
      if (Math.abs(at - index) <= 1) turnTo(position, index);
      else position.setValue(index);
    });
  }, [index, position]);

  const translateX = Animated.multiply(position, -width);
  return (
    <View style={styles.viewport} {...swipe.responder.panHandlers}>
      <Animated.View style={[styles.strip, { width, transform: [{ translateX }] }]}>
        {built.pages.map((page) => (
          <Page key={page} left={page * width} width={width} hidden={page !== index}>
            {renderPage(page)}
          </Page>
        ))}
      </Animated.View>
    </View>
  );
}

function Page({ left, width, hidden, children }: { left: number; width: number; hidden: boolean; children: ReactNode }) {
  const inert = useInert(hidden);
  return (
    <View
      ref={inert}
      style={[styles.page, { left, width }]}
      importantForAccessibility={hidden ? 'no-hide-descendants' : 'auto'}
      accessibilityElementsHidden={hidden}
      // Kept as its own native view: the setting above belongs to it, not to its parent.
      collapsable={false}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  viewport: { flex: 1, overflow: 'hidden' },
  strip: { flex: 1 },
  page: { position: 'absolute', top: 0, bottom: 0 },
});
