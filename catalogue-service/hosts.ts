// The names the service answers to. A page on a name of its own that is made to resolve to this
// machine (DNS rebinding) would otherwise read the catalogue, the clips and the web build as if
// they were its own origin's, and the catalogue would hand out clip addresses on that name. An
// address literal cannot be rebound, nor can localhost, which browsers keep on this machine.
import net from 'node:net';

import { splitHostPort } from '../common/catalogue_host';

/** A host name as the service takes one: labels of letters, digits, '-' and '_', a final dot. */
export const HOST_NAME =
  /^[a-z0-9_](?:[a-z0-9_-]{0,61}[a-z0-9_])?(?:\.[a-z0-9_](?:[a-z0-9_-]{0,61}[a-z0-9_])?)*\.?$/i;

export interface HostHeader {
  /** host[:port] as a URL writes it: the name in lower case, an IPv4 address in one spelling. */
  host: string;
  /** The name or the address alone, IPv6 in brackets. */
  hostname: string;
}

/**
 * A Host header that is a well-formed host[:port] (a name, an IPv4 address or a bracketed IPv6
 * address; a port from 1 to 65535), in its canonical form; else undefined.
 */
export function parseHostHeader(header: string | undefined): HostHeader | undefined {
  if (header === undefined || header.length > 260) return undefined;
  const parts = splitHostPort(header);
  if (parts === undefined) return undefined;
  const { name, port } = parts;
  const nameOk = name.startsWith('[') ? net.isIPv6(name.slice(1, -1)) : HOST_NAME.test(name);
  if (!nameOk || (port !== undefined && !(port >= 1 && port <= 65535))) return undefined;
  // Also refuses names the URL parser reads as a bad IPv4 address (999.1.1.1), and writes the
  // good ones one way (127.1 is 127.0.0.1), as a browser does before it looks a name up.
  try {
    const url = new URL(`http://${header}/`);
    return { host: url.host, hostname: url.hostname };
  } catch {
    return undefined;
  }
}

/** A name as the allowed names are kept and compared: lower case, punycode, no final dot. */
export function nameKey(hostname: string): string {
  return hostname.toLowerCase().replace(/\.$/, '');
}

/**
 * Whether a canonical hostname (see parseHostHeader) is one of this service's: any IP address,
 * localhost and the names under it, or one of `allowed` (kept as nameKey gives them).
 */
function isOwnName(hostname: string, allowed: ReadonlySet<string>): boolean {
  if (hostname.startsWith('[') || net.isIPv4(hostname)) return true;
  const name = nameKey(hostname);
  return name === 'localhost' || name.endsWith('.localhost') || allowed.has(name);
}

export interface HostRefusal {
  status: 400 | 403;
  body: string;
  /** Said after the request's log line. */
  note: string;
}

/** Why a request is not answered, by its Host header; undefined when it is (no Host included). */
export function hostRefusal(
  header: string | undefined,
  allowed: ReadonlySet<string>,
): HostRefusal | undefined {
  // HTTP/1.0 may leave it out; a browser, which is what a rebinding page needs, never does.
  if (header === undefined) return undefined;
  const parsed = parseHostHeader(header);
  if (parsed === undefined) {
    return { status: 400, body: 'Bad Host header\n', note: '(a malformed Host header)' };
  }
  if (isOwnName(parsed.hostname, allowed)) return undefined;
  // Only [a-z0-9_.-] gets this far, so the name can be shown as it is.
  const name = nameKey(parsed.hostname);
  const hint = `start the service with --allow-host ${name} to answer it`;
  return {
    status: 403,
    body: `Forbidden: ${name} is not a name of this service; ${hint}\n`,
    note: `(Host ${name} refused: ${hint})`,
  };
}
