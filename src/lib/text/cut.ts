// Failure texts quote what a remote party sent; a quote is kept short, and says it was cut.

/** Characters of a quoted value kept in a failure text. */
export const QUOTE_LIMIT = 200;

/** `text`, or its first `limit` characters followed by how long it was. */
export function cutText(text: string, limit = QUOTE_LIMIT): string {
  if (text.length <= limit) return text;
  // Never half a surrogate pair.
  const end = /[\ud800-\udbff]/.test(text[limit - 1]) ? limit - 1 : limit;
  return `${text.slice(0, end)}…(${text.length} characters, cut)`;
}
