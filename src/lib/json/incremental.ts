// JSON text decoded as it arrives, in steps of bounded length, to the same value as decodeJson:
// integers and real numbers told apart among the members of a top-level object, plain numbers
// deeper down, the same refusals. Arrays at the top level or as a top-level member, where a
// catalogue's bulk is, are cut into batches of whole elements, each parsed by JSON.parse; every
// other value is parsed by JSON.parse as one piece.
import { type JsonObject, type JsonValue, numberOf } from '.';

import {
  BACKSLASH,
  CLOSE_BRACE,
  CLOSE_BRACKET,
  COLON,
  COMMA,
  OPEN_BRACE,
  OPEN_BRACKET,
  QUOTE,
} from './char_codes';

/** Text of array elements parsed in one JSON.parse: well under a millisecond in the engines. */
const BATCH_CHARS = 32 * 1024;
/** Earlier closing braces tried as a batch's end before one element is scanned alone. */
const CUT_TRIES = 4;

type State =
  | 'start'
  | 'firstKey'
  | 'key'
  | 'colon'
  | 'value'
  | 'afterMember'
  | 'firstElement'
  | 'element'
  | 'afterElement'
  | 'scalar'
  | 'done';

const NEED_MORE = -1;

export class IncrementalJsonDecoder {
  private text = '';
  private at = 0;
  private ended = false;
  private state: State = 'start';
  private root: JsonValue | undefined;
  /** The top-level object while its members are read. */
  private object: JsonObject | null = null;
  private key = '';
  /** The array whose elements are read, a top-level one or a top-level member's. */
  private array: JsonValue[] | null = null;
  /** Where the scan of a value that spans pieces has got to, and its depth there. */
  private scanFrom = -1;
  private scanDepth = 0;

  /** Appends the next piece of the text. */
  feed(piece: string): void {
    if (this.ended) throw new Error('The text has already ended');
    if (piece === '') return;
    // Only what is not yet consumed is kept; a value in the middle of its scan keeps its start.
    if (this.at > 0) {
      this.text = this.text.slice(this.at);
      if (this.scanFrom !== -1) this.scanFrom -= this.at;
      this.at = 0;
    }
    this.text += piece;
  }

  /** No more text follows. */
  end(): void {
    this.ended = true;
  }

  /**
   * Decodes what the text so far allows, and stops early when `stop()` says so between steps.
   * Answers whether it stopped with work left that the text so far allows. Throws a SyntaxError
   * for text that is not JSON.
   */
  process(stop: () => boolean): boolean {
    while (this.step()) {
      if (stop()) return true;
    }
    return false;
  }

  /** The decoded value, once the whole text has been processed. */
  get value(): JsonValue {
    if (this.state !== 'done') throw new SyntaxError('Unexpected end of JSON input');
    return this.root as JsonValue;
  }

  /** One step; false when the text so far allows none. */
  private step(): boolean {
    switch (this.state) {
      case 'start':
        return this.start();
      case 'firstKey':
      case 'key':
        return this.readKey();
      case 'colon':
        return this.expect(COLON, 'value');
      case 'value':
        return this.readValue();
      case 'afterMember':
        return this.afterMember();
      case 'firstElement':
      case 'element':
        return this.readElements();
      case 'afterElement':
        return this.afterElement();
      case 'scalar':
        return this.readScalarRoot();
      case 'done':
        return this.trailing();
    }
  }

  private start(): boolean {
    const c = this.nextSignificant();
    if (c === NEED_MORE) return this.needMore();
    if (c === OPEN_BRACE) {
      this.at++;
      this.root = this.object = {};
      this.state = 'firstKey';
    } else if (c === OPEN_BRACKET) {
      this.at++;
      this.root = this.array = [];
      this.state = 'firstElement';
    } else {
      this.state = 'scalar';
    }
    return true;
  }

  private readKey(): boolean {
    const c = this.nextSignificant();
    if (c === NEED_MORE) return this.needMore();
    if (c === CLOSE_BRACE && this.state === 'firstKey') {
      this.at++;
      return this.finishRoot();
    }
    if (c !== QUOTE) return this.unexpected();
    const end = stringEnd(this.text, this.at);
    if (end === NEED_MORE) return this.needMore();
    this.key = parse(this.text.slice(this.at, end)) as string;
    this.at = end;
    this.state = 'colon';
    return true;
  }

  private readValue(): boolean {
    const c = this.nextSignificant();
    if (c === NEED_MORE) return this.needMore();
    if (c === OPEN_BRACKET) {
      this.at++;
      this.array = [];
      this.setMember(this.array);
      this.state = 'firstElement';
      return true;
    }
    const end = this.valueEnd();
    if (end === NEED_MORE) return this.needMore();
    const lexeme = this.text.slice(this.at, end);
    const value = parse(lexeme);
    this.setMember(typeof value === 'number' ? numberOf(lexeme, value) : value);
    this.at = end;
    this.state = 'afterMember';
    return true;
  }

  private afterMember(): boolean {
    const c = this.nextSignificant();
    if (c === NEED_MORE) return this.needMore();
    this.at++;
    if (c === COMMA) {
      this.state = 'key';
      return true;
    }
    if (c === CLOSE_BRACE) return this.finishRoot();
    this.at--;
    return this.unexpected();
  }

