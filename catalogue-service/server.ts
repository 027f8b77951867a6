// The demo catalogue service: a catalogue of clip addresses on the path the app asks, the clips
// themselves under /media/, and optionally an exported web build at /.
import { promises as fs } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';

import send from 'send';

import { type Faults, normalisePublicUrl } from './options';

// The address the app asks; a program of its own, the service keeps its own copy of it.
export const CATALOGUE_PATH = '/~dovranke/zerquint/apis/videosList11.php';
export const BUNDLED_MEDIA_DIR = path.join(__dirname, 'media');
const BUNDLED_COUNT = 100;

// send's own table says video/x-m4v for m4v, which players are less sure of than video/mp4.
const VIDEO_TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
};

export interface CatalogueServerOptions {
  /** Default 127.0.0.1. */
  host?: string;
  /** Default 0 (any free port); the command line defaults to 8080. */
  port?: number;
  /** Entries, cycling the clips. Default 100 for the bundled clips, each file once for mediaDir. */
  count?: number;
  /** A folder of the user's own videos instead of the bundled clips. */
  mediaDir?: string;
  /** An exported web build to serve at /. */
  webDir?: string;
  /** Base of clip addresses instead of the request's Host. */
  publicUrl?: string;
  faults?: Faults;
  /** One line per finished request. */
  log?: (line: string) => void;
}

export interface RunningCatalogue {
  url: string;
  port: number;
  entries: number;
  clips: number;
  close(): Promise<void>;
}

/** A start-up failure with a message fit to show as is and the exit code it deserves. */
export class StartupError extends Error {
  override name = 'StartupError';
  constructor(
    message: string,
    readonly exitCode: number,
  ) {
    super(message);
  }
}

interface Clip {
  name: string;
  type: string;
}

interface Setup {
  mediaRoot: string;
  clips: Clip[];
  count: number;
  webRoot?: string;
  publicUrl?: string;
  faults: Faults;
  log?: (line: string) => void;
}

export async function createCatalogueServer(
  options: CatalogueServerOptions = {},
): Promise<http.Server> {
  const setup = await prepare(options);
  return http.createServer((req, res) => handle(setup, req, res));
}

export async function startCatalogueServer(
  options: CatalogueServerOptions = {},
): Promise<RunningCatalogue> {
  const setup = await prepare(options);
  const host = options.host ?? '127.0.0.1';
  const server = http.createServer((req, res) => handle(setup, req, res));

  await new Promise<void>((resolve, reject) => {
    server.once('error', (err: NodeJS.ErrnoException) => reject(listenError(err, host, options)));
    server.listen(options.port ?? 0, host, () => resolve());
  });

  const { port } = server.address() as net.AddressInfo;
  let closing: Promise<void> | undefined;
  return {
    url: `http://${urlHost(host)}:${port}`,
    port,
    entries: setup.count,
    clips: setup.clips.length,
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Hanging replies and keep-alive sockets would hold close() open forever.
        server.closeAllConnections();
      });
      return closing;
    },
  };
}

function listenError(err: NodeJS.ErrnoException, host: string, options: CatalogueServerOptions) {
  const port = options.port ?? 0;
  switch (err.code) {
    case 'EADDRINUSE':
      return new StartupError(
        `Port ${port} on ${host} is already in use; pick another with --port`,
        1,
      );
    case 'EACCES':
      return new StartupError(`Not allowed to listen on port ${port}; pick another with --port`, 1);
    case 'EADDRNOTAVAIL':
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return new StartupError(`Cannot listen on ${host}: no such address on this machine`, 1);
    default:
      return err;
  }
}

/** A wildcard bind is reachable on loopback; say so rather than hand out 0.0.0.0. */
function urlHost(host: string): string {
  if (host === '0.0.0.0') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return net.isIPv6(host) ? `[${host}]` : host;
}

