import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, type RefreshControlProps, StyleSheet, View } from 'react-native';

import { colors } from './theme';

/** Pointer travel before a drag counts as a pull (mostly downwards) or as something else. */
const SLOP = 8;
/** The indicator follows the pointer at half its speed, up to MAX_TRAVEL. */
const RESISTANCE = 0.5;
const TRIGGER = 64;
const MAX_TRAVEL = 96;
/** Where the indicator rests while the refresh runs. */
const REST = 56;
const DISC = 40;

interface Pull {
  x: number;
  y: number;
  /** Undecided until the pointer has moved SLOP; a pull once it went down from the top. */
  engaged: boolean | null;
}

/**
 * react-native-web's RefreshControl draws nothing and never refreshes. As on Android, the scroll
 * view hands this control its own element as the child: a drag (mouse or touch) that starts with
 * the list at its top and goes down pulls the red indicator after it, and a release past TRIGGER
 * refreshes; the indicator spins until the promise `onRefresh` returns has settled.
 */
export function PullRefreshControl({ onRefresh, colors: tints, style, children }: RefreshControlProps) {
  const wrapper = useRef<View>(null);
  const [travel, setTravel] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const latestOnRefresh = useRef(onRefresh);
  useEffect(() => {
    latestOnRefresh.current = onRefresh;
  });

  useEffect(() => {
    const node = wrapper.current as unknown as HTMLElement | null;
    if (node === null) return;
    let pull: Pull | null = null;
    let pulled = 0;
    let busy = false;
    let shown = true;
    const atTop = () => (node.firstElementChild?.scrollTop ?? 0) <= 0;
    const show = (value: number) => {
      pulled = value;
      setTravel(value);
    };

    const begin = (x: number, y: number) => {
      pull = !busy && atTop() ? { x, y, engaged: null } : null;
    };
    /** True while the drag is a pull: the page must not scroll or overscroll meanwhile. */
    const move = (x: number, y: number): boolean => {
      if (pull === null) return false;
      const dx = x - pull.x;
      const dy = y - pull.y;
      if (pull.engaged === null) {
        if (Math.max(Math.abs(dx), Math.abs(dy)) < SLOP) return false;
        pull.engaged = dy > Math.abs(dx) && atTop();
      }
      if (!pull.engaged) return false;
      show(Math.min(MAX_TRAVEL, Math.max(0, dy) * RESISTANCE));
      return true;
    };
    const end = (release: boolean) => {
      const engaged = pull?.engaged === true;
      pull = null;
      if (!engaged) return;
      // The press under the pointer must not count as a tap.
      node.addEventListener('click', swallow, { capture: true, once: true });
      setTimeout(() => node.removeEventListener('click', swallow, { capture: true }), 0);
      const armed = release && pulled >= TRIGGER;
      show(0);
      if (!armed) return;
      busy = true;
      setRefreshing(true);
      void Promise.resolve(latestOnRefresh.current?.()).finally(() => {
        busy = false;
        if (shown) setRefreshing(false);
      });
    };

    const onTouchStart = (event: TouchEvent) => begin(event.touches[0].clientX, event.touches[0].clientY);
    const onTouchMove = (event: TouchEvent) => {
      if (move(event.touches[0].clientX, event.touches[0].clientY) && event.cancelable) event.preventDefault();
    };
    const onTouchEnd = () => end(true);
    const onTouchCancel = () => end(false);
    // Touch pointers are followed through the touch events: the browser cancels their pointer
    // events as soon as it takes the drag for a scroll.
    const onPointerDown = (event: PointerEvent) => {
      if (event.pointerType === 'touch' || event.button !== 0) return;
      begin(event.clientX, event.clientY);
      if (pull === null) return;
      window.addEventListener('pointermove', onPointerMove);
      window.addEventListener('pointerup', onPointerUp);
      window.addEventListener('pointercancel', onPointerCancel);
    };
    const onPointerMove = (event: PointerEvent) => void move(event.clientX, event.clientY);
    const stopFollowing = () => {
      window.removeEventListener('pointermove', onPointerMove);
      window.removeEventListener('pointerup', onPointerUp);
      window.removeEventListener('pointercancel', onPointerCancel);
    };
    const onPointerUp = () => {
      stopFollowing();
      end(true);
    };
    const onPointerCancel = () => {
      stopFollowing();
      end(false);
    };
    // A mouse drag would otherwise select the texts it passes over.
    const onSelectStart = (event: Event) => {
      if (pull !== null) event.preventDefault();
    };

    node.addEventListener('touchstart', onTouchStart, { passive: true });
    node.addEventListener('touchmove', onTouchMove, { passive: false });
    node.addEventListener('touchend', onTouchEnd);
    node.addEventListener('touchcancel', onTouchCancel);
    node.addEventListener('pointerdown', onPointerDown);
    node.addEventListener('selectstart', onSelectStart);
    return () => {
      shown = false;
      stopFollowing();
      node.removeEventListener('touchstart', onTouchStart);
      node.removeEventListener('touchmove', onTouchMove);
      node.removeEventListener('touchend', onTouchEnd);
      node.removeEventListener('touchcancel', onTouchCancel);
      node.removeEventListener('pointerdown', onPointerDown);
      node.removeEventListener('selectstart', onSelectStart);
    };
  }, []);

  const tint = tints?.[0] ?? colors.primary;
  const offset = refreshing ? REST : travel;
  const progress = Math.min(1, travel / TRIGGER);
  return (
    <View ref={wrapper} style={style}>
      {children}
      {offset > 0 ? (
        <View
          testID="pull-indicator"
          aria-hidden
          pointerEvents="none"
          style={[
            styles.disc,
            { opacity: refreshing ? 1 : 0.35 + 0.65 * progress, transform: [{ translateY: offset - DISC }] },
          ]}
        >
          {refreshing ? (
            <ActivityIndicator size={22} color={tint} />
          ) : (
            <MaterialIcons
              name="refresh"
              size={24}
              color={tint}
              style={{ transform: [{ rotate: `${Math.round(progress * 270)}deg` }] }}
            />
          )}
        </View>
      ) : null}
    </View>
  );
}

function swallow(event: Event): void {
  event.stopPropagation();
  event.preventDefault();
}

const styles = StyleSheet.create({
  disc: {
    position: 'absolute',
    top: 0,
    alignSelf: 'center',
    width: DISC,
    height: DISC,
    borderRadius: DISC / 2,
    backgroundColor: colors.tile,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0 2px 6px rgba(0,0,0,0.6)',
  },
});
