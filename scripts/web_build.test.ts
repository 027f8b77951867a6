import { withCatalogueEndpoint } from './web_build';

test("the catalogue's address goes into the page's head as an attribute, escaped", () => {
  const page = '<!doctype html>\n<html>\n  <head>\n    <title>app</title>\n  </head>\n</html>';
  const written = withCatalogueEndpoint(page, 'http://a.test/x?"<b>&c');
  expect(written).toContain(
    '<head>\n    <meta name="catalogue-endpoint" content="http://a.test/x?&quot;&lt;b&gt;&amp;c" />',
  );
  expect(() => withCatalogueEndpoint('<html></html>', 'http://a.test/')).toThrow(/no <head>/);
});
