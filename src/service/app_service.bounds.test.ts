// The catalogue client against services that misbehave on the wire, over real HTTP on the
// loopback: each exchange ends by its deadline or its size cap with one line and an empty slice.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createGzip } from 'node:zlib';

import { DEFAULT_CATALOGUE_MAX_BYTES } from '../config';
import { captureLog, type CapturedLog } from '../lib/log';
import { ApiService } from './app_service';

const MiB = 1024 * 1024;
// Short, so that the cases run quickly; the margin below is generous beside it.
const DEADLINE_MS = 1500;
const MARGIN_MS = 1000;

type Handler = (request: http.IncomingMessage, response: http.ServerResponse) => void;

let handler: Handler = (_, response) => response.end();
let server: http.Server;
let log: CapturedLog;
const timers = new Set<ReturnType<typeof setInterval>>();
const SETTINGS = [
  'EXPO_PUBLIC_CATALOGUE_HOST',
  'EXPO_PUBLIC_CATALOGUE_TIMEOUT_MS',
  'EXPO_PUBLIC_CATALOGUE_MAX_BYTES',
] as const;
const saved = SETTINGS.map((name) => [name, process.env[name]] as const);

/** A gzip body of `inflated` zero bytes, made a mebibyte at a time so this process stays small. */
async function gzipOfZeros(inflated: number): Promise<Buffer> {
  const gzip = createGzip({ level: 9 });
  const parts: Buffer[] = [];
  gzip.on('data', (part: Buffer) => parts.push(part));
  const done = new Promise((resolve) => gzip.on('end', resolve));
  const zeros = Buffer.alloc(MiB);
  for (let written = 0; written < inflated; written += MiB) {
    if (!gzip.write(zeros)) await new Promise((resolve) => gzip.once('drain', resolve));
  }
  gzip.end();
  await done;
  return Buffer.concat(parts);
}

const JSON_HEAD = { 'content-type': 'application/json' };
const CATALOGUE_START = '{"total":1,"videos":[{"url":"http://clips/0.mp4"}';

function every(ms: number, tick: () => void): void {
  const timer = setInterval(tick, ms);
  timers.add(timer);
}

beforeAll(async () => {
  server = http.createServer((request, response) => handler(request, response));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  process.env.EXPO_PUBLIC_CATALOGUE_HOST = `127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const [name, value] of saved) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  process.env.EXPO_PUBLIC_CATALOGUE_TIMEOUT_MS = String(DEADLINE_MS);
  delete process.env.EXPO_PUBLIC_CATALOGUE_MAX_BYTES;
  log = captureLog();
});

afterEach(() => {
  log.restore();
  for (const timer of timers) clearInterval(timer);
  timers.clear();
});

/** Runs one request; the slice, its one console line, and how long it took. */
async function fetchOnce(): Promise<{ slice: unknown[]; line: string; elapsedMs: number }> {
  const service = new ApiService();
  const started = performance.now();
  const slice = await service.getVideos();
  const elapsedMs = performance.now() - started;
  expect(log.console).toHaveLength(1);
  return { slice, line: log.console[0], elapsedMs };
}

describe('an exchange that does not finish ends at the deadline', () => {
  const address = /http:\/\/127\.0\.0\.1:\d+\/~dovranke\/zerquint\/apis\/videosList11\.php/;
  test.each<[string, Handler]>([
    ['a service that never answers', () => {}],
    [
      'a body that drips a byte every 50 ms',
      (_, response) => {
        response.writeHead(200, JSON_HEAD);
        every(50, () => response.write(' '));
      },
    ],
    [
      'a body that stalls after the headers and a first part',
      (_, response) => {
        response.writeHead(200, JSON_HEAD);
        response.write(CATALOGUE_START);
      },
    ],
  ])('%s', async (_, behaviour) => {
    handler = behaviour;
    const { slice, line, elapsedMs } = await fetchOnce();
    expect(slice).toEqual([]);
    expect(line).toMatch(/^Exception occured: HttpDeadlineError: .* stackTrace: /s);
    expect(line).toContain(`${DEADLINE_MS} ms`);
    expect(line).toMatch(address);
    expect(elapsedMs).toBeLessThan(DEADLINE_MS + MARGIN_MS);
  });
});

describe('a body cut short or too long fails as it happens', () => {
  test.each<[string, number | null, () => Promise<Handler>, RegExp]>([
    [
      'a connection closed in the middle of the body',
      null,
      async () => (_, response) => {
        response.writeHead(200, { ...JSON_HEAD, 'content-length': '10000' });
        response.write(CATALOGUE_START, () => response.socket?.destroy());
      },
      /^Exception occured: TypeError: .*terminated/s,
    ],
    [
      'a body of 4 MiB against a cap of 1 MiB',
      MiB,
      async () => (_, response) => {
        response.writeHead(200, JSON_HEAD);
        const part = Buffer.alloc(64 * 1024, 0x20);
        let sent = 0;
        const more = () => {
          while (sent < 4 * MiB) {
            sent += part.length;
            if (!response.write(part)) return void response.once('drain', more);
          }
          response.end();
        };
        more();
      },
      new RegExp(`^Exception occured: ReplyTooLargeError: .*cap of ${MiB} bytes`, 's'),
    ],
    [
      'a gzip body of 64 KiB that inflates to 64 MiB, against a cap of 1 MiB',
      MiB,
      async () => {
        const bomb = await gzipOfZeros(64 * MiB);
        return (_, response) => {
          response.writeHead(200, { ...JSON_HEAD, 'content-encoding': 'gzip' });
          response.end(bomb);
        };
      },
      new RegExp(`^Exception occured: ReplyTooLargeError: .*cap of ${MiB} bytes`, 's'),
    ],
  ])('%s', async (_, cap, makeHandler, failure) => {
    if (cap !== null) process.env.EXPO_PUBLIC_CATALOGUE_MAX_BYTES = String(cap);
    handler = await makeHandler();
    const { slice, line, elapsedMs } = await fetchOnce();
    expect(slice).toEqual([]);
    expect(line).toMatch(failure);
    expect(elapsedMs).toBeLessThan(DEADLINE_MS + MARGIN_MS);
  });

  test('a body of exactly the cap is taken', async () => {
    const body = `${CATALOGUE_START}]}`;
    process.env.EXPO_PUBLIC_CATALOGUE_MAX_BYTES = String(body.length);
    handler = (_, response) => {
      response.writeHead(200, JSON_HEAD);
      response.end(body);
    };
    expect(await new ApiService().getVideos()).toHaveLength(1);
    expect(log.console).toEqual([]);
  });

  test(
    'a gzip bomb far past the default cap costs this process less than three times the cap',
    async () => {
      const bomb = await gzipOfZeros(512 * MiB);
      handler = (_, response) => {
        response.writeHead(200, { ...JSON_HEAD, 'content-encoding': 'gzip' });
        response.end(bomb);
      };
      process.env.EXPO_PUBLIC_CATALOGUE_TIMEOUT_MS = '60000';
      const before = process.memoryUsage().rss;
      let peak = before;
      every(5, () => (peak = Math.max(peak, process.memoryUsage().rss)));

      const slice = await new ApiService().getVideos();
      peak = Math.max(peak, process.memoryUsage().rss);
      expect(slice).toEqual([]);
      expect(log.console).toEqual([
        expect.stringMatching(/^Exception occured: ReplyTooLargeError: /),
      ]);
      expect(peak - before).toBeLessThan(3 * DEFAULT_CATALOGUE_MAX_BYTES);
    },
    // Inflating the bomb's first 32 MiB takes a moment on a busy machine.
    60_000,
  );
});
