import { UnsupportedError } from '../errors';

// Structural equality, hash and text for value records that hold lists and maps. Lists compare
// element by element in order, maps as sets of (key, value) pairs in any order, and the same
// container object is equal to itself without looking inside. Anything else uses its own
// `equals` / `hashCode` / `toString` when it has them (a value with an equality of its own must
// hash alike whenever it is equal), and identity (or a generic text) when not.

function hasEquals(value: object): value is { equals(other: unknown): boolean } {
  return typeof (value as { equals?: unknown }).equals === 'function';
}

function hasHashCode(value: object): value is { readonly hashCode: number } {
  return typeof (value as { hashCode?: unknown }).hashCode === 'number';
}

/** True when `a` and `b` are both objects made by the same class (the same record kind). */
export function sameKind(a: object, b: unknown): boolean {
  return typeof b === 'object' && b !== null && b.constructor === a.constructor;
}

export function valueEquals(a: unknown, b: unknown): boolean {
  if (a === b || Object.is(a, b)) return true;
  if (typeof a !== 'object' || a === null || typeof b !== 'object' || b === null) return false;
  if (Array.isArray(a)) return Array.isArray(b) && listEquals(a, b);
  if (a instanceof Map) return b instanceof Map && mapEquals(a, b);
  if (hasEquals(a)) return a.equals(b);
  return false;
}

export function listEquals(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    if (!valueEquals(a[i], b[i])) return false;
  }
  return true;
}

/** Keys that a Map lookup finds exactly when they are equal: primitives and identity objects. */
function isPlainKey(key: unknown): boolean {
  if (typeof key !== 'object' || key === null) return true;
  return !Array.isArray(key) && !(key instanceof Map) && !hasEquals(key);
}

function allPlainKeys(map: ReadonlyMap<unknown, unknown>): boolean {
  for (const key of map.keys()) if (!isPlainKey(key)) return false;
  return true;
}

export function mapEquals(
  a: ReadonlyMap<unknown, unknown>,
  b: ReadonlyMap<unknown, unknown>,
): boolean {
  if (a === b) return true;
  if (a.size !== b.size) return false;
  if (allPlainKeys(a) && allPlainKeys(b)) {
    for (const [key, value] of a) {
      if (!b.has(key) || !valueEquals(value, b.get(key))) return false;
    }
    return true;
  }
  // Structural keys: two distinct keys of one map may be equal, so pair the entries one to one.
  // Equality is an equivalence, so taking the first free match never blocks a later pair.
  const free = [...b];
  for (const [key, value] of a) {
    const i = free.findIndex(([k, v]) => valueEquals(key, k) && valueEquals(value, v));
    if (i < 0) return false;
    free.splice(i, 1);
  }
  return true;
}

// Hashes are 32-bit integers, used in memory during one run only.

/** Order-sensitive combination of hash values. */
export function hashCombine(...hashes: number[]): number {
  let hash = 17;
  for (const h of hashes) hash = (Math.imul(hash, 31) + h) | 0;
  return hash;
}

export function hashString(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

export function hashNumber(value: number): number {
  if (Number.isInteger(value)) {
    // Both halves, so integers beyond 32 bits that differ only high up still hash apart.
    return hashCombine(value | 0, Math.floor(value / 2 ** 32) | 0);
  }
  return hashString(String(value));
}

const identityHashes = new WeakMap<object, number>();
let nextIdentityHash = 1;

/** A per-object number for values that have no hash of their own (records compared by identity). */
function identityHash(value: object): number {
  let hash = identityHashes.get(value);
  if (hash === undefined) {
    hash = nextIdentityHash;
    nextIdentityHash = (nextIdentityHash + 1) | 0;
    identityHashes.set(value, hash);
  }
  return hash;
}

export function valueHash(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'boolean') return value ? 1231 : 1237;
  if (typeof value === 'number') return hashNumber(value);
  if (typeof value === 'string') return hashString(value);
  if (typeof value === 'bigint' || typeof value === 'symbol') return hashString(value.toString());
  if (typeof value === 'function') return identityHash(value);
  if (Array.isArray(value)) return listHash(value);
  if (value instanceof Map) return mapHash(value);
  if (hasHashCode(value)) return value.hashCode;
  return identityHash(value);
}

export function listHash(list: readonly unknown[]): number {
  let hash = 0x4c495354;
  for (const element of list) hash = hashCombine(hash, valueHash(element));
  return hash;
}

export function mapHash(map: ReadonlyMap<unknown, unknown>): number {
  // A sum of the pair hashes does not depend on the order of the entries.
  let sum = 0;
  for (const [key, value] of map) sum = (sum + hashCombine(valueHash(key), valueHash(value))) | 0;
  return hashCombine(0x4d4150, map.size, sum);
}

// Texts: a list is "[a, b]", a map "{k: v, k: v}" in insertion order; other objects show their
// own toString, or "Instance of 'ClassName'" when they have none.

export function valueText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value !== 'object') return String(value);
  if (Array.isArray(value)) return listText(value);
  if (value instanceof Map) return mapText(value);
  if (value.toString !== Object.prototype.toString) return String(value);
  const name = (value.constructor as { name?: string } | undefined)?.name;
  return `Instance of '${name || 'Object'}'`;
}

/** The list's text; `elementText` writes the elements that need a form of their own. */
export function listText<T>(
  list: readonly T[],
  elementText: (element: T) => string = valueText,
): string {
  return `[${list.map((element) => elementText(element)).join(', ')}]`;
}

export function mapText<K, V>(
  map: ReadonlyMap<K, V>,
  valueTextOf: (value: V) => string = valueText,
  keyText: (key: K) => string = valueText,
): string {
  const entries: string[] = [];
  for (const [key, value] of map) entries.push(`${keyText(key)}: ${valueTextOf(value)}`);
  return `{${entries.join(', ')}}`;
}

// Read-only list views.

const views = new WeakSet<object>();

const mutators = new Set<PropertyKey>([
  'push',
  'pop',
  'shift',
  'unshift',
  'splice',
  'sort',
  'reverse',
  'fill',
  'copyWithin',
]);

function refuse(): never {
  throw new UnsupportedError('Cannot change an unmodifiable list');
}

const viewHandler: ProxyHandler<unknown[]> = {
  get(target, property, receiver) {
    // The in-place methods are refused even where they would write nothing (sorting an empty
    // list), so a caller learns of the mistake at once rather than on the first real data.
    if (mutators.has(property)) return refuse;
    return Reflect.get(target, property, receiver);
  },
  set: refuse,
  deleteProperty: refuse,
  defineProperty: refuse,
  setPrototypeOf: refuse,
  preventExtensions: refuse,
};

export function isUnmodifiableListView(value: unknown): boolean {
  return typeof value === 'object' && value !== null && views.has(value);
}

/**
 * A live read-only view of `list`: reads show the list's current contents, every change throws an
 * UnsupportedError. A list that already is such a view is returned as it is.
 */
export function unmodifiableListView<T>(list: readonly T[]): readonly T[] {
  if (views.has(list)) return list;
  const view = new Proxy(list as T[], viewHandler as ProxyHandler<T[]>);
  views.add(view);
  return view;
}
