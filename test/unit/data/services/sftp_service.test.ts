import { describe, expect, it } from 'vitest';
import { SSHConnection } from '../../../../src/data/models/ssh_connection';
import { FilePermission } from '../../../../src/data/models/sftp_permission_models';
import { FILE_COMMAND_MISSING } from '../../../../src/data/models/file_details';
import type { SftpServiceError } from '../../../../src/data/services/sftp_service';
import { NOT_CONNECTED, SftpService } from '../../../../src/data/services/sftp_service';
import type { ExecResult } from '../../../../src/platform/ssh/ssh_client';
import { SshError } from '../../../../src/platform/ssh/ssh_error';
import { MemorySftp } from '../../../doubles/memory_sftp';
import { ScriptedConnector, ScriptedSshClient, type ExecCall } from '../../../doubles/scripted_ssh_client';
import { fixture } from '../../../support/fixtures';

const HOME = '/home/qmuser';
const record = new SSHConnection({ name: 'box', host: 'box.example', port: 2222, username: 'qmuser', password: 'pw', privateKey: null, isDefault: true });
const text = (bytes: Uint8Array | undefined): string | undefined => (bytes === undefined ? undefined : new TextDecoder().decode(bytes));

function ran(output: string, exitCode: number | null = 0, stdout = output): ExecResult {
  const enc = new TextEncoder();
  return { output: enc.encode(output), stdout: enc.encode(stdout), stderr: enc.encode(output === stdout ? '' : output), exitCode, signal: null };
}

/** A service connected to one scripted client over a MemorySftp; `answer` decides what each command prints. */
async function connected(answer: (command: string) => ExecResult = () => ran('')) {
  const sftp = new MemorySftp();
  const client = new ScriptedSshClient((call: ExecCall) => answer(call.command), { sftp: () => sftp });
  const connector = new ScriptedConnector(() => client);
  const service = new SftpService(connector);
  await service.connect(record);
  /** The command lines sent, without the locale prefix every one of them carries. */
  const commands = (): string[] => client.calls.map((c) => c.command.replace(/^export LC_ALL=C; /, ''));
  return { service, sftp, client, connector, commands };
}

const failure = (work: Promise<unknown>): Promise<SftpServiceError> =>
  work.then(
    () => {
      throw new Error('expected the operation to fail');
    },
    (error: unknown) => error as SftpServiceError,
  );

describe('SftpService connection', () => {
  it('refuses every operation with exactly the not-connected message before connect and after disconnect', async () => {
    const { service } = await connected();
    await service.disconnect();
    const fresh = new SftpService(new ScriptedConnector(() => new ScriptedSshClient()));
    const permission = FilePermission.fromString('-rw-r--r--');
    for (const s of [fresh, service]) {
      const operations: Promise<unknown>[] = [
        s.listDirectory('/'),
        s.deleteFile('/a'),
        s.renameFile('/a', 'b'),
        s.copyFile('/a', '/b'),
        s.moveFile('/a', '/b'),
        s.downloadFile('/a'),
        s.uploadFile(new Blob(['x']), '/a'),
        s.createFolder('/', 'a'),
        s.createFile('/', 'a'),
        s.getFileDetails('/a'),
        s.changePermissions('/a', permission, permission, false),
        s.changeOwner('/a', 'root', null, false),
        s.getUsers(),
        s.getGroups(),
      ];
      for (const op of operations) expect(await failure(op)).toMatchObject({ message: NOT_CONNECTED, refusal: 'not-connected' });
    }
  });

  it('opens its own connection with the record, and closes the one it replaces', async () => {
    const clients: ScriptedSshClient[] = [];
    const connector = new ScriptedConnector(() => {
      const c = new ScriptedSshClient(undefined, { sftp: () => new MemorySftp() });
      clients.push(c);
      return c;
    });
    const service = new SftpService(connector);
    await service.connect(record);
    await service.connect(record.copyWith({ password: null }));
    expect(connector.attempts.map((a) => [a.host, a.port, a.username, a.password, a.connectTimeoutMs])).toEqual([
      ['box.example', 2222, 'qmuser', 'pw', 10_000],
      ['box.example', 2222, 'qmuser', '', 10_000],
    ]);
    expect(clients.map((c) => c.isClosed)).toEqual([true, false]);
    expect(service.sshClient).toBe(clients[1]);
    await service.disconnect();
    expect(clients[1]?.isClosed).toBe(true);
    expect(service.isConnected).toBe(false);
  });

  it('gives up a connect that a disconnect overtook, closing what it opened', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const client = new ScriptedSshClient(undefined, { sftp: () => new MemorySftp() });
    const service = new SftpService(new ScriptedConnector(async () => (await gate, client)));
    const connecting = failure(service.connect(record));
    await service.disconnect();
    release();
    expect((await connecting).message).toMatch(/^Failed to connect to SFTP server: Exception: /);
    expect(client.isClosed).toBe(true);
    expect(service.isConnected).toBe(false);
  });

  it('fails connect with the login error, and closes the client', async () => {
    const client = new ScriptedSshClient(undefined, { loggedIn: false });
    client.finishLogin(new SshError('auth-failed', 'All configured authentication methods failed'));
    const service = new SftpService(new ScriptedConnector(() => client));
    expect((await failure(service.connect(record))).message).toBe('Failed to connect to SFTP server: All configured authentication methods failed');
    expect(client.isClosed).toBe(true);
  });

  it('notices a dropped connection: a command in flight fails and later operations say not connected', async () => {
    let started!: () => void;
    const running = new Promise<void>((r) => (started = r));
    // A command that never answers, as on a server that went away.
    const client = new ScriptedSshClient(
      () => {
        started();
        return new Promise<ExecResult>(() => undefined);
      },
      { sftp: () => new MemorySftp() },
    );
    const service = new SftpService(new ScriptedConnector(() => client));
    await service.connect(record);
    const inFlight = failure(service.getUsers());
    await running;
    client.drop(new SshError('disconnected', 'Connection lost'));
    expect((await inFlight).message).toBe('Failed to get users: Connection lost');
    expect(await failure(service.listDirectory('/'))).toMatchObject({ message: NOT_CONNECTED });
    expect(service.isConnected).toBe(false);
  });
});

