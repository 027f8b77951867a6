// Web and Node: the platform's MessageChannel. Structured cloning copies what is posted, and the
// ports listed for transfer move with it.
import type { RawEnd, Transport } from './transport';

function port(end: RawEnd): MessagePort {
  return end as MessagePort;
}

export const transport: Transport = {
  openChannel() {
    const channel = new MessageChannel();
    return { receiving: channel.port1, sending: channel.port2 };
  },
  post(end, data, transfer) {
    port(end).postMessage(data, transfer as MessagePort[]);
  },
  listen(end, onData) {
    port(end).addEventListener('message', (event: MessageEvent) => onData(event.data));
    port(end).start();
  },
  close(end) {
    port(end).close();
  },
};
