// The HTTP client: one request, its reply read in full as bytes.

export interface HttpHeaders {
  /** The field's value; a repeated field's values joined with ", ". Null when absent. */
  get(name: string): string | null;
}

export interface HttpReply {
  readonly status: number;
  readonly headers: HttpHeaders;
  readonly body: Uint8Array;
}

export interface HttpClient {
  /** A POST without a body. Settles once the whole reply body has arrived; never times out. */
  post(url: string, headers: Readonly<Record<string, string>>): Promise<HttpReply>;
}

/** Redirects followed in a row before the request fails. */
export const MAX_REDIRECTS = 5;

export class RedirectError extends Error {
  override name = 'RedirectError';
}

/** A client with the default settings. */
export function createHttpClient(): HttpClient {
  return new FetchHttpClient();
}

const SEE_OTHER = 303;

// Node's fetch hands each 3xx to the caller when asked to (redirect: 'manual').
const stackShowsRedirects =
  typeof process === 'object' && typeof process.versions?.node === 'string';

class FetchHttpClient implements HttpClient {
  async post(url: string, headers: Readonly<Record<string, string>>): Promise<HttpReply> {
    // Browsers and React Native follow redirects inside their own stacks and never show us the
    // 3xx. Where we see them, only a 303 is a redirect for a POST, followed with a GET, at most
    // MAX_REDIRECTS in a row; any other 3xx is handed back as an ordinary reply.
    if (!stackShowsRedirects) return readReply(await fetch(url, { method: 'POST', headers }));

    let response = await fetch(url, { method: 'POST', headers, redirect: 'manual' });
    for (let redirects = 0; response.status === SEE_OTHER; redirects++) {
      const location = response.headers.get('location');
      await response.arrayBuffer(); // frees the connection for the next request
      if (redirects === MAX_REDIRECTS) {
        throw new RedirectError(`More than ${MAX_REDIRECTS} redirects in a row, at ${url}`);
      }
      if (location === null) throw new RedirectError(`Status 303 without a location, at ${url}`);
      url = new URL(location, url).href;
      response = await fetch(url, { method: 'GET', redirect: 'manual' });
    }
    return readReply(response);
  }
}

async function readReply(response: Response): Promise<HttpReply> {
  const body = new Uint8Array(await response.arrayBuffer());
  return { status: response.status, headers: response.headers, body };
}
