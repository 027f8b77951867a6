import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import path from 'node:path';

// `npm start` as a person meets it: what it says, in which order, and that nothing it started
// outlives it. Each run gets a process group of its own, so whatever is left of it afterwards,
// however deep in the tree, still carries that group's id.
const root = path.join(__dirname, '..');
// Metro's start on a busy machine.
const METRO_TIMEOUT_MS = 240_000;

interface Started {
  child: ChildProcess;
  output: () => { stdout: string; stderr: string };
  exited: Promise<number | null>;
  /** Resolves once stdout holds the text; rejects if the script ends first. */
  printed: (text: string) => Promise<void>;
}

function start(args: string[], env: Record<string, string>): Started {
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts', ...args], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    // As from a terminal, where Expo takes development: not the test runner's NODE_ENV.
    env: { ...process.env, NODE_ENV: 'development', CI: '1', ...env },
  });
  let stdout = '';
  let stderr = '';
  const waiting: { text: string; resolve: () => void; reject: (err: Error) => void }[] = [];
  const check = () => {
    for (const wait of waiting.filter((w) => stdout.includes(w.text))) {
      waiting.splice(waiting.indexOf(wait), 1);
      wait.resolve();
    }
  };
  child.stdout!.on('data', (chunk: Buffer) => {
    stdout += chunk.toString();
    check();
  });
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('close', resolve));
  void exited.then(() => {
    for (const wait of waiting.splice(0)) {
      wait.reject(new Error(`ended before printing ${wait.text}:\n${stdout}\n${stderr}`));
    }
  });
  return {
    child,
    output: () => ({ stdout, stderr }),
    exited,
    printed: (text) =>
      new Promise((resolve, reject) => {
        waiting.push({ text, resolve, reject });
        check();
      }),
  };
}

interface GroupMember {
  pid: number;
  args: string;
}

/** The live processes of a process group. */
function group(id: number): GroupMember[] {
  const out = execFileSync(
    'ps',
    ['-A', '-o', 'pid=', '-o', 'pgid=', '-o', 'stat=', '-o', 'args='],
    {
      encoding: 'utf8',
    },
  );
  return out.split('\n').flatMap((line) => {
    const match = /^\s*(\d+)\s+(\d+)\s+(\S+)\s+(.*)$/.exec(line);
    if (match === null || Number(match[2]) !== id || match[3].startsWith('Z')) return [];
    return [{ pid: Number(match[1]), args: match[4] }];
  });
}

function listen(port = 0): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

const portOf = (server: Server) => (server.address() as { port: number }).port;

/** Ports free at the same moment, so no two are the same. */
async function freePorts(count: number): Promise<number[]> {
  const servers = await Promise.all(Array.from({ length: count }, () => listen()));
  const ports = servers.map(portOf);
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  return ports;
}

async function isFree(port: number): Promise<boolean> {
  try {
    const server = await listen(port);
    await new Promise((resolve) => server.close(resolve));
    return true;
  } catch {
    return false;
  }
}

describe('a start that cannot go ahead starts nothing and says why', () => {
  type Case = [string, (taken: number, free: number) => [string[], Record<string, string>]];
  const cases: [...Case, (taken: number) => string[]][] = [
    [
      "the catalogue service's port is taken",
      (taken, free) => [['--port', `${taken}`], { METRO_PORT: `${free}` }],
      (taken) => [
        `Port ${taken} on 127.0.0.1 is already in use`,
        '--port',
        'EXPO_PUBLIC_CATALOGUE_HOST',
        'METRO_PORT',
      ],
    ],
    [
      "Metro's port is taken",
      (taken, free) => [['--port', `${free}`], { METRO_PORT: `${taken}` }],
      (taken) => [
        `Port ${taken} (Metro) is already in use`,
        'METRO_PORT',
        '--port',
        'EXPO_PUBLIC_CATALOGUE_HOST',
      ],
    ],
    [
      'the catalogue service cannot start',
      (_taken, free) => [
        ['--port', '0', '--media', path.join(root, 'no-such-folder')],
        { METRO_PORT: `${free}` },
      ],
      () => ['Media folder not found', 'neither did Metro'],
    ],
  ];

  test.each(cases)(
    '%s',
    async (_name, setUp, said) => {
      const holder = await listen();
      try {
        const taken = portOf(holder);
        const [free] = await freePorts(1);
        const [args, env] = setUp(taken, free);
        const run = start(args, env);
        const code = await run.exited;
        const { stdout, stderr } = run.output();
        expect(code).not.toBe(0);
        for (const text of said(taken)) expect(stderr).toContain(text);
        expect(stdout).not.toMatch(/Metro|Open http/);
        expect(group(run.child.pid!)).toEqual([]);
      } finally {
        holder.close();
      }
    },
    METRO_TIMEOUT_MS,
  );
});

describe('a running start', () => {
  const stops: [string, (run: Started) => void, (code: number | null) => void][] = [
    [
      'stops everything on SIGTERM',
      (run) => run.child.kill('SIGTERM'),
      (code) => expect(code).toBe(0),
    ],
    [
      'stops everything on Ctrl+C, which signals the whole group',
      (run) => process.kill(-run.child.pid!, 'SIGINT'),
      (code) => expect(code).toBe(0),
    ],
    [
      'stops the rest when the catalogue service dies, and fails',
      (run) => {
        for (const member of group(run.child.pid!)) {
          if (member.args.includes('catalogue-service/main.ts'))
            process.kill(member.pid, 'SIGKILL');
        }
      },
      (code) => expect(code).not.toBe(0),
    ],
  ];

  test.each(stops)(
    '%s',
    async (_name, stopIt, expectCode) => {
      const [servicePort, metroPort] = await freePorts(2);
      const run = start(['--port', `${servicePort}`, '--quiet'], {
        METRO_PORT: `${metroPort}`,
        EXPO_PUBLIC_CATALOGUE_HOST: `127.0.0.1:${servicePort}`,
      });
      try {
        await run.printed(`Open http://localhost:${metroPort}`);
        // The hint comes once Metro answers, after the service said where it listens.
        const status = await fetch(`http://127.0.0.1:${metroPort}/status`);
        expect(await status.text()).toContain('packager-status:running');
        const { stdout } = run.output();
        expect(
          stdout.indexOf(`Catalogue service on http://127.0.0.1:${servicePort}`),
        ).toBeGreaterThanOrEqual(0);
        expect(stdout.indexOf('Catalogue service on')).toBeLessThan(stdout.indexOf('Open http'));
        // Nothing of it reaches out to download developer tools.
        expect(group(run.child.pid!).filter((m) => /dotslash|curl/.test(m.args))).toEqual([]);

        stopIt(run);
        expectCode(await run.exited);
        expect(group(run.child.pid!)).toEqual([]);
        expect([await isFree(servicePort), await isFree(metroPort)]).toEqual([true, true]);
      } finally {
        for (const member of group(run.child.pid!)) process.kill(member.pid, 'SIGKILL');
      }
    },
    METRO_TIMEOUT_MS,
  );
});
