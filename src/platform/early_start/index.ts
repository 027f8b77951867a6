// The first catalogue request, as the web page's shell sent it before the app's script ran. The
// app's own first request to that address takes its reply, once. Anywhere else (phones, workers, a
// page without the shell) there is nothing to take.

interface EarlyStart {
  endpoint: string;
  reply: Promise<Response>;
  abort: AbortController;
}

let replyTaken = false;

function earlyStart(): EarlyStart | null {
  const start = (globalThis as { __earlyStart?: Partial<EarlyStart> }).__earlyStart;
  if (
    typeof start !== 'object' ||
    start === null ||
    typeof start.endpoint !== 'string' ||
    typeof start.reply?.then !== 'function' ||
    typeof start.abort?.abort !== 'function'
  ) {
    return null;
  }
  return start as EarlyStart;
}

/**
 * The shell's reply, for the first POST to the address it asked; null for any other request. The
 * request's signal, when it aborts, aborts the shell's request.
 */
export function takeEarlyReply(
  url: string,
  init: RequestInit | undefined,
): Promise<Response> | null {
  const start = earlyStart();
  if (start === null || replyTaken || init?.method !== 'POST' || url !== start.endpoint)
    return null;
  replyTaken = true;
  const { signal } = init;
  if (signal?.aborted) start.abort.abort();
  else signal?.addEventListener('abort', () => start.abort.abort(), { once: true });
  return start.reply;
}
