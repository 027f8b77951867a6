import type { StyleProp, ViewStyle } from 'react-native';

import type { VideoPlayerController } from './video_player_controller';

export interface VideoViewProps {
  controller: VideoPlayerController;
  style?: StyleProp<ViewStyle>;
}