describe('SftpService listing and changes over SFTP', () => {
  it('lists in the server order with . and .., and reads the long names', async () => {
    const { service, sftp } = await connected();
    sftp.seedFile(`${HOME}/b.txt`, 'bb');
    sftp.seedDirectory(`${HOME}/a dir`);
    const files = await service.listDirectory(HOME);
    expect(files.map((f) => [f.name, f.path, f.type, f.permissions])).toEqual([
      ['.', `${HOME}/.`, 'directory', 'drwxr-xr-x'],
      ['..', `${HOME}/..`, 'directory', 'drwxr-xr-x'],
      ['b.txt', `${HOME}/b.txt`, 'file', '-rw-r--r--'],
      ['a dir', `${HOME}/a dir`, 'directory', 'drwxr-xr-x'],
    ]);
    expect((await failure(service.listDirectory('/nope'))).message).toBe('Failed to list directory contents: No such file: /nope');
  });

  it('deletes files and empty folders, and reports what the server refused', async () => {
    const { service, sftp } = await connected();
    sftp.seedFile(`${HOME}/f`, 'x');
    sftp.seedFile(`${HOME}/full/inner`, 'x');
    sftp.seedDirectory(`${HOME}/empty`);
    await service.deleteFile(`${HOME}/f`);
    await service.deleteFile(`${HOME}/empty`);
    expect(sftp.paths()).not.toContain(`${HOME}/f`);
    expect(sftp.paths()).not.toContain(`${HOME}/empty`);
    expect((await failure(service.deleteFile(`${HOME}/full`))).message).toBe(`Failed to delete file: Directory not empty: ${HOME}/full`);
  });

  it('renames within the folder and refuses names that would lead elsewhere or replace an entry', async () => {
    const { service, sftp } = await connected();
    sftp.seedFile(`${HOME}/old`, 'x');
    sftp.seedFile(`${HOME}/taken`, 'keep');
    await service.renameFile(`${HOME}/old`, "it's new");
    expect(text(sftp.contentOf(`${HOME}/it's new`))).toBe('x');
    for (const [name, reason] of [
      ['../../tmp/x', 'A name cannot contain "/"'],
      ['..', '".." cannot be used as a name'],
      ['.', '"." cannot be used as a name'],
      ['', 'The name is empty'],
      ['a\0b', 'A name cannot contain a NUL character'],
      ['taken', `${HOME}/taken already exists`],
    ]) {
      expect((await failure(service.renameFile(`${HOME}/it's new`, name as string))).message).toBe(`Failed to rename file: Exception: ${reason}`);
    }
    expect(text(sftp.contentOf(`${HOME}/taken`))).toBe('keep');
    expect(text(sftp.contentOf(`${HOME}/it's new`))).toBe('x');
  });
});

