// Runs a probe of the Android/iOS modules in a Node of its own that resolves them as Metro does for
// a phone, and reads the figures it prints as its last line of JSON.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

/** `script`: a file of this folder; `showErrors`: pass its stderr through. */
export function runNativeProbe<Figures>(script: string, showErrors: boolean): Figures {
  const output = execFileSync(
    process.execPath,
    [
      '--require',
      require.resolve('tsx/cjs'),
      '--require',
      join(__dirname, 'native_resolution.cjs'),
      join(__dirname, script),
    ],
    {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', showErrors ? 'inherit' : 'ignore'],
      maxBuffer: 1 << 20,
    },
  );
  return JSON.parse(output.trim().split('\n').at(-1) ?? '') as Figures;
}
