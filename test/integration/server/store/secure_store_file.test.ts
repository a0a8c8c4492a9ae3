import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startCompanion, type Companion } from '../../../harness/companion';

const WRITERS = 4;
const CYCLES = 12;
// Each cycle starts the server once, under its own 15-second deadline for the start, and writes for
// under a second; thirteen starts one after another outlast the default limit on a busy machine.
const CYCLE_LIMIT_MS = 20_000;
// Large values make each write take long enough that kills land in the middle of one.
const PADDING = 'p'.repeat(200_000);

interface Progress {
  acknowledged: number;
  sent: number;
}

function valueOf(n: number): string {
  return `${n}:${PADDING}`;
}

async function readCounter(companion: Companion, key: string): Promise<number> {
  const res = await companion.fetch(`/api/store/${key}`);
  expect(res.status).toBe(200);
  const { value } = (await res.json()) as { value: string | null };
  if (value === null) return 0;
  const [n, padding] = value.split(':');
  expect(padding).toBe(PADDING);
  return Number(n);
}

/** Writes increasing counters to one key until the server dies, noting what it acknowledged. */
async function writeUntilKilled(companion: Companion, key: string, progress: Progress, killed: () => boolean): Promise<void> {
  for (;;) {
    const n = progress.sent + 1;
    progress.sent = n;
    try {
      const res = await companion.fetch(`/api/store/${key}`, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ value: valueOf(n) }),
      });
      if (res.status !== 204) throw new Error(`write answered ${res.status}`);
      progress.acknowledged = n;
    } catch (err) {
      if (killed()) return;
      throw err;
    }
  }
}

describe('secure store under kill -9', () => {
  it('always opens after a kill during writes and holds every acknowledged write', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quillmar-data-'));
    const progress: Progress[] = Array.from({ length: WRITERS }, () => ({ acknowledged: 0, sent: 0 }));
    let killedMidWrite = 0;
    try {
      for (let cycle = 0; cycle <= CYCLES; cycle++) {
        const companion = await startCompanion({ dataDir });
        for (let w = 0; w < WRITERS; w++) {
          const p = progress[w] as Progress;
          const found = await readCounter(companion, `writer-${w}`);
          // Every acknowledged write is there; at most the one in flight at the kill went further.
          expect(found, `cycle ${cycle} writer ${w}`).toBeGreaterThanOrEqual(p.acknowledged);
          expect(found).toBeLessThanOrEqual(p.sent);
          if (found < p.sent) killedMidWrite++;
          p.sent = found;
          p.acknowledged = found;
        }
        expect(readdirSync(dataDir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
        if (cycle === CYCLES) {
          expect(await companion.stop()).toBe(0);
          break;
        }
        let killed = false;
        const writers = progress.map((p, w) => writeUntilKilled(companion, `writer-${w}`, p, () => killed));
        await new Promise((r) => setTimeout(r, 150 + Math.random() * 350));
        killed = true;
        process.kill(companion.pid, 'SIGKILL');
        await companion.exited;
        await Promise.all(writers);
      }
      // The kills did hit writes in flight, so the test exercised what it claims to.
      expect(killedMidWrite).toBeGreaterThan(0);
      expect(progress.every((p) => p.acknowledged > 0)).toBe(true);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, (CYCLES + 1) * CYCLE_LIMIT_MS);
});
