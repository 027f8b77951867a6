// Command-line flags of the catalogue service. Pure: no file system, no network, so every
// rejection can be checked without starting anything.

export interface Faults {
  status?: number;
  type?: string;
  delayMs?: number;
  hang?: boolean;
  body?: string;
}

export interface ServiceOptions {
  host: string;
  port: number;
  count?: number;
  mediaDir?: string;
  webDir?: string;
  publicUrl?: string;
  faults: Faults;
  quiet: boolean;
}

export type ParsedArgs = { help: true } | { help: false; options: ServiceOptions };

export class OptionsError extends Error {
  override name = 'OptionsError';
}

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 8080;
export const MAX_COUNT = 100_000;
const MAX_DELAY_MS = 3_600_000;

export const USAGE = `Usage: npm run catalogue -- [flags]

Serves a demo video catalogue and its clips.

  --count N          catalogue entries, cycling the clips (default 100; with --media, each file once)
  --media DIR        serve your own videos (mp4, m4v, mov, webm) instead of the bundled clips
  --web DIR          also serve an exported web build at /
  --public-url URL   base of clip addresses (default: from the request's Host header)
  --host HOST        address to bind (default ${DEFAULT_HOST})
  --port PORT        port to bind, 0 for any free port (default ${DEFAULT_PORT})
  --fault FAULT      misbehave on the catalogue path, repeatable:
                       status=CODE  type=MEDIA-TYPE  delay=MS  hang  body=TEXT
  --quiet            no per-request log
  --help             this text
`;

const VALUE_FLAGS = new Set([
  '--count',
  '--media',
  '--web',
  '--public-url',
  '--host',
  '--port',
  '--fault',
]);

export function parseOptions(argv: readonly string[]): ParsedArgs {
  const options: ServiceOptions = {
    host: DEFAULT_HOST,
    port: DEFAULT_PORT,
    faults: {},
    quiet: false,
  };

  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (!arg.startsWith('--')) {
      throw new OptionsError(`Unexpected argument: ${arg} (see --help)`);
    }
    // Both "--flag value" and "--flag=value"; the second form allows values starting with "--".
    const eq = arg.indexOf('=');
    const flag = eq === -1 ? arg : arg.slice(0, eq);

    if (flag === '--help' || flag === '--quiet') {
      if (eq !== -1) throw new OptionsError(`${flag} takes no value`);
      if (flag === '--help') return { help: true };
      options.quiet = true;
      continue;
    }
    if (!VALUE_FLAGS.has(flag)) {
      throw new OptionsError(`Unknown flag: ${flag} (see --help)`);
    }

    let value: string;
    if (eq !== -1) {
      value = arg.slice(eq + 1);
    } else {
      const next = argv[i + 1];
      if (next === undefined || next.startsWith('--')) {
        throw new OptionsError(`${flag} needs a value`);
      }
      value = next;
      i++;
    }

    switch (flag) {
      case '--count':
        options.count = parseInteger(value, flag, 0, MAX_COUNT);
        break;
      case '--port':
        options.port = parseInteger(value, flag, 0, 65535);
        break;
      case '--host':
        if (value === '') throw new OptionsError('--host needs a value');
        options.host = value;
        break;
      case '--media':
      case '--web':
        if (value === '') throw new OptionsError(`${flag} needs a folder`);
        options[flag === '--media' ? 'mediaDir' : 'webDir'] = value;
        break;
      case '--public-url':
        options.publicUrl = normalisePublicUrl(value);
        break;
      case '--fault':
        applyFault(options.faults, value);
        break;
    }
  }
  return { help: false, options };
}

function parseInteger(value: string, flag: string, min: number, max: number): number {
  const n = /^\d+$/.test(value) ? Number(value) : NaN;
  if (!(n >= min && n <= max)) {
    throw new OptionsError(`${flag} must be an integer from ${min} to ${max}, got "${value}"`);
  }
  return n;
}

/** Checks a base URL for clip addresses and drops trailing slashes, so joining adds exactly one. */
export function normalisePublicUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new OptionsError(`--public-url is not a URL: "${value}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new OptionsError(`--public-url must be http or https, got "${value}"`);
  }
  // URL drops an empty "?" or "#", so look at the text as well.
  if (url.search || url.hash || value.includes('?') || value.includes('#')) {
    throw new OptionsError(`--public-url must not have a query or fragment: "${value}"`);
  }
  if (url.username || url.password) {
    throw new OptionsError(`--public-url must not carry credentials`);
  }
  return url.href.replace(/\/+$/, '');
}

const FAULT_FORMS = 'status=CODE, type=MEDIA-TYPE, delay=MS, hang, body=TEXT';

function applyFault(faults: Faults, fault: string): void {
  if (fault === 'hang') {
    faults.hang = true;
    return;
  }
  const eq = fault.indexOf('=');
  const key = eq === -1 ? '' : fault.slice(0, eq);
  const value = fault.slice(eq + 1);
  switch (key) {
    case 'status':
      // 1xx are interim answers, not replies: the client would just keep waiting.
      faults.status = parseInteger(value, '--fault status', 200, 599);
      return;
    case 'delay':
      faults.delayMs = parseInteger(value, '--fault delay', 0, MAX_DELAY_MS);
      return;
    case 'type':
      if (!/^[\w.+-]+\/[\w.+-]+(\s*;[\x20-\x7e]*)?$/.test(value)) {
        throw new OptionsError(`--fault type must be a media type like text/html, got "${value}"`);
      }
      faults.type = value;
      return;
    case 'body':
      // Any text, including none: an empty reply is a fault worth having.
      faults.body = value;
      return;
    default:
      throw new OptionsError(`--fault "${fault}" is not one of ${FAULT_FORMS}`);
  }
}
