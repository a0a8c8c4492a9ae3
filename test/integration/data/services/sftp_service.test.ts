/*
 * Exercises SftpService against a real SSH server: file operations, awkward names, moves, mode and
 * owner changes, and the life of the connection. The service acts as qmuser, while a separate root
 * channel prepares files and inspects the outcome, so a wrong result cannot hide behind the
 * service's own answers. The basic operations run twice, directly over ssh2 and through the
 * bridge; the other groups use the direct connector. Each group that touches files works in its
 * own scratch folder. The connection test counts server processes, so it needs the services of the
 * earlier groups to be disconnected.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Ssh2Connector } from '../../../../server/ssh/ssh2_connector';
import { FilePermission } from '../../../../src/data/models/sftp_permission_models';
import { SSHConnection } from '../../../../src/data/models/ssh_connection';
import { SftpService, type SftpServiceError } from '../../../../src/data/services/sftp_service';
import type { SshConnector } from '../../../../src/platform/ssh/ssh_client';
import { nodeBridgeConnector, startBridgeServer, type BridgeServer } from '../../../harness/bridge_server';
import { MemoryHostKeys } from '../../../harness/memory_host_keys';
import { freePort } from '../../../harness/test_server';
import { useTestServer } from '../../../harness/use_test_server';

const server = useTestServer();
const HOME = '/home/qmuser';
let bridge: BridgeServer;
let bridged: ReturnType<typeof nodeBridgeConnector>;
const direct = new Ssh2Connector({ hostKeys: new MemoryHostKeys(), log: () => undefined });

// A process gets its groups at login, so the membership must exist before any service connects.
beforeAll(async () => {
  // A second group for qmuser, so that a group change is one the account may make.
  await server.current.rootExec('groupadd -f quillmar-team && usermod -aG quillmar-team qmuser');
  bridge = await startBridgeServer();
  bridged = nodeBridgeConnector(bridge.bridgeUrl);
});
afterAll(async () => {
  // The optional calls keep the clean-up from failing with a second error when set-up stopped
  // before these were assigned.
  bridged?.close();
  await bridge?.close();
});

/**
 * The changes are spread last, so a given field replaces the server's own value, for example a
 * wrong password with the right host and port.
 */
function record(changes: Partial<{ password: string | null; port: number }> = {}): SSHConnection {
  const s = server.current;
  return new SSHConnection({ name: 'test', host: s.host, port: s.port, username: s.user.username, password: s.user.password, privateKey: null, isDefault: true, ...changes });
}

async function connectedService(connector: SshConnector = direct): Promise<SftpService> {
  const service = new SftpService(connector);
  await service.connect(record());
  return service;
}

/**
 * Throws on a non-zero exit. Commands that may rightly fail, such as a test for a missing file,
 * therefore need an `||` branch of their own.
 */
async function root(command: string): Promise<string> {
  const r = await server.current.rootExec(command);
  if (r.code !== 0) throw new Error(`${command}: ${r.stderr}`);
  return r.stdout;
}

/** A fresh folder owned by qmuser; paths inside it are passed to the shell only as arguments, never as code. */
async function scratch(name: string): Promise<string> {
  const dir = `${HOME}/${name}`;
  await root(`rm -rf '${dir}' && install -d -o qmuser -g qmuser '${dir}'`);
  return dir;
}

async function modeOf(path: string): Promise<string> {
  return (await root(`stat -c %a '${path}'`)).trim();
}

/**
 * Turns the expected rejection into a value, so that a test can look at both the message and the
 * refusal. If the work succeeds, the error thrown in the first handler is not caught by the second
 * one, and the test fails. The cast checks nothing at run time.
 */
const failure = (work: Promise<unknown>): Promise<SftpServiceError> =>
  work.then(
    () => {
      throw new Error('expected the operation to fail');
    },
    (error: unknown) => error as SftpServiceError,
  );

