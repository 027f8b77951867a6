// The focused page's tile: its video, stretched over all the height the spinner row leaves, and
// under it the row that shows a spinner while the next slice of the feed is being fetched.
import { StyleSheet, View } from 'react-native';

import type { VideoPlayerController } from './platform/video/video_player_controller';
import { VideoView } from './platform/video/video_view';
import { CupertinoActivityIndicator } from './widgets/activity_indicator';
import { CrossFade } from './widgets/cross_fade';

export const SPINNER_RADIUS = 8;
const SPINNER_PADDING = 10;
/** The spinner with its padding: 36 by 36. */
const SPINNER_ROW_SIZE = SPINNER_RADIUS * 2 + SPINNER_PADDING * 2;
export const SPINNER_FADE_MS = 400;

export interface VideoWidgetProps {
  /** Show the spinner under the video. */
  readonly isLoading: boolean;
  /** The page's player, borrowed from the feed's state machine: the tile only shows it. */
  readonly controller: VideoPlayerController;
  /**
   * How much of the page's bottom lies under something (the banner). The spinner sits above it,
   * where it can be seen; the video gives up that height too while the spinner shows.
   */
  readonly coveredHeight?: number;
}

export function VideoWidget({ isLoading, controller, coveredHeight = 0 }: VideoWidgetProps) {
  return (
    <View testID="video-widget" style={styles.column}>
      <VideoView controller={controller} style={styles.video} />
      <CrossFade
        testID="spinner-row"
        showFirst={isLoading}
        duration={SPINNER_FADE_MS}
        first={{
          width: SPINNER_ROW_SIZE,
          height: SPINNER_ROW_SIZE + coveredHeight,
          child: (
            <View testID="spinner" style={[styles.spinner, { marginBottom: coveredHeight }]}>
              {/* Still while it fades out or is hidden. */}
              <CupertinoActivityIndicator
                radius={SPINNER_RADIUS}
                color="#FFFFFF"
                animating={isLoading}
              />
            </View>
          ),
        }}
        second={{ width: 0, height: 0, child: null }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  // Children from the top, centred across the page's width, nothing clipped.
  column: {
    flex: 1,
    alignSelf: 'stretch',
    flexDirection: 'column',
    justifyContent: 'flex-start',
    alignItems: 'center',
  },
  video: { flex: 1, alignSelf: 'stretch' },
  spinner: { padding: SPINNER_PADDING },
});
