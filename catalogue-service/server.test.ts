import { promises as fs, readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import {
  BUNDLED_MEDIA_DIR,
  CATALOGUE_PATH,
  type CatalogueServerOptions,
  type RunningCatalogue,
  startCatalogueServer,
  StartupError,
} from './server';
import type { Faults } from './options';

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

interface Catalogue {
  total: number;
  videos: { url: string; type: string }[];
}

// node:http rather than fetch: it sends the path exactly as written, "..", backslashes and all.
function request(
  base: string,
  rawPath: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Reply> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { hostname, port, path: rawPath, method: init.method ?? 'GET', headers: init.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(init.body);
  });
}

const appRequest = {
  method: 'POST',
  headers: { 'content-type': 'application/json; charset=utf-8' },
};

async function fetchCatalogue(service: RunningCatalogue, headers?: Record<string, string>) {
  const reply = await request(service.url, CATALOGUE_PATH, {
    ...appRequest,
    headers: { ...appRequest.headers, ...headers },
  });
  expect(reply.status).toBe(200);
  return JSON.parse(reply.body.toString()) as Catalogue;
}

const running: RunningCatalogue[] = [];
async function start(options: CatalogueServerOptions = {}) {
  const service = await startCatalogueServer({ port: 0, ...options });
  running.push(service);
  return service;
}
afterEach(() => Promise.all(running.splice(0).map((s) => s.close())));

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Log lines come when the server side of a response closes, a moment after the client is done.
async function logged(lines: string[], count: number) {
  for (let i = 0; i < 50 && lines.length < count; i++) await sleep(10);
  return lines;
}

// A folder whose parent holds a file that must never leak, with links in and out of it.
let tmp: string;
const SECRET = 'SECRET-NOT-FOR-CLIENTS';
const mediaDir = () => path.join(tmp, 'media');
const webDir = () => path.join(tmp, 'web');

beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'catalogue-'));
  const files: Record<string, string> = {
    'package.json': SECRET,
    'media/a.mp4': 'mp4 bytes',
    'media/b.MOV': 'mov bytes',
    'media/c.webm': 'webm bytes',
    'media/d.m4v': 'm4v bytes',
    'media/my clip #1.mp4': 'spaced bytes',
    'media/notes.txt': 'not a video',
    'media/z.mkv': 'not served',
    'media/.hidden.mp4': 'dotfile',
    'media/.env': SECRET,
    'media/sub/e.mp4': 'nested, not listed',
    'web/index.html': '<!doctype html><title>app</title>',
    'web/app.js': 'console.log("app")',
    'empty/readme.txt': 'no videos here',
  };
  for (const [name, text] of Object.entries(files)) {
    await fs.mkdir(path.dirname(path.join(tmp, name)), { recursive: true });
    await fs.writeFile(path.join(tmp, name), text);
  }
  await fs.symlink('a.mp4', path.join(tmp, 'media/in.mp4'));
  await fs.symlink('../package.json', path.join(tmp, 'media/out.mp4'));
  await fs.symlink('../package.json', path.join(tmp, 'web/leak.json'));
});
afterAll(() => fs.rm(tmp, { recursive: true, force: true }));

