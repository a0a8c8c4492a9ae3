import { expect, it } from 'vitest';
import { RemoteFile } from '../../../../../src/data/models/remote_file';
import { foldersFirst } from '../../../../../src/presentation/screens/sftp/file_order';

const entry = (mode: string, name: string) => RemoteFile.fromStat({ filename: name, longname: `${mode}    1 qmuser   qmuser   0 Dec 20 16:06 ${name}`, attrs: {} }, '/srv');

it('puts "." and ".." first, then folders, then the rest, each by name as read (case aside, numbers by value)', () => {
  // In the server's order, as sftp-server sends a listing.
  const listing = [
    entry('-rw-r--r--', 'file10'),
    entry('drwxr-xr-x', 'src'),
    entry('-rw-r--r--', 'File2'),
    entry('drwxr-xr-x', '..'),
    entry('lrwxrwxrwx', 'link'),
    entry('drwxr-xr-x', 'Build'),
    entry('drwxr-xr-x', '.'),
    entry('-rw-r--r--', 'apple'),
  ];
  expect(foldersFirst(listing).map((f) => f.name)).toEqual(['.', '..', 'Build', 'src', 'apple', 'File2', 'file10', 'link']);
  // The listing itself stays in the server's order.
  expect(listing[0]?.name).toBe('file10');
});
