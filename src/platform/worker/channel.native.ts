// React Native has no MessageChannel: a channel between two places in this runtime. The port layer
// has already copied each message into fresh plain data; ends travel by reference.
import type { RawEnd, Transport } from './transport';

class LocalEnd {
  peer: LocalEnd | null = null;
  closed = false;
  private onData: ((data: unknown) => void) | null = null;
  private readonly pending: unknown[] = [];

  listen(onData: (data: unknown) => void): void {
    this.onData = onData;
    for (const data of this.pending.splice(0)) this.deliverLater(data);
  }

  receive(data: unknown): void {
    if (this.closed) return;
    if (this.onData) this.deliverLater(data);
    else this.pending.push(data);
  }

  private deliverLater(data: unknown): void {
    // A later turn, as a real port delivers, and never after the end has been closed.
    setTimeout(() => {
      if (!this.closed) this.onData?.(data);
    }, 0);
  }
}

function local(end: RawEnd): LocalEnd {
  return end as LocalEnd;
}

export const transport: Transport = {
  openChannel() {
    const receiving = new LocalEnd();
    const sending = new LocalEnd();
    receiving.peer = sending;
    sending.peer = receiving;
    return { receiving, sending };
  },
  post(end, data) {
    const from = local(end);
    if (!from.closed) from.peer?.receive(data);
  },
  listen(end, onData) {
    local(end).listen(onData);
  },
  close(end) {
    // Like a MessageChannel: closing either end closes the channel.
    const closing = local(end);
    closing.closed = true;
    if (closing.peer) closing.peer.closed = true;
  },
};
