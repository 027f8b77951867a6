// The HTTP client: one request, its reply read as bytes within one deadline and one size cap.
import { cutText } from '../../lib/text/cut';
import { platformFetch } from './platform_fetch';

export interface HttpHeaders {
  /** The field's value; a repeated field's values joined with ", ". Null when absent. */
  get(name: string): string | null;
}

interface HttpReply<Body = Uint8Array> {
  readonly status: number;
  readonly headers: HttpHeaders;
  readonly body: Body;
}

/** Takes a reply's body as it arrives, and makes of it what the caller wants. */
export interface BodyReader<Body> {
  /** Once the status and headers are in, before the body. */
  start(status: number, headers: HttpHeaders): void;
  /** The next piece of the body; the piece after it is read once this has settled. */
  write(bytes: Uint8Array): void | Promise<void>;
  /** After the last piece. */
  end(): Body | Promise<Body>;
}

export interface HttpClient {
  /**
   * A POST without a body. Settles once the whole reply body has arrived (and `reader`, when
   * given, has made its body of it), or fails when the client's deadline or size cap is passed
   * first. Without a reader the body is the bytes.
   */
  post(url: string, headers: Readonly<Record<string, string>>): Promise<HttpReply>;
  post<Body>(
    url: string,
    headers: Readonly<Record<string, string>>,
    reader: BodyReader<Body>,
  ): Promise<HttpReply<Body>>;
}

export interface HttpLimits {
  /** One deadline over the whole exchange: connecting, redirects, headers, the body's last byte. */
  readonly deadlineMs: number;
  /** The most body bytes taken, counted after any content decoding (gzip and the like). */
  readonly maxBytes: number;
}

/** No whole reply within the deadline. */
class HttpDeadlineError extends Error {
  override name = 'HttpDeadlineError';
  constructor(
    readonly url: string,
    readonly deadlineMs: number,
  ) {
    super(`No whole reply from ${cutText(url)} within the deadline of ${deadlineMs} ms`);
  }
}

/** A reply body longer than the cap. */
class ReplyTooLargeError extends Error {
  override name = 'ReplyTooLargeError';
  constructor(
    readonly url: string,
    readonly maxBytes: number,
  ) {
    super(`The reply from ${cutText(url)} passed the cap of ${maxBytes} bytes`);
  }
}

/** A client with these limits and otherwise the default settings. */
export function createHttpClient(limits: HttpLimits): HttpClient {
  return new FetchHttpClient(limits);
}

/** The body as bytes, in one piece. */
export function bytesReader(): BodyReader<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let length = 0;
  return {
    start() {},
    write(bytes) {
      chunks.push(bytes);
      length += bytes.byteLength;
    },
    end() {
      if (chunks.length === 1) return chunks[0];
      const body = new Uint8Array(length);
      let offset = 0;
      for (const chunk of chunks) {
        body.set(chunk, offset);
        offset += chunk.byteLength;
      }
      return body;
    },
  };
}

class FetchHttpClient implements HttpClient {
  constructor(private readonly limits: HttpLimits) {}

  post(url: string, headers: Readonly<Record<string, string>>): Promise<HttpReply>;
  post<Body>(
    url: string,
    headers: Readonly<Record<string, string>>,
    reader: BodyReader<Body>,
  ): Promise<HttpReply<Body>>;
  async post<Body>(
    url: string,
    headers: Readonly<Record<string, string>>,
    reader?: BodyReader<Body>,
  ): Promise<HttpReply<Body | Uint8Array>> {
    const bodyReader: BodyReader<Body | Uint8Array> = reader ?? bytesReader();
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new HttpDeadlineError(url, this.limits.deadlineMs));
        abort.abort();
      }, this.limits.deadlineMs);
    });
    const exchange = this.exchange(url, headers, abort.signal, bodyReader);
    // The race settles at the deadline even on a stack that ignores the abort; the exchange's own
    // failure after that is nobody's concern.
    exchange.catch(() => {});
    try {
      return await Promise.race([exchange, deadline]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async exchange<Body>(
    url: string,
    headers: Readonly<Record<string, string>>,
    signal: AbortSignal,
    reader: BodyReader<Body>,
  ): Promise<HttpReply<Body>> {
    // Redirects are the platform's stack's own (platform_fetch).
    const response = await platformFetch(url, { method: 'POST', headers, signal });
    return this.readReply(url, response, reader);
  }

  private async readReply<Body>(
    url: string,
    response: Response,
    reader: BodyReader<Body>,
  ): Promise<HttpReply<Body>> {
    reader.start(response.status, response.headers);
    const body = await readBody(response, this.limits.maxBytes, url, reader);
    return { status: response.status, headers: response.headers, body };
  }
}

/** The body as it streams in, handed to `reader`, refused as soon as it passes `maxBytes`. */
async function readBody<Body>(
  response: Response,
  maxBytes: number,
  url: string,
  reader: BodyReader<Body>,
): Promise<Body> {
  const stream = response.body;
  if (!stream) {
    // A stack without streamed bodies: the cap can only be judged on the whole.
    const whole = new Uint8Array(await response.arrayBuffer());
    if (whole.byteLength > maxBytes) throw new ReplyTooLargeError(url, maxBytes);
    if (whole.byteLength > 0) await reader.write(whole);
    return reader.end();
  }
  const chunks = stream.getReader();
  let length = 0;
  try {
    for (;;) {
      const { done, value } = await chunks.read();
      if (done) break;
      length += value.byteLength;
      if (length > maxBytes) throw new ReplyTooLargeError(url, maxBytes);
      await reader.write(value);
    }
  } catch (error) {
    chunks.cancel().catch(() => {});
    throw error;
  }
  return reader.end();
}
