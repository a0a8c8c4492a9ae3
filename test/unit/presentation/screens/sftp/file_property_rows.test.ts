import { describe, expect, it } from 'vitest';
import { FileDetails } from '../../../../../src/data/models/file_details';
import { filePropertyRows } from '../../../../../src/presentation/screens/sftp/file_property_rows';
import { fixture } from '../../../../support/fixtures';

const rows = (path: string, statSource = 'debian12-vm-file') => {
  const { main, additional } = filePropertyRows(FileDetails.fromCommandOutputs('ASCII text', path, fixture('stat', statSource)));
  return Object.fromEntries([...main, ...additional].map(({ label, value }) => [label, value]));
};

describe('filePropertyRows', () => {
  it.each([
    ['/home/qmuser/notes.txt', 'notes.txt', 'qmuser'],
    // A listing of "/" names its entries with two slashes.
    ['//etc', 'etc', '/'],
    ['/etc', 'etc', '/'],
    ['notes.txt', 'notes.txt', '/'],
  ])('names %s as %s in %s', (path, name, parent) => {
    const shown = rows(path);
    expect([shown['Location'], shown['Display Name'], shown['Parent Folder']]).toEqual([path, name, parent]);
  });

  it('shows what stat printed, and leaves out what it did not', () => {
    expect(rows('/home/qmuser/notes.txt')).toMatchObject({
      Size: '6',
      Inode: '97',
      Blocks: '8',
      'IO Blocks': '4096',
      Links: '1',
      Uid: '1001/qmuser',
      Gid: '1001/qmuser',
      'Last Modified': '2026-12-20 16:06:55.596944846 +0000',
      Birth: '2026-12-20 16:06:55.592431751 +0000',
      'File Type': 'ASCII text',
    });
    // BusyBox prints no Birth line.
    expect(rows('/a file', 'busybox-file')['Birth']).toBeNull();
  });
});
