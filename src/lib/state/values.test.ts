import { UnsupportedError } from '../errors';
import {
  isUnmodifiableListView,
  unmodifiableListView,
  valueEquals,
  valueHash,
  valueText,
} from './values';

class Thing {}

class Named {
  toString(): string {
    return 'Named!';
  }
}

const shared = [1, 2];
const thing = new Thing();

describe('valueEquals and valueHash', () => {
  test.each<[string, unknown, unknown, boolean]>([
    ['the same list object', shared, shared, true],
    ['lists with equal elements in order', [1, 2], [1, 2], true],
    ['lists in another order', [1, 2], [2, 1], false],
    ['lists of different length', [1], [1, 1], false],
    ['nested lists', [[1], [2, [3]]], [[1], [2, [3]]], true],
    ['identity records, the same one', [thing], [thing], true],
    ['identity records, distinct but alike', [new Thing()], [new Thing()], false],
    [
      'maps in another insertion order',
      new Map([
        [0, 'a'],
        [1, 'b'],
      ]),
      new Map([
        [1, 'b'],
        [0, 'a'],
      ]),
      true,
    ],
    ['maps with a different value', new Map([[0, 'a']]), new Map([[0, 'b']]), false],
    ['maps with a different key', new Map([[0, 'a']]), new Map([[1, 'a']]), false],
    ['maps of different size', new Map([[0, 'a']]), new Map(), false],
    [
      'maps keyed by equal lists',
      new Map([
        [[1], 'x'],
        [[2], 'y'],
      ]),
      new Map([
        [[2], 'y'],
        [[1], 'x'],
      ]),
      true,
    ],
    // Two distinct keys that compare equal: each pair must be matched once, not merely found.
    [
      'maps whose pairs match only with multiplicity',
      new Map([
        [[1], 'x'],
        [[1], 'x'],
      ]),
      new Map([
        [[1], 'x'],
        [[2], 'x'],
      ]),
      false,
    ],
    ['maps holding lists as values', new Map([[0, [1, 2]]]), new Map([[0, [1, 2]]]), true],
    ['a list and a map', [], new Map(), false],
    ['a list and its read-only view', [1, 2], unmodifiableListView([1, 2]), true],
    ['large integers', 2 ** 40 + 1, 2 ** 40 + 1, true],
  ])('%s', (_, a, b, equal) => {
    expect(valueEquals(a, b)).toBe(equal);
    expect(valueEquals(b, a)).toBe(equal);
    if (equal) expect(valueHash(a)).toBe(valueHash(b));
  });

  test('an object with its own equality and hash is compared and hashed by them', () => {
    const value = (n: number) => ({
      n,
      equals: (o: unknown) => (o as { n?: number }).n === n,
      hashCode: n,
    });
    expect(valueEquals([value(1)], [value(1)])).toBe(true);
    expect(valueHash([value(1)])).toBe(valueHash([value(1)]));
    expect(valueEquals([value(1)], [value(2)])).toBe(false);
  });
});

describe('valueText', () => {
  test.each<[unknown, string]>([
    [[], '[]'],
    [new Map(), '{}'],
    [[1, 'a', true, null], '[1, a, true, null]'],
    [[[1, 2], []], '[[1, 2], []]'],
    [
      new Map<number, unknown>([
        [3, 'x'],
        [1, [true]],
      ]),
      '{3: x, 1: [true]}',
    ],
    [[new Thing(), new Named()], "[Instance of 'Thing', Named!]"],
  ])('%p reads %p', (value, text) => {
    expect(valueText(value)).toBe(text);
  });
});

describe('unmodifiableListView', () => {
  test('is live and reads like the list', () => {
    const list = ['a', 'b'];
    const view = unmodifiableListView(list);
    list.push('c');
    expect(view.length).toBe(3);
    expect(view[2]).toBe('c');
    expect([...view]).toEqual(['a', 'b', 'c']);
    expect(view.map((s) => s.toUpperCase())).toEqual(['A', 'B', 'C']);
    expect(view.slice(1)).toEqual(['b', 'c']);
    expect(Array.isArray(view)).toBe(true);
    expect(isUnmodifiableListView(view)).toBe(true);
    expect(isUnmodifiableListView(list)).toBe(false);
    expect(unmodifiableListView(view)).toBe(view);
  });

  test.each<[string, (list: string[]) => unknown]>([
    ['push', (l) => l.push('x')],
    ['pop', (l) => l.pop()],
    ['shift', (l) => l.shift()],
    ['unshift', (l) => l.unshift('x')],
    ['splice', (l) => l.splice(0, 1)],
    ['sort', (l) => l.sort()],
    ['reverse', (l) => l.reverse()],
    ['fill', (l) => l.fill('x')],
    ['copyWithin', (l) => l.copyWithin(0, 1)],
    ['index assignment', (l) => (l[0] = 'x')],
    ['assignment past the end', (l) => (l[5] = 'x')],
    ['length change', (l) => (l.length = 0)],
    ['delete', (l) => delete l[0]],
    ['a borrowed method', (l) => Array.prototype.push.call(l, 'x')],
    ['freezing', (l) => Object.freeze(l)],
  ])('refuses %s and leaves the list as it was', (_, change) => {
    for (const contents of [['a', 'b'], []]) {
      const list = [...contents];
      const view = unmodifiableListView(list) as string[];
      expect(() => change(view)).toThrow(UnsupportedError);
      expect(list).toEqual(contents);
    }
  });
});