// The connectors are wrapped in functions because this table is built while tests are collected,
// before beforeAll has assigned the bridged one.
describe.each([
  ['directly over ssh2', () => direct],
  ['through the companion bridge', () => bridged],
])('every operation on a real server, %s', (_how, connector) => {
  let service: SftpService;
  let dir: string;
  beforeAll(async () => {
    service = await connectedService(connector());
    // The last word of the title names the folder, giving ops-ssh2 and ops-bridge, so the two runs
    // do not meet each other's files.
    dir = await scratch(`ops-${_how.split(' ').at(-1)}`);
  });
  afterAll(() => service?.disconnect());

  it('creates, lists, renames, copies, moves, transfers, inspects, changes and deletes', async () => {
    await service.createFolder(dir, 'sub');
    await service.createFile(dir, 'empty.txt');
    await service.uploadFile(new Blob(['hello from the phone\n']), `${dir}/up.txt`);
    const listed = await service.listDirectory(dir);
    expect(listed.map((f) => [f.name, f.type]).sort()).toEqual([
      ['.', 'directory'],
      ['..', 'directory'],
      ['empty.txt', 'file'],
      ['sub', 'directory'],
      ['up.txt', 'file'],
    ]);
    // The uploaded text is 20 characters and a newline, all ASCII, hence 21 bytes; the download
    // below must report the same count.
    expect(listed.find((f) => f.name === 'up.txt')?.formattedSize).toBe('21 B');

    await service.renameFile(`${dir}/up.txt`, 'renamed.txt');
    await service.copyFile(`${dir}/renamed.txt`, `${dir}/sub/copy.txt`);
    await service.moveFile(`${dir}/empty.txt`, `${dir}/sub/moved.txt`);
    // The last element is empty because the output ends in a newline.
    expect((await root(`cd '${dir}' && find . | sort`)).split('\n')).toEqual(['.', './renamed.txt', './sub', './sub/copy.txt', './sub/moved.txt', '']);
    expect(await root(`cat '${dir}/sub/copy.txt'`)).toBe('hello from the phone\n');

    const download = await service.downloadFile(`${dir}/sub/copy.txt`);
    // The stream is read to its end before the finished promise is awaited.
    expect(await new Response(download.stream()).text()).toBe('hello from the phone\n');
    await expect(download.finished).resolves.toBe(21);

    const details = await service.getFileDetails(`${dir}/renamed.txt`);
    expect([details.fileType, details.size, details.owner, details.group, details.accessPermission]).toEqual(['ASCII text', '21', 'qmuser', 'qmuser', '(0644/-rw-r--r--)']);

    await service.changePermissions(`${dir}/renamed.txt`, '-rw-r--r--', FilePermission.fromString('-rwx------'), false);
    expect(await modeOf(`${dir}/renamed.txt`)).toBe('700');
    // A null owner leaves the owner as it is, so only the group part of the result differs.
    await service.changeOwner(`${dir}/renamed.txt`, null, 'quillmar-team', false);
    expect((await root(`stat -c %U:%G '${dir}/renamed.txt'`)).trim()).toBe('qmuser:quillmar-team');

    const users = await service.getUsers();
    const groups = await service.getGroups();
    expect(users.find((u) => u.name === 'qmuser')?.uid).toBe((await root('id -u qmuser')).trim());
    expect(groups.map((g) => g.name)).toContain('quillmar-team');

    // Both files go before the folder that holds them, so the folder is empty when its turn comes.
    await service.deleteFile(`${dir}/sub/copy.txt`);
    await service.deleteFile(`${dir}/sub/moved.txt`);
    await service.deleteFile(`${dir}/sub`);
    expect((await root(`cd '${dir}' && find . | sort`)).split('\n')).toEqual(['.', './renamed.txt', '']);
  });

  it('replaces a longer target as a whole when asked, and not at all otherwise', async () => {
    // The target is longer on purpose: writing "new" over its start without truncating would leave
    // "new and much longer".
    await root(`printf new > '${dir}/short' && printf 'old and much longer' > '${dir}/long' && chown qmuser: '${dir}/short' '${dir}/long'`);
    expect((await failure(service.copyFile(`${dir}/short`, `${dir}/long`))).refusal).toBe('target-exists');
    expect(await root(`cat '${dir}/long'`)).toBe('old and much longer');
    await service.copyFile(`${dir}/short`, `${dir}/long`, { overwrite: true });
    expect(await root(`cat '${dir}/long'`)).toBe('new');
    await service.uploadFile(new Blob(['up']), `${dir}/long`, { overwrite: true });
    expect(await root(`cat '${dir}/long'`)).toBe('up');
    // No partly written helper file may stay behind after the refused copy, the replacing copy or
    // the upload.
    expect(await root(`ls -A '${dir}'`)).not.toContain('.part');
  });
});

