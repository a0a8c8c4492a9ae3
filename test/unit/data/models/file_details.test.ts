/*
 * Checks how captured output of stat and file -b becomes a FileDetails. The stat text is the third
 * argument of fromCommandOutputs and fills the numbers, access, owner and time fields, which stay
 * text or become null when their line is absent. The type takes another path: fileTypeOf first
 * judges the command's output and exit code, and its answer goes in as the first argument. GNU and
 * BusyBox captures run through the same assertions, so a change for one layout must keep the other
 * working.
 */
import { describe, expect, it } from 'vitest';
import { FILE_COMMAND_MISSING, FileDetails, fileTypeOf } from '../../../../src/data/models/file_details';
import { fixture } from '../../../support/fixtures';

/**
 * Only the stat capture varies here. The type and path are constants because the tests using this
 * helper look at stat fields alone.
 */
const details = (source: string, file = 'ASCII text'): FileDetails => FileDetails.fromCommandOutputs(file, '/the/path', fixture('stat', source));

describe('FileDetails from stat output', () => {
  // The device keeps the notation of its source, "0,47" from GNU stat and "fe00h/65024d" from
  // BusyBox. A birth time of "-" is kept as text, whereas the BusyBox rows expect null, so callers
  // have two forms of "unknown" to handle.
  it.each([
    // source, size, blocks, io block, device, inode, links, access, uid, gid, birth
    ['debian12-vm-file', '6', '8', '4096', '0,47', '97', '1', '(0644/-rw-r--r--)', '1001/qmuser', '1001/qmuser', '2026-12-20 16:06:55.592431751 +0000'],
    ['debian12-vm-directory', '40', '0', '4096', '0,46', '6', '2', '(0755/drwxr-xr-x)', '1001/qmuser', '1001/qmuser', '2026-12-20 16:06:55.596944846 +0000'],
    ['debian12-vm-symlink', '9', '0', '4096', '0,47', '99', '1', '(0777/lrwxrwxrwx)', '1001/qmuser', '1001/qmuser', '2026-12-20 16:06:55.596944846 +0000'],
    ['debian12-vm-device', '0', '0', '4096', '0,6', '3', '1', '(0666/crw-rw-rw-)', '0/root', '0/root', '2026-12-20 15:40:12.295079727 +0000'],
    ['debian12-vm-setgid', '40', '0', '4096', '0,46', '7', '2', '(2775/drwxrwsr-x)', '1001/qmuser', '1001/qmuser', '2026-12-20 16:06:55.602668930 +0000'],
    ['debian12-no-birth', '4096', '8', '4096', '254,0', '2', '21', '(0755/drwxr-xr-x)', '0/root', '0/root', '-'],
    ['busybox-file', '3', '8', '4096', 'fe00h/65024d', '2208567', '1', '(0644/-rw-r--r--)', '0/root', '0/root', null],
    ['busybox-directory', '4096', '8', '4096', 'fe00h/65024d', '2220582', '2', '(0755/drwxr-xr-x)', '0/root', '0/root', null],
    ['busybox-symlink', '6', '0', '4096', 'fe00h/65024d', '2208568', '1', '(0777/lrwxrwxrwx)', '0/root', '0/root', null],
    ['busybox-device', '0', '0', '4096', '6h/6d', '3', '1', '(0666/crw-rw-rw-)', '0/root', '0/root', null],
  ])('%s', (source, size, blocks, ioBlocks, device, inode, links, access, uid, gid, birth) => {
    const d = details(source);
    // The expected values are strings, so a parser that returned the number 6 for "6" would fail
    // here.
    expect([d.size, d.blocks, d.ioBlocks, d.device, d.inode, d.links]).toEqual([size, blocks, ioBlocks, device, inode, links]);
    // Uid and gid are expected without the padding inside stat's brackets: "( 0/ root)" reads as
    // "0/root".
    expect([d.accessPermission, d.uid, d.gid, d.birthTime]).toEqual([access, uid, gid, birth]);
    // Owner and group without stat's fill, ready to compare with /etc/passwd and to pass to chown.
    expect([d.owner, d.group]).toEqual([uid.split('/')[1], gid.split('/')[1]]);
    // Nine fractional digits and the offset must survive, so the time cannot be passed through a
    // Date, which holds milliseconds.
    expect(d.accessTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{9} \+0000$/);
    expect(d.modifyTime).toMatch(/^\d{4}-\d\d-\d\d /);
    expect(d.changeTime).toMatch(/^\d{4}-\d\d-\d\d /);
  });

  // GNU stat prints the names bare and BusyBox quotes them. Neither form is normalised, so code
  // that wants the link target has to cope with both.
  it('keeps the File line as stat printed it, link target included', () => {
    expect(details('debian12-vm-symlink').attributes['File']).toBe('/home/qmuser/notes-link -> notes.txt');
    expect(details('busybox-symlink').attributes['File']).toBe("'lnk' -> 'a file'");
  });

  it('fails on a labelled line that lacks its numbers, and ignores lines it does not know', () => {
    // A Size line is expected to carry its block counts too. Throwing keeps a half-read line from
    // passing as a file with unknown blocks.
    expect(() => FileDetails.fromCommandOutputs('', '/p', '  Size: 12\n')).toThrow(RangeError);
    // The Gid part is missing from this line, so mode and owner alone are not accepted.
    expect(() => FileDetails.fromCommandOutputs('', '/p', 'Access: (0644/-rw-r--r--)  Uid: ( 0/ root)\n')).toThrow(RangeError);
    // Text with no known label is no error; it leaves the fields null, which is how failed stat
    // output ends up.
    const d = FileDetails.fromCommandOutputs('', '/p', 'stat: cannot statx: nothing\n');
    expect([d.size, d.owner, d.birthTime]).toEqual([null, null, null]);
  });

  it('prints every field for diagnostics, absent ones as null', () => {
    const text = FileDetails.fromCommandOutputs('data', '/p', fixture('stat', 'busybox-file')).toString();
    // The text ends with a line break and two spaces, hence the last element. Comparing the split
    // lines pins the indentation and the order as well.
    expect(text.split('\n')).toEqual([
      '    FileDetails:',
      '    Path: /p',
      '    File Type: data',
      '    Size: 3',
      '    Blocks: 8',
      '    IO Block: 4096',
      '    Device: fe00h/65024d',
      '    Inode: 2208567',
      '    Links: 1',
      '    Access Permission: (0644/-rw-r--r--)',
      '    Uid: 0/root',
      '    Gid: 0/root',
      '    Access Time: 2026-12-20 16:06:42.712431362 +0000',
      '    Modify Time: 2026-12-20 16:06:42.715770461 +0000',
      '    Change Time: 2026-12-20 16:06:42.715770461 +0000',
      '    Birth Time: null',
      '  ',
    ]);
  });
});

describe('the file type from file -b', () => {
  it.each([
    ['debian12-vm-text', 'ASCII text'],
    ['debian12-vm-directory', 'directory'],
    ['debian12-vm-symlink', 'symbolic link to notes.txt'],
    ['debian12-vm-script', 'POSIX shell script, ASCII text executable'],
    ['debian12-vm-device', 'character special (1/3)'],
  ])('%s', (source, type) => {
    // An empty stat output is enough here, since the type does not depend on it.
    const d = FileDetails.fromCommandOutputs(fileTypeOf({ output: fixture('file-b', source), exitCode: 0 }), '/p', '');
    expect(d.fileType).toBe(type);
  });

  it('says the server has no file command rather than showing the shell error', () => {
    const output = fixture('file-b', 'debian12-vm-missing');
    // Guards the fixture: without the shell's message in it, the next assertion would not show
    // that the message is replaced.
    expect(output).toContain('command not found');
    // 127 is the status a shell returns for a command it cannot find.
    expect(fileTypeOf({ output, exitCode: 127 })).toBe(FILE_COMMAND_MISSING);
  });
});
