// Catalogue decoding: a reply's bytes to the first slice, through the catalogue client with the
// network replaced by bytes in memory, against JSON.parse of the same text in the same run.
import v8 from 'node:v8';
import vm from 'node:vm';

import type { BodyReader, HttpClient } from '../src/platform/http';
import { decodeJson } from '../src/lib/json';
import { ApiService } from '../src/service/app_service';
import { catalogueText } from './catalogue_text';
import type { BenchRow, Report } from './run';

const SUBJECT = 'catalogue records and client';

function catalogue(entries: number): { text: string; bytes: Uint8Array } {
  const text = catalogueText(entries);
  return { text, bytes: new TextEncoder().encode(text) };
}

function serviceAnswering(bytes: Uint8Array): ApiService {
  const headers = new Headers({ 'content-type': 'application/json; charset=utf-8' });
  // As the real client does: the reply's body goes through the caller's reader, in one piece.
  const post = async <Body>(_url: string, _headers: unknown, reader?: BodyReader<Body>) => {
    if (reader === undefined) return { status: 200, headers, body: bytes };
    reader.start(200, headers);
    await reader.write(bytes);
    return { status: 200, headers, body: await reader.end() };
  };
  const client = { post } as HttpClient;
  const service = new ApiService();
  service.httpClient = client;
  return service;
}

// A full collection before each sample, so that none pays for the garbage of the one before.
v8.setFlagsFromString('--expose-gc');
const collectGarbage = vm.runInNewContext('gc') as () => void;

async function elapsed(work: () => unknown, times: number): Promise<number> {
  collectGarbage();
  const start = performance.now();
  for (let i = 0; i < times; i++) await work();
  return (performance.now() - start) / times;
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Median times, measured in turns so that each sees the same state of the machine: the client
 * from bytes to the first slice; the native route from the same bytes to a value (TextDecoder
 * and JSON.parse); JSON.parse alone; and our JSON decoder alone, on the same text.
 */
async function measure(entries: number, rounds: number, times: number) {
  const { text, bytes } = catalogue(entries);
  const service = serviceAnswering(bytes);
  const textDecoder = new TextDecoder();
  const work = {
    client: async () => {
      const slice = await service.getVideos();
      if (slice.length !== Math.min(10, entries)) throw new Error('The benchmark catalogue failed');
    },
    native: () => JSON.parse(textDecoder.decode(bytes)),
    parse: () => JSON.parse(text),
    decoder: () => decodeJson(text),
  };
  const kinds = Object.keys(work) as (keyof typeof work)[];
  const samples = { client: [0], native: [0], parse: [0], decoder: [0] };
  for (const kind of kinds) samples[kind] = [];
  for (let round = -3; round < rounds; round++) {
    // A different order each round, the first three rounds only warming up.
    for (let k = 0; k < kinds.length; k++) {
      const kind = kinds[(k + round + 3) % kinds.length];
      const time = await elapsed(work[kind], times);
      if (round >= 0) samples[kind].push(time);
    }
  }
  return {
    bytes: bytes.length,
    client: median(samples.client),
    native: median(samples.native),
    parse: median(samples.parse),
    decoder: median(samples.decoder),
  };
}

/**
 * Rounds of the large catalogue. On a shared machine single samples of the same work differ
 * widely, and the ratio of two medians only holds still over many rounds.
 */
const LARGE_ROUNDS = 45;

export default async function bench(report: Report): Promise<BenchRow[]> {
  const large = await measure(100_000, LARGE_ROUNDS, 1);
  const client = large.client / large.native;
  const decoder = large.decoder / large.parse;
  const megabytes = (large.bytes / 1e6).toFixed(1);
  const ofLarge = report([
    {
      // Turning the bytes into text is a cost of any route from bytes, JSON.parse's too, and so
      // is in the measure it is held against; the ratio to JSON.parse alone is shown beside it.
      name: `${SUBJECT}: bytes to first slice, ${megabytes} MB, 100k entries`,
      result: `${client.toFixed(2)}x TextDecoder + JSON.parse (${(large.client / large.parse).toFixed(2)}x JSON.parse alone)`,
      target: '<= 1.3x',
      ok: client <= 1.3,
    },
    {
      name: `${SUBJECT}: integer-aware JSON decoder, same text`,
      result: `${decoder.toFixed(2)}x JSON.parse`,
      target: '<= 1.3x',
      ok: decoder <= 1.3,
    },
  ]);
  const small = await measure(1_000, 15, 100);
  const perEntry = large.client / 100_000 / (small.client / 1_000);
  return [
    ...ofLarge,
    report({
      // Quadratic work would show as about 100x; caches and memory allow a little growth.
      name: `${SUBJECT}: per-entry cost, 100k vs 1k entries`,
      result: `${perEntry.toFixed(2)}x`,
      target: '<= 2x',
      ok: perEntry <= 2,
    }),
  ];
}
