import { FileType, type RemoteFile } from '../../../data/models/remote_file';

const byName = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });

function rank(file: RemoteFile): number {
  if (file.name === '.') return 0;
  if (file.name === '..') return 1;
  return file.type === FileType.directory ? 2 : 3;
}

/**
 * "." and ".." first, then folders, then everything else, each group by name as people read names
 * (case aside, numbers by value: "file2" before "file10"). Ties keep the server's order.
 */
export function foldersFirst(files: readonly RemoteFile[]): readonly RemoteFile[] {
  return [...files].sort((a, b) => rank(a) - rank(b) || byName.compare(a.name, b.name));
}
