import { act, render, screen } from '@testing-library/react-native';
import { NativeModules, StyleSheet, type ViewStyle } from 'react-native';

import { VideoPlayerController } from './platform/video/video_player_controller';
import { SPINNER_FADE_MS, VideoWidget } from './video_widget';
import { decelerate } from './widgets/cross_fade';

// expo-video's native module is not there in tests; the view is never reached before a player has
// its picture, which is the state these tiles are in.
jest.mock('expo-video', () => ({ createVideoPlayer: jest.fn(), VideoView: () => null }));

/** A host view as the renderer prints it. */
interface HostJson {
  props: { style?: unknown; testID?: string };
  children: HostJson[] | null;
}

const CLIP = 'http://127.0.0.1:8080/media/clip01.mp4';

function style(testID: string): ViewStyle {
  // The hidden child of the cross-fade is hidden from accessibility too.
  const element = screen.getByTestId(testID, { includeHiddenElements: true });
  return StyleSheet.flatten(element.props.style) as ViewStyle;
}

/** The row's size and the two children's opacities, as drawn now. */
function row() {
  const { width, height } = style('spinner-row');
  return {
    width,
    height,
    indicator: style('spinner-row-first').opacity,
    empty: style('spinner-row-second').opacity,
  };
}

function step(ms: number): void {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

let controller: VideoPlayerController;

beforeEach(() => {
  jest.useFakeTimers();
  controller = new VideoPlayerController(CLIP);
});

afterEach(() => {
  jest.useRealTimers();
});

describe('layout', () => {
  test('a column whose video takes the height the row leaves and the full width', () => {
    render(<VideoWidget isLoading controller={controller} />);
    expect(style('video-widget')).toMatchObject({
      flex: 1,
      flexDirection: 'column',
      justifyContent: 'flex-start',
      alignItems: 'center',
    });
    const tile = screen.toJSON() as unknown as HostJson;
    const [video, spinnerRow] = tile.children!;
    // Nothing to show before the player has a picture, yet the box keeps its size.
    expect(StyleSheet.flatten(video.props.style as ViewStyle)).toMatchObject({
      flex: 1,
      alignSelf: 'stretch',
    });
    expect(video.children).toBeNull();
    expect(spinnerRow.props.testID).toBe('spinner-row');
  });

  test.each([
    // Video height = page - row height.
    [true, { width: 36, height: 36, indicator: 1, empty: 0 }],
    [false, { width: 0, height: 0, indicator: 0, empty: 1 }],
  ])('created with isLoading %s, it shows its final state at once', (isLoading, expected) => {
    render(<VideoWidget isLoading={isLoading} controller={controller} />);
    expect(row()).toEqual(expected);
    step(1000);
    expect(row()).toEqual(expected);
  });

  test('a tile that is not loading builds no indicator until it first loads, then keeps it', () => {
    const indicator = () =>
      screen.queryByTestId('activity-indicator', { includeHiddenElements: true });
    const { rerender } = render(<VideoWidget isLoading={false} controller={controller} />);
    expect(indicator()).toBeNull();
    rerender(<VideoWidget isLoading controller={controller} />);
    expect(indicator()).not.toBeNull();
    // Kept while it fades out, and after.
    rerender(<VideoWidget isLoading={false} controller={controller} />);
    expect(indicator()).not.toBeNull();
    step(1000);
    expect(indicator()).not.toBeNull();
    expect(row()).toMatchObject({ indicator: 0, empty: 1 });
  });

  test('the row is clipped and holds its children at its bottom centre', () => {
    render(<VideoWidget isLoading controller={controller} />);
    expect(style('spinner-row')).toMatchObject({ overflow: 'hidden' });
    for (const child of ['spinner-row-first', 'spinner-row-second']) {
      expect(style(child)).toMatchObject({
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        alignItems: 'center',
      });
    }
  });

  test('the indicator: twelve white ticks in 16 by 16, with 10 around it', () => {
    render(<VideoWidget isLoading controller={controller} />);
    expect(style('activity-indicator')).toMatchObject({ width: 16, height: 16 });
    const ticks = screen.getAllByTestId('activity-indicator-tick');
    expect(ticks).toHaveLength(12);
    for (const tick of ticks) {
      expect(StyleSheet.flatten(tick.props.style)).toMatchObject({ backgroundColor: '#FFFFFF' });
    }
    expect(style('spinner')).toMatchObject({ padding: 10 });
  });
});

describe('the cross-fade', () => {
  const full = 36;

  test.each([100, 200, 300, 400])(
    'false to true: %d ms in, the fade is linear and the height follows the curve',
    (ms) => {
      const { rerender } = render(<VideoWidget isLoading={false} controller={controller} />);
      rerender(<VideoWidget isLoading controller={controller} />);
      step(ms);
      const t = ms / 400;
      const now = row();
      expect(now.indicator).toBeCloseTo(t, 2);
      expect(now.empty).toBeCloseTo(1 - t, 2);
      expect(now.height).toBeCloseTo(full * decelerate(t), 1);
      expect(now.width).toBeCloseTo(full * decelerate(t), 1);
    },
  );

  test('true to false shrinks the row back to nothing over 400 ms', () => {
    const { rerender } = render(<VideoWidget isLoading controller={controller} />);
    rerender(<VideoWidget isLoading={false} controller={controller} />);
    step(100);
    expect(row().indicator).toBeCloseTo(0.75, 2);
    expect(row().height).toBeCloseTo(full * (1 - decelerate(0.25)), 1);
    step(300);
    expect(row()).toEqual({ width: 0, height: 0, indicator: 0, empty: 1 });
  });

  test('a change mid-way turns back from the point reached', () => {
    const { rerender } = render(<VideoWidget isLoading={false} controller={controller} />);
    rerender(<VideoWidget isLoading controller={controller} />);
    step(200);
    const reached = full * decelerate(0.5);
    expect(row().indicator).toBeCloseTo(0.5, 2);
    expect(row().height).toBeCloseTo(reached, 1);

    rerender(<VideoWidget isLoading={false} controller={controller} />);
    step(100);
    // The fade goes back at the same rate; the size heads for 0 from where it was.
    expect(row().indicator).toBeCloseTo(0.25, 2);
    expect(row().height).toBeCloseTo(reached * (1 - decelerate(0.25)), 1);
    step(100);
    expect(row().indicator).toBeCloseTo(0, 2);
    expect(row().height).toBeCloseTo(reached * (1 - decelerate(0.5)), 1);
    step(200);
    expect(row()).toEqual({ width: 0, height: 0, indicator: 0, empty: 1 });
  });
});

describe('under a banner', () => {
  const BANNER = 50;

  /** Where the spinner sits, counted up from the page's bottom, and what the video leaves it. */
  function spinnerLift() {
    const built = screen.queryByTestId('spinner', { includeHiddenElements: true }) !== null;
    return {
      row: style('spinner-row').height,
      below: built ? style('spinner').marginBottom : null,
    };
  }

  test.each([
    // The banner covers the page's bottom 50: the spinner sits on top of that, 36 high.
    { covered: BANNER, isLoading: true, row: 36 + BANNER, below: BANNER },
    { covered: 0, isLoading: true, row: 36, below: 0 },
    // Nothing to lift while not loading: the video keeps the whole page, under the banner too,
    // and the spinner is not built until it is first wanted.
    { covered: BANNER, isLoading: false, row: 0, below: null },
  ])(
    'covered $covered, loading $isLoading: a row of $row with $below under the spinner',
    ({ covered, isLoading, row, below }) => {
      render(<VideoWidget isLoading={isLoading} controller={controller} coveredHeight={covered} />);
      expect(spinnerLift()).toEqual({ row, below });
    },
  );

  test('a banner arriving while loading lifts the spinner over the fade, the indicator still shown', () => {
    const { rerender } = render(<VideoWidget isLoading controller={controller} />);
    rerender(<VideoWidget isLoading controller={controller} coveredHeight={BANNER} />);
    step(SPINNER_FADE_MS / 2);
    expect(row().height).toBeCloseTo(36 + BANNER * decelerate(0.5), 1);
    expect(row().indicator).toBe(1);
    step(SPINNER_FADE_MS / 2);
    expect(row()).toEqual({ width: 36, height: 36 + BANNER, indicator: 1, empty: 0 });
  });

  test('loading ending under a banner takes the whole row away', () => {
    const { rerender } = render(
      <VideoWidget isLoading controller={controller} coveredHeight={BANNER} />,
    );
    rerender(<VideoWidget isLoading={false} controller={controller} coveredHeight={BANNER} />);
    step(SPINNER_FADE_MS);
    expect(row()).toEqual({ width: 0, height: 0, indicator: 0, empty: 1 });
  });
});

describe('the indicator', () => {
  test('on a phone, the turn runs on the native driver, looping until loading ends', () => {
    const animated = NativeModules.NativeAnimatedModule as {
      startAnimatingNode: jest.Mock;
      stopAnimation: jest.Mock;
    };
    animated.startAnimatingNode.mockClear();
    animated.stopAnimation.mockClear();
    const { rerender } = render(<VideoWidget isLoading controller={controller} />);
    // The cross-fade's size cannot run natively; the ring's turn is the only native animation.
    expect(animated.startAnimatingNode).toHaveBeenCalledTimes(1);
    const [animation, , config] = animated.startAnimatingNode.mock.calls[0];
    expect(config).toMatchObject({ type: 'frames', toValue: 12, iterations: -1 });

    rerender(<VideoWidget isLoading={false} controller={controller} />);
    expect(animated.stopAnimation).toHaveBeenCalledWith(animation);
  });
});