describe('catalogue', () => {
  const bundled = readdirSync(BUNDLED_MEDIA_DIR)
    .filter((name) => name.endsWith('.mp4'))
    .sort();

  test('answers the app with 100 entries cycling the bundled clips', async () => {
    expect(bundled).toHaveLength(12);
    const service = await start();
    const reply = await request(service.url, CATALOGUE_PATH, appRequest);

    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(reply.headers['access-control-allow-origin']).toBe('*');
    const body = JSON.parse(reply.body.toString()) as Catalogue;
    expect(Object.keys(body)).toEqual(['total', 'videos']);
    expect(body.total).toBe(100);
    expect(body.videos).toEqual(
      Array.from({ length: 100 }, (_, i) => ({
        url: `${service.url}/media/${bundled[i % 12]}`,
        type: 'video/mp4',
      })),
    );
  });

  test.each([0, 1, 25])('--count %d gives that many entries', async (count) => {
    const body = await fetchCatalogue(await start({ count }));
    expect(body.total).toBe(count);
    expect(body.videos).toHaveLength(count);
    expect(body.videos.map((v) => path.basename(v.url))).toEqual(
      Array.from({ length: count }, (_, i) => bundled[i % 12]),
    );
  });

  test('GET and HEAD answer like POST, and a request body is ignored', async () => {
    const service = await start({ count: 3 });
    const post = await request(service.url, CATALOGUE_PATH, {
      ...appRequest,
      body: 'x'.repeat(1 << 20),
    });
    const get = await request(service.url, CATALOGUE_PATH);
    const head = await request(service.url, CATALOGUE_PATH, { method: 'HEAD' });

    expect(post.status).toBe(200);
    expect(get.body.toString()).toBe(post.body.toString());
    expect(head.status).toBe(200);
    expect(head.headers['content-length']).toBe(String(post.body.length));
    expect(head.body).toHaveLength(0);
  });

  test.each(['PUT', 'DELETE', 'PATCH'])('%s is refused with an Allow list', async (method) => {
    const reply = await request((await start()).url, CATALOGUE_PATH, { method });
    expect(reply.status).toBe(405);
    expect(reply.headers.allow).toBe('GET, HEAD, POST, OPTIONS');
  });

  test('answers the preflight of the app on the Metro dev server', async () => {
    const reply = await request((await start()).url, CATALOGUE_PATH, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(reply.status).toBe(204);
    expect(reply.headers).toMatchObject({
      'access-control-allow-origin': '*',
      'access-control-allow-methods': 'GET, POST, OPTIONS',
      'access-control-allow-headers': 'content-type',
      'access-control-max-age': '600',
    });
    expect(reply.body).toHaveLength(0);
  });

  test('--media lists its videos once, by name, skipping others, nested and links out', async () => {
    const service = await start({ mediaDir: mediaDir() });
    expect(service).toMatchObject({ entries: 6, clips: 6 });
    const body = await fetchCatalogue(service);
    expect(body.videos).toEqual([
      { url: `${service.url}/media/a.mp4`, type: 'video/mp4' },
      { url: `${service.url}/media/b.MOV`, type: 'video/quicktime' },
      { url: `${service.url}/media/c.webm`, type: 'video/webm' },
      { url: `${service.url}/media/d.m4v`, type: 'video/mp4' },
      { url: `${service.url}/media/in.mp4`, type: 'video/mp4' },
      { url: `${service.url}/media/my%20clip%20%231.mp4`, type: 'video/mp4' },
    ]);
  });

  test('--media with --count cycles its videos', async () => {
    const body = await fetchCatalogue(await start({ mediaDir: mediaDir(), count: 8 }));
    expect(body.videos.map((v) => path.basename(v.url))).toEqual([
      'a.mp4',
      'b.MOV',
      'c.webm',
      'd.m4v',
      'in.mp4',
      'my%20clip%20%231.mp4',
      'a.mp4',
      'b.MOV',
    ]);
  });

  test.each([
    ['10.0.2.2:8080', 'http://10.0.2.2:8080'],
    ['phone-lan.local', 'http://phone-lan.local'],
    ['[::1]:9000', 'http://[::1]:9000'],
  ])('builds clip addresses from Host %s', async (host, base) => {
    const body = await fetchCatalogue(await start({ count: 1 }), { host });
    expect(body.videos[0].url).toBe(`${base}/media/clip01.mp4`);
  });

  test('--public-url sets the base whatever the Host', async () => {
    const service = await start({ count: 1, publicUrl: 'https://cdn.example.com/demo/' });
    const body = await fetchCatalogue(service, { host: 'elsewhere:1234' });
    expect(body.videos[0].url).toBe('https://cdn.example.com/demo/media/clip01.mp4');
  });

  test.each(['evil.com/x', 'a b', 'x@evil.com', 'host:99999', 'host:', '[not-ipv6]', '"><b>'])(
    'refuses Host %j rather than echo it into addresses',
    async (host) => {
      const reply = await request((await start()).url, CATALOGUE_PATH, {
        ...appRequest,
        headers: { ...appRequest.headers, host },
      });
      expect(reply.status).toBe(400);
      expect(reply.body.toString()).not.toContain(host);
    },
  );
});

describe('clips', () => {
  const clipPath = path.join(BUNDLED_MEDIA_DIR, 'clip01.mp4');

  test('a byte range gets 206 with exactly those bytes', async () => {
    const clip = readFileSync(clipPath);
    const reply = await request((await start()).url, '/media/clip01.mp4', {
      headers: { range: 'bytes=100-199', origin: 'http://localhost:8081' },
    });
    expect(reply.status).toBe(206);
    expect(reply.headers).toMatchObject({
      'content-range': `bytes 100-199/${clip.length}`,
      'content-type': 'video/mp4',
      'accept-ranges': 'bytes',
      'access-control-allow-origin': '*',
    });
    expect(reply.body.equals(clip.subarray(100, 200))).toBe(true);
  });

  test('revalidation with the ETag gets 304', async () => {
    const service = await start();
    const first = await request(service.url, '/media/clip01.mp4');
    expect(first.status).toBe(200);
    expect(first.headers['last-modified']).toBeDefined();
    const etag = first.headers.etag ?? '';
    expect(etag).not.toBe('');

    const again = await request(service.url, '/media/clip01.mp4', {
      headers: { 'if-none-match': etag },
    });
    expect(again.status).toBe(304);
    expect(again.body).toHaveLength(0);
  });

  test('every listed address serves its file with the listed type', async () => {
    const service = await start({ mediaDir: mediaDir() });
    const { videos } = await fetchCatalogue(service);
    for (const { url, type } of videos) {
      const reply = await request(service.url, new URL(url).pathname);
      const name = decodeURIComponent(path.basename(url));
      expect([name, reply.status, reply.headers['content-type']]).toEqual([name, 200, type]);
      expect(reply.body.equals(readFileSync(path.join(mediaDir(), name)))).toBe(true);
    }
  });

  test('only GET and HEAD', async () => {
    const reply = await request((await start()).url, '/media/clip01.mp4', { method: 'POST' });
    expect(reply.status).toBe(405);
    expect(reply.headers.allow).toBe('GET, HEAD');
  });
});

describe('containment', () => {
  test.each([
    ['/media/../package.json', 403],
    ['/media/%2e%2e/package.json', 403],
    ['/media/%2E%2E/package.json', 403],
    ['/media/%2e%2e%2fpackage.json', 403],
    ['/media/..%2fpackage.json', 403],
    ['/media/sub/..%2f..%2fpackage.json', 403],
    ['/media/%252e%252e/package.json', 404],
    ['/media/..\\package.json', 403],
    ['/media/..%5cpackage.json', 403],
    ['/media//etc/passwd', 404],
    ['/media/%2fetc%2fpasswd', 404],
    ['/media/a.mp4%00.txt', 400],
    ['/media/%e0%a4%a', 400],
    ['/media/out.mp4', 403],
    ['/media/.env', 404],
    ['/media/sub', 404],
    ['/%2e%2e/package.json', 403],
    ['/../package.json', 403],
    ['/leak.json', 403],
  ])('%s is refused with %d', async (rawPath, status) => {
    const service = await start({ mediaDir: mediaDir(), webDir: webDir() });
    const reply = await request(service.url, rawPath);
    expect(reply.status).toBe(status);
    expect(reply.body.toString()).not.toContain(SECRET);
    expect(reply.body.toString()).not.toContain('root:');
  });

  test('a link to a file inside the folder is served', async () => {
    const reply = await request((await start({ mediaDir: mediaDir() })).url, '/media/in.mp4');
    expect([reply.status, reply.body.toString()]).toEqual([200, 'mp4 bytes']);
  });
});

describe('web build', () => {
  test.each(['/', '/feed', '/feed/42/', '/index.html'])(
    '%s gets the app, never cached',
    async (rawPath) => {
      const reply = await request((await start({ webDir: webDir() })).url, rawPath);
      expect(reply.status).toBe(200);
      expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(reply.headers['cache-control']).toBe('no-cache');
      expect(reply.body.toString()).toContain('<title>app</title>');
    },
  );

  test('files are served as they are; a missing file is not the app', async () => {
    const service = await start({ webDir: webDir() });
    const js = await request(service.url, '/app.js');
    expect(js.status).toBe(200);
    expect(js.headers['content-type']).toMatch(/javascript/);
    expect(js.headers['cache-control']).not.toBe('no-cache');
    expect((await request(service.url, '/missing.js')).status).toBe(404);
    expect((await request(service.url, '/feed', { method: 'POST' })).status).toBe(405);
  });

  test('without --web there is nothing at /', async () => {
    expect((await request((await start()).url, '/')).status).toBe(404);
  });
});

describe('faults', () => {
  const JSON_TYPE = 'application/json; charset=utf-8';
  // The expected body is the literal fault text, or null for the catalogue itself.
  test.each<[Faults, number, string, string | null]>([
    [{ status: 503 }, 503, JSON_TYPE, null],
    [{ status: 204 }, 204, JSON_TYPE, ''],
    [{ type: 'text/html' }, 200, 'text/html', null],
    [{ body: '{"total": 1, "vid' }, 200, JSON_TYPE, '{"total": 1, "vid'],
    [{ status: 500, type: 'text/plain', body: '' }, 500, 'text/plain', ''],
  ])('%j', async (faults, status, type, body) => {
    const service = await start({ count: 2, faults });
    const reply = await request(service.url, CATALOGUE_PATH, appRequest);
    expect(reply.status).toBe(status);
    expect(reply.headers['content-type']).toBe(type);
    expect(reply.headers['access-control-allow-origin']).toBe('*');
    const text = reply.body.toString();
    if (body === null) expect((JSON.parse(text) as Catalogue).total).toBe(2);
    else expect(text).toBe(body);
  });

  test('delay holds the reply back', async () => {
    const service = await start({ faults: { delayMs: 150 } });
    const began = Date.now();
    await fetchCatalogue(service);
    expect(Date.now() - began).toBeGreaterThanOrEqual(140);
  });

  test('faults touch neither the clips nor the preflight', async () => {
    const service = await start({ faults: { status: 500, hang: true } });
    expect((await request(service.url, '/media/clip01.mp4')).status).toBe(200);
    expect((await request(service.url, CATALOGUE_PATH, { method: 'OPTIONS' })).status).toBe(204);
  });

  test.each<[string, Faults]>([
    ['hang', { hang: true }],
    ['a long delay', { delayMs: 60_000 }],
  ])('%s never answers, and close() cuts it off at once', async (_, faults) => {
    const lines: string[] = [];
    const service = await start({ faults, log: (line) => lines.push(line) });
    const pending = request(service.url, CATALOGUE_PATH, appRequest);
    pending.catch(() => {});

    expect(
      await Promise.race([pending.then(() => 'answered'), sleep(300).then(() => 'open')]),
    ).toBe('open');
    const began = Date.now();
    await service.close();
    expect(Date.now() - began).toBeLessThan(1000);
    await expect(pending).rejects.toThrow(/socket hang up|ECONNRESET/);
    expect(await logged(lines, 1)).toEqual([
      expect.stringMatching(/^POST \S+videosList11\.php aborted \d+ms$/),
    ]);
  });
});

describe('start-up', () => {
  test('logs one line per request', async () => {
    const lines: string[] = [];
    const service = await start({ log: (line) => lines.push(line) });
    await request(service.url, CATALOGUE_PATH, appRequest);
    await request(service.url, '/media/nope.mp4');
    expect(await logged(lines, 2)).toEqual([
      expect.stringMatching(/^POST \/~dovranke\/zerquint\/apis\/videosList11\.php 200 \d+ms$/),
      expect.stringMatching(/^GET \/media\/nope\.mp4 404 \d+ms$/),
    ]);
  });

  test('a busy port is a one-line error', async () => {
    const first = await start();
    const second = start({ port: first.port });
    await expect(second).rejects.toThrow(StartupError);
    await expect(second).rejects.toMatchObject({
      message: `Port ${first.port} on 127.0.0.1 is already in use; pick another with --port`,
      exitCode: 1,
    });
  });

  test.each<[() => CatalogueServerOptions, RegExp]>([
    [() => ({ mediaDir: path.join(tmp, 'empty') }), /^No videos \(mp4, m4v, mov, webm\) in /],
    [() => ({ mediaDir: path.join(tmp, 'nope') }), /^Media folder not found: /],
    [() => ({ mediaDir: path.join(tmp, 'package.json') }), /^Media folder not found: /],
    [() => ({ webDir: path.join(tmp, 'nope') }), /^Web folder not found: /],
    [() => ({ webDir: mediaDir() }), /^No index\.html in /],
  ])('bad folders stop start-up with exit code 2 (%#)', async (options, message) => {
    const failed = start(options());
    await expect(failed).rejects.toThrow(message);
    await expect(failed).rejects.toMatchObject({ exitCode: 2 });
  });
});
