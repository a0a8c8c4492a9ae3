/*
 * Checks how shell output is gathered into frames, using a recorder that copies each frame into a
 * plain array in place of a real connection. Pieces pushed in one turn of the event loop leave
 * together; while too many bytes are unacknowledged they wait for a hold time instead. The clock
 * is real, so the tests step through turns and waits in a fixed order.
 */
import { describe, expect, it } from 'vitest';
import { OUTPUT_BATCH_MAX_BYTES, OUTPUT_BEHIND_BYTES, OUTPUT_HOLD_MS, OutputBatch } from '../../../server/bridge/output_batch';

/**
 * Resolves after the pushing code has finished, which gives an end-of-turn send its chance to run.
 */
const turn = () => new Promise((r) => setImmediate(r));
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

function recorder() {
  const sent: number[][] = [];
  return { sent, batch: new OutputBatch((data) => sent.push([...data])) };
}

describe('OutputBatch', () => {
  it('sends what arrived in one turn as one frame, in order, and a full batch at once', async () => {
    const { sent, batch } = recorder();
    batch.push(Uint8Array.from([1, 2]));
    batch.push(new Uint8Array(0));
    batch.push(Uint8Array.from([3]));
    expect(sent).toEqual([]);
    await turn();
    expect(sent).toEqual([[1, 2, 3]]);

    // Reaching the limit sends inside `push`, without waiting for the turn; the later wait shows
    // that no second frame follows.
    batch.push(new Uint8Array(OUTPUT_BATCH_MAX_BYTES));
    expect(sent).toHaveLength(2);
    expect(sent[1]).toHaveLength(OUTPUT_BATCH_MAX_BYTES);
    await wait(OUTPUT_HOLD_MS * 2);
    expect(sent).toHaveLength(2);
  });

  it('holds output while the tab has much unacknowledged, and sends at the end of the turn again once it caught up', async () => {
    const { sent, batch } = recorder();
    batch.push(new Uint8Array(OUTPUT_BEHIND_BYTES));
    await turn();
    expect(sent).toHaveLength(1);

    // Behind: the next pieces wait for each other, then go together.
    batch.push(Uint8Array.from([1]));
    await turn();
    batch.push(Uint8Array.from([2]));
    await turn();
    expect(sent).toHaveLength(1);
    await wait(OUTPUT_HOLD_MS * 3);
    expect(sent[1]).toEqual([1, 2]);

    // Everything drawn: a keystroke's echo goes out at the end of its turn.
    batch.acked(OUTPUT_BEHIND_BYTES + 2);
    // The 2 in the acknowledgement above is the frame [1, 2], so nothing is outstanding any more.
    batch.push(Uint8Array.from([3]));
    await turn();
    expect(sent[2]).toEqual([3]);
  });

  it('flushes on demand, so nothing is sent after the end of the shell, and a disposed batch sends nothing', async () => {
    const { sent, batch } = recorder();
    batch.push(Uint8Array.from([7]));
    batch.flush();
    expect(sent).toEqual([[7]]);
    await turn();
    expect(sent).toEqual([[7]]);

    batch.push(Uint8Array.from([8]));
    batch.dispose();
    await wait(OUTPUT_HOLD_MS * 2);
    expect(sent).toEqual([[7]]);
  });
});
