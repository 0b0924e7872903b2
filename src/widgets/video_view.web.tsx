import type { StyleProp, ViewStyle } from 'react-native';

import { WebVideoView } from '../platform/engine/web_video_view';
import type { VideoSurfaceController } from '../platform/engine/types';

/** The picture of the engine's video surface in the browser (the engine's <video>). */
export function VideoView(props: { controller: VideoSurfaceController; style?: StyleProp<ViewStyle> }) {
  return <WebVideoView controller={props.controller} style={props.style} />;
}
