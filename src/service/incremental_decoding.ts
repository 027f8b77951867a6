// A catalogue reply decoded as its body streams in, in slices of a few milliseconds with a turn
// of the event loop between them: the same text, the same JSON values and the same records as the
// whole decoding gives, refusals included, without one long stretch on the thread.
import type { BodyReader, HttpHeaders } from '../platform/http';
import { isJsonMediaType } from '../platform/http/media_type';
import { Videos } from '../model/video';
import { IncrementalJsonDecoder } from '../lib/json/incremental';
import type { CatalogueDecoder, CatalogueDecoding } from './reply_decoding';

/** The longest the decoding runs before it lets the thread go. */
export const SLICE_MS = 4;
/** Bytes decoded from UTF-8 in one call, so that a large piece is spread over slices too. */
const UTF8_BYTES = 64 * 1024;

/** Time slices of one reply's decoding; the clock runs on across body pieces. */
class Slices {
  private started = performance.now();

  readonly over = (): boolean => performance.now() - this.started >= SLICE_MS;

  /** Lets the thread go when the slice is spent. */
  async pause(): Promise<void> {
    if (!this.over()) return;
    // A timer, not a microtask: events, frames and other work get their turn.
    await new Promise((resolve) => setTimeout(resolve, 0));
    this.started = performance.now();
  }
}

type Mode = 'discard' | 'text' | 'json';

class IncrementalReader implements BodyReader<unknown> {
  private mode: Mode = 'text';
  /** A content-type that is no media type: it fails the request once there is text. */
  private typeError: unknown = null;
  private readonly utf8 = new TextDecoder('utf-8');
  private readonly json = new IncrementalJsonDecoder();
  private text = '';
  private hasText = false;

  constructor(private readonly slices: Slices) {}

  start(status: number, headers: HttpHeaders): void {
    // A refused status fails the request after the body; nothing of it is needed.
    if (status < 200 || status > 299) {
      this.mode = 'discard';
      return;
    }
    const contentType = headers.get('content-type');
    if (contentType === null) return;
    try {
      if (isJsonMediaType(contentType)) this.mode = 'json';
    } catch (error) {
      this.typeError = error;
    }
  }

  async write(bytes: Uint8Array): Promise<void> {
    if (this.mode === 'discard') return;
    for (let at = 0; at < bytes.byteLength; at += UTF8_BYTES) {
      const part = bytes.subarray(at, Math.min(at + UTF8_BYTES, bytes.byteLength));
      await this.take(this.utf8.decode(part, { stream: true }));
    }
  }

  async end(): Promise<unknown> {
    if (this.mode === 'discard') return null;
    await this.take(this.utf8.decode());
    if (!this.hasText) return '';
    if (this.mode === 'text') return this.text;
    this.json.end();
    await this.drain();
    return this.json.value;
  }

  private async take(piece: string): Promise<void> {
    if (piece === '') return;
    this.hasText = true;
    if (this.typeError !== null) throw this.typeError;
    if (this.mode === 'text') {
      this.text += piece;
      return;
    }
    this.json.feed(piece);
    await this.drain();
  }

  private async drain(): Promise<void> {
    while (this.json.process(this.slices.over)) await this.slices.pause();
    await this.slices.pause();
  }
}

export const incrementalDecoding: CatalogueDecoding = (): CatalogueDecoder => {
  const slices = new Slices();
  return {
    reader: new IncrementalReader(slices),
    async videos(reply) {
      const steps = Videos.fromJsonInSteps(reply);
      for (;;) {
        const step = steps.next();
        if (step.done) return step.value;
        await slices.pause();
      }
    },
  };
};
