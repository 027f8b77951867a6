// Platforms without a player implementation: the box the video would fill, empty.
import { View } from 'react-native';

import type { VideoViewProps } from './video_view_props';

export type { VideoViewProps };

export function VideoView({ style }: VideoViewProps) {
  return <View style={style} />;
}
