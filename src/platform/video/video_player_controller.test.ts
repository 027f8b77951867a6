import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { ScriptedAppLifecycle, setAppLifecycle } from '../lifecycle';
import {
  FAKE_VIDEO_INFO,
  type FakeVideoPlatformOptions,
  FakeVideoPlayerPlatform,
} from '../../../test/fake_video_platform';
import { hasSettled, settle } from '../../../test/settle';
import { VideoPlayerController, VideoPlayerTimeoutError } from './video_player_controller';
import {
  type PlatformPlayer,
  type PlatformPlayerEvents,
  VideoPlayerPlatform,
} from './video_player_platform';

const CLIP = 'http://127.0.0.1:8080/media/clip01.mp4';

let platform: FakeVideoPlayerPlatform;
let lifecycle: ScriptedAppLifecycle;

function install(options?: FakeVideoPlatformOptions): FakeVideoPlayerPlatform {
  platform = new FakeVideoPlayerPlatform(options);
  VideoPlayerPlatform.instance = platform;
  return platform;
}

/** Calls of player #1 after its creation, without the id. */
function playerCalls(): string[] {
  return platform.calls.filter((call) => !call.includes('create')).map((c) => c.slice(3));
}

async function ready(): Promise<VideoPlayerController> {
  const controller = new VideoPlayerController(CLIP);
  await controller.initialize();
  return controller;
}

beforeEach(() => {
  install();
  lifecycle = new ScriptedAppLifecycle();
  setAppLifecycle(lifecycle);
});

afterEach(() => {
  VideoPlayerPlatform.instance = null;
});

describe('preparation', () => {
  test.each<[string, (c: VideoPlayerController) => void, string[]]>([
    ['no wish', () => {}, ['setLooping false', 'setVolume 1', 'pause']],
    ['play', (c) => c.play(), ['setLooping false', 'setVolume 1', 'play']],
    [
      'play, then pause',
      (c) => (c.play(), c.pause()),
      ['setLooping false', 'setVolume 1', 'pause'],
    ],
    [
      'looping, volume and play',
      (c) => (c.setLooping(true), c.setVolume(0.25), c.play()),
      ['setLooping true', 'setVolume 0.25', 'play'],
    ],
  ])('wishes made before preparing are applied once initialised: %s', async (_, wish, calls) => {
    const controller = new VideoPlayerController(CLIP);
    wish(controller);
    expect(platform.calls).toEqual([]);

    await controller.initialize();

    expect(platform.calls[0]).toBe(`#1 create ${CLIP}`);
    expect(playerCalls()).toEqual(calls);
    expect(controller.value).toMatchObject({
      isInitialized: true,
      duration: FAKE_VIDEO_INFO.duration,
      size: FAKE_VIDEO_INFO.size,
      errorDescription: null,
    });
  });

  test('a play while preparing starts playback the moment the video is initialised', async () => {
    install({ prepare: 'hang' });
    const controller = new VideoPlayerController(CLIP);
    const preparing = controller.initialize();
    await settle();
    controller.play();
    expect(controller.value).toMatchObject({ isInitialized: false, isPlaying: true });
    expect(playerCalls()).toEqual([]);

    platform.lastPlayer.completePreparation();
    await preparing;

    expect(playerCalls()).toEqual(['setLooping false', 'setVolume 1', 'play']);
  });

  test('initialising twice creates one player', async () => {
    const controller = new VideoPlayerController(CLIP);
    await Promise.all([controller.initialize(), controller.initialize()]);
    expect(platform.players).toHaveLength(1);
  });

  test('listeners follow the value until removed', async () => {
    install({ prepare: 'hang' });
    const controller = new VideoPlayerController(CLIP);
    const seen: boolean[] = [];
    const listener = () => seen.push(controller.value.isInitialized);
    controller.addListener(listener);
    const preparing = controller.initialize();
    await settle();
    platform.lastPlayer.completePreparation();
    await preparing;
    controller.removeListener(listener);
    controller.play();

    expect(seen).toEqual([true]);
  });
});

