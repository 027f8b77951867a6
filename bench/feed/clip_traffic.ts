// The clip bytes that came over the network, from the DevTools protocol's Network domain: a clip
// served from the browser's cache counts nothing, a revalidation only its headers. Each clip's
// whole size is read from the reply's Content-Range or Content-Length, so the distinct clips'
// bytes are known without a look at the server's files.
import type { CDPSession } from '@playwright/test';

export interface ClipBytes {
  /** Encoded bytes received for clip requests, headers included. */
  network: number;
  /** The whole size of each clip asked for, each counted once. */
  distinct: number;
  /** Clip requests, and those the cache answered without the network. */
  requests: number;
  fromCache: number;
}

const CLIP_PATH = '/media/';

function wholeSize(headers: Record<string, unknown>): number | null {
  const header = (name: string) => {
    const key = Object.keys(headers).find((candidate) => candidate.toLowerCase() === name);
    return key === undefined ? undefined : String(headers[key]);
  };
  const range = header('content-range')?.match(/\/(\d+)\s*$/);
  if (range) return Number(range[1]);
  const length = header('content-length');
  return length !== undefined && /^\d+$/.test(length) ? Number(length) : null;
}

export class ClipTraffic {
  private readonly requests = new Map<string, { url: string; received: number; final: number }>();
  private readonly sizes = new Map<string, number>();
  private cached = 0;

  private constructor() {}

  static async watch(cdp: CDPSession): Promise<ClipTraffic> {
    const traffic = new ClipTraffic();
    const { requests, sizes } = traffic;
    cdp.on('Network.requestWillBeSent', ({ requestId, request }) => {
      if (new URL(request.url).pathname.startsWith(CLIP_PATH)) {
        requests.set(requestId, { url: request.url, received: 0, final: 0 });
      }
    });
    cdp.on('Network.responseReceived', ({ requestId, response }) => {
      const clip = requests.get(requestId);
      if (clip === undefined) return;
      if (response.fromDiskCache) traffic.cached += 1;
      const size = wholeSize(response.headers);
      if (size !== null && response.status < 300) sizes.set(clip.url, size);
    });
    // Aborted loads end without loadingFinished: what arrived until then still counts.
    cdp.on('Network.dataReceived', ({ requestId, encodedDataLength }) => {
      const clip = requests.get(requestId);
      if (clip !== undefined) clip.received += encodedDataLength;
    });
    cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
      const clip = requests.get(requestId);
      if (clip !== undefined) clip.final = encodedDataLength;
    });
    await cdp.send('Network.enable');
    return traffic;
  }

  bytes(): ClipBytes {
    let network = 0;
    for (const { received, final } of this.requests.values()) network += Math.max(received, final);
    let distinct = 0;
    for (const size of this.sizes.values()) distinct += size;
    return { network, distinct, requests: this.requests.size, fromCache: this.cached };
  }
}
