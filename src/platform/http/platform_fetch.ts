// Node (the tests, the benchmarks and their workers): Node's own fetch, whose bodies stream. Left
// to itself it would follow every redirect; asked to, it hands each 3xx back, so the catalogue
// request's rule is kept here: for a POST only a See Other is a redirect, followed with a GET, at
// most MAX_REDIRECTS in a row, and any other 3xx is an ordinary reply. Browsers and the phones'
// stacks follow redirects themselves and never show us the 3xx.
import { cutText } from '../../lib/text/cut';

const SEE_OTHER = 303;

/** Redirects followed in a row before the request fails. */
const MAX_REDIRECTS = 5;

class RedirectError extends Error {
  override name = 'RedirectError';
}

export async function platformFetch(url: string, init: RequestInit): Promise<Response> {
  let response = await fetch(url, { ...init, redirect: 'manual' });
  for (let redirects = 0; response.status === SEE_OTHER; redirects++) {
    const location = response.headers.get('location');
    // Nothing of a redirect's body is wanted.
    await response.body?.cancel();
    if (redirects === MAX_REDIRECTS) {
      throw new RedirectError(`More than ${MAX_REDIRECTS} redirects in a row, at ${cutText(url)}`);
    }
    if (location === null) {
      throw new RedirectError(`Status 303 without a location, at ${cutText(url)}`);
    }
    url = new URL(location, url).href;
    response = await fetch(url, { method: 'GET', redirect: 'manual', signal: init.signal });
  }
  return response;
}