describe('failure', () => {
  test.each<[string, () => void, string]>([
    ['the player reports an error', () => install({ prepare: 'fail' }), `Cannot open ${CLIP}`],
    ['creation fails', () => install().failNextCreation(), 'Creation failed'],
    [
      'no implementation is installed',
      () => (VideoPlayerPlatform.instance = null),
      'No video player implementation is installed',
    ],
  ])('%s: the preparation fails with the error', async (_, arrange, message) => {
    arrange();
    const controller = new VideoPlayerController(CLIP);
    controller.play();

    await expect(controller.initialize()).rejects.toThrow(message);

    expect(controller.value).toMatchObject({ isInitialized: false, errorDescription: message });
    controller.play();
    controller.seekTo(0);
    expect(playerCalls()).toEqual([]);
  });

  test('an empty address fails without reaching the platform', async () => {
    const controller = new VideoPlayerController('');
    await expect(controller.initialize()).rejects.toThrow('The video has no address');
    expect(platform.calls).toEqual([]);
  });

  test('a failed controller still releases the player that was created', async () => {
    install({ prepare: 'fail' });
    const controller = new VideoPlayerController(CLIP);
    await expect(controller.initialize()).rejects.toThrow();
    await controller.dispose();
    expect(playerCalls()).toEqual(['release']);
  });

  test('an error after initialisation is shown in the value', async () => {
    const controller = await ready();
    platform.lastPlayer.failPreparation('MEDIA_ERR_NETWORK');
    expect(controller.value).toMatchObject({
      isInitialized: true,
      errorDescription: 'MEDIA_ERR_NETWORK',
    });
  });
});

describe('release', () => {
  test('while preparing: the player is released and the preparation never completes', async () => {
    install({ prepare: 'hang' });
    const controller = new VideoPlayerController(CLIP);
    controller.play();
    const preparing = controller.initialize();
    await settle();

    await controller.dispose();
    platform.lastPlayer.completePreparation();

    expect(await hasSettled(preparing)).toBe(false);
    expect(playerCalls()).toEqual(['release']);
    expect(controller.value.isInitialized).toBe(false);
  });

  test('while the player is being created: it waits for the creation, then releases', async () => {
    install({ holdCreation: true });
    const controller = new VideoPlayerController(CLIP);
    const preparing = controller.initialize();
    const releasing = controller.dispose();

    expect(await hasSettled(releasing)).toBe(false);
    expect(platform.players).toHaveLength(0);

    platform.finishCreations();
    await releasing;

    expect(playerCalls()).toEqual(['release']);
    expect(await hasSettled(preparing)).toBe(false);
  });

  test('is final: nothing reaches the platform afterwards, not even right after the call', async () => {
    const controller = await ready();
    const before = playerCalls();
    const releasing = controller.dispose();
    controller.play();
    await releasing;
    controller.play();
    controller.pause();
    controller.seekTo(1000);
    controller.setLooping(true);
    controller.setVolume(0.5);
    await controller.dispose();

    expect(playerCalls()).toEqual([...before, 'release']);
    expect(controller.isDisposed).toBe(true);
    expect(controller.platformPlayer).toBeNull();
    await expect(new VideoPlayerController(CLIP).dispose()).resolves.toBeUndefined();
  });

  test('a released controller cannot be prepared', async () => {
    const controller = new VideoPlayerController(CLIP);
    await controller.dispose();
    await expect(controller.initialize()).rejects.toThrow('released');
    expect(platform.calls).toEqual([]);
  });
});

