// Two projects: the core (and the demo service) in plain Node, views in a React Native environment.
// The Node project resolves as plain Node does (x.ts, never x.web.ts), so a facility's plain file
// is its Node variant and needs no .node.ts twin.
module.exports = {
  projects: [
    {
      displayName: 'node',
      preset: 'jest-expo/node',
      haste: { platforms: [] },
      moduleFileExtensions: ['ts', 'tsx', 'js', 'jsx', 'json'],
      testMatch: ['<rootDir>/{src,catalogue-service,plugins,scripts}/**/*.test.ts'],
    },
    {
      displayName: 'native',
      preset: 'jest-expo/ios',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
    },
  ],
};
