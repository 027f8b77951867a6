import { captureLog, type CapturedLog } from '../../lib/log';
import { registerVideoPlayer, type VideoPlayerImplementations } from './register_video_player';

let log: CapturedLog;
let installed: string[];

function implementation(name: string) {
  return { name, install: () => installed.push(name) };
}

const available: VideoPlayerImplementations = {
  android: implementation('android player'),
  ios: implementation('ios player'),
  web: implementation('web player'),
};

beforeEach(() => {
  log = captureLog();
  installed = [];
});

afterEach(() => log.restore());

test.each([
  ['android', ['android player']],
  ['ios', ['ios player']],
  ['web', ['web player']],
  ['linux', []],
  ['macos', []],
  ['windows', []],
])('%s installs %p and prints nothing', (os, expected) => {
  registerVideoPlayer(os, available);
  expect(installed).toEqual(expected);
  expect(log.console).toEqual([]);
});

test('a platform whose bundle carries no implementation installs nothing', () => {
  expect(() => registerVideoPlayer('android', {})).not.toThrow();
  expect(log.console).toEqual([]);
});

test('a failing install prints one console line naming it, then throws the same error', () => {
  const failure = new Error('no native module');
  const failing = {
    name: 'expo-video',
    install() {
      throw failure;
    },
  };

  expect(() => registerVideoPlayer('ios', { ios: failing })).toThrow(failure);

  expect(log.console).toEqual([
    '`expo-video` threw an error: Error: no native module. ' +
      'The app may not work as expected until you remove this player implementation from the build.',
  ]);
});
