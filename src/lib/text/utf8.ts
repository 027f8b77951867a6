// UTF-8 bytes to text, replacing malformed sequences with U+FFFD as the WHATWG decoder does, and
// dropping a leading byte order mark. Hermes may have no TextDecoder (or one that cannot
// replace), so the engine's decoder is probed once and ours stands in when it fails the probe.

const REPLACEMENT = 0xfffd;
// Code units per String.fromCharCode call: well below any engine's argument limit.
const CHUNK = 8192;

type Decode = (bytes: Uint8Array) => string;

let decode: Decode | undefined;

export function decodeUtf8(bytes: Uint8Array): string {
  decode ??= nativeDecoder() ?? decodeUtf8Portable;
  return decode(bytes);
}

function nativeDecoder(): Decode | null {
  if (typeof TextDecoder !== 'function') return null;
  try {
    const decoder = new TextDecoder('utf-8');
    const probe = decoder.decode(new Uint8Array([0xef, 0xbb, 0xbf, 0x41, 0xff, 0xe2, 0x82]));
    if (probe !== 'A\ufffd\ufffd') return null;
    return (bytes) => decoder.decode(bytes);
  } catch {
    return null;
  }
}

/** Our own decoder, for engines without a usable TextDecoder; same results. */
export function decodeUtf8Portable(bytes: Uint8Array): string {
  const parts: string[] = [];
  // Room for a surrogate pair past the flush point.
  const units = new Uint16Array(CHUNK + 2);
  let length = 0;
  const flush = () => {
    parts.push(String.fromCharCode.apply(null, units.subarray(0, length) as unknown as number[]));
    length = 0;
  };

  let needed = 0;
  let seen = 0;
  let codePoint = 0;
  let lower = 0x80;
  let upper = 0xbf;
  const n = bytes.length;
  let i = n >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;

  while (i < n) {
    if (length >= CHUNK) flush();
    const byte = bytes[i];
    if (needed === 0) {
      i++;
      if (byte < 0x80) {
        units[length++] = byte;
      } else if (byte >= 0xc2 && byte <= 0xdf) {
        needed = 1;
        codePoint = byte & 0x1f;
      } else if (byte >= 0xe0 && byte <= 0xef) {
        if (byte === 0xe0) lower = 0xa0;
        else if (byte === 0xed) upper = 0x9f; // no surrogates
        needed = 2;
        codePoint = byte & 0x0f;
      } else if (byte >= 0xf0 && byte <= 0xf4) {
        if (byte === 0xf0) lower = 0x90;
        else if (byte === 0xf4) upper = 0x8f; // nothing above U+10FFFF
        needed = 3;
        codePoint = byte & 0x07;
      } else {
        units[length++] = REPLACEMENT;
      }
      continue;
    }
    if (byte < lower || byte > upper) {
      // The sequence so far is one malformed part; this byte starts afresh, unconsumed.
      needed = seen = codePoint = 0;
      lower = 0x80;
      upper = 0xbf;
      units[length++] = REPLACEMENT;
      continue;
    }
    i++;
    lower = 0x80;
    upper = 0xbf;
    codePoint = (codePoint << 6) | (byte & 0x3f);
    if (++seen < needed) continue;
    if (codePoint > 0xffff) {
      codePoint -= 0x10000;
      units[length++] = 0xd800 | (codePoint >> 10);
      units[length++] = 0xdc00 | (codePoint & 0x3ff);
    } else {
      units[length++] = codePoint;
    }
    needed = seen = codePoint = 0;
  }
  if (needed !== 0) units[length++] = REPLACEMENT;
  flush();
  return parts.length === 1 ? parts[0] : parts.join('');
}