describe('SftpService copy and move', () => {
  it('copies on the server side and replaces a longer target whole only when asked', async () => {
    const { service, sftp } = await connected();
    sftp.seedFile(`${HOME}/short`, 'new');
    sftp.seedFile(`${HOME}/long`, 'old and much longer');
    const refused = await failure(service.copyFile(`${HOME}/short`, `${HOME}/long`));
    expect(refused).toMatchObject({ message: `Failed to copy file: Exception: ${HOME}/long already exists`, refusal: 'target-exists' });
    expect(text(sftp.contentOf(`${HOME}/long`))).toBe('old and much longer');
    await service.copyFile(`${HOME}/short`, `${HOME}/long`, { overwrite: true });
    expect(text(sftp.contentOf(`${HOME}/long`))).toBe('new');
    expect(sftp.calls.some((c) => c.op === 'copy')).toBe(true);
    expect(sftp.calls.some((c) => c.op === 'read')).toBe(false);
    // No hidden temporary file is left beside the target.
    expect(sftp.paths().filter((p) => p.endsWith('.part'))).toEqual([]);
  });

  it('leaves the old target in place when the copy fails', async () => {
    const { service, sftp } = await connected();
    sftp.seedFile(`${HOME}/src`, 'new');
    sftp.seedFile(`${HOME}/dst`, 'old');
    sftp.fault = (op) => (op === 'copy' ? new SshError('sftp-failure', 'No space left on device') : undefined);
    expect((await failure(service.copyFile(`${HOME}/src`, `${HOME}/dst`, { overwrite: true }))).message).toBe('Failed to copy file: No space left on device');
    expect(text(sftp.contentOf(`${HOME}/dst`))).toBe('old');
  });

  it.each([
    ['the same path', 'f', 'f'],
    ['the same file through a linked folder', 'f', 'via/f'],
    ['a link onto its own target', 'f', 'link'],
  ])('refuses a copy or move onto %s and keeps the file', async (_case, source, target) => {
    const { service, sftp } = await connected();
    sftp.seedFile(`${HOME}/f`, 'precious');
    await sftp.symlink(HOME, `${HOME}/via`);
    await sftp.symlink('f', `${HOME}/link`);
    for (const op of [service.copyFile.bind(service), service.moveFile.bind(service)]) {
      const error = await failure(op(`${HOME}/${target}`, `${HOME}/${source}`, { overwrite: true }));
      expect(error.refusal).toBe('same-file');
      expect(error.message).toMatch(/^Failed to (copy|move) file: Exception: .* is .* itself$/);
    }
    expect(text(sftp.contentOf(`${HOME}/f`))).toBe('precious');
  });

  it('moves by renaming, so folders move too, and refuses an existing target unless asked', async () => {
    const { service, sftp } = await connected();
    sftp.seedFile(`${HOME}/dir/inner`, 'x');
    sftp.seedFile(`${HOME}/dest/keep`, 'k');
    await service.moveFile(`${HOME}/dir`, `${HOME}/dest/dir`);
    expect(text(sftp.contentOf(`${HOME}/dest/dir/inner`))).toBe('x');
    expect(sftp.calls.filter((c) => c.op === 'copy')).toEqual([]);
    sftp.seedFile(`${HOME}/a`, 'a');
    expect((await failure(service.moveFile(`${HOME}/a`, `${HOME}/dest/keep`))).refusal).toBe('target-exists');
    expect(text(sftp.contentOf(`${HOME}/a`))).toBe('a');
    await service.moveFile(`${HOME}/a`, `${HOME}/dest/keep`, { overwrite: true });
    expect([text(sftp.contentOf(`${HOME}/dest/keep`)), sftp.contentOf(`${HOME}/a`)]).toEqual(['a', undefined]);
  });

  it('falls back to copy, size check and delete only where the server cannot rename', async () => {
    const { service, sftp } = await connected();
    sftp.seedFile(`${HOME}/a`, 'content');
    const crossDevice = (op: string, paths: readonly string[]): SshError | undefined =>
      op === 'rename' && paths[0] === `${HOME}/a` ? new SshError('sftp-failure', 'Failure') : undefined;
    sftp.fault = crossDevice;
    await service.moveFile(`${HOME}/a`, '/tmp/a');
    expect([text(sftp.contentOf('/tmp/a')), sftp.contentOf(`${HOME}/a`)]).toEqual(['content', undefined]);

    // A copy that came out short keeps the source.
    sftp.seedFile(`${HOME}/b`, 'content');
    sftp.fault = (op, paths) => {
      if (op === 'rename' && paths[0]?.endsWith('.part')) sftp.truncate(paths[0], 3);
      return op === 'rename' && paths[0] === `${HOME}/b` ? new SshError('sftp-failure', 'Failure') : undefined;
    };
    expect((await failure(service.moveFile(`${HOME}/b`, '/tmp/b'))).message).toBe(`Failed to move file: Exception: The copy at /tmp/b has 3 bytes instead of 7; ${HOME}/b was kept`);
    expect(text(sftp.contentOf(`${HOME}/b`))).toBe('content');

    // Any other refusal of the rename is final.
    sftp.seedFile(`${HOME}/c`, 'c');
    sftp.fault = (op) => (op === 'rename' ? new SshError('sftp-permission-denied', 'Permission denied') : undefined);
    expect((await failure(service.moveFile(`${HOME}/c`, '/tmp/c'))).message).toBe('Failed to move file: Permission denied');
    expect(sftp.calls.filter((c) => c.op === 'copy' && c.paths[0] === `${HOME}/c`)).toEqual([]);
    expect(text(sftp.contentOf(`${HOME}/c`))).toBe('c');
  });
});

