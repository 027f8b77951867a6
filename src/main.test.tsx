import { act, render, screen } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';

import { settle } from '../test/preload_bloc_harness';
import { PreloadBloc } from './bloc/preload_bloc';
import { GetVideosFromApi, type PreloadEvent } from './bloc/preload_event';
import { getIt } from './injection';
import { Video } from './model/video';
import { setAdsPlatform, StandInAds } from './platform/ads';
import { ScriptedAppLifecycle, setAppLifecycle } from './platform/lifecycle';
import { captureLog } from './lib/log';
import { BlocProvider } from './lib/ui/views';
import { FakeVideoPlayerPlatform } from '../test/fake_video_platform';
import { VideoPlayerPlatform } from './platform/video/video_player_platform';
import { ApiService } from './service/app_service';
import { NavigationService } from './service/navigation_service';
import { main } from './main';

jest.mock('expo', () => ({ registerRootComponent: jest.fn() }));
// The library's own stand-in: the native provider would wait for insets from the device.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);
jest.mock('expo-video', () => ({ createVideoPlayer: jest.fn(), VideoView: () => null }));

/** An ad network whose start fails: start-up must not depend on it. */
class FailingStartAds extends StandInAds {
  override initialize(): Promise<void> {
    return Promise.reject(new Error('The ads SDK cannot start'));
  }
}

test('main mounts the app, whose first lookup makes the one machine and starts the feed', async () => {
  const log = captureLog();
  setAdsPlatform(new FailingStartAds({ outcome: () => 'hold' }));
  VideoPlayerPlatform.instance = new FakeVideoPlayerPlatform();
  setAppLifecycle(new ScriptedAppLifecycle());
  const catalogue = Array.from(
    { length: 10 },
    (_, i) => new Video(`http://h/media/${i}.mp4`, null),
  );
  const getVideos = jest.spyOn(ApiService.prototype, 'getVideos').mockResolvedValue(catalogue);
  const lookups = jest.spyOn(getIt, 'get');
  const added: PreloadEvent[] = [];
  const add = PreloadBloc.prototype.add;
  jest.spyOn(PreloadBloc.prototype, 'add').mockImplementation(function (this: PreloadBloc, event) {
    added.push(event);
    add.call(this, event);
  });

  main();
  expect(lookups.mock.calls.map(([type]) => type)).toEqual([NavigationService]);
  const Root = jest.mocked(registerRootComponent).mock.calls[0][0] as ComponentType;
  render(<Root />);
  await act(settle);

  expect(screen.getByTestId('app-root')).toBeTruthy();
  expect(screen.getByTestId('feed-stack')).toBeTruthy();
  expect(getVideos).toHaveBeenCalledTimes(1);
  expect(lookups.mock.calls.filter(([type]) => type === PreloadBloc)).toHaveLength(1);
  expect(added.filter((event) => event instanceof GetVideosFromApi)).toHaveLength(1);
  // Code outside the tree reaches the same machine from the root's place.
  const rootContext = getIt.get(NavigationService).rootKey.currentContext!;
  const bloc = BlocProvider.of(rootContext, PreloadBloc);
  expect(BlocProvider.of(rootContext, PreloadBloc)).toBe(bloc);
  expect(bloc.state.urls).toEqual(catalogue);
  expect(log.console).toEqual([]);
  log.restore();
});
