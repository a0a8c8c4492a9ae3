import type { RemoteFile } from '../../../data/models/remote_file';
import { joinRemotePath } from '../../../data/models/remote_path';
import { SftpServiceError, type ReplaceOptions } from '../../../data/services/sftp_service';

/** What one step of a batch did: its work, nothing (skipped), or the user stopped the batch. */
export type StepResult = 'done' | 'cancelled';

export type BatchOutcome = { readonly kind: 'done' } | { readonly kind: 'cancelled' } | { readonly kind: 'failed'; readonly error: unknown };

/**
 * Runs `step` for each entry in turn, stopping at the first that fails or is cancelled: the entries
 * before it stay done, and the caller keeps the selection so the user sees what was asked.
 */
export async function runBatch(entries: readonly RemoteFile[], step: (entry: RemoteFile) => Promise<StepResult>): Promise<BatchOutcome> {
  for (const entry of entries) {
    try {
      if ((await step(entry)) === 'cancelled') return { kind: 'cancelled' };
    } catch (error) {
      return { kind: 'failed', error };
    }
  }
  return { kind: 'done' };
}

/** A copy or a move of the service: it refuses an existing target unless told to replace it. */
export type TransferOperation = (source: string, target: string, options?: ReplaceOptions) => Promise<void>;

/**
 * One entry copied or moved into `destination` under its own name. An existing target is replaced
 * only when `askReplace` says so for that name; a refusal stops the batch, nothing is replaced.
 */
export function transferStep(
  operation: TransferOperation,
  destination: string,
  askReplace: (name: string) => Promise<boolean>,
): (entry: RemoteFile) => Promise<StepResult> {
  return async (entry) => {
    const target = joinRemotePath(destination, entry.name);
    try {
      await operation(entry.path, target);
      return 'done';
    } catch (error) {
      if (!(error instanceof SftpServiceError && error.refusal === 'target-exists')) throw error;
    }
    if (!(await askReplace(entry.name))) return 'cancelled';
    await operation(entry.path, target, { overwrite: true });
    return 'done';
  };
}

/** "." and ".." name the folder itself and its parent: never part of a selection or a batch. */
export function isDotEntry(file: RemoteFile): boolean {
  return file.name === '.' || file.name === '..';
}
