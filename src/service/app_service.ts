// The catalogue client. The service always sends its whole catalogue; the client cuts out one
// slice. It never fails: every failure is one console line and an empty slice.
import { catalogueEndpoint, catalogueMaxBytes, catalogueTimeoutMs } from '../config';
import { Video } from '../model/video';
import { type BodyReader, createHttpClient, type HttpClient } from '../platform/http';
import { consoleLog } from '../lib/log';
import { cutText } from '../lib/text/cut';
import { textOf } from '../lib/text/text_of';
import { platformDecoding } from './platform_decoding';
import type { CatalogueDecoding } from './reply_decoding';

/** Entries in one slice. */
export const SLICE_SIZE = 10;

/** The catalogue service answered with a status outside 200 to 299. */
class CatalogueStatusError extends Error {
  override name = 'CatalogueStatusError';
  constructor(readonly status: number) {
    super(`The catalogue service answered with status ${status}`);
  }
}

export class ApiService {
  httpClient: HttpClient = createHttpClient({
    deadlineMs: catalogueTimeoutMs(),
    maxBytes: catalogueMaxBytes(),
  });
  readonly endpointUrl: string = catalogueEndpoint();
  /** The whole catalogue of the last reply that decoded. */
  data: Video[] = [];
  /** How replies become records: in one piece, or as they stream in where no thread is spare. */
  decoding: CatalogueDecoding = platformDecoding;

  /** The entries from position `id` on, at most SLICE_SIZE of them, in a new list. */
  async getVideos({ id = 0 }: { id?: number } = {}): Promise<Video[]> {
    try {
      const decoder = this.decoding();
      const reply = await this.httpClient.post(
        this.endpointUrl,
        { 'content-type': 'application/json; charset=utf-8' },
        unlessRefused(decoder.reader),
      );
      if (reply.status < 200 || reply.status > 299) throw new CatalogueStatusError(reply.status);
      this.data = (await decoder.videos(reply.body)).videos;
      return sliceAt(this.data, id);
    } catch (error) {
      consoleLog(`Exception occured: ${failureText(error)} stackTrace: ${stackText(error)}`);
      return [];
    }
  }
}

/**
 * The reader when the status is a success. For any other the body is still read to its end, and
 * nothing of it is decoded: the status alone decides what fails, whatever the body holds.
 */
function unlessRefused(reader: BodyReader<unknown>): BodyReader<unknown> {
  let refused = false;
  return {
    start(status, headers) {
      refused = status < 200 || status > 299;
      if (!refused) reader.start(status, headers);
    },
    write: (bytes) => (refused ? undefined : reader.write(bytes)),
    end: () => (refused ? null : reader.end()),
  };
}

function sliceAt(entries: Video[], id: number): Video[] {
  if (!Number.isInteger(id) || id < 0) throw new RangeError(`Offset ${id} is not a position`);
  return entries.slice(id, Math.min(id + SLICE_SIZE, entries.length));
}

// The texts we make quote the reply only in short; these limits hold whatever else an engine or a
// library put in its texts.
const FAILURE_TEXT_LIMIT = 1000;
const STACK_LINE_LIMIT = 500;

function failureText(error: unknown): string {
  let text = cutText(textOf(error), FAILURE_TEXT_LIMIT);
  // Node's fetch says only "fetch failed"; the reason is in the cause.
  let cause = causeOf(error);
  for (let depth = 0; cause !== undefined && depth < 5; depth++, cause = causeOf(cause)) {
    text += ` (cause: ${cutText(textOf(cause), FAILURE_TEXT_LIMIT)})`;
  }
  return text;
}

// Errors may come from another realm (a test sandbox, a worker), where instanceof Error fails.
function causeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null && 'cause' in error ? error.cause : undefined;
}

function stackText(error: unknown): string {
  const own = typeof error === 'object' && error !== null && 'stack' in error ? error.stack : null;
  const stack = typeof own === 'string' && own !== '' ? own : (new Error().stack ?? '');
  // Engines start the stack with the failure's own text, which the line already has.
  const head = `${textOf(error)}\n`;
  const frames = stack.startsWith(head) ? stack.slice(head.length) : stack;
  return frames
    .split('\n')
    .map((line) => cutText(line, STACK_LINE_LIMIT))
    .join('\n');
}
