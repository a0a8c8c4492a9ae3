/*
 * Checks that LinuxUser.fromPasswdLine splits one /etc/passwd line into an account, and what makes
 * two accounts the same. Text fields are kept exactly as written, while UID and GID must be proper
 * numbers or the line is refused. Identity, through equals and key, rests on name and UID only.
 */
import { describe, expect, it } from 'vitest';
import { LinuxUser } from '../../../../src/data/models/linux_user';
import { fixture } from '../../../support/fixtures';

describe('an account from its /etc/passwd line', () => {
  // Empty comment and shell fields stay empty strings, blanks inside a comment are kept, and an
  // eighth field is dropped without complaint.
  it.each([
    { line: 'nobody:x:65534:65534:nobody:/nonexistent:/usr/sbin/nologin', want: ['nobody', 65534, 65534, 'nobody', '/nonexistent', '/usr/sbin/nologin'] },
    { line: 'bob:x:1001:1001::/home/bob:/bin/bash', want: ['bob', 1001, 1001, '', '/home/bob', '/bin/bash'] },
    { line: 'svc:x:5:5: Spaced , Name :/srv/svc:', want: ['svc', 5, 5, ' Spaced , Name ', '/srv/svc', ''] },
    { line: 'extra:x:7:7:c:/h:/bin/sh:ignored', want: ['extra', 7, 7, 'c', '/h', '/bin/sh'] },
  ])('$line', ({ line, want }) => {
    const user = LinuxUser.fromPasswdLine(line);
    expect([user.username, user.uid, user.gid, user.comment, user.home, user.shell]).toEqual(want);
    // The passwd line says nothing about logins, so the field starts as null.
    expect(user.lastLogin).toBeNull();
  });

  // In order: six fields instead of seven, a UID with letters, a negative GID and an empty UID.
  // The last matters because Number('') is 0 in JavaScript, which would turn the account into
  // root.
  it.each(['bob:x:1001:1001:/home/bob:/bin/bash', 'bob:x:abc:1001::/home/bob:/bin/bash', 'bob:x:1001:-1::/home/bob:/bin/bash', 'bob:x::1::/h:/s'])('refuses %s', (line) => {
    expect(() => LinuxUser.fromPasswdLine(line)).toThrow();
  });

  it('reads every line of the test server’s file', () => {
    const lines = fixture('passwd', 'debian12-vm').split('\n').filter((l) => l.trim() !== '');
    const users = lines.map((l) => LinuxUser.fromPasswdLine(l));
    expect(users[0]?.toString()).toBe('LinuxUser(username: root, uid: 0)');
    // A missing _apt entry would give undefined and fail too, so this also proves that the account
    // was read.
    expect(users.find((u) => u.username === '_apt')?.comment).toBe('');
  });

  it('is the same account when name and UID agree', () => {
    const a = new LinuxUser('bob', 1001, 1001, 'Bob', '/home/bob', '/bin/bash');
    expect(a.equals(new LinuxUser('bob', 1001, 2000, 'Other', '/x', '/bin/sh'))).toBe(true);
    expect(a.equals(new LinuxUser('bob', 1002, 1001, 'Bob', '/home/bob', '/bin/bash'))).toBe(false);
    // The key must follow the same rule as equals, or lookups by key would disagree with
    // comparisons.
    expect(a.key).toBe(new LinuxUser('bob', 1001, 0, '', '', '').key);
  });
});
