// Development: the demo catalogue service and Metro side by side. The web app from Metro calls the
// service across origins, which the service allows.
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';

const root = join(__dirname, '..');
const METRO_PORT = process.env.METRO_PORT ?? '8081';
const children: ChildProcess[] = [];

function run(name: string, args: string[], env: NodeJS.ProcessEnv = process.env): ChildProcess {
  const child = spawn(process.execPath, args, { cwd: root, stdio: 'inherit', env });
  child.on('exit', (code, signal) => {
    if (!stopping) {
      console.log(`${name} stopped (${signal ?? code}); stopping the rest`);
      stop(code ?? 1);
    }
  });
  children.push(child);
  return child;
}

let stopping = false;
function stop(code: number): void {
  stopping = true;
  for (const child of children) child.kill('SIGTERM');
  process.exitCode = code;
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

// Extra flags go to the catalogue service, e.g. `npm start -- --count 30`.
run('catalogue service', [
  require.resolve('tsx/cli'),
  'catalogue-service/main.ts',
  ...process.argv.slice(2),
]);
run('Metro', [require.resolve('expo/bin/cli'), 'start', '--port', METRO_PORT], {
  ...process.env,
  EXPO_OFFLINE: process.env.EXPO_OFFLINE ?? '1',
});

console.log(
  `\nOpen http://localhost:${METRO_PORT} in a browser; for a phone-sized view use the browser's` +
    ' device toolbar (Chromium: F12, then Ctrl+Shift+M).\n',
);
