import { isJsonMediaType } from './media_type';

describe('isJsonMediaType', () => {
  test.each([
    ['application/json', true],
    ['Application/JSON; Charset=UTF-8', true],
    ['application/json; charset=iso-8859-1', true],
    ['text/json', true],
    ['application/vnd.api+json', true],
    ['APPLICATION/PROBLEM+JSON', true],
    ['text/html', false],
    ['text/plain; format=json', false],
    ['application/jsonp', false],
    ['application/json-seq', false],
    ['application/x-json', false],
    // A repeated header: only its first field counts, wherever the commas are.
    ['application/json, text/html', true],
    ['text/html, application/json', false],
    ['application/json; note="a, text/html", text/html', true],
    ['text/html; note="a, application/json"', false],
  ])('%s: %s', (header, json) => {
    expect(isJsonMediaType(header)).toBe(json);
  });

  test.each(['', 'json', 'application/', 'application/json; charset', 'application/json; =x'])(
    'refuses %j, which is not a media type',
    (header) => {
      expect(() => isJsonMediaType(header)).toThrow(TypeError);
    },
  );
});
