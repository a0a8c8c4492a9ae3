import { describe, expect, it } from 'vitest';
import { ShellReplay } from '../../../../server/bridge/shell_replay';

const text = (data: Uint8Array | undefined): string | undefined => (data === undefined ? undefined : Buffer.from(data).toString());

describe('the output a resumed socket is sent again', () => {
  // Sent "abc", "def", "gh" (8 bytes); the tab acknowledged 4, so "abc" is gone and "def" is held whole.
  const replay = new ShellReplay();
  for (const chunk of ['abc', 'def', 'gh']) replay.record(Buffer.from(chunk));
  replay.ack(4);

  it.each([
    { received: 8, again: '' },
    { received: 5, again: 'fgh' },
    { received: 4, again: 'efgh' },
    { received: 3, again: 'defgh' },
    // Bytes the tab cannot have: before what is still held, or past what was sent.
    { received: 2, again: undefined },
    { received: 9, again: undefined },
  ])('after $received bytes received it is $again', ({ received, again }) => {
    expect(text(replay.since(received))).toBe(again);
  });

  it('counts what was sent and acknowledged, and never acknowledges past what was sent', () => {
    const r = new ShellReplay();
    r.record(Buffer.from('xyz'));
    r.ack(10);
    expect([r.sent, r.acknowledged]).toEqual([3, 3]);
    expect(text(r.since(3))).toBe('');
  });
});
