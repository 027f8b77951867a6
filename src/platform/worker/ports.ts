// Ports between threads that share no memory. A ReceivePort takes messages one at a time, in the
// order they were sent; its SendPort is a small value that can itself travel inside a message.
// Every message is copied on the way: lists and records arrive as new objects with the same values.
import { transport } from './channel';
import type { RawEnd } from './transport';

/** What a message may hold. Records are the classes registered with registerMessageRecord. */
export type WorkerMessage =
  null | boolean | number | string | SendPort | MessageRecord | readonly WorkerMessage[];

/** An instance of a registered record class; checked when the message is sent. */
export type MessageRecord = object;

/** A value that cannot travel in a message, or a send handle that has already travelled. */
export class UnsendableMessageError extends Error {
  override name = 'UnsendableMessageError';
}

/** A wait for a message on a port that was closed first. */
export class PortClosedError extends Error {
  override name = 'PortClosedError';
}

/** Data that arrived at a port in a form no sender of ours writes. */
export class MalformedMessageError extends Error {
  override name = 'MalformedMessageError';
}

// Record kinds by tag, the same in every thread: each side registers them at load.
interface RecordCodec {
  type: abstract new (...args: never[]) => object;
  tag: string;
  toFields(record: object): unknown;
  fromFields(fields: unknown): object;
}

const recordsByTag = new Map<string, RecordCodec>();
const recordsByType = new Map<abstract new (...args: never[]) => object, RecordCodec>();

/**
 * Lets instances of `type` travel: sent as `toFields(record)`, which must be plain data (null,
 * booleans, numbers, strings, arrays and plain objects of those), and rebuilt with `fromFields`.
 */
export function registerMessageRecord<T extends object>(
  type: abstract new (...args: never[]) => T,
  tag: string,
  toFields: (record: T) => unknown,
  fromFields: (fields: unknown) => T,
): void {
  const known = recordsByTag.get(tag);
  if (known) {
    if (known.type === type) return;
    throw new Error(`The message record tag ${tag} is taken`);
  }
  const codec: RecordCodec = {
    type,
    tag,
    toFields: toFields as (record: object) => unknown,
    fromFields,
  };
  recordsByTag.set(tag, codec);
  recordsByType.set(type, codec);
}

/** A message in the form a transport posts; ends to move with it are listed apart. */
export interface EncodedMessage {
  data: unknown;
  transfer: RawEnd[];
}

interface Encoding {
  transfer: RawEnd[];
  ports: Set<SendPort>;
}

type Encoded =
  | null
  | boolean
  | number
  | string
  | Encoded[]
  | { $: 'port'; end: RawEnd }
  | { $: 'record'; tag: string; fields: unknown };

function describe(value: unknown): string {
  if (typeof value !== 'object' || value === null) return typeof value;
  return `an instance of ${value.constructor?.name || 'Object'}`;
}

function isPlainData(value: unknown, depth = 0): boolean {
  if (depth > 64) return false;
  if (value === null || ['boolean', 'number', 'string'].includes(typeof value)) return true;
  if (Array.isArray(value)) return value.every((item) => isPlainData(item, depth + 1));
  if (typeof value !== 'object') return false;
  const prototype = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return false;
  return Object.values(value).every((item) => isPlainData(item, depth + 1));
}

function encodeValue(value: unknown, encoding: Encoding, depth: number): Encoded {
  if (depth > 64) throw new UnsendableMessageError('The message is nested too deeply');
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return value;
  if (Array.isArray(value)) return value.map((item) => encodeValue(item, encoding, depth + 1));
  if (value instanceof SendPort) {
    // The handle moves with the message, so it can be sent once; a second copy would be a second
    // owner of the same end.
    if (encoding.ports.has(value)) {
      throw new UnsendableMessageError('The same send handle appears twice in one message');
    }
    encoding.ports.add(value);
    const end = value.endForTransfer();
    encoding.transfer.push(end);
    return { $: 'port', end };
  }
  const codec =
    typeof value === 'object' ? recordsByType.get(value.constructor as RecordCodec['type']) : null;
  if (codec) {
    const fields = codec.toFields(value as object);
    if (!isPlainData(fields)) {
      throw new UnsendableMessageError(`The fields of a ${codec.tag} record are not plain data`);
    }
    // A structured copy here, so the fields travel alone even on a transport that does not clone.
    return { $: 'record', tag: codec.tag, fields: structuredCopy(fields) };
  }
  throw new UnsendableMessageError(`A message cannot hold ${describe(value)}`);
}

function structuredCopy(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(structuredCopy);
  if (typeof value === 'object' && value !== null) {
    const copy: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) copy[key] = structuredCopy(item);
    return copy;
  }
  return value;
}

/** The form of `message` for a transport. Send handles in it are spent once this returns. */
export function encodeMessage(message: WorkerMessage): EncodedMessage {
  const encoding: Encoding = { transfer: [], ports: new Set() };
  const data = encodeValue(message, encoding, 0);
  // Only now: a message that fails to encode leaves its handles usable.
  for (const sendPort of encoding.ports) sendPort.markSent();
  return { data, transfer: encoding.transfer };
}

