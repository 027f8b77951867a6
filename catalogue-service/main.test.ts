import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startCatalogueServer } from './server';

// The command line as people run it, for what only it does: exit codes, the start-up line, signals.
const TSX = path.resolve(__dirname, '../node_modules/.bin/tsx');
const MAIN = path.join(__dirname, 'main.ts');

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

function cli(args: string[], untilStdout?: RegExp, signal?: NodeJS.Signals): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(TSX, [MAIN, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      if (untilStdout?.test(stdout) && signal) child.kill(signal);
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('command line', () => {
  test('prints the start-up line and stops cleanly on SIGTERM', async () => {
    const run = await cli(['--port', '0', '--count', '7', '--quiet'], /\n/, 'SIGTERM');
    expect(run.stdout).toMatch(
      /^Catalogue service on http:\/\/127\.0\.0\.1:\d+ \(7 entries from 12 clips\)\n$/,
    );
    expect([run.code, run.stderr]).toEqual([0, '']);
  });

  test('a busy port exits 1 with one line', async () => {
    const other = await startCatalogueServer({ port: 0 });
    try {
      const run = await cli(['--port', String(other.port)]);
      expect([run.code, run.stderr]).toEqual([
        1,
        `Port ${other.port} on 127.0.0.1 is already in use; pick another with --port\n`,
      ]);
    } finally {
      await other.close();
    }
  });

  test('bad flags and folders exit 2 with one line', async () => {
    const empty = mkdtempSync(path.join(os.tmpdir(), 'catalogue-empty-'));
    try {
      const [flag, folder] = await Promise.all([
        cli(['--count', 'many']),
        cli(['--media', empty, '--port', '0']),
      ]);
      expect([flag.code, flag.stderr]).toEqual([
        2,
        '--count must be an integer from 0 to 100000, got "many"\n',
      ]);
      expect([folder.code, folder.stderr]).toEqual([
        2,
        `No videos (mp4, m4v, mov, webm) in ${empty}\n`,
      ]);
    } finally {
      rmSync(empty, { recursive: true });
    }
  });
});
