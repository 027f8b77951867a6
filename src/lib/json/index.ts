// JSON text to values, telling integers from real numbers where the app needs it: the members of
// a top-level object. It keeps JSON.parse's speed on a catalogue of many megabytes; a reviver with
// the numbers' source text is not there on Hermes or Node 20, and a parser of our own is slow.
import { topLevelNumberLexemes } from './top_level_numbers';

/** A number written with a fraction or an exponent: real even when whole (10.0, 1e1). */
export class JsonReal {
  constructor(readonly value: number) {}

  toJSON(): number {
    return this.value;
  }

  toString(): string {
    return String(this.value);
  }
}

export type JsonValue =
  null | boolean | number | bigint | string | JsonReal | JsonValue[] | JsonObject;

export interface JsonObject {
  [key: string]: JsonValue;
}

const INTEGER = /^-?(?:0|[1-9][0-9]*)$/;

/**
 * Parses JSON text as JSON.parse does, except for the numeric members of a top-level object:
 * an integer (no fraction, no exponent) is a `number`, or a `bigint` beyond
 * Number.MAX_SAFE_INTEGER so that it stays exact; a real number is a `JsonReal`. Numbers deeper
 * down are plain numbers of either kind: nothing reads their kind, and telling it would mean a
 * look at every number of the document.
 *
 * Throws a SyntaxError for text that is not JSON.
 */
export function decodeJson(text: string): JsonValue {
  const value = JSON.parse(text) as JsonValue;
  if (!isJsonObject(value)) return value;
  const numeric = Object.keys(value).filter((key) => typeof value[key] === 'number');
  if (numeric.length === 0) return value;
  const lexemes = topLevelNumberLexemes(text, numeric);
  // Every key is found: the text has passed JSON.parse.
  for (const key of numeric) value[key] = numberOf(lexemes.get(key) ?? '', value[key] as number);
  return value;
}

/** A top-level member's number, told by its source text. */
export function numberOf(lexeme: string, value: number): number | bigint | JsonReal {
  if (!INTEGER.test(lexeme)) return new JsonReal(value);
  if (Number.isSafeInteger(value)) return value === 0 ? 0 : value; // "-0" is the integer 0
  return BigInt(lexeme);
}

/** A JSON object (not an array, null or a number). */
export function isJsonObject(value: unknown): value is JsonObject {
  if (typeof value !== 'object' || value === null) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}
