// The architecture, checked on every lint. Resolution is plain Node's (x.ts, never x.web.ts or
// x.native.ts), so "reaches" means what Node, the tests and the worker load; type-only imports
// vanish from the built code and are not counted.
const UI = '^node_modules/(react|react-native|react-dom|expo|expo-[^/]+|@expo/[^/]+)/';

module.exports = {
  forbidden: [
    {
      name: 'no-cycles',
      comment: 'A cycle makes load order matter; break it at a seam (hand the function in).',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'lib-is-plain',
      comment: 'src/lib is our own plain runtime: no app code, no device adapter, no UI toolkit.',
      severity: 'error',
      from: { path: '^src/lib/' },
      to: { pathNot: ['^src/lib/', '^node_modules/react/'], dependencyTypesNot: ['core'] },
    },
    {
      name: 'platform-is-devices-only',
      comment: 'A device adapter knows nothing of the app that uses it.',
      severity: 'error',
      from: { path: '^src/platform/', pathNot: '\\.test\\.tsx?$' },
      to: { path: '^src/', pathNot: ['^src/platform/', '^src/lib/'] },
    },
    {
      name: 'core-loads-no-ui',
      comment: 'The worker side and the plain core run in plain Node and in a worker: no views.',
      severity: 'error',
      from: {
        path: [
          '^src/background/(get_videos_task|get_videos_worker|background_fetch)\\.ts$',
          '^src/injection\\.ts$',
          '^src/core/build_context\\.ts$',
        ],
      },
      to: { path: [UI, '\\.tsx$'], reachable: true },
    },
    {
      name: 'app-leaves-test-support-to-tests',
      comment:
        'test/ holds harnesses and fakes for tests; the app and its bundles never load them.',
      severity: 'error',
      from: { path: '^src/', pathNot: '\\.test\\.tsx?$' },
      to: { path: '^test/' },
    },
    {
      name: 'service-stands-alone',
      comment: 'The demo catalogue service is a program of its own, not part of the app.',
      severity: 'error',
      from: { path: '^catalogue-service/', pathNot: '\\.test\\.ts$' },
      to: { path: '^(src|test)/' },
    },
    {
      name: 'resolvable',
      severity: 'error',
      from: {},
      // tsx's loader is found by Node at run time through its package exports.
      to: { couldNotResolve: true, pathNot: '^tsx/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(dist|node_modules)/' },
    tsConfig: { fileName: 'tsconfig.json' },
    tsPreCompilationDeps: false,
    enhancedResolveOptions: {
      extensions: ['.ts', '.tsx', '.js', '.json'],
      conditionNames: ['import', 'require', 'node', 'default'],
    },
  },
};
