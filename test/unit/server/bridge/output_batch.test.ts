import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OUTPUT_BATCH_MAX_BYTES, OUTPUT_BEHIND_BYTES, OUTPUT_HOLD_MS, OutputBatch } from '../../../../server/bridge/output_batch';

// The batch schedules on setImmediate (end of the turn) and setTimeout (the hold); with both faked,
// a zero-length advance is "the turn ended" and the hold is counted exactly, whatever the load.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setImmediate', 'clearImmediate'] });
});
afterEach(() => {
  vi.useRealTimers();
});

const endOfTurn = () => vi.advanceTimersByTime(0);

function recorder() {
  const sent: number[][] = [];
  return { sent, batch: new OutputBatch((data) => sent.push([...data])) };
}

describe('OutputBatch', () => {
  it('sends what arrived in one turn as one frame, in order, and a full batch at once', () => {
    const { sent, batch } = recorder();
    batch.push(Uint8Array.from([1, 2]));
    batch.push(new Uint8Array(0));
    batch.push(Uint8Array.from([3]));
    expect(sent).toEqual([]);
    endOfTurn();
    expect(sent).toEqual([[1, 2, 3]]);

    batch.push(new Uint8Array(OUTPUT_BATCH_MAX_BYTES));
    expect(sent).toHaveLength(2);
    expect(sent[1]).toHaveLength(OUTPUT_BATCH_MAX_BYTES);
    // Nothing is left scheduled for a frame that already went.
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(OUTPUT_HOLD_MS * 2);
    expect(sent).toHaveLength(2);
  });

  it('holds output while the tab has much unacknowledged, and sends at the end of the turn again once it caught up', () => {
    const { sent, batch } = recorder();
    batch.push(new Uint8Array(OUTPUT_BEHIND_BYTES));
    endOfTurn();
    expect(sent).toHaveLength(1);

    // Behind: the next pieces wait for each other across turns, then go together after the hold.
    batch.push(Uint8Array.from([1]));
    endOfTurn();
    batch.push(Uint8Array.from([2]));
    vi.advanceTimersByTime(OUTPUT_HOLD_MS - 1);
    expect(sent).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sent[1]).toEqual([1, 2]);

    // Everything drawn: a keystroke's echo goes out at the end of its turn.
    batch.acked(OUTPUT_BEHIND_BYTES + 2);
    batch.push(Uint8Array.from([3]));
    endOfTurn();
    expect(sent[2]).toEqual([3]);
  });

  it('flushes on demand, so nothing is sent after the end of the shell, and a disposed batch sends nothing', () => {
    const { sent, batch } = recorder();
    batch.push(Uint8Array.from([7]));
    batch.flush();
    expect(sent).toEqual([[7]]);
    endOfTurn();
    expect(sent).toEqual([[7]]);

    batch.push(Uint8Array.from([8]));
    batch.dispose();
    vi.advanceTimersByTime(OUTPUT_HOLD_MS * 2);
    expect(sent).toEqual([[7]]);
    // The same push and wait on a batch that was not disposed does send.
    const control = recorder();
    control.batch.push(Uint8Array.from([8]));
    vi.advanceTimersByTime(OUTPUT_HOLD_MS * 2);
    expect(control.sent).toEqual([[8]]);
  });
});
