import { describe, expect, it } from 'vitest';
import { FileDetails } from '../../../../../src/data/models/file_details';
import { RemoteFile } from '../../../../../src/data/models/remote_file';
import type { SftpAttributes } from '../../../../../src/platform/ssh/ssh_client';
import { permissionPageInput } from '../../../../../src/presentation/screens/sftp/permission_page_input';
import { fixture } from '../../../../support/fixtures';

const entry = (longname: string, attrs: SftpAttributes = {}) => RemoteFile.fromStat({ filename: 'notes.txt', longname, attrs }, '/home/qmuser');
const details = (statSource: string) => FileDetails.fromCommandOutputs('ASCII text', '/home/qmuser/notes.txt', fixture('stat', statSource));

describe('permissionPageInput', () => {
  it.each([
    ['a file', '-rw-r--r--    1 qmuser   qmuser          6 Dec 20 16:06 notes.txt', '-rw-r--r--'],
    ['a setgid folder with its ACL mark', 'drwxr-sr-x+   2 qmuser   qmuser       4096 Dec 20 16:06 notes.txt', 'drwxr-sr-x'],
  ])('opens for %s with the mode text as listed', (_, longname, permissions) => {
    expect(permissionPageInput(entry(longname), details('debian12-vm-file'))).toEqual({
      ok: true,
      input: { path: '/home/qmuser/notes.txt', permissions, owner: 'qmuser', group: 'qmuser' },
    });
  });

  it.each([
    ['no mode at all', entry(''), /cannot be edited: the server listed no permissions instead of a mode/],
    ['a link, whose mode says nothing of its target', entry('lrwxrwxrwx    1 qmuser   qmuser          9 Dec 20 16:06 notes.txt -> /etc/hosts'), /notes\.txt is a symbolic link/],
  ])('says why it does not open for %s', (_, file, reason) => {
    const check = permissionPageInput(file, details('debian12-vm-file'));
    expect(check.ok).toBe(false);
    expect(!check.ok && check.reason).toMatch(reason);
  });

  it('takes owner and group without stat padding, and ids without an account as unknown', () => {
    const listed = entry('-rw-r--r--    1 4242     4242            2 Dec 20 18:51 notes.txt');
    const known = permissionPageInput(listed, details('debian12-vm-file'));
    const orphan = permissionPageInput(listed, details('debian12-orphan-ids'));
    expect(known.ok && [known.input.owner, known.input.group]).toEqual(['qmuser', 'qmuser']);
    expect(orphan.ok && [orphan.input.owner, orphan.input.group]).toEqual([null, null]);
  });
});
