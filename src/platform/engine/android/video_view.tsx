import { useEffect, useState } from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { KivoMpvView } from '../../../../modules/kivo-mpv';
import type { MpvHandle } from '../mpv_client';
import type { VideoSurfaceController } from '../types';
import { SURFACE_LOOK } from '../video_surface';
import { AndroidVideoSurface } from './video_surface';

function androidSurface(controller: VideoSurfaceController): AndroidVideoSurface {
  if (!(controller instanceof AndroidVideoSurface)) throw new Error('Not a video surface of the Android engine');
  return controller;
}

/** The picture of a video surface: mpv draws into the native view, fitted inside, on black. */
export function MpvVideoView(props: { controller: VideoSurfaceController; style?: StyleProp<ViewStyle> }) {
  const surface = androidSurface(props.controller);
  const [handle, setHandle] = useState<MpvHandle | undefined>(undefined);

  useEffect(() => {
    let shown = true;
    surface.handle.then(
      (h) => {
        if (shown) setHandle(h);
      },
      () => undefined,
    );
    return () => {
      shown = false;
      // Gone before (or after) its set-up: the engine must not wait for it.
      surface.setUpDone();
    };
  }, [surface]);

  return (
    <KivoMpvView
      style={[styles.picture, props.style]}
      handle={handle}
      onSurfaceReady={() => surface.setUpDone()}
    />
  );
}

const styles = StyleSheet.create({
  picture: { flex: 1, backgroundColor: SURFACE_LOOK.fill },
});
