import { readFileSync } from 'node:fs';
import { join } from 'node:path';

// The Node a clone asks for is said in three places, and has to follow what Expo and React Native
// accept when they move.
const root = join(__dirname, '..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');
const engines = (path: string): string => JSON.parse(read(path)).engines.node;

type Version = [number, number, number];

/** The lowest version a range such as "^22.13.0 || ^24.3.0 || >= 26.0.0" accepts. */
function lowest(range: string): Version {
  const versions = [...range.matchAll(/(\d+)\.(\d+)\.(\d+)/g)].map(
    (match) => match.slice(1, 4).map(Number) as Version,
  );
  expect(versions.length).toBeGreaterThan(0);
  return versions.sort((a, b) => a[0] - b[0] || a[1] - b[1] || a[2] - b[2])[0];
}

test('the Node asked for is the lowest that Expo and React Native accept', () => {
  const ours = engines('package.json');
  expect(ours).toMatch(/^>=\d+\.\d+\.\d+$/);
  const wanted = [
    lowest(engines('node_modules/expo/package.json')),
    lowest(engines('node_modules/react-native/package.json')),
  ].sort((a, b) => b[0] - a[0] || b[1] - a[1] || b[2] - a[2])[0];
  expect(lowest(ours)).toEqual(wanted);
});

test('.nvmrc picks that major version, and README opens with the same minimum', () => {
  const [major, minor] = lowest(engines('package.json'));
  expect(read('.nvmrc').trim()).toBe(`${major}`);
  const readme = read('README.md');
  const needs = readme.indexOf(`**Node.js ${major}.${minor} or newer**`);
  expect(needs).toBeGreaterThan(0);
  expect(needs).toBeLessThan(readme.indexOf('## Quick start'));
});
