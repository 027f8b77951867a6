// How raw port ends are made and driven on one platform. The ports of ports.ts sit on top of it;
// a raw end may travel inside a message that goes through another end.

/** One end of a raw channel, opaque to everything but its transport. */
export type RawEnd = object;

export interface Transport {
  /** A new channel: what is posted through `sending` arrives at `receiving`, in order. */
  openChannel(): { receiving: RawEnd; sending: RawEnd };
  /** Posts `data`; the ends in `transfer` appear in it on the other side. Dropped once closed. */
  post(end: RawEnd, data: unknown, transfer: RawEnd[]): void;
  /** Starts delivery of what arrives at `end`, one message per call, on later turns. */
  listen(end: RawEnd, onData: (data: unknown) => void): void;
  close(end: RawEnd): void;
}
