/*
 * Checks the models behind the permission editor. FilePermission holds twelve flags plus the file
 * type and converts between mode text, octal and the numeric mode; changesFrom turns two of them
 * into a symbolic change as chmod takes it. UnixUser and UnixGroup read name and id from the
 * account tables, keeping ids as text.
 */
import { describe, expect, it } from 'vitest';
import { FilePermission, FormatError, UnixGroup, UnixUser } from '../../../../src/data/models/sftp_permission_models';
import { fixture } from '../../../support/fixtures';

/**
 * Packs the flags into one string, so that a failure shows at once which position is wrong.
 */
const flags = (p: FilePermission): string =>
  [p.ownerRead, p.ownerWrite, p.ownerExecute, p.groupRead, p.groupWrite, p.groupExecute, p.othersRead, p.othersWrite, p.othersExecute, p.setuid, p.setgid, p.sticky]
    .map((f) => (f ? '1' : '0'))
    .join('');

describe('FilePermission', () => {
  // A capital S or T means the special bit is set without execute. In "drwsr-Sr-T" the owner has
  // rwx (7), group and others only read (4 each), and the three special bits add up to 4+2+1,
  // hence 7744.
  it.each([
    // mode text, flags (rwx rwx rwx, setuid setgid sticky), octal
    ['-rw-r--r--', '110100100000', '0644'],
    ['drwxr-xr-x', '111101101000', '0755'],
    ['drwxr-sr-t', '111101101011', '3755'],
    ['drwsr-Sr-T', '111100100111', '7744'],
    ['-rwSr-Sr-T', '110100100111', '7644'],
    ['-rwsrwsrwt', '111111111111', '7777'],
    ['lrwxrwxrwx', '111111111000', '0777'],
    ['----------', '000000000000', '0000'],
  ])('%s round-trips', (text, expected, octal) => {
    const p = FilePermission.fromString(text);
    expect(flags(p)).toBe(expected);
    expect(p.toString()).toBe(text);
    expect(p.toOctal()).toBe(octal);
    // The octal text lacks the file type, so its bits are added back: 0o040000 for a directory,
    // 0o120000 for a link, 0o100000 for a regular file. Without them the first letter could not
    // match.
    expect(FilePermission.fromMode(Number.parseInt(octal, 8) | (text[0] === 'd' ? 0o040000 : text[0] === 'l' ? 0o120000 : 0o100000)).toString()).toBe(text);
  });

  // Exactly ten characters are accepted, so an ACL mark has to be removed before this call.
  it.each(['rwxr-xr-x', 'drwxr-xr-x+', ''])('rejects %j by its length', (text) => {
    expect(() => FilePermission.fromString(text)).toThrow(new FormatError('Invalid permission string length'));
  });

  // Only differences are written, and no difference gives an empty string. Going from x to S takes
  // two steps, u+s and u-x, because the one letter stands for two flags.
  it.each([
    ['drwxr-xr-x', 'drwxr-xr-x', ''],
    ['-rw-r--r--', '-rwxr--r--', 'u+x'],
    ['drwxrwsr-x', 'drwxrwxr-x', 'g-s'],
    ['-rwxr-xr-x', '-rwSr--r-T', 'u+s,u-x,g-x,o-x,+t'],
    ['-rw-rw-rw-', '-r--r-----', 'u-w,g-w,o-rw'],
  ])('the change from %s to %s is %j', (from, to, change) => {
    // The call is made on the wanted state with the present one as argument; swapping them would
    // reverse each sign.
    expect(FilePermission.fromString(to).changesFrom(FilePermission.fromString(from))).toBe(change);
  });

  it('copies, so that editing the copy leaves the original as shown', () => {
    const shown = FilePermission.fromString('-rw-r--r--');
    const edited = shown.copy();
    // The flags can be changed in place, so editing without a copy would alter the permissions
    // being compared against.
    edited.othersWrite = true;
    expect([shown.toString(), edited.toString()]).toEqual(['-rw-r--r--', '-rw-r--rw-']);
  });
});

describe('account and group lines', () => {
  it('reads every line of the test server\'s tables', () => {
    const users = fixture('passwd', 'debian12-vm').split('\n').filter(Boolean).map((l) => UnixUser.fromString(l));
    expect(users[0]).toEqual(new UnixUser('root', '0'));
    expect(users.find((u) => u.name === 'qmuser')?.uid).toBe('1001');
    const groups = fixture('group', 'debian12-vm').split('\n').filter(Boolean).map((l) => UnixGroup.fromString(l));
    expect(groups.find((g) => g.name === 'qmuser')?.gid).toBe('1001');
  });

  it('keeps the fields as written and rejects lines with fewer than three fields', () => {
    expect(UnixUser.fromString('root:x:0:0:root:/root:/bin/bash')).toEqual(new UnixUser('root', '0'));
    // Blanks are kept even around the id, so " 10 " is not the same as "10".
    expect(UnixGroup.fromString(' wheel :x: 10 :')).toEqual(new UnixGroup(' wheel ', ' 10 '));
    expect(() => UnixUser.fromString('broken:x')).toThrow(new FormatError('Invalid user string format'));
    expect(() => UnixGroup.fromString('broken')).toThrow(new FormatError('Invalid group string format'));
  });
});
