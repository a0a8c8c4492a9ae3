/*
 * Checks how an SFTP directory entry becomes a RemoteFile. The type and permission text come from
 * the long name when it starts with a mode, otherwise from the numeric mode in the attributes;
 * with neither, the entry is still listed as unknown. The size is taken from the attributes and
 * the path from the listed folder plus the file name.
 */
import { describe, expect, it } from 'vitest';
import { FileType, RemoteFile } from '../../../../src/data/models/remote_file';
import type { SftpAttributes } from '../../../../src/platform/ssh/ssh_client';

const entry = (longname: string, attrs: SftpAttributes = {}, filename = 'x') => ({ filename, longname, attrs });

describe('RemoteFile.fromStat', () => {
  // Devices, pipes and sockets share the unknown type but keep their own first letter in the
  // permissions. In 0o102755 the 0o100000 bit marks a regular file and the 0o2000 bit is setgid,
  // which shows as "s" in the group's execute place. A directory reads "directory" whatever its
  // size.
  it.each([
    // long name as OpenSSH's sftp-server sends it, type, permissions, formatted size
    ['drwxr-xr-x    2 qmuser   qmuser       4096 Dec 20 16:06 docs', { size: 4096 }, FileType.directory, 'drwxr-xr-x', 'directory'],
    ['-rw-r--r--    1 qmuser   qmuser          6 Dec 20 16:06 notes.txt', { size: 6 }, FileType.file, '-rw-r--r--', '6 B'],
    ['lrwxrwxrwx    1 qmuser   qmuser          9 Dec 20 16:06 notes-link', { size: 9 }, FileType.link, 'lrwxrwxrwx', '9 B'],
    ['crw-rw-rw-    1 root     root            0 Dec 20 15:40 null', {}, FileType.unknown, 'crw-rw-rw-', '0 B'],
    ['brw-rw----    1 root     disk            0 Dec 20 15:40 sda', {}, FileType.unknown, 'brw-rw----', '0 B'],
    ['prw-r--r--    1 qmuser   qmuser          0 Dec 20 15:40 fifo', {}, FileType.unknown, 'prw-r--r--', '0 B'],
    ['srwxr-xr-x    1 qmuser   qmuser          0 Dec 20 15:40 sock', {}, FileType.unknown, 'srwxr-xr-x', '0 B'],
    // An ACL mark after the mode is not part of it.
    ['drwxr-xr-x+   2 root     root         4096 Dec 20 16:06 acl', {}, FileType.directory, 'drwxr-xr-x', 'directory'],
    // No long name, or one in another layout: the attributes' mode stands in.
    ['', { mode: 0o040755, size: 0 }, FileType.directory, 'drwxr-xr-x', 'directory'],
    ['Dec 20 16:06 <DIR> docs', { mode: 0o100600, size: 2048 }, FileType.file, '-rw-------', '2.0 KB'],
    ['', { mode: 0o102755 }, FileType.file, '-rwxr-sr-x', '0 B'],
    // Neither: still listed.
    ['', { size: 3 }, FileType.unknown, '', '3 B'],
  ])('%j', (longname, attrs, type, permissions, size) => {
    const file = RemoteFile.fromStat(entry(longname, attrs), '/srv');
    expect([file.type, file.permissions, file.formattedSize]).toEqual([type, permissions, size]);
  });

  it('joins the name to the listed folder without doubling a slash', () => {
    // The long name ends in "f" in each case below, so the differing results show that the name
    // comes from the filename field.
    const long = '-rw-r--r--    1 a a 1 Dec 20 16:06 f';
    expect(RemoteFile.fromStat(entry(long, {}, 'f'), '/').path).toBe('/f');
    expect(RemoteFile.fromStat(entry(long, {}, 'f'), '/srv/').path).toBe('/srv/f');
    // The parent entry is joined as text and not resolved to "/".
    expect(RemoteFile.fromStat(entry(long, {}, '..'), '/srv').path).toBe('/srv/..');
    expect(RemoteFile.fromStat(entry(long, {}, ' a b '), '/srv').name).toBe(' a b ');
  });

  // The unit is chosen before rounding: 1,048,575 bytes is still below one MB, so it is shown in
  // KB, and 1023.999 rounds to "1024.0".
  it.each([
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [1_073_741_823, '1024.0 MB'],
    [1_073_741_824, '1.0 GB'],
    [5 * 1_073_741_824 + 1, '5.0 GB'],
  ])('%d bytes read as %s', (size, text) => {
    expect(RemoteFile.fromStat(entry('-rw-r--r-- 1 a a', { size }), '/').formattedSize).toBe(text);
  });

  it('prints its fields', () => {
    // The 2.0 KB comes from the size attribute, as in the other cases; the number in the long name
    // is not needed for it.
    expect(String(RemoteFile.fromStat(entry('-rw-r--r-- 1 a a 2048', { size: 2048 }, 'f'), '/'))).toBe('RemoteFile(name: f, type: FileType.file, permissions: -rw-r--r--, size: 2.0 KB)');
  });
});
