import { type ReactNode, useEffect, useState } from 'react';
import { type GestureResponderEvent, Platform, StyleSheet, useWindowDimensions, View, type ViewStyle } from 'react-native';

import { GestureAdapter, type GestureSink, type PointerPhase } from '../screens/gesture_adapter';

interface Props {
  /** The detector and everything in it are turned by 180° about the screen's centre. */
  flipped: boolean;
  /** Where taps and scale gestures go; fixed for the detector's life. */
  sink: GestureSink;
  children: ReactNode;
}

/**
 * One touch detector over the whole screen: it takes every touch that nothing inside it claims
 * (buttons, chips and logos claim theirs) and hands the raw touches to the gesture adapter, which
 * tells taps from scale gestures and turns positions with the screen.
 */
export function TouchDetector({ flipped, sink, children }: Props) {
  const { width, height } = useWindowDimensions();
  const [adapter] = useState(() => new GestureAdapter(sink, { width, height, flipped }));
  useEffect(() => adapter.setFrame({ width, height, flipped }), [adapter, width, height, flipped]);
  useEffect(() => () => adapter.cancelAll(), [adapter]);

  const feed = (phase: PointerPhase, all: boolean) => (event: GestureResponderEvent) => {
    const { touches, changedTouches } = event.nativeEvent;
    const timeMs = Date.now();
    for (const touch of all ? touches : changedTouches) {
      adapter.handle({ phase, pointerId: Number(touch.identifier), x: touch.pageX, y: touch.pageY, timeMs });
    }
  };

  return (
    <View
      style={[styles.detector, flipped && styles.flipped]}
      testID="touch-detector"
      onStartShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      onResponderStart={feed('down', false)}
      onResponderMove={feed('move', true)}
      onResponderEnd={(event) => {
        // In the browser: no click after the touch, which would land on a control the tap has just shown.
        event.preventDefault();
        feed('up', false)(event);
      }}
      onResponderTerminate={() => adapter.cancelAll()}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  // In the browser a pinch or drag here is the player's, not a zoom or scroll of the page.
  detector: { flex: 1, ...(Platform.OS === 'web' ? ({ touchAction: 'none', userSelect: 'none' } as ViewStyle) : null) },
  flipped: { transform: [{ rotate: '180deg' }] },
});