describe('hostile names on a real server', () => {
  // Each name means something to a shell or a command line: quotes, substitutions, a separator, a
  // line break, leading dashes and a wildcard. The last one adds characters outside ASCII.
  const names = ['with space', "it's", 'say "hi"', '$(touch pwned)', '`touch pwned`', 'semi;touch pwned', 'line\nbreak', '-rf', '--help', '*', 'Grüße 🚀'];
  let service: SftpService;
  let dir: string;
  beforeAll(async () => {
    service = await connectedService();
    dir = await scratch('hostile');
    await root(`install -d -o qmuser -g qmuser '${dir}/elsewhere' && touch '${dir}/elsewhere/bystander'`);
  });
  afterAll(() => service?.disconnect());

  it('creates, lists, renames, copies, moves, changes, inspects and deletes each name literally', async () => {
    const team = FilePermission.fromString('-rw-rw----');
    // For a name x, the file becomes x.r, is copied to x.d/x.c and is then moved to x.d/x. Each
    // operation so meets the name as source, as target or as folder.
    for (const name of names) {
      await service.createFile(dir, name);
      await service.createFolder(dir, `${name}.d`);
      await service.renameFile(`${dir}/${name}`, `${name}.r`);
      await service.copyFile(`${dir}/${name}.r`, `${dir}/${name}.d/${name}.c`);
      await service.moveFile(`${dir}/${name}.r`, `${dir}/${name}.d/${name}`);
      await service.changePermissions(`${dir}/${name}.d/${name}`, '-rw-r--r--', team, false);
      await service.changeOwner(`${dir}/${name}.d/${name}`, 'qmuser', 'quillmar-team', false);
      const details = await service.getFileDetails(`${dir}/${name}.d/${name}`);
      // The file never received content, which is why its type reads "empty". Mode 0660 is the
      // rw-rw---- set two steps earlier.
      expect([details.accessPermission, details.owner, details.group, details.fileType]).toEqual(['(0660/-rw-rw----)', 'qmuser', 'quillmar-team', 'empty']);
      const inside = await service.listDirectory(`${dir}/${name}.d`);
      expect(inside.map((f) => f.name).sort()).toEqual(['.', '..', name, `${name}.c`].sort());
    }
    // Checked after all names exist side by side, so an operation on one name that touched another
    // would show here.
    const top = (await service.listDirectory(dir)).map((f) => f.name).filter((n) => n !== '.' && n !== '..');
    expect(top.sort()).toEqual(['elsewhere', ...names.map((n) => `${n}.d`)].sort());

    for (const name of names) {
      await service.deleteFile(`${dir}/${name}.d/${name}`);
      await service.deleteFile(`${dir}/${name}.d/${name}.c`);
      await service.deleteFile(`${dir}/${name}.d`);
    }
    // The bystander was there before the loop, and its survival shows that each delete kept to its
    // own entry.
    expect((await root(`find '${dir}' -mindepth 1 | sort`)).trim().split('\n')).toEqual([`${dir}/elsewhere`, `${dir}/elsewhere/bystander`]);
    // What the names would have run: `pwned` in the login's home or the command's folder.
    expect(await root(`find / -xdev -name pwned 2>/dev/null; find /home /tmp -name pwned`)).toBe('');
  });

  it('refuses new names that would put the entry in another folder', async () => {
    // The last two contain no slash, so looking for slashes alone would not be enough to refuse
    // them.
    for (const name of ['../escaped', 'a/../../escaped', '..', '.']) {
      expect((await failure(service.createFolder(`${dir}/elsewhere`, name))).message).toMatch(/^Failed to create directory in .* \n Exception: /);
    }
    expect(await root(`find '${HOME}' -name escaped`)).toBe('');
  });
});

