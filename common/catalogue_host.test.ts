import { catalogueHostOf, DEMO_CATALOGUE_HOST, splitHostPort } from './catalogue_host';

describe('splitHostPort', () => {
  test.each([
    ['cat.example.com', 'cat.example.com', undefined],
    ['cat.example.com:8080', 'cat.example.com', 8080],
    ['[::1]', '[::1]', undefined],
    ['[::1]:80', '[::1]', 80],
    // Which ports are allowed is the reader's rule.
    ['10.0.2.2:0', '10.0.2.2', 0],
  ])('%j is name %j and port %j', (text, name, port) => {
    expect(splitHostPort(text)).toEqual({ name, port });
  });

  test.each(['', ':80', 'host:port', 'host:123456', 'host:80:90', '::1', '[::1', 'http://host'])(
    '%j is no host or host:port',
    (text) => {
      expect(splitHostPort(text)).toBeUndefined();
    },
  );
});

test.each([
  [undefined, DEMO_CATALOGUE_HOST],
  [' \t', DEMO_CATALOGUE_HOST],
  [' cat.example.com:8080 ', 'cat.example.com:8080'],
])('the setting %j names the catalogue host %j', (setting, host) => {
  expect(catalogueHostOf(setting)).toBe(host);
});
