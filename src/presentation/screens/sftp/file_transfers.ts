import { FileType, type RemoteFile } from '../../../data/models/remote_file';
import type { SftpService } from '../../../data/services/sftp_service';
import { SshError } from '../../../platform/ssh/ssh_error';

const UNITS = ['B', 'KB', 'MB', 'GB'] as const;

/** A byte count as the listing writes sizes: whole bytes, else one decimal of the largest unit reached. */
export function formatBytes(bytes: number): string {
  let unit = 0;
  let value = bytes;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return unit === 0 ? `${bytes} B` : `${value.toFixed(1)} ${UNITS[unit]}`;
}

/** Longest name the companion server takes for a download. */
const MAX_NAME_LENGTH = 255;

/**
 * The name a downloaded file is saved under. Names come from the server: one with "/", "\\" or a
 * control character (NUL among them) could point outside the downloads folder or be cut short, and
 * "." or ".." name folders, so such names never reach the device as they are.
 */
export function downloadName(name: string): string {
  if (name === '' || name === '.' || name === '..') return 'download';
  // eslint-disable-next-line no-control-regex -- control characters are what is being removed
  const safe = name.replace(/[/\\\u0000-\u001f\u007f]/g, '_');
  return [...safe].slice(0, MAX_NAME_LENGTH).join('');
}

/** Whether `error` (as the service wraps it) is the transfer's own cancellation rather than a failure. */
export function isCancellation(error: unknown): boolean {
  for (let e: unknown = error; e instanceof Error; e = e.cause) {
    if (e instanceof SshError && e.code === 'cancelled') return true;
  }
  return false;
}

export type DownloadOutcome =
  | { readonly kind: 'done'; readonly foldersSkipped: number }
  | { readonly kind: 'folders-only' }
  | { readonly kind: 'failed'; readonly error: unknown };

/** Hands one prepared download to the device, which then fetches `url` as an ordinary download. */
export type SaveDownload = (url: string, name: string) => void;

/**
 * Downloads the files of `selection` one after another, each as the browser's own download of the
 * service's single-use address; a file counts once the companion server reports every byte sent.
 * Folders are not downloaded. Stops at the first failure; the files before it stay downloaded.
 */
export async function downloadFiles(service: Pick<SftpService, 'downloadFile'>, selection: readonly RemoteFile[], save: SaveDownload): Promise<DownloadOutcome> {
  const files = selection.filter((file) => file.type !== FileType.directory);
  if (files.length === 0) return { kind: 'folders-only' };
  try {
    for (const file of files) {
      const name = downloadName(file.name);
      const download = await service.downloadFile(file.path, { filename: name });
      if (download.url === undefined) throw new Error('This device cannot save downloads from the companion server');
      save(download.url, name);
      await download.finished;
    }
  } catch (error) {
    return { kind: 'failed', error };
  }
  return { kind: 'done', foldersSkipped: selection.length - files.length };
}