describe('moves and copies that must not lose a file', () => {
  let service: SftpService;
  let dir: string;
  beforeAll(async () => {
    service = await connectedService();
    dir = await scratch('keep');
    // The semicolon lets chown run even if the link is left from an earlier run, and -h changes
    // the link itself instead of the folder it points to. The file f is shared by the tests of
    // this group, so each must leave it intact.
    await root(`printf precious > '${dir}/f' && ln -s '${dir}' '${HOME}/keep-link' 2>/dev/null; chown -h qmuser: '${dir}/f' '${HOME}/keep-link'`);
  });
  afterAll(() => service?.disconnect());

  // Targets are functions because the scratch folder has no value yet when the table is built.
  it.each([
    ['its own path', () => `${dir}/f`],
    ['the same file through a linked folder', () => `${HOME}/keep-link/f`],
  ])('refuses a move onto %s and keeps the file', async (_case, target) => {
    // Both settings matter: with overwrite allowed, clearing the target first would delete the
    // only copy, since the source is the same file.
    for (const overwrite of [false, true]) {
      expect((await failure(service.moveFile(`${dir}/f`, target(), { overwrite }))).refusal).toBe('same-file');
      expect((await failure(service.copyFile(`${dir}/f`, target(), { overwrite }))).refusal).toBe('same-file');
    }
    expect(await root(`cat '${dir}/f'`)).toBe('precious');
  });

  it('moves a file to another file system by copy, size check and delete; a folder there is refused and kept', async () => {
    // /tmp is a tmpfs of its own, /home an overlay: the server cannot rename between them.
    await root(`head -c 3000000 /dev/urandom > '${dir}/big' && mkdir -p '${dir}/folder' && touch '${dir}/folder/in' && chown -R qmuser: '${dir}'`);
    // The checksum is taken before the move because the source no longer exists afterwards.
    // Reading through stdin keeps the file name out of the output, so both sums compare as equal
    // text.
    const sum = await root(`sha256sum < '${dir}/big'`);
    await service.moveFile(`${dir}/big`, '/tmp/big');
    expect(await root(`sha256sum < /tmp/big`)).toBe(sum);
    // The echo turns the failed test into exit code 0, which keeps the root helper from throwing.
    expect(await root(`test -e '${dir}/big' || echo gone`)).toBe('gone\n');
    expect((await failure(service.moveFile(`${dir}/folder`, '/tmp/folder'))).message).toMatch(/^Failed to move file: /);
    expect(await root(`ls '${dir}/folder'`)).toBe('in\n');
  });

  it('leaves the source where the target cannot be written', async () => {
    // The account has no right to write in /root, so the failure comes from the server while the
    // source is readable.
    expect((await failure(service.moveFile(`${dir}/f`, '/root/f'))).message).toMatch(/^Failed to move file: .*(denied|Permission)/i);
    expect(await root(`cat '${dir}/f'`)).toBe('precious');
  });
});

