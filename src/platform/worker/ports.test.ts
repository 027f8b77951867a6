import { Video } from '../../model/video';

// The ports run over the platform's MessageChannel (web, Node) or, on Android and iOS, over the
// channel inside the runtime; both must behave alike.
describe.each([
  ['MessageChannel', './channel'],
  ['in-runtime channel', './channel.native'],
])('ports over the %s', (_, channelModule) => {
  let ports: typeof import('./ports');

  beforeEach(() => {
    jest.resetModules();
    jest.doMock('./channel', () => jest.requireActual(channelModule));
    ports = jest.requireActual<typeof import('./ports')>('./ports');
    // A fresh ports module has its own record table: the tags must be known to it too.
    ports.registerMessageRecord(Video, 'Video', (v) => v.toJson(), Video.fromJson);
  });

  test('messages arrive in order, as copies', async () => {
    const port = new ports.ReceivePort();
    const videos = [new Video('http://a/1.mp4', 'video/mp4'), new Video(null, null)];
    const nested = [1, [2.5, 'three', [null, true]]];
    port.sendPort.send(videos);
    port.sendPort.send(nested);
    port.sendPort.send('last');

    const received: unknown[] = [];
    for await (const message of port) {
      received.push(message);
      if (received.length === 3) port.close();
    }

    const [copies, nestedCopy, last] = received as [Video[], unknown[], string];
    expect(copies).not.toBe(videos);
    expect(copies.map((v) => v instanceof Video && v !== videos[0] && v !== videos[1])).toEqual([
      true,
      true,
    ]);
    expect(copies.map((v) => v.toJson())).toEqual(videos.map((v) => v.toJson()));
    expect(nestedCopy).toEqual(nested);
    expect(nestedCopy).not.toBe(nested);
    expect(last).toBe('last');
  });

  test('a send handle travels in a message and the copy that arrives reaches the port', async () => {
    const target = new ports.ReceivePort();
    const carrier = new ports.ReceivePort();
    carrier.sendPort.send([7, target.sendPort]);

    const [index, handle] = (await carrier.first()) as [
      number,
      InstanceType<typeof ports.SendPort>,
    ];
    expect(index).toBe(7);
    expect(handle).toBeInstanceOf(ports.SendPort);
    handle.send('through the copy');
    expect(await target.first()).toBe('through the copy');

    // The handle moved with the message: the one left behind is spent.
    expect(target.sendPort.isUsable).toBe(false);
    expect(() => target.sendPort.send('x')).toThrow(ports.UnsendableMessageError);
  });

  test.each([
    ['a plain object', { url: 'x' }],
    ['undefined', undefined],
    ['a function', () => 1],
    ['a map', new Map()],
    ['an unregistered class instance', new (class Thing {})()],
    ['one of those inside a list', [1, [{}]]],
  ])('%s cannot travel, and the handles of the refused message stay usable', (_, value) => {
    const port = new ports.ReceivePort();
    const other = new ports.ReceivePort();
    expect(() => port.sendPort.send([other.sendPort, value] as never)).toThrow(
      ports.UnsendableMessageError,
    );
    expect(other.sendPort.isUsable).toBe(true);
    port.close();
    other.close();
  });

  test('the same handle twice in one message is refused', () => {
    const port = new ports.ReceivePort();
    const other = new ports.ReceivePort();
    expect(() => port.sendPort.send([other.sendPort, other.sendPort])).toThrow(
      ports.UnsendableMessageError,
    );
    port.close();
    other.close();
  });

  test('first() takes one message and closes the port; what follows is dropped', async () => {
    const port = new ports.ReceivePort();
    const opened = ports.openReceivePortCount();
    port.sendPort.send('one');
    port.sendPort.send('two');
    expect(await port.first()).toBe('one');
    expect(port.isClosed).toBe(true);
    expect(ports.openReceivePortCount()).toBe(opened - 1);
    // Sending to a closed port is not an error; nothing arrives.
    port.sendPort.send('three');
    expect(await port[Symbol.asyncIterator]().next()).toEqual({ done: true, value: undefined });
  });

  test('a wait on a port closed before any message fails', async () => {
    const port = new ports.ReceivePort();
    const waiting = port.first();
    port.close();
    await expect(waiting).rejects.toThrow(ports.PortClosedError);
  });
});
