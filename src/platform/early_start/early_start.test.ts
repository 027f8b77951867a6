import { takeEarlyReply } from '.';

const ENDPOINT = 'http://catalogue.test/list.php';

describe('takeEarlyReply', () => {
  test("the first POST to the shell's address takes its reply, once; nothing else does", () => {
    jest.isolateModules(() => {
      const abort = new AbortController();
      const reply = Promise.resolve(new Response('{}'));
      (globalThis as Record<string, unknown>).__earlyStart = { endpoint: ENDPOINT, reply, abort };
      try {
        const { takeEarlyReply: take } = jest.requireActual<typeof import('.')>('.');
        expect(take(ENDPOINT, { method: 'GET' })).toBeNull();
        expect(take(`${ENDPOINT}?x`, { method: 'POST' })).toBeNull();
        const request = new AbortController();
        expect(take(ENDPOINT, { method: 'POST', signal: request.signal })).toBe(reply);
        expect(take(ENDPOINT, { method: 'POST' })).toBeNull();
        // The app's deadline ends the shell's request too.
        expect(abort.signal.aborted).toBe(false);
        request.abort();
        expect(abort.signal.aborted).toBe(true);
      } finally {
        delete (globalThis as Record<string, unknown>).__earlyStart;
      }
    });
  });

  test.each([undefined, null, {}, { endpoint: ENDPOINT }, { endpoint: 1, reply: {}, abort: {} }])(
    'without a well-formed shell start (%p) there is nothing to take',
    (start) => {
      (globalThis as Record<string, unknown>).__earlyStart = start;
      try {
        expect(takeEarlyReply(ENDPOINT, { method: 'POST' })).toBeNull();
      } finally {
        delete (globalThis as Record<string, unknown>).__earlyStart;
      }
    },
  );
});
