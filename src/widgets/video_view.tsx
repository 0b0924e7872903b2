import type { StyleProp, ViewStyle } from 'react-native';

import { MpvVideoView } from '../platform/engine/android';
import type { VideoSurfaceController } from '../platform/engine/types';

/** The picture of the engine's video surface on this target (libmpv's native view). */
export function VideoView(props: { controller: VideoSurfaceController; style?: StyleProp<ViewStyle> }) {
  return <MpvVideoView controller={props.controller} style={props.style} />;
}
