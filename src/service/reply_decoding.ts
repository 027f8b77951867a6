// How a catalogue reply's body becomes records. Which decoding a platform uses is in
// platform_decoding.ts and its .native twin.
import { bytesReader, type BodyReader, type HttpHeaders } from '../platform/http';
import { isJsonMediaType } from '../platform/http/media_type';
import { Videos } from '../model/video';
import { decodeJson } from '../lib/json';

/** One reply's decoding: its body reader, then the records of what the reader made. */
export interface CatalogueDecoder {
  readonly reader: BodyReader<unknown>;
  videos(reply: unknown): Promise<Videos>;
}

export type CatalogueDecoding = () => CatalogueDecoder;

/** The whole body read, then decoded and built into records in one go. */
export const wholeDecoding: CatalogueDecoding = () => {
  const bytes = bytesReader();
  let headers: HttpHeaders | null = null;
  return {
    reader: {
      start(status, replyHeaders) {
        headers = replyHeaders;
        bytes.start(status, replyHeaders);
      },
      write: (chunk) => bytes.write(chunk),
      end: async () => replyValue(utf8Text(await bytes.end()), headers?.get('content-type')),
    },
    videos: async (reply) => Videos.fromJson(reply),
  };
};

/**
 * What the catalogue records are built from: the parsed JSON when the reply says it is JSON,
 * else the text itself, which they refuse. The body is UTF-8 whatever charset the reply names.
 */
function replyValue(text: string, contentType: string | null | undefined): unknown {
  if (text === '' || contentType == null || !isJsonMediaType(contentType)) return text;
  return decodeJson(text);
}

// Malformed sequences become U+FFFD and a leading byte order mark is dropped. Browsers, Node and
// Expo's runtime on Hermes all have this decoder; made here, after Expo has installed it.
function utf8Text(bytes: Uint8Array): string {
  return new TextDecoder('utf-8').decode(bytes);
}
