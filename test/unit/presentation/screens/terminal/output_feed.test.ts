import { describe, expect, it } from 'vitest';
import { FEED_MAX_BYTES, OutputFeed } from '../../../../../src/presentation/screens/terminal/output_feed';

/**
 * An emulator that parses only when the test says so, in the order it was given writes, on a page
 * whose queued tasks run only when the test says so too.
 */
function emulator() {
  const writes: string[] = [];
  const unparsed: (() => void)[] = [];
  const acked: number[] = [];
  const queued: (() => void)[] = [];
  const feed = new OutputFeed(
    {
      write: (data, parsed) => {
        writes.push(typeof data === 'string' ? `text:${data}` : new TextDecoder().decode(data));
        unparsed.push(parsed);
      },
    },
    (bytes) => acked.push(bytes),
    (run) => queued.push(run),
  );
  const parseOne = () => unparsed.shift()?.();
  const runQueued = () => queued.splice(0).forEach((run) => run());
  return { feed, writes, acked, parseOne, runQueued, pending: () => unparsed.length };
}

const bytes = (text: string) => new TextEncoder().encode(text);

describe('OutputFeed', () => {
  it('writes at once into an idle emulator and gathers what comes while it parses', () => {
    const e = emulator();
    e.feed.push(bytes('a'), 1);
    expect(e.writes).toEqual(['a']);
    e.feed.push(bytes('bc'), 2);
    e.feed.push(bytes('d'), 1);
    expect(e.writes).toEqual(['a']);
    expect(e.acked).toEqual([]);
    e.parseOne();
    // What gathered goes in as one write, once the tasks queued behind the parse have run.
    expect(e.acked).toEqual([1]);
    expect(e.writes).toEqual(['a']);
    e.runQueued();
    expect(e.writes).toEqual(['a', 'bcd']);
    e.parseOne();
    e.runQueued();
    expect(e.acked).toEqual([1, 3]);
    expect(e.pending()).toBe(0);
    // Idle again: the next echo is not held.
    e.feed.push(bytes('e'), 1);
    expect(e.writes.at(-1)).toBe('e');
  });

  it('after a write, gathers the output still queued behind it into the next write rather than writing its first piece alone', () => {
    const e = emulator();
    e.feed.push(bytes('a'), 1);
    e.feed.push(bytes('b'), 1);
    e.parseOne();
    // Output that came during the parse, delivered after it: it joins what was gathered.
    e.feed.push(bytes('c'), 1);
    e.feed.push(bytes('d'), 1);
    expect(e.writes).toEqual(['a']);
    e.runQueued();
    expect(e.writes).toEqual(['a', 'bcd']);
    // With nothing gathered after a write, the next output still waits for the queue, and goes in then.
    e.parseOne();
    e.feed.push(bytes('e'), 1);
    expect(e.writes).toEqual(['a', 'bcd']);
    e.runQueued();
    expect(e.writes).toEqual(['a', 'bcd', 'e']);
    e.parseOne();
    e.runQueued();
    expect(e.acked).toEqual([1, 3, 1]);
  });

  it('writes once a write’s worth has gathered, even while the emulator is busy', () => {
    const e = emulator();
    e.feed.push(bytes('x'), 1);
    const half = new Uint8Array(FEED_MAX_BYTES / 2).fill(0x61);
    e.feed.push(half, half.length);
    expect(e.writes).toHaveLength(1);
    e.feed.push(half, half.length);
    expect(e.writes).toHaveLength(2);
    expect(e.writes[1]).toHaveLength(FEED_MAX_BYTES);
    e.parseOne();
    e.parseOne();
    expect(e.acked).toEqual([1, FEED_MAX_BYTES]);
  });

  it('puts a notice after everything pushed before it', () => {
    const e = emulator();
    e.feed.push(bytes('out'), 3);
    e.feed.push(bytes('put'), 3);
    e.feed.pushText('[ended]');
    expect(e.writes).toEqual(['out', 'put', 'text:[ended]']);
    e.parseOne();
    e.parseOne();
    e.parseOne();
    expect(e.acked).toEqual([3, 3]);
  });

  it('acknowledges a chunk that brought no complete character without writing it', () => {
    const e = emulator();
    e.feed.push(new Uint8Array(0), 2);
    expect(e.writes).toEqual([]);
    expect(e.acked).toEqual([2]);
    // While busy, such a chunk is acknowledged with the write that follows it.
    e.feed.push(bytes('a'), 1);
    e.feed.push(new Uint8Array(0), 1);
    e.feed.push(bytes('é'), 1);
    e.parseOne();
    e.runQueued();
    e.parseOne();
    expect(e.writes).toEqual(['a', 'é']);
    expect(e.acked).toEqual([2, 1, 2]);
  });

  it('writes what it gathered when told no more is coming', () => {
    const e = emulator();
    e.feed.push(bytes('a'), 1);
    e.feed.push(bytes('b'), 1);
    e.feed.writeGathered();
    expect(e.writes).toEqual(['a', 'b']);
  });

  it('drops what it gathered once stopped, and parsed writes acknowledge nothing more', () => {
    const e = emulator();
    e.feed.push(bytes('a'), 1);
    e.feed.push(bytes('b'), 1);
    e.feed.stop();
    e.parseOne();
    e.feed.push(bytes('c'), 1);
    e.feed.pushText('late');
    expect(e.writes).toEqual(['a']);
    expect(e.acked).toEqual([]);
  });
});