async function prepare(options: CatalogueServerOptions): Promise<Setup> {
  const bundled = options.mediaDir === undefined;
  const mediaRoot = await realFolder(options.mediaDir ?? BUNDLED_MEDIA_DIR, 'Media');
  const clips = await listClips(mediaRoot);
  if (clips.length === 0) {
    const hint = bundled ? '; make the sample clips with: npm run clips' : '';
    throw new StartupError(
      `No videos (mp4, m4v, mov, webm) in ${options.mediaDir ?? BUNDLED_MEDIA_DIR}${hint}`,
      2,
    );
  }

  let webRoot: string | undefined;
  if (options.webDir !== undefined) {
    webRoot = await realFolder(options.webDir, 'Web');
    const index = await fs.stat(path.join(webRoot, 'index.html')).catch(() => undefined);
    if (!index?.isFile()) {
      throw new StartupError(`No index.html in ${options.webDir}; export the web build first`, 2);
    }
  }

  return {
    mediaRoot,
    clips,
    count: options.count ?? (bundled ? BUNDLED_COUNT : clips.length),
    webRoot,
    publicUrl: options.publicUrl === undefined ? undefined : normalisePublicUrl(options.publicUrl),
    faults: options.faults ?? {},
    log: options.log,
  };
}

async function realFolder(dir: string, what: string): Promise<string> {
  const real = await fs.realpath(dir).catch(() => undefined);
  const stat = real === undefined ? undefined : await fs.stat(real);
  if (real === undefined || !stat?.isDirectory()) {
    throw new StartupError(`${what} folder not found: ${dir}`, 2);
  }
  return real;
}

/** Videos directly in the folder, by name; links are kept only if they stay inside it. */
async function listClips(root: string): Promise<Clip[]> {
  const clips: Clip[] = [];
  for (const name of await fs.readdir(root)) {
    const type = VIDEO_TYPES[path.extname(name).toLowerCase()];
    if (type === undefined || name.startsWith('.')) continue;
    const found = await resolveInside(root, [name]);
    if (found.kind === 'file') clips.push({ name, type });
  }
  return clips.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

function handle(setup: Setup, req: http.IncomingMessage, res: http.ServerResponse): void {
  const started = performance.now();
  res.on('close', () => {
    const status = res.writableFinished ? String(res.statusCode) : 'aborted';
    setup.log?.(`${req.method} ${req.url} ${status} ${Math.round(performance.now() - started)}ms`);
  });
  // No route reads a body; drain it so a client that sends one is not left blocked.
  req.resume();

  route(setup, req, res).catch(() => {
    if (res.headersSent) res.destroy();
    else reply(res, 500, 'Internal error\n');
  });
}

async function route(setup: Setup, req: http.IncomingMessage, res: http.ServerResponse) {
  const rawPath = (req.url ?? '').split('?')[0];
  if (!rawPath.startsWith('/')) return reply(res, 400, 'Bad request\n');
  if (rawPath === CATALOGUE_PATH) return catalogue(setup, req, res);
  if (rawPath.startsWith('/media/')) {
    return staticFile(req, res, setup.mediaRoot, rawPath.slice('/media'.length), false);
  }
  if (setup.webRoot !== undefined) {
    return staticFile(req, res, setup.webRoot, rawPath, true);
  }
  reply(res, 404, 'Not found\n');
}

async function catalogue(setup: Setup, req: http.IncomingMessage, res: http.ServerResponse) {
  res.setHeader('Access-Control-Allow-Origin', '*');
  if (req.method === 'OPTIONS') return preflight(req, res);
  if (req.method !== 'GET' && req.method !== 'HEAD' && req.method !== 'POST') {
    res.setHeader('Allow', 'GET, HEAD, POST, OPTIONS');
    return reply(res, 405, 'Method not allowed\n');
  }

  const base = setup.publicUrl ?? hostBase(req.headers.host);
  if (base === undefined) return reply(res, 400, 'Bad Host header\n');

  // Faults stay off the preflight so a browser sees the faulty reply itself, not a CORS failure.
  const { faults } = setup;
  if (faults.hang) return;
  if (faults.delayMs) {
    const delay = faults.delayMs;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, delay);
      res.once('close', () => {
        clearTimeout(timer);
        resolve();
      });
    });
    if (res.destroyed) return;
  }

  const videos = Array.from({ length: setup.count }, (_, i) => {
    const clip = setup.clips[i % setup.clips.length];
    return { url: `${base}/media/${encodeURIComponent(clip.name)}`, type: clip.type };
  });
  res.setHeader('Cache-Control', 'no-store');
  reply(
    res,
    faults.status ?? 200,
    faults.body ?? JSON.stringify({ total: videos.length, videos }),
    faults.type ?? 'application/json; charset=utf-8',
  );
}