  /** A batch of whole elements, or one element, or the end of an empty array. */
  private readElements(): boolean {
    const c = this.nextSignificant();
    if (c === NEED_MORE) return this.needMore();
    if (c === CLOSE_BRACKET && this.state === 'firstElement') {
      this.at++;
      return this.finishArray();
    }
    const array = this.array as JsonValue[];
    const batchEnd = this.batchEnd();
    if (batchEnd !== NEED_MORE) {
      const elements = tryParse(`[${this.text.slice(this.at, batchEnd)}]`);
      if (elements !== undefined) {
        for (const element of elements as JsonValue[]) array.push(element);
        this.at = batchEnd;
        this.scanFrom = -1;
        this.state = 'afterElement';
        return true;
      }
    }
    // No batch to be had here: this element alone, which also finds any fault in it.
    const end = this.valueEnd();
    if (end === NEED_MORE) return this.needMore();
    array.push(parse(this.text.slice(this.at, end)));
    this.at = end;
    this.state = 'afterElement';
    return true;
  }

  private afterElement(): boolean {
    const c = this.nextSignificant();
    if (c === NEED_MORE) return this.needMore();
    this.at++;
    if (c === COMMA) {
      this.state = 'element';
      return true;
    }
    if (c === CLOSE_BRACKET) return this.finishArray();
    this.at--;
    return this.unexpected();
  }

  private readScalarRoot(): boolean {
    if (!this.ended) return false;
    this.root = parse(this.text.slice(this.at));
    this.at = this.text.length;
    this.state = 'done';
    return false;
  }

  private trailing(): boolean {
    const c = this.nextSignificant();
    if (c === NEED_MORE) return false;
    return this.unexpected();
  }

  private finishArray(): boolean {
    this.array = null;
    if (this.object === null) return this.finishRoot();
    this.state = 'afterMember';
    return true;
  }

  private finishRoot(): boolean {
    this.state = 'done';
    return true;
  }

  // Defined, not assigned: a "__proto__" member is an ordinary one, as JSON.parse makes it. A
  // repeated name keeps its first place and takes the last value, as in JSON.parse.
  private setMember(value: JsonValue): void {
    Object.defineProperty(this.object, this.key, {
      value,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  }

  private expect(char: number, next: State): boolean {
    const c = this.nextSignificant();
    if (c === NEED_MORE) return this.needMore();
    if (c !== char) return this.unexpected();
    this.at++;
    this.state = next;
    return true;
  }

  /** The next character that is not whitespace, with `at` moved to it. */
  private nextSignificant(): number {
    const text = this.text;
    let i = this.at;
    while (i < text.length && isWhitespace(text.charCodeAt(i))) i++;
    this.at = i;
    return i < text.length ? text.charCodeAt(i) : NEED_MORE;
  }

  private needMore(): boolean {
    if (this.ended) throw new SyntaxError('Unexpected end of JSON input');
    return false;
  }

  private unexpected(): never {
    throw new SyntaxError(
      `Unexpected character ${JSON.stringify(this.text[this.at])} in JSON at position ${this.at}`,
    );
  }

  /**
   * The end of a run of whole elements from `at`, at most about BATCH_CHARS long: just after a
   * closing brace that a comma or the closing bracket follows. A brace inside a string or deeper
   * down makes the run fail to parse, and the caller then takes one element alone.
   */
  private batchEnd(): number {
    const text = this.text;
    let from = Math.min(this.at + BATCH_CHARS, text.length - 1);
    for (let tries = 0; tries < CUT_TRIES; tries++) {
      const brace = text.lastIndexOf('}', from);
      if (brace < this.at) return NEED_MORE;
      let i = brace + 1;
      while (i < text.length && isWhitespace(text.charCodeAt(i))) i++;
      const c = text.charCodeAt(i);
      if (c === COMMA || c === CLOSE_BRACKET) return brace + 1;
      from = brace - 1;
    }
    return NEED_MORE;
  }

  /**
   * The end of the value that starts at `at`, or NEED_MORE. A composite value is scanned on from
   * where the last call left it, so a long one costs one pass whatever the pieces.
   */
  private valueEnd(): number {
    const text = this.text;
    const c = text.charCodeAt(this.at);
    if (c === QUOTE) return stringEnd(text, this.at);
    if (c !== OPEN_BRACE && c !== OPEN_BRACKET) {
      let i = this.at;
      while (i < text.length && !endsScalar(text.charCodeAt(i))) i++;
      return i < text.length || this.ended ? i : NEED_MORE;
    }
    let i = this.scanFrom === -1 ? this.at : this.scanFrom;
    let depth = this.scanFrom === -1 ? 0 : this.scanDepth;
    while (i < text.length) {
      const d = text.charCodeAt(i);
      if (d === QUOTE) {
        const end = stringEnd(text, i);
        if (end === NEED_MORE) break;
        i = end;
        continue;
      }
      if (d === OPEN_BRACE || d === OPEN_BRACKET) depth++;
      else if ((d === CLOSE_BRACE || d === CLOSE_BRACKET) && --depth === 0) {
        this.scanFrom = -1;
        return i + 1;
      }
      i++;
    }
    this.scanFrom = i;
    this.scanDepth = depth;
    return NEED_MORE;
  }
}

/** Index just past the string whose opening quote is at `start`, or NEED_MORE. */
function stringEnd(text: string, start: number): number {
  let quote = start;
  for (;;) {
    quote = text.indexOf('"', quote + 1);
    if (quote === -1) return NEED_MORE;
    let backslashes = 0;
    while (text.charCodeAt(quote - 1 - backslashes) === BACKSLASH) backslashes++;
    if (backslashes % 2 === 0) return quote + 1;
  }
}

function parse(text: string): JsonValue {
  return JSON.parse(text) as JsonValue;
}

function tryParse(text: string): JsonValue | undefined {
  try {
    return parse(text);
  } catch {
    return undefined;
  }
}

function endsScalar(c: number): boolean {
  return c === COMMA || c === CLOSE_BRACE || c === CLOSE_BRACKET || isWhitespace(c);
}

function isWhitespace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}
