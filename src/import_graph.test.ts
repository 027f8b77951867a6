// The registry, the context and the background fetch reach each other in a ring (the machine starts
// the fetch, the fetch reads the context, the registrations make the machine), so the module
// graph is checked as a whole: no cycles, and the core loads no UI code.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

const SRC = __dirname;
const EXTENSIONS = ['.ts', '.tsx', '.native.ts', '.web.ts', '.node.ts'];

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

function resolve(from: string, specifier: string): string[] {
  const base = path.resolve(path.dirname(from), specifier);
  const candidates = [
    ...EXTENSIONS.map((ext) => base + ext),
    ...EXTENSIONS.map((ext) => path.join(base, `index${ext}`)),
  ];
  return candidates.filter((file) => files.has(file));
}

const files = new Set(sourceFiles(SRC));

// Value imports only: type-only imports vanish from the built code, and a require() inside a
// function runs after every module has loaded, so neither can close a cycle at load.
const IMPORT = /^\s*(?:import|export)\s+(?!type\b)(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]/gm;

interface Imports {
  /** Every platform's variant of each module imported. */
  relative: string[];
  /** The variant plain Node loads (no platform suffix). */
  plain: string[];
  packages: string[];
}

function importsOf(file: string): Imports {
  const text = readFileSync(file, 'utf8');
  const imports: Imports = { relative: [], plain: [], packages: [] };
  for (const [, specifier] of text.matchAll(IMPORT)) {
    if (!specifier.startsWith('.')) {
      imports.packages.push(specifier);
      continue;
    }
    const variants = resolve(file, specifier);
    imports.relative.push(...variants);
    imports.plain.push(
      ...variants.filter((f) => !/\.(native|web|node|ios|android)\.tsx?$/.test(f)),
    );
  }
  return imports;
}

const graph = new Map([...files].map((file) => [file, importsOf(file)]));

function findCycle(): string[] | null {
  const state = new Map<string, 'open' | 'done'>();
  const trail: string[] = [];
  const visit = (file: string): string[] | null => {
    if (state.get(file) === 'done') return null;
    if (state.get(file) === 'open') return [...trail.slice(trail.indexOf(file)), file];
    state.set(file, 'open');
    trail.push(file);
    for (const next of graph.get(file)?.relative ?? []) {
      const cycle = visit(next);
      if (cycle) return cycle;
    }
    trail.pop();
    state.set(file, 'done');
    return null;
  };
  for (const file of files) {
    const cycle = visit(file);
    if (cycle) return cycle;
  }
  return null;
}

function reachable(start: string): Set<string> {
  const seen = new Set<string>();
  const stack = [start];
  while (stack.length > 0) {
    const file = stack.pop() as string;
    if (seen.has(file)) continue;
    seen.add(file);
    stack.push(...(graph.get(file)?.plain ?? []));
  }
  return seen;
}

const UI_PACKAGES = /^(react|react-native|react-dom|expo)(\/|$)|^expo-|^@expo\//;

describe('the module graph of src', () => {
  test('has no cycles', () => {
    const cycle = findCycle();
    expect(cycle?.map((file) => path.relative(SRC, file)) ?? null).toBeNull();
  });

  test.each(['background_fetch.ts', 'get_videos_task.ts', 'injection.ts', 'core/build_context.ts'])(
    '%s, as plain Node loads it, loads no UI code',
    (entry) => {
      const loaded = reachable(path.join(SRC, entry));
      const ui = [...loaded].filter(
        (file) =>
          file.endsWith('.tsx') || graph.get(file)?.packages.some((p) => UI_PACKAGES.test(p)),
      );
      expect(ui.map((file) => path.relative(SRC, file))).toEqual([]);
    },
  );
});
