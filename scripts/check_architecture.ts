// The architecture rules (.dependency-cruiser.cjs), checked once for each way a facility's variant
// is picked: by plain Node, by Metro for the web and by Metro for each phone. An import made only
// by a .web or .native file is thus checked too. Part of `npm run lint`.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const root = join(__dirname, '..');
const CRUISER = join(root, 'node_modules', 'dependency-cruiser', 'bin', 'dependency-cruise.mjs');
const CRUISED = [
  'index.ts',
  'app.config.ts',
  'src',
  'common',
  'test',
  'catalogue-service',
  'plugins',
  'scripts',
  'e2e',
  'bench',
];

const RESOLVERS = [
  ['node', 'default, plain Node: x.ts'],
  ['web', 'web: x.web.ts, else x.ts'],
  ['android', 'native, Android: x.android.ts, else x.native.ts, else x.ts'],
  ['ios', 'native, iOS: x.ios.ts, else x.native.ts, else x.ts'],
] as const;

let failed = false;
for (const [resolver, picks] of RESOLVERS) {
  process.stdout.write(`Architecture, resolver ${picks}:\n`);
  const run = spawnSync(
    process.execPath,
    [CRUISER, ...CRUISED, '--config', '.dependency-cruiser.cjs'],
    { cwd: root, stdio: 'inherit', env: { ...process.env, DEPCRUISE_RESOLVER: resolver } },
  );
  if (run.status !== 0) failed = true;
}
if (failed) process.exitCode = 1;
