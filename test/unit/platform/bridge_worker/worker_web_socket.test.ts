/*
 * Drives WorkerWebSocket against a fake Worker put in place of the global one, so both directions
 * of its message exchange run without a thread or a network. The socket posts open, send and close
 * requests, which the fake records; the test plays the worker through answer and fail, and the
 * socket turns those into its own events and readyState. The stub has to be installed before a
 * socket is built, because building it creates the worker and posts the open request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WorkerWebSocket } from '../../../../src/platform/bridge_worker/worker_web_socket';

/** Stands in for the browser's Worker: records what the page posts, and lets the test answer. */
class FakeWorker {
  /**
   * The socket creates its worker itself, so this is how the test gets hold of it. It is the
   * newest instance and must be read right after building a socket.
   */
  static last: FakeWorker | undefined;
  readonly posted: { message: unknown; transfer: unknown[] }[] = [];
  /**
   * A count, not a flag, so that a second terminate would show.
   */
  terminated = 0;
  private readonly listeners = new Map<string, ((event: { data?: unknown }) => void)[]>();
  constructor(
    readonly url: URL,
    readonly options: unknown,
  ) {
    FakeWorker.last = this;
  }
  postMessage(message: unknown, transfer: unknown[] = []): void {
    this.posted.push({ message, transfer });
  }
  addEventListener(type: string, listener: (event: { data?: unknown }) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  terminate(): void {
    this.terminated++;
  }
  answer(data: unknown): void {
    for (const l of this.listeners.get('message') ?? []) l({ data });
  }
  fail(): void {
    for (const l of this.listeners.get('error') ?? []) l({});
  }
}

/**
 * Listeners are attached after the socket is built, which loses no event because the fake answers
 * only when the test tells it to.
 */
function opened() {
  const socket = new WorkerWebSocket('ws://127.0.0.1:4729/api/bridge');
  const worker = FakeWorker.last!;
  const seen: string[] = [];
  for (const type of ['open', 'message', 'error', 'close'] as const) {
    // Text is logged as it is and a binary frame by its length, so an ArrayBuffer of 5 bytes reads
    // "message:5".
    socket.addEventListener(type, (event) => seen.push(type === 'message' ? `message:${event.data instanceof ArrayBuffer ? event.data.byteLength : String(event.data)}` : type));
  }
  return { socket, worker, seen };
}

beforeEach(() => vi.stubGlobal('Worker', FakeWorker));
afterEach(() => vi.unstubAllGlobals());

describe('WorkerWebSocket', () => {
  it('opens through the worker and passes its frames on; sending waits for the open socket', () => {
    const { socket, worker, seen } = opened();
    expect(worker.posted[0]?.message).toEqual({ type: 'open', url: 'ws://127.0.0.1:4729/api/bridge' });
    expect(socket.readyState).toBe(0);
    expect(() => socket.send('early')).toThrow(/not open/);

    worker.answer({ type: 'open' });
    expect(socket.readyState).toBe(1);
    worker.answer({ type: 'message', data: '{"type":"event"}' });
    worker.answer({ type: 'message', data: new ArrayBuffer(5) });
    // Not one of the worker's messages: ignored.
    worker.answer({ type: 'message', data: 42 });
    worker.answer('open');
    expect(seen).toEqual(['open', 'message:{"type":"event"}', 'message:5']);

    // A view of the middle two bytes of a four-byte buffer: posting the buffer behind it would
    // also send 1 and 4.
    const bytes = Uint8Array.from([1, 2, 3, 4]).subarray(1, 3);
    socket.send(bytes);
    socket.send('text');
    const [binary, text] = worker.posted.slice(1);
    expect(binary?.message).toEqual({ type: 'send', data: Uint8Array.from([2, 3]).buffer });
    // The copy is handed over, not the caller's buffer.
    expect(binary?.transfer).toHaveLength(1);
    // Transferring detaches a buffer, so handing over the caller's own would leave its array empty
    // after the send.
    expect(binary?.transfer[0]).not.toBe(bytes.buffer);
    expect(text).toEqual({ message: { type: 'send', data: 'text' }, transfer: [] });
  });

  it('closes once: the worker ends, later frames and sends are dropped', () => {
    const { socket, worker, seen } = opened();
    worker.answer({ type: 'open' });
    socket.close(1000, 'done');
    expect(socket.readyState).toBe(2);
    expect(worker.posted.at(-1)?.message).toEqual({ type: 'close', code: 1000, reason: 'done' });
    socket.close();
    expect(worker.posted.filter((p) => (p.message as { type: string }).type === 'close')).toHaveLength(1);

    // The state moves from 2 to 3 only with this answer. The late message and the second close
    // then change neither the event log nor the terminate count.
    worker.answer({ type: 'close' });
    worker.answer({ type: 'message', data: 'late' });
    worker.answer({ type: 'close' });
    // Before opening, send throws; after closing, it drops the data silently.
    socket.send('after');
    expect(socket.readyState).toBe(3);
    expect(worker.terminated).toBe(1);
    expect(seen).toEqual(['open', 'close']);
    expect(worker.posted.some((p) => (p.message as { data?: unknown }).data === 'after')).toBe(false);
  });

  it('takes a worker that fails as a lost connection', () => {
    const { socket, worker, seen } = opened();
    worker.fail();
    expect(socket.readyState).toBe(3);
    expect(worker.terminated).toBe(1);
    expect(seen).toEqual(['error', 'close']);
  });
});