function preflight(req: http.IncomingMessage, res: http.ServerResponse) {
  const asked = req.headers['access-control-request-headers'];
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
  // Echo what was asked when it is a plain header list; otherwise allow what the app sends.
  res.setHeader(
    'Access-Control-Allow-Headers',
    asked !== undefined && /^[\w-]+(\s*,\s*[\w-]+)*$/.test(asked) ? asked : 'content-type',
  );
  res.setHeader('Access-Control-Max-Age', '600');
  res.setHeader('Vary', 'Access-Control-Request-Headers');
  res.writeHead(204).end();
}

const HOST_NAME =
  /^[a-z0-9_](?:[a-z0-9_-]{0,61}[a-z0-9_])?(?:\.[a-z0-9_](?:[a-z0-9_-]{0,61}[a-z0-9_])?)*$/i;

/** `http://` plus the Host header if it is a plausible host[:port], else undefined. */
export function hostBase(host: string | undefined): string | undefined {
  if (host === undefined || host.length > 260) return undefined;
  const m = /^(\[[^\]]*\]|[^:[\]]+)(?::(\d{1,5}))?$/.exec(host);
  if (m === null) return undefined;
  const [, name, port] = m;
  const nameOk = name.startsWith('[') ? net.isIPv6(name.slice(1, -1)) : HOST_NAME.test(name);
  if (!nameOk || (port !== undefined && Number(port) > 65535)) return undefined;
  return `http://${host}`;
}

type Resolved = { kind: 'file'; file: string } | { kind: 'missing' } | { kind: 'refused' };

/**
 * Finds `segments` under `root` (a real path), following links only while they stay inside it,
 * so a link out of the folder is refused however it is reached.
 */
async function resolveInside(root: string, segments: string[]): Promise<Resolved> {
  let real: string;
  try {
    real = await fs.realpath(path.join(root, ...segments));
  } catch {
    return { kind: 'missing' };
  }
  if (real !== root && !real.startsWith(root + path.sep)) return { kind: 'refused' };
  const stat = await fs.stat(real);
  return stat.isFile() ? { kind: 'file', file: real } : { kind: 'missing' };
}

async function staticFile(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  root: string,
  rawPath: string,
  app: boolean,
) {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('Allow', 'GET, HEAD');
    return reply(res, 405, 'Method not allowed\n');
  }

  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return reply(res, 400, 'Bad request\n');
  }
  // Decoded once only: "%252e" stays the literal name "%2e", which is then simply not found.
  if (decoded.includes('\0')) return reply(res, 400, 'Bad request\n');
  const segments = decoded.split('/').filter((s) => s !== '');
  if (decoded.includes('\\') || segments.includes('..')) return reply(res, 403, 'Forbidden\n');
  if (segments.some((s) => s.startsWith('.'))) return reply(res, 404, 'Not found\n');

  let found = await resolveInside(root, segments.length === 0 && app ? ['index.html'] : segments);
  // Client-side routes of the web app have no file: give them the app.
  const last = segments[segments.length - 1] ?? '';
  if (found.kind === 'missing' && app && path.extname(last) === '') {
    found = await resolveInside(root, ['index.html']);
  }
  if (found.kind === 'refused') return reply(res, 403, 'Forbidden\n');
  if (found.kind === 'missing') return reply(res, 404, 'Not found\n');

  // Hand send the checked real file, relative to the root, so it serves exactly that.
  const relative = path.relative(root, found.file).split(path.sep).map(encodeURIComponent);
  const isIndex = app && relative.length === 1 && relative[0] === 'index.html';
  if (!app) res.setHeader('Access-Control-Allow-Origin', '*');
  send(req, '/' + relative.join('/'), { root, index: false })
    .on('headers', (out: http.ServerResponse, file: string) => {
      const type = VIDEO_TYPES[path.extname(file).toLowerCase()];
      if (type !== undefined) out.setHeader('Content-Type', type);
      if (isIndex) out.setHeader('Cache-Control', 'no-cache');
    })
    .pipe(res);
}

function reply(
  res: http.ServerResponse,
  status: number,
  body: string,
  type = 'text/plain; charset=utf-8',
) {
  res.statusCode = status;
  res.setHeader('Content-Type', type);
  // Node drops the body of 204 and 304 itself; they must not announce one either.
  if (status !== 204 && status !== 304) res.setHeader('Content-Length', Buffer.byteLength(body));
  res.end(body);
}
