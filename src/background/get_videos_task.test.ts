// The worker side of the background fetch: its own thread where it matters, this one where the
// messages it sends must be counted.
import { type RunningCatalogue, startCatalogueServer } from '../../catalogue-service/server';
import { getVideosTask, MalformedPageRequestError } from './get_videos_task';
import { spawnGetVideosWorker } from './get_videos_spawn';
import {
  openReceivePortCount,
  ReceivePort,
  SendPort,
  type WorkerMessage,
} from '../platform/worker';
import { liveWorkerCount } from '../platform/worker/node_worker';
import { until } from '../../test/settle';
import { registerWorkerMessages, Video } from './worker_messages';

let server: RunningCatalogue;

beforeAll(async () => {
  // This side sends and reads records as the feed's side does, which registers them first.
  registerWorkerMessages();
  const videos = Array.from({ length: 30 }, (_, i) => ({ url: `http://clips.test/${i}.mp4` }));
  server = await startCatalogueServer({
    port: 0,
    faults: { body: JSON.stringify({ total: 30, videos }) },
    log: () => {},
  });
  process.env.EXPO_PUBLIC_CATALOGUE_HOST = `127.0.0.1:${server.port}`;
});

afterAll(() => server.close());

/** Starts a worker thread and returns the handle of its request port. */
async function startWorker(): Promise<SendPort> {
  const startup = new ReceivePort();
  spawnGetVideosWorker(startup.sendPort);
  return (await startup.first()) as SendPort;
}

describe('getVideosTask in a worker thread', () => {
  test('ignores messages that are not lists, serves the request, then ends its thread', async () => {
    const requests = await startWorker();
    const decoy = new ReceivePort();
    for (const message of ['hello', 7, null, new Video('http://x/'), decoy.sendPort]) {
      requests.send(message);
    }
    const replies = new ReceivePort();
    requests.send([17, replies.sendPort]);

    const reply = (await replies.first()) as Video[];
    expect(reply.map((video) => video.url)).toEqual(
      Array.from({ length: 10 }, (_, i) => `http://clips.test/${20 + i}.mp4`),
    );
    // One request per worker: no idle thread is left behind.
    await until(() => liveWorkerCount() === 0);
    decoy.close();
  });

  test('a malformed request ends the thread', async () => {
    const requests = await startWorker();
    requests.send([7]);
    await until(() => liveWorkerCount() === 0);
  });
});

describe('getVideosTask', () => {
  test.each<[string, (reply: SendPort) => WorkerMessage]>([
    ['an empty list', () => []],
    ['a list of one item', () => [7]],
    ['an index given as text', (reply) => ['7', reply]],
    ['an index that is not an integer', (reply) => [7.5, reply]],
    ['no send handle in item 1', () => [7, 'reply here']],
  ])('%s fails the task, closes its request port and sends no reply', async (_, request) => {
    const startup = new ReceivePort();
    const send = jest.spyOn(SendPort.prototype, 'send');
    try {
      const task = getVideosTask(startup.sendPort);
      const requests = (await startup.first()) as SendPort;
      const replies = new ReceivePort();
      requests.send(request(replies.sendPort));

      await expect(task).rejects.toThrow(MalformedPageRequestError);
      // Its own handle, then the test's request: nothing from the task after that.
      expect(send).toHaveBeenCalledTimes(2);
      // The only port still open is the test's own.
      expect(openReceivePortCount()).toBe(1);
      replies.close();
    } finally {
      send.mockRestore();
    }
  });

  test('a start message that is not a send handle fails at once', async () => {
    await expect(getVideosTask('not a handle')).rejects.toThrow(TypeError);
  });
});
