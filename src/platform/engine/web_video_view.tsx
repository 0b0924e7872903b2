import { useEffect, useRef } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import type { VideoSurfaceController } from './types';
import { SURFACE_LOOK } from './video_surface';
import { WebVideoSurface } from './web_engine';

function webSurface(controller: VideoSurfaceController): WebVideoSurface {
  if (!(controller instanceof WebVideoSurface)) throw new Error('Not a video surface of the web engine');
  return controller;
}

/** The picture of a web video surface: the engine's <video>, fitted inside on black, no controls. */
export function WebVideoView(props: { controller: VideoSurfaceController; style?: StyleProp<ViewStyle> }) {
  const surface = webSurface(props.controller);
  const host = useRef<View>(null);

  useEffect(() => {
    // react-native-web renders a View as a DOM element.
    (host.current as unknown as HTMLElement).appendChild(surface.engine.element);
    surface.setUpDone();
    return () => {
      surface.engine.element.remove();
      // Gone: the engine must not wait for a set-up that cannot come.
      surface.setUpDone();
    };
  }, [surface]);

  return <View ref={host} style={[styles.picture, props.style]} pointerEvents="none" />;
}

const styles = StyleSheet.create({
  picture: { flex: 1, backgroundColor: SURFACE_LOOK.fill, overflow: 'hidden' },
});