/** A message rebuilt from what a transport delivered: new lists, new records, new handles. */
export function decodeMessage(data: unknown, depth = 0): WorkerMessage {
  if (depth > 64) throw new MalformedMessageError('The message is nested too deeply');
  if (data === null || typeof data === 'boolean' || typeof data === 'string') return data;
  if (typeof data === 'number') return data;
  if (Array.isArray(data)) return data.map((item: unknown) => decodeMessage(item, depth + 1));
  if (typeof data === 'object') {
    const tagged = data as { $?: unknown; end?: unknown; tag?: unknown; fields?: unknown };
    if (tagged.$ === 'port' && typeof tagged.end === 'object' && tagged.end !== null) {
      return new SendPort(tagged.end);
    }
    if (tagged.$ === 'record' && typeof tagged.tag === 'string') {
      const codec = recordsByTag.get(tagged.tag);
      // Rebuilt as local objects first: a delivered object may come from another realm (a test
      // sandbox), where record readers that check for plain objects would refuse it.
      if (codec) return codec.fromFields(structuredCopy(tagged.fields));
      throw new MalformedMessageError(`No record kind ${tagged.tag} is registered here`);
    }
  }
  throw new MalformedMessageError(`Data of the form ${describe(data)} is no message`);
}

/** The sending side of a ReceivePort. Sending to a closed port drops the message silently. */
export class SendPort {
  private end: RawEnd | null;

  /** Made by ReceivePort, or when a handle arrives in a message. */
  constructor(end: RawEnd) {
    this.end = end;
  }

  /** False once this handle has travelled in a message: the copy that arrived is the live one. */
  get isUsable(): boolean {
    return this.end !== null;
  }

  /** Copies `message` to the port; throws UnsendableMessageError if it cannot travel. */
  send(message: WorkerMessage): void {
    const end = this.liveEnd();
    const { data, transfer } = encodeMessage(message);
    transport.post(end, data, transfer);
  }

  /** @internal For the encoder: the raw end, still owned by this handle. */
  endForTransfer(): RawEnd {
    return this.liveEnd();
  }

  /** @internal For the encoder: the raw end has moved into a message. */
  markSent(): void {
    this.end = null;
  }

  private liveEnd(): RawEnd {
    if (this.end === null) {
      throw new UnsendableMessageError('This send handle has travelled in a message already');
    }
    return this.end;
  }
}

type Arrival = { message: WorkerMessage } | { error: unknown };

interface Waiter {
  resolve(result: IteratorResult<WorkerMessage>): void;
  reject(error: unknown): void;
}

let openPorts = 0;

/** Ports opened in this thread and not closed yet; a fetch that is done leaves none behind. */
export function openReceivePortCount(): number {
  return openPorts;
}

/** A receiving end; open from its making until `close` (or until `first` has taken its message). */
export class ReceivePort implements AsyncIterable<WorkerMessage> {
  readonly sendPort: SendPort;
  private readonly end: RawEnd;
  private readonly arrivals: Arrival[] = [];
  private readonly waiters: Waiter[] = [];
  private closed = false;

  constructor() {
    const { receiving, sending } = transport.openChannel();
    this.end = receiving;
    this.sendPort = new SendPort(sending);
    openPorts++;
    transport.listen(receiving, (data) => this.arrive(data));
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Takes the next message, then closes the port. Rejects with PortClosedError if it closes first. */
  async first(): Promise<WorkerMessage> {
    try {
      const next = await this.next();
      if (next.done) throw new PortClosedError('The port was closed before any message arrived');
      return next.value;
    } finally {
      this.close();
    }
  }

  /** Messages in order, each taken when asked for; ends when the port is closed. */
  [Symbol.asyncIterator](): AsyncIterator<WorkerMessage> {
    return { next: () => this.next() };
  }

  /** Stops delivery; messages not yet taken are dropped, and waits end without a message. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    openPorts--;
    transport.close(this.end);
    this.arrivals.length = 0;
    for (const waiter of this.waiters.splice(0)) waiter.resolve({ done: true, value: undefined });
  }

  private next(): Promise<IteratorResult<WorkerMessage>> {
    const arrival = this.arrivals.shift();
    if (arrival) {
      return 'error' in arrival
        ? Promise.reject(arrival.error)
        : Promise.resolve({ done: false, value: arrival.message });
    }
    if (this.closed) return Promise.resolve({ done: true, value: undefined });
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }));
  }

  private arrive(data: unknown): void {
    if (this.closed) return;
    let arrival: Arrival;
    try {
      arrival = { message: decodeMessage(data) };
    } catch (error) {
      arrival = { error };
    }
    const waiter = this.waiters.shift();
    if (!waiter) this.arrivals.push(arrival);
    else if ('error' in arrival) waiter.reject(arrival.error);
    else waiter.resolve({ done: false, value: arrival.message });
  }
}
