import { describe, expect, it } from 'vitest';
import { RemoteFile } from '../../../../../src/data/models/remote_file';
import { SftpServiceError, type ReplaceOptions } from '../../../../../src/data/services/sftp_service';
import { runBatch, transferStep, type StepResult } from '../../../../../src/presentation/screens/sftp/batch';

const file = (name: string) => RemoteFile.fromStat({ filename: name, longname: `-rw-r--r--    1 qmuser   qmuser   6 Dec 20 16:06 ${name}`, attrs: { size: 6 } }, '/srv');

describe('runBatch', () => {
  it('runs in order and stops at the first failure or cancel, leaving what came before done', async () => {
    const [a, b, c] = [file('a'), file('b'), file('c')];
    for (const [stopAt, how, outcome, expected] of [
      [undefined, undefined, 'done', ['a', 'b', 'c']],
      ['b', 'fail', 'failed', ['a', 'b']],
      ['a', 'cancel', 'cancelled', ['a']],
    ] as const) {
      const ran: string[] = [];
      const result = await runBatch([a, b, c], async (entry): Promise<StepResult> => {
        ran.push(entry.name);
        if (entry.name !== stopAt) return 'done';
        if (how === 'fail') throw new Error('refused');
        return 'cancelled';
      });
      expect([result.kind, ran]).toEqual([outcome, expected]);
      if (result.kind === 'failed') expect(result.error).toEqual(new Error('refused'));
    }
  });
});

describe('transferStep', () => {
  /** A copy that refuses targets that exist unless told to replace, as the service does, recording its calls. */
  function operation(existing: readonly string[], refusal: 'target-exists' | 'same-file' = 'target-exists') {
    const calls: Array<[string, string, boolean]> = [];
    const run = async (source: string, target: string, options: ReplaceOptions = {}): Promise<void> => {
      calls.push([source, target, options.overwrite === true]);
      if (existing.includes(target) && options.overwrite !== true) throw new SftpServiceError(`Failed to copy file: ${target} already exists`, refusal);
    };
    return { run, calls };
  }

  it('asks only about a target that exists, and replaces it only when the answer is yes', async () => {
    for (const [answer, result, calls] of [
      [true, 'done', [['/srv/a', '/dst/a', false], ['/srv/a', '/dst/a', true]]],
      [false, 'cancelled', [['/srv/a', '/dst/a', false]]],
    ] as const) {
      const op = operation(['/dst/a']);
      const asked: string[] = [];
      const step = transferStep(op.run, '/dst', async (name) => {
        asked.push(name);
        return answer;
      });
      expect(await step(file('a'))).toBe(result);
      expect(op.calls).toEqual(calls);
      expect(asked).toEqual(['a']);
    }
    // A new target: no question; into the root without a doubled slash.
    const op = operation([]);
    expect(await transferStep(op.run, '/', () => Promise.reject(new Error('not asked')))(file('a'))).toBe('done');
    expect(op.calls).toEqual([['/srv/a', '/a', false]]);
  });

  it('fails on any other refusal without asking: a copy onto the source itself is no question of replacing', async () => {
    const op = operation(['/srv/a'], 'same-file');
    const step = transferStep(op.run, '/srv', () => Promise.reject(new Error('not asked')));
    await expect(step(file('a'))).rejects.toMatchObject({ refusal: 'same-file' });
    expect(op.calls).toEqual([['/srv/a', '/srv/a', false]]);
  });
});
