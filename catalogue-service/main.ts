// Command-line entry: npm run catalogue -- [flags]
import { OptionsError, parseOptions, USAGE } from './options';
import { startCatalogueServer, StartupError } from './server';

async function main(): Promise<number | undefined> {
  let parsed;
  try {
    parsed = parseOptions(process.argv.slice(2));
  } catch (err) {
    if (!(err instanceof OptionsError)) throw err;
    process.stderr.write(`${err.message}\n`);
    return 2;
  }
  if (parsed.help) {
    process.stdout.write(USAGE);
    return 0;
  }

  const { options } = parsed;
  let service;
  try {
    service = await startCatalogueServer({
      ...options,
      log: options.quiet ? undefined : (line) => process.stdout.write(`${line}\n`),
    });
  } catch (err) {
    if (!(err instanceof StartupError)) throw err;
    process.stderr.write(`${err.message}\n`);
    return err.exitCode;
  }

  const clips = service.clips === 1 ? '1 clip' : `${service.clips} clips`;
  console.log(`Catalogue service on ${service.url} (${service.entries} entries from ${clips})`);
  if (options.host === '0.0.0.0' || options.host === '::') {
    console.log(`Listening on all interfaces: use this machine's LAN address from a phone`);
  }
  if (options.webDir !== undefined) console.log(`App at ${service.url}/`);

  let stopping = false;
  const stop = () => {
    // A second signal means "now", even if some client keeps a download going.
    if (stopping) process.exit(130);
    stopping = true;
    void service.close();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  return undefined;
}

main().then(
  (code) => {
    if (code !== undefined) process.exitCode = code;
  },
  (err: unknown) => {
    process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
    process.exitCode = 1;
  },
);