describe('mode and owner changes on a real server', () => {
  let service: SftpService;
  let dir: string;
  beforeAll(async () => {
    service = await connectedService();
    dir = await scratch('modes');
  });
  afterAll(() => service?.disconnect());

  it('really clears setgid on a folder, where a four-digit mode would keep it', async () => {
    await root(`mkdir '${dir}/shared' '${dir}/control' && chown qmuser: '${dir}/shared' '${dir}/control' && chmod 2775 '${dir}/shared' '${dir}/control'`);
    // Control: GNU chmod keeps a folder's setgid for the four digits the mode text gives.
    await root(`su qmuser -c "chmod 0775 '${dir}/control'"`);
    expect(await modeOf(`${dir}/control`)).toBe('2775');
    // The two texts differ only in s against x for the group, so 2775 must become 775.
    await service.changePermissions(`${dir}/shared`, 'drwxrwsr-x', FilePermission.fromString('drwxrwxr-x'), false);
    expect(await modeOf(`${dir}/shared`)).toBe('775');
  });

  it('changes only the changed bits recursively, and reports the entry it could not change', async () => {
    await root(
      `mkdir -p '${dir}/tree/sub' && touch '${dir}/tree/a' '${dir}/tree/sub/b' '${dir}/tree/theirs' && chmod 600 '${dir}/tree/a' && chmod 644 '${dir}/tree/sub/b' && chown -R qmuser: '${dir}/tree' && chown root:root '${dir}/tree/theirs'`,
    );
    // Old and new text differ in group write alone, which is 020. So 600 becomes 620, 644 becomes
    // 664 and the folder's 755 becomes 775. Applying 775 outright would also have made both files
    // executable. The entry owned by root makes chmod report an error without stopping the rest.
    const error = await failure(service.changePermissions(`${dir}/tree`, 'drwxr-xr-x', FilePermission.fromString('drwxrwxr-x'), true));
    expect(error.message).toBe(`Failed to change permissions: Exception: chmod: changing permissions of '${dir}/tree/theirs': Operation not permitted`);
    // g+w went onto each entry it could change, on top of that entry's own mode.
    expect([await modeOf(`${dir}/tree/a`), await modeOf(`${dir}/tree/sub/b`), await modeOf(`${dir}/tree`)]).toEqual(['620', '664', '775']);

    // The same tree serves again: the account can change the group of its own files, and the
    // root-owned entry fails as before.
    const chown = await failure(service.changeOwner(`${dir}/tree`, null, 'quillmar-team', true));
    expect(chown.message).toBe(`Failed to change owner: Exception: chown: changing group of '${dir}/tree/theirs': Operation not permitted`);
    expect((await root(`stat -c %U:%G '${dir}/tree/a' '${dir}/tree/theirs'`)).split('\n')).toEqual(['qmuser:quillmar-team', 'root:root', '']);
  });
});

describe('connecting', () => {
  // Records are made inside functions, since the server's address and a free port can only be
  // asked for once the tests run.
  it.each([
    ['a wrong password', async () => record({ password: 'not-the-password' }), /^Failed to connect to SFTP server: .*authentication/i],
    ['a port nobody listens on', async () => record({ port: await freePort() }), /^Failed to connect to SFTP server: .*refused/i],
  ])('fails with %s', async (_case, make, message) => {
    const service = new SftpService(direct);
    expect((await failure(service.connect(await make()))).message).toMatch(message);
    expect(service.isConnected).toBe(false);
  });

  it('closes the connection a second connect replaces, and the last one on disconnect', async () => {
    // pgrep prints 0 but exits with 1 when nothing matches, so `|| true` keeps the root helper
    // from throwing on the count that is wanted most.
    const sessions = async (): Promise<number> => Number((await root(`pgrep -c -u qmuser sftp-server || true`)).trim());
    // Polls because the server ends its processes a little after the client hangs up. It waits for
    // the exact number, so a session too many times out just like one too few.
    const count = async (want: number): Promise<void> => {
      const end = Date.now() + 20_000;
      while ((await sessions()) !== want) {
        if (Date.now() > end) throw new Error(`the server did not get to ${want} SFTP sessions`);
        await new Promise((r) => setTimeout(r, 50));
      }
    };
    // The other tests' services are disconnected by now; their sessions end soon after.
    await count(0);
    const service = await connectedService();
    await count(1);
    // If the replaced connection stayed open, the count would rest at 2 and the wait for 1 would
    // time out. The listing in between shows that the new connection is the one in use.
    await service.connect(record());
    await service.listDirectory('/');
    await count(1);
    await service.disconnect();
    await count(0);
  });
});