describe('SftpService transfers', () => {
  it('uploads a blob with progress, refusing to replace unless asked', async () => {
    const { service, sftp } = await connected();
    const seen: number[] = [];
    await service.uploadFile(new Blob(['hello']), `${HOME}/up.txt`, { onProgress: (n) => seen.push(n) });
    expect(text(sftp.contentOf(`${HOME}/up.txt`))).toBe('hello');
    expect(seen.at(-1)).toBe(5);
    expect((await failure(service.uploadFile(new Blob(['x']), `${HOME}/up.txt`))).refusal).toBe('target-exists');
    await service.uploadFile(new Blob(['x']), `${HOME}/up.txt`, { overwrite: true });
    expect(text(sftp.contentOf(`${HOME}/up.txt`))).toBe('x');
  });

  it('hands out a download whose end carries the operation\'s message', async () => {
    const { service, sftp } = await connected();
    sftp.seedFile(`${HOME}/d.txt`, 'data');
    const download = await service.downloadFile(`${HOME}/d.txt`);
    expect(await new Response(download.stream()).text()).toBe('data');
    await expect(download.finished).resolves.toBe(4);

    const cancel = new AbortController();
    const second = await service.downloadFile(`${HOME}/d.txt`, { signal: cancel.signal });
    cancel.abort();
    await expect(new Response(second.stream()).text()).rejects.toThrow();
    await expect(second.finished).rejects.toThrow('Failed to download file: The transfer was cancelled');
  });
});

