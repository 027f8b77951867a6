// The architecture, checked on every lint once for each resolver: plain Node's (x.ts: the tests,
// the benchmarks, the scripts and the service), Metro's for the web (x.web.ts first) and Metro's
// for each phone (x.android.ts / x.ios.ts, then x.native.ts), chosen by DEPCRUISE_RESOLVER. The
// same rules hold for all of them; each cruise leaves out the variants its platform never loads.
// Type-only imports vanish from the built code and are not counted.
const TOOLKIT = '^node_modules/(react|react-native|react-dom|expo|expo-[^/]+|@expo/[^/]+)/';
const VIEWS = '^node_modules/(react|react-dom|react-native-web)/';
/** A platform implementation, or a test of one. */
const VARIANT_FILE = '\\.(web|native|android|ios)(\\.test)?\\.[jt]sx?$';

const RESOLVERS = {
  node: { platforms: [], conditions: ['node'] },
  web: { platforms: ['web'], conditions: ['browser'] },
  android: { platforms: ['android', 'native'], conditions: ['react-native'] },
  ios: { platforms: ['ios', 'native'], conditions: ['react-native'] },
};
const VARIANTS = ['web', 'native', 'android', 'ios'];

const resolverName = process.env.DEPCRUISE_RESOLVER || 'node';
const resolver = RESOLVERS[resolverName];
if (resolver === undefined) {
  throw new Error(
    `DEPCRUISE_RESOLVER is one of ${Object.keys(RESOLVERS).join(', ')}, not "${resolverName}"`,
  );
}
const SOURCE_EXTENSIONS = ['.ts', '.tsx', '.js'];
const otherVariants = VARIANTS.filter((variant) => !resolver.platforms.includes(variant));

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
      from: { path: '^src/lib/', pathNot: '\\.test\\.tsx?$' },
      to: { pathNot: ['^src/lib/', '^node_modules/react/'], dependencyTypesNot: ['core'] },
    },
    {
      name: 'common-is-plain',
      comment:
        'common/ is read by the app, its build config, the scripts and the service alike: ' +
        'nothing but itself, not even Node.',
      severity: 'error',
      from: { path: '^common/', pathNot: '\\.test\\.ts$' },
      to: { pathNot: '^common/' },
    },
    {
      name: 'platform-is-devices-only',
      comment: 'A device adapter knows nothing of the app that uses it.',
      severity: 'error',
      from: { path: '^src/platform/', pathNot: '\\.test\\.tsx?$' },
      to: { path: '^src/', pathNot: ['^src/platform/', '^src/lib/'] },
    },
    {
      name: 'core-imports-no-toolkit',
      comment:
        'The plain core and every facility interface run in plain Node: only views (.tsx, ' +
        'hooks, the mount of the root) and the platform implementations (.web, .native, .ios, ' +
        '.android) import React, React Native or Expo.',
      severity: 'error',
      from: {
        path: [
          '^src/(model|service|bloc|background|core|platform)/',
          '^src/(injection|injection\\.config|config)\\.ts$',
        ],
        pathNot: [
          VARIANT_FILE,
          '\\.tsx$',
          '\\.test\\.ts$',
          '/use_[^/]+\\.ts$',
          '^src/platform/mount/mount_root\\.ts$',
        ],
      },
      to: { path: TOOLKIT },
    },
    {
      name: 'worker-side-loads-no-views',
      comment:
        'The worker side and the plain core also run in a worker, which has no view tree: ' +
        'nothing they load, through any platform implementation, is a view or React.',
      severity: 'error',
      from: {
        path: [
          '^src/background/(get_videos_task|get_videos_worker|background_fetch)\\.ts$',
          '^src/injection\\.ts$',
          '^src/core/build_context\\.ts$',
        ],
      },
      to: { path: [VIEWS, '\\.tsx$'], reachable: true },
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
    exclude: {
      path: [
        '^dist/',
        // Our own variants only: a package's files are whatever its resolution picked.
        ...otherVariants.map((variant) => `^(?!node_modules/).*\\.${variant}(\\.test)?\\.[jt]sx?$`),
      ],
    },
    tsConfig: { fileName: 'tsconfig.json' },
    tsPreCompilationDeps: false,
    enhancedResolveOptions: {
      // As Metro looks: each platform's extensions in turn, then the plain ones.
      extensions: [
        ...resolver.platforms.flatMap((platform) =>
          SOURCE_EXTENSIONS.map((extension) => `.${platform}${extension}`),
        ),
        ...SOURCE_EXTENSIONS,
        '.json',
      ],
      conditionNames: ['import', 'require', ...resolver.conditions, 'default'],
    },
  },
};
