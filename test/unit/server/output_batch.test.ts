import { describe, expect, it } from 'vitest';
import { OUTPUT_BATCH_MAX_BYTES, OutputBatch } from '../../../server/bridge/output_batch';

const turn = () => new Promise((r) => setTimeout(r, 5));

describe('OutputBatch', () => {
  it('sends what arrived in one turn as one frame, in order, and a full batch at once', async () => {
    const sent: number[][] = [];
    const batch = new OutputBatch((data) => sent.push([...data]));
    batch.push(Uint8Array.from([1, 2]));
    batch.push(new Uint8Array(0));
    batch.push(Uint8Array.from([3]));
    expect(sent).toEqual([]);
    await turn();
    expect(sent).toEqual([[1, 2, 3]]);

    batch.push(new Uint8Array(OUTPUT_BATCH_MAX_BYTES));
    expect(sent).toHaveLength(2);
    expect(sent[1]).toHaveLength(OUTPUT_BATCH_MAX_BYTES);
    await turn();
    expect(sent).toHaveLength(2);
  });

  it('flushes on demand, so nothing is sent after the end of the shell', async () => {
    const sent: number[][] = [];
    const batch = new OutputBatch((data) => sent.push([...data]));
    batch.push(Uint8Array.from([7]));
    batch.flush();
    expect(sent).toEqual([[7]]);
    await turn();
    expect(sent).toEqual([[7]]);
  });
});