describe('SftpService shell commands', () => {
  it.each([
    ['a folder', (s: SftpService) => s.createFolder(HOME, "-x $(rm -rf ~) 'q'"), `mkdir -- '${HOME}/-x $(rm -rf ~) '\\''q'\\'''`],
    ['a file', (s: SftpService) => s.createFile(HOME, '`id`\nnext'), `touch -- '${HOME}/\`id\`\nnext'`],
    ['an owner', (s: SftpService) => s.changeOwner(`${HOME}/-f`, 'qmuser', null, false), `chown -- 'qmuser' '${HOME}/-f'`],
    ['a group, recursively', (s: SftpService) => s.changeOwner(`${HOME}/d`, null, 'staff', true), `chown -R -- ':staff' '${HOME}/d'`],
    ['both', (s: SftpService) => s.changeOwner(`${HOME}/d`, 'root', 'root', false), `chown -- 'root:root' '${HOME}/d'`],
  ])('creates and changes %s with one quoted word per value, after --', async (_name, act, command) => {
    const { service, commands, client } = await connected();
    await act(service);
    expect(commands()).toEqual([command]);
    expect(client.calls[0]?.options).toMatchObject({ env: { LC_ALL: 'C' } });
    expect(client.calls[0]?.options?.timeoutMs).toBeGreaterThan(0);
  });

  it('fails a change that exited non-zero even when it printed nothing, and one that printed something', async () => {
    for (const [answer, said] of [
      [ran('', 1), 'The command failed with exit status 1'],
      [ran("mkdir: cannot create directory '/home/qmuser/x': File exists\n", 1), "mkdir: cannot create directory '/home/qmuser/x': File exists"],
      [ran('unexpected\n', 0), 'unexpected'],
    ] as const) {
      const { service } = await connected(() => answer);
      expect((await failure(service.createFolder(HOME, 'x'))).message).toBe(`Failed to create directory in ${HOME}/x \n Exception: ${said}`);
    }
  });

  it('refuses new names with a slash or dot names before any command runs, and a new file over an existing one', async () => {
    const { service, commands, sftp } = await connected();
    expect((await failure(service.createFolder(HOME, 'a/../../x'))).message).toBe(`Failed to create directory in ${HOME}/a/../../x \n Exception: A name cannot contain "/"`);
    expect((await failure(service.createFile(HOME, '..'))).message).toBe(`Failed to create file in ${HOME}/.. \n Exception: ".." cannot be used as a name`);
    sftp.seedFile(`${HOME}/there`, 'x');
    expect((await failure(service.createFile(HOME, 'there'))).refusal).toBe('target-exists');
    expect(commands()).toEqual([]);
  });

  it('refuses a chown with neither side, or with a name that is not one', async () => {
    const { service, commands } = await connected();
    expect((await failure(service.changeOwner('/f', null, '', false))).message).toBe('Failed to change owner: Exception: Choose an owner or a group');
    expect((await failure(service.changeOwner('/f', 'a:b', null, false))).message).toBe('Failed to change owner: Exception: "a:b" is not a user or group name');
    expect(commands()).toEqual([]);
  });

  describe('changePermissions', () => {
    const p = (text: string): FilePermission => FilePermission.fromString(text);

    it.each([
      ['a file gets its whole new mode', '/f', '-rw-r--r--', '-rwxr-xr-x', false, ["chmod -- '0755' '/f'"]],
      ['a folder gets five digits, so setgid really goes', '/d', 'drwxrwsr-x', 'drwxrwxr-x', false, ["chmod -- '00775' '/d'"]],
      ['a recursive change applies only the changed bits', '/d', 'drwxrwsr-x', 'drwxr-xr-x', true, ["chmod -R -- 'g-ws' '/d'"]],
      ['nothing changed, nothing runs (also recursive)', '/d', 'drwxr-xr-x', 'drwxr-xr-x', true, []],
    ])('%s', async (_name, path, from, to, recursive, expected) => {
      const { service, sftp, commands } = await connected();
      sftp.seedFile('/f', 'x');
      sftp.seedDirectory('/d');
      await service.changePermissions(path, from, p(to), recursive);
      expect(commands()).toEqual(expected);
    });

    it('refuses a link, whose own lrwxrwxrwx says nothing of its target', async () => {
      const { service, sftp, commands } = await connected();
      sftp.seedFile(`${HOME}/f`, 'x');
      await sftp.symlink('f', `${HOME}/l`);
      const wanted = p('lrwxrwxrwx');
      wanted.othersWrite = false;
      expect((await failure(service.changePermissions(`${HOME}/l`, 'lrwxrwxrwx', wanted, false))).message).toBe(
        `Failed to change permissions: Exception: ${HOME}/l is a symbolic link: change the permissions of the file it points to`,
      );
      expect(commands()).toEqual([]);
    });
  });

  it('reads the file type and stat of a path, also without a file command', async () => {
    const stat = fixture('stat', 'debian12-vm-file');
    const { service, commands } = await connected((command) => (command.includes('file -b') ? ran('bash: line 1: file: command not found\n', 127) : ran(stat)));
    const details = await service.getFileDetails(`${HOME}/notes.txt`);
    expect([details.fileType, details.owner, details.size, details.path]).toEqual([FILE_COMMAND_MISSING, 'qmuser', '6', `${HOME}/notes.txt`]);
    expect(commands().sort()).toEqual([`file -b -- '${HOME}/notes.txt'`, `stat -- '${HOME}/notes.txt'`]);
  });

  it('fails the details with what stat said about a missing path', async () => {
    const said = "stat: cannot statx '/gone': No such file or directory\n";
    const { service } = await connected((command) => (command.includes('stat') ? ran(said, 1, '') : ran('cannot open `/gone\' (No such file or directory)\n')));
    expect((await failure(service.getFileDetails('/gone'))).message).toBe("Failed to get file details: Exception: stat: cannot statx '/gone': No such file or directory");
  });

  it('reads the account and group tables, failing whole on a short line', async () => {
    const { service } = await connected((command) => ran(command.includes('passwd') ? fixture('passwd', 'debian12-vm') : 'root:x:0:\n\nbroken\n'));
    const users = await service.getUsers();
    expect(users.map((u) => u.name)).toContain('qmuser');
    expect(users).toHaveLength(fixture('passwd', 'debian12-vm').split('\n').filter(Boolean).length);
    expect((await failure(service.getGroups())).message).toBe('Failed to get groups: Exception: Invalid group string format');
  });
});
