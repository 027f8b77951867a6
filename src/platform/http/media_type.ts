import { parse } from 'content-type';

/**
 * Whether a content-type header names a JSON media type: application/json, text/json or any
 * "+json" subtype, in any letter case; parameters such as the charset play no part. Only the
 * first field counts when the header was sent more than once.
 *
 * Throws a TypeError for a header that is not a media type.
 */
export function isJsonMediaType(header: string): boolean {
  const { type } = parse(firstFieldValue(header)); // lower-cased by the parser
  return type === 'application/json' || type === 'text/json' || type.endsWith('+json');
}

/**
 * HTTP stacks join a repeated header's fields with ", ". A media type has no comma of its own
 * outside a quoted parameter value, so the first field ends at the first comma outside quotes.
 */
function firstFieldValue(combined: string): string {
  let quoted = false;
  for (let i = 0; i < combined.length; i++) {
    const c = combined[i];
    if (quoted && c === '\\') i++;
    else if (c === '"') quoted = !quoted;
    else if (c === ',' && !quoted) return combined.slice(0, i);
  }
  return combined;
}