describe('preparation deadline', () => {
  const DEADLINE = 10_000;

  beforeEach(() => {
    // settle() steps the event loop with setImmediate; only the clock is faked.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'queueMicrotask', 'nextTick'] });
  });

  afterEach(() => {
    jest.useRealTimers();
  });

  function timed(): VideoPlayerController {
    return new VideoPlayerController(CLIP, { prepareTimeoutMs: DEADLINE });
  }

  test.each<[string, FakeVideoPlatformOptions]>([
    ['never reports the video initialised', { prepare: 'hang' }],
    ['is still being created', { holdCreation: true, prepare: 'hang' }],
  ])(
    'a player that %s: the preparation fails at the deadline and the player goes',
    async (_, options) => {
      install(options);
      const controller = timed();
      controller.play();
      const preparing = controller.initialize();
      await settle();

      jest.advanceTimersByTime(DEADLINE - 1);
      expect(await hasSettled(preparing)).toBe(false);
      jest.advanceTimersByTime(1);
      await expect(preparing).rejects.toThrow(
        new VideoPlayerTimeoutError(`The video was not ready within ${DEADLINE} ms`),
      );
      expect(controller.value).toMatchObject({
        isInitialized: false,
        errorDescription: `The video was not ready within ${DEADLINE} ms`,
      });

      // A creation that arrives late is released as it arrives.
      platform.finishCreations();
      await settle();
      expect(playerCalls()).toEqual(['release']);
      // Failed, not released: the page keeps it as its entry. Nothing reaches the player, and
      // the release later finds nothing left to free.
      expect(controller.isDisposed).toBe(false);
      platform.lastPlayer.completePreparation();
      controller.play();
      await controller.dispose();
      expect(playerCalls()).toEqual(['release']);
      expect(controller.value.isInitialized).toBe(false);
    },
  );

  test('a video ready in time keeps playing past the deadline, also when it stalls later', async () => {
    install({ prepare: 'hang' });
    const controller = timed();
    controller.play();
    const preparing = controller.initialize();
    await settle();
    jest.advanceTimersByTime(DEADLINE - 1);
    platform.lastPlayer.completePreparation();
    await preparing;

    // No picture arrives for a long while: that is not a failed preparation.
    jest.advanceTimersByTime(DEADLINE * 3);
    await settle();
    expect(controller.value).toMatchObject({
      isInitialized: true,
      isPlaying: true,
      errorDescription: null,
    });
    expect(playerCalls()).toEqual(['setLooping false', 'setVolume 1', 'play']);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('released before the deadline: the preparation never completes and never times out', async () => {
    install({ prepare: 'hang' });
    const controller = timed();
    const preparing = controller.initialize();
    await settle();
    await controller.dispose();

    expect(jest.getTimerCount()).toBe(0);
    jest.advanceTimersByTime(DEADLINE * 2);
    expect(await hasSettled(preparing)).toBe(false);
    expect(controller.value.errorDescription).toBeNull();
    expect(playerCalls()).toEqual(['release']);
  });
});

describe('a released controller keeps nothing of its player', () => {
  // The feed keeps every released controller as its page's entry, so anything one holds on to
  // lives as long as the feed. This platform keeps nothing itself: only the controller could.
  class ForgetfulPlatform implements VideoPlayerPlatform {
    readonly name = 'forgetful';
    created: WeakRef<PlatformPlayer> | null = null;

    constructor(private readonly _ready: boolean) {}

    async create(_: string, events: PlatformPlayerEvents): Promise<PlatformPlayer> {
      const player: PlatformPlayer = {
        play() {},
        pause() {},
        seekTo() {},
        setLooping() {},
        setVolume() {},
        position: () => 0,
        release() {},
      };
      this.created = new WeakRef(player);
      if (this._ready) {
        queueMicrotask(() =>
          events.onInitialized({
            duration: 1000,
            size: { width: 1, height: 1 },
            rotationCorrection: 0,
          }),
        );
      }
      return player;
    }
  }

  setFlagsFromString('--expose-gc');
  const collectGarbage = runInNewContext('gc') as () => void;

  test.each<[string, boolean, (c: VideoPlayerController) => Promise<unknown>]>([
    ['released once ready', true, (c) => c.dispose()],
    ['released while preparing', false, (c) => c.dispose()],
    ['past its deadline, before the release', false, (c) => c.initialize().catch(() => {})],
  ])('%s', async (_, ready, end) => {
    const forgetful = new ForgetfulPlatform(ready);
    VideoPlayerPlatform.instance = forgetful;
    const controller = new VideoPlayerController(CLIP, { prepareTimeoutMs: 20 });
    controller.addListener(() => {});
    controller.play();
    const preparing = controller.initialize().catch(() => {});
    await settle();
    if (ready) await preparing;
    await end(controller);
    await settle();

    collectGarbage();
    expect(forgetful.created?.deref()).toBeUndefined();
    expect(controller.value.isPlaying).toBe(true);
  });
});

describe('seek', () => {
  test.each([
    [-250, 0],
    [2500, 2500],
    [FAKE_VIDEO_INFO.duration + 1, FAKE_VIDEO_INFO.duration],
    [Number.NaN, 0],
  ])('to %p goes to %p', async (asked, reached) => {
    const controller = await ready();
    controller.seekTo(asked);
    expect(playerCalls().at(-1)).toBe(`seekTo ${reached}`);
  });

  test('is ignored before initialisation', async () => {
    install({ prepare: 'hang' });
    const controller = new VideoPlayerController(CLIP);
    controller.seekTo(1000);
    const preparing = controller.initialize();
    await settle();
    platform.lastPlayer.completePreparation();
    await preparing;
    expect(playerCalls()).not.toContain('seekTo 1000');
  });
});

describe('play at the end', () => {
  test('after playback ran out: stopped, and play starts again from zero', async () => {
    const controller = await ready();
    controller.play();
    platform.lastPlayer.reachEnd();
    expect(controller.value).toMatchObject({ isPlaying: false, isCompleted: true });

    controller.play();

    expect(playerCalls().slice(-2)).toEqual(['seekTo 0', 'play']);
    expect(controller.value).toMatchObject({ isPlaying: true, isCompleted: false });
  });

  test.each([
    ['mid-way', 2000, ['play']],
    ['at the duration', FAKE_VIDEO_INFO.duration, ['seekTo 0', 'play']],
  ])('a paused video %s', async (_, position, calls) => {
    const controller = await ready();
    platform.lastPlayer.currentPosition = position;
    const before = playerCalls().length;
    controller.play();
    expect(playerCalls().slice(before)).toEqual(calls);
  });

  test('a looping video does not stop at the end', async () => {
    const controller = new VideoPlayerController(CLIP);
    controller.setLooping(true);
    controller.play();
    await controller.initialize();
    platform.lastPlayer.reachEnd();
    expect(controller.value).toMatchObject({ isPlaying: true, isCompleted: false });
  });
});

describe('background and foreground', () => {
  test('a playing video pauses in the background and plays again on return', async () => {
    const controller = await ready();
    controller.play();

    lifecycle.set('background');
    expect(playerCalls().at(-1)).toBe('pause');
    expect(controller.value.isPlaying).toBe(false);

    lifecycle.set('foreground');
    expect(playerCalls().at(-1)).toBe('play');
    expect(controller.value.isPlaying).toBe(true);
  });

  test('a paused video stays paused on return', async () => {
    const controller = await ready();
    lifecycle.set('background');
    lifecycle.set('foreground');
    expect(playerCalls()).not.toContain('play');
    expect(controller.value.isPlaying).toBe(false);
  });

  test('a video that becomes ready in the background waits for the return to play', async () => {
    install({ prepare: 'hang' });
    const controller = new VideoPlayerController(CLIP);
    controller.play();
    const preparing = controller.initialize();
    await settle();

    lifecycle.set('background');
    platform.lastPlayer.completePreparation();
    await preparing;
    expect(playerCalls().at(-1)).toBe('pause');

    lifecycle.set('foreground');
    expect(playerCalls().at(-1)).toBe('play');
  });

  test('a hold on a video still preparing: it becomes ready paused and plays once released', async () => {
    install({ prepare: 'hang' });
    const controller = new VideoPlayerController(CLIP);
    const reason = {};
    controller.play();
    const preparing = controller.initialize();
    await settle();
    controller.pauseFor(reason);
    platform.lastPlayer.completePreparation();
    await preparing;
    expect(playerCalls().at(-1)).toBe('pause');

    // The app's own pause ends too, but the hold still holds.
    lifecycle.set('background');
    lifecycle.set('foreground');
    expect(playerCalls().at(-1)).toBe('pause');
    controller.resumeAfter(reason);
    expect(playerCalls().slice(-2)).toEqual(['pause', 'play']);
  });

  test('only controllers whose preparation started listen, until released', async () => {
    const idle = new VideoPlayerController(CLIP);
    idle.play();
    expect(lifecycle.listenerCount).toBe(0);

    const controller = await ready();
    controller.play();
    expect(lifecycle.listenerCount).toBe(1);

    await controller.dispose();
    expect(lifecycle.listenerCount).toBe(0);
    lifecycle.set('background');
    lifecycle.set('foreground');
    expect(playerCalls().at(-1)).toBe('release');
    expect(idle.value.isPlaying).toBe(true);
  });
});

describe('take over', () => {
  test('the new controller is ready at once on the same player, with its own wishes', async () => {
    const previous = await ready();
    previous.setLooping(true);
    const player = platform.lastPlayer;
    const told = jest.fn();
    previous.addListener(told);
    const callsBefore = playerCalls().length;

    const controller = VideoPlayerController.takeOver(previous)!;
    controller.play();
    const preparing = controller.initialize();
    expect(await hasSettled(preparing)).toBe(true);

    expect(platform.players).toEqual([player]);
    expect(controller.platformPlayer).toBe(player);
    expect(controller.value).toMatchObject({
      isInitialized: true,
      isPlaying: true,
      isLooping: false,
      duration: FAKE_VIDEO_INFO.duration,
      size: FAKE_VIDEO_INFO.size,
    });
    expect(playerCalls().slice(callsBefore)).toEqual(['setLooping false', 'setVolume 1', 'play']);
    // The previous controller is done with, and its view is told so.
    expect(previous.isDisposed).toBe(true);
    expect(previous.platformPlayer).toBeNull();
    expect(told).toHaveBeenCalled();
  });

  test('the player leaves with the new controller only', async () => {
    const previous = await ready();
    const controller = VideoPlayerController.takeOver(previous)!;
    await controller.initialize();
    const player = platform.lastPlayer;

    await previous.dispose();
    previous.play();
    expect(player.released).toBe(false);
    expect(playerCalls().at(-1)).toBe('pause');

    // Its events now reach the new controller.
    controller.play();
    player.reachEnd();
    expect(controller.value).toMatchObject({ isPlaying: false, isCompleted: true });
    expect(previous.value.isCompleted).toBe(false);

    // So does the background pause, and nothing of the previous one listens any more.
    controller.play();
    expect(lifecycle.listenerCount).toBe(1);
    lifecycle.set('background');
    expect(controller.value.isPlaying).toBe(false);

    await controller.dispose();
    expect(player.released).toBe(true);
    expect(lifecycle.listenerCount).toBe(0);
  });

  test('released before it is prepared, it still releases the player it took over', async () => {
    const previous = await ready();
    const controller = VideoPlayerController.takeOver(previous)!;
    await controller.dispose();
    expect(platform.lastPlayer.released).toBe(true);
    await expect(controller.initialize()).rejects.toThrow('released');
  });

  test('a player still being prepared: ready when it is, and only for the new controller', async () => {
    install({ prepare: 'hang', holdCreation: true });
    const previous = new VideoPlayerController(CLIP);
    const superseded = previous.initialize();
    const controller = VideoPlayerController.takeOver(previous)!;
    const preparing = controller.initialize();

    platform.finishCreations();
    await settle();
    expect(controller.platformPlayer).toBe(platform.lastPlayer);
    expect(await hasSettled(preparing)).toBe(false);

    platform.lastPlayer.completePreparation();
    expect(await hasSettled(preparing)).toBe(true);
    expect(await hasSettled(superseded)).toBe(false);
    expect(platform.players).toHaveLength(1);
    expect(controller.value.isInitialized).toBe(true);
    expect(previous.value.isInitialized).toBe(false);
  });

  test.each<[string, () => Promise<VideoPlayerController>]>([
    [
      'failed',
      async () => {
        install({ prepare: 'fail' });
        const controller = new VideoPlayerController(CLIP);
        await controller.initialize().catch(() => {});
        return controller;
      },
    ],
    [
      'released',
      async () => {
        const controller = await ready();
        await controller.dispose();
        return controller;
      },
    ],
    ['never prepared', async () => new VideoPlayerController(CLIP)],
  ])('nothing to take over from a controller that is %s', async (_, make) => {
    const previous = await make();
    expect(VideoPlayerController.takeOver(previous)).toBeNull();
  });
});
