/*
 * Holds MemorySftp to the contract shared with the real server, then checks the additions that
 * service tests rely on: chosen faults, a record of calls, and seeded files with their own owner
 * and mode.
 */
import { describe, expect, it } from 'vitest';
import { SshError } from '../../../src/platform/ssh/ssh_error';
import { MemorySftp } from '../../doubles/memory_sftp';
import { sftpSessionContract } from '../../support/sftp_session_contract';

describe('MemorySftp answers as the real server does', () => {
  // Created outside open because truncate has to change the same file system the contract's first
  // session works in.
  const shared = new MemorySftp();
  let opened = 0;
  sftpSessionContract({
    // The first session is the one most of the contract works in; later ones start fresh.
    open: async () => (opened++ === 0 ? shared : new MemorySftp()),
    truncate: async (path, size) => shared.truncate(path, size),
  });
});

describe('MemorySftp for service tests', () => {
  it('makes a chosen call fail and records what was asked', async () => {
    const sftp = new MemorySftp();
    sftp.seedFile('/home/qmuser/notes.txt', 'hi');
    // Returning undefined lets a call through, so just this unlink fails and the file must survive
    // it.
    sftp.fault = (op, paths) => (op === 'unlink' && paths[0]?.endsWith('notes.txt') ? new SshError('sftp-permission-denied', 'Permission denied') : undefined);
    await expect(sftp.unlink('/home/qmuser/notes.txt')).rejects.toMatchObject({ code: 'sftp-permission-denied' });
    expect(new TextDecoder().decode(sftp.contentOf('/home/qmuser/notes.txt'))).toBe('hi');
    // Positive control: without the fault the same call goes through.
    sftp.fault = undefined;
    await sftp.unlink('/home/qmuser/notes.txt');
    expect(sftp.contentOf('/home/qmuser/notes.txt')).toBeUndefined();
    // Failed calls are recorded as well: one refused and one successful unlink make 2.
    expect(sftp.calls.filter((c) => c.op === 'unlink')).toHaveLength(2);
  });

  it('lists entries with ls -l style long names and owners the test chose', async () => {
    // The clock is in seconds, hence the division of the millisecond value.
    const sftp = new MemorySftp({ now: () => Date.UTC(2026, 0, 5, 9, 7) / 1000 });
    sftp.seedFile('/srv/app/run.sh', '#!/bin/sh\n', { mode: 0o750, uid: 0, gid: 0 });
    const entry = (await sftp.readdir('/srv/app')).find((e) => e.filename === 'run.sh');
    expect(entry?.longname).toBe('-rwxr-x---    1 0        0              10 Jan  5 09:07 run.sh');
    // The mode gains the regular-file bit: 0o100000 plus the seeded 0o750.
    expect(entry?.attrs).toMatchObject({ uid: 0, gid: 0, size: 10, mode: 0o100750 });
    await expect(sftp.open('/srv/app/run.sh', 'r')).rejects.toMatchObject({ code: 'sftp-permission-denied' });
  });
});
