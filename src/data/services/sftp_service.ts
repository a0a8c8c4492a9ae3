import { RemoteCommandError, runMutation, runRemoteCommand } from '../../core/services/remote_command';
import { fixedCommand, sh, type ShellCommand } from '../../core/utils/shell_quote';
import type { DownloadOptions, RemoteFileDownload, SftpAttributes, SftpSession, SshClient, SshConnector, TransferOptions } from '../../platform/ssh/ssh_client';
import { SshError } from '../../platform/ssh/ssh_error';
import { FileDetails, fileTypeOf } from '../models/file_details';
import { RemoteFile } from '../models/remote_file';
import { invalidNameReason, joinRemotePath, remoteBaseName, remoteParent } from '../models/remote_path';
import { FilePermission, UnixGroup, UnixUser } from '../models/sftp_permission_models';
import type { SSHConnection } from '../models/ssh_connection';

export const SFTP_CONNECT_TIMEOUT_MS = 10_000;
export const SFTP_LOGIN_TIMEOUT_MS = 30_000;
/** stat, file, mkdir, touch, a chmod or chown of one entry. */
export const QUICK_COMMAND_TIMEOUT_MS = 20_000;
/** A recursive chmod or chown walks the whole tree, which on a large one takes minutes. */
export const TREE_COMMAND_TIMEOUT_MS = 15 * 60_000;

const S_IFMT = 0o170000;
const S_IFDIR = 0o040000;
const S_IFREG = 0o100000;
const S_IFLNK = 0o120000;

export const NOT_CONNECTED = 'Not connected to SFTP server';

/**
 * Why an operation was refused before anything changed, for callers that react to it (the screens
 * ask before replacing an existing target): `target-exists`, `same-file`, `not-connected`.
 */
export type SftpRefusal = 'target-exists' | 'same-file' | 'not-connected';

/** A failed file operation. Its message nests the causes; its text form is "Exception: " and the message. */
export class SftpServiceError extends Error {
  override readonly name = 'SftpServiceError';
  constructor(
    message: string,
    readonly refusal?: SftpRefusal,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/**
 * The text an outer message shows of an inner failure: the transport's and the SFTP status's own
 * words as they are, every other failure (ours, a command's, a parser's) in its text form.
 */
function textOf(error: unknown): string {
  if (error instanceof SshError) return error.message;
  if (error instanceof SftpServiceError) return error.toString();
  if (error instanceof Error) return `Exception: ${error.message}`;
  return `Exception: ${String(error)}`;
}

function wrap(prefix: string, error: unknown): SftpServiceError {
  return new SftpServiceError(prefix + textOf(error), error instanceof SftpServiceError ? error.refusal : undefined, { cause: error });
}

export interface ReplaceOptions {
  /** Replace an existing target. Without it the operation is refused with `target-exists`. */
  readonly overwrite?: boolean;
}

export interface UploadOptions extends TransferOptions, ReplaceOptions {}

interface Connection {
  readonly client: SshClient;
  readonly sftp: SftpSession;
  /** Rejects once the connection ends, so that no operation waits on a dead one. */
  readonly lost: Promise<never>;
}

/** The one place that holds a service's connection, apart from the service so that dropping the service can close it. */
interface ConnectionSlot {
  current: Connection | null;
}

function closeSlot(slot: ConnectionSlot): void {
  const held = slot.current;
  slot.current = null;
  if (held === null) return;
  held.sftp.close();
  held.client.close();
}

// A service the screens forgot to disconnect still lets its connection go once it is collected.
const abandoned = new FinalizationRegistry<ConnectionSlot>(closeSlot);

function isDirectory(attrs: SftpAttributes): boolean {
  return attrs.mode !== undefined && (attrs.mode & S_IFMT) === S_IFDIR;
}

function randomSuffix(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(6));
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

function checkNewName(name: string): void {
  const reason = invalidNameReason(name);
  if (reason !== undefined) throw new SftpServiceError(reason);
}

/**
 * Every remote file operation of the file explorer, on a connection of its own: SFTP requests for
 * listing and transfers, shell commands (quoted, C locale, time-limited) for what SFTP v3 lacks or
 * the server's own tools do better. One service per explorer screen; the screen disconnects it.
 */
export class SftpService {
  private readonly slot: ConnectionSlot = { current: null };
  /** Counts connects and disconnects, so that a connect overtaken by another call gives up its client. */
  private attempt = 0;

  constructor(private readonly connector: SshConnector) {
    abandoned.register(this, this.slot, this);
  }

  get sshClient(): SshClient | null {
    return this.live()?.client ?? null;
  }

  get sftpClient(): SftpSession | null {
    return this.live()?.sftp ?? null;
  }

  get isConnected(): boolean {
    return this.live() !== null;
  }

  /** Opens a new connection to `connection`, closing the one held before. */
  async connect(connection: SSHConnection): Promise<void> {
    const attempt = ++this.attempt;
    closeSlot(this.slot);
    let client: SshClient | undefined;
    try {
      client = await this.connector.connect({
        host: connection.host,
        port: connection.port,
        username: connection.username,
        password: connection.password ?? '',
        ...(connection.privateKey === null ? {} : { privateKey: connection.privateKey }),
        connectTimeoutMs: SFTP_CONNECT_TIMEOUT_MS,
        authTimeoutMs: SFTP_LOGIN_TIMEOUT_MS,
      });
      await client.authenticated;
      const sftp = await client.sftp();
      if (attempt !== this.attempt) {
        sftp.close();
        throw new SftpServiceError('The connection was given up while it was being opened');
      }
      this.hold(client, sftp);
    } catch (error) {
      client?.close();
      throw wrap('Failed to connect to SFTP server: ', error);
    }
  }

  async disconnect(): Promise<void> {
    this.attempt++;
    try {
      closeSlot(this.slot);
    } catch (error) {
      throw wrap('Failed to disconnect: ', error);
    }
  }

  listDirectory(path: string): Promise<RemoteFile[]> {
    return this.run('Failed to list directory contents: ', async ({ sftp }) => (await sftp.readdir(path)).map((entry) => RemoteFile.fromStat(entry, path)));
  }

  /** Removes a file or link, or an empty folder. */
  deleteFile(path: string): Promise<void> {
    return this.run('Failed to delete file: ', async ({ sftp }) => {
      if (isDirectory(await sftp.lstat(path))) await sftp.rmdir(path);
      else await sftp.unlink(path);
    });
  }

  /** Gives the entry at `path` the name `newName` in the same folder. */
  renameFile(path: string, newName: string): Promise<void> {
    return this.run('Failed to rename file: ', async ({ sftp }) => {
      checkNewName(newName);
      if (newName === remoteBaseName(path)) return;
      const target = joinRemotePath(remoteParent(path), newName);
      await this.refuseExisting(sftp, target, {});
      await sftp.rename(path, target);
    });
  }

  /**
   * Copies a file on the server (the data never leaves it) into a hidden file beside the target,
   * then renames that into place: the target is replaced as a whole, and a failed copy leaves it as
   * it was.
   */
  copyFile(source: string, target: string, options: ReplaceOptions = {}): Promise<void> {
    return this.run('Failed to copy file: ', async ({ sftp }) => {
      await this.refuseSameFile(sftp, source, target);
      await this.refuseExisting(sftp, target, options);
      await this.copyIntoPlace(sftp, source, target, options);
    });
  }

  /**
   * Moves by renaming, which keeps the entry itself (type, mode, owner, hard links; folders and
   * links too). Only when the server cannot rename across file systems is a file copied, its size
   * checked, and the source removed.
   */
  moveFile(source: string, target: string, options: ReplaceOptions = {}): Promise<void> {
    return this.run('Failed to move file: ', async ({ sftp }) => {
      await this.refuseSameFile(sftp, source, target);
      await this.refuseExisting(sftp, target, options);
      const before = await sftp.lstat(source);
      try {
        await sftp.rename(source, target, options);
        return;
      } catch (error) {
        // A rename between file systems fails with the bare "Failure" status; anything else is final.
        const regular = before.mode !== undefined && (before.mode & S_IFMT) === S_IFREG;
        if (!(error instanceof SshError && error.code === 'sftp-failure' && regular)) throw error;
      }
      await this.copyIntoPlace(sftp, source, target, options);
      const copied = await sftp.stat(target);
      if (copied.size !== before.size) {
        throw new SftpServiceError(`The copy at ${target} has ${copied.size ?? 'no'} bytes instead of ${before.size ?? 'unknown'}; ${source} was kept`);
      }
      await sftp.unlink(source);
    });
  }

  /**
   * Opens a remote file for one streamed download: through its `url` in a browser, or its stream.
   * `finished` settles when the last byte was sent, or rejects with the wrapped failure.
   */
  downloadFile(remotePath: string, options: DownloadOptions = {}): Promise<RemoteFileDownload> {
    return this.run('Failed to download file: ', async ({ sftp }) => {
      const download = await sftp.download(remotePath, options);
      const finished = download.finished.catch((error: unknown) => {
        throw wrap('Failed to download file: ', error);
      });
      finished.catch(() => undefined);
      return { size: download.size, url: download.url, stream: () => download.stream(), finished };
    });
  }

  /** Streams `source` into `remotePath`; the old file stays in place until every byte is written. */
  uploadFile(source: Blob, remotePath: string, options: UploadOptions = {}): Promise<void> {
    return this.run('Failed to upload file: ', async ({ sftp }) => {
      await this.refuseExisting(sftp, remotePath, options);
      const { overwrite: _, ...transfer } = options;
      await sftp.upload(remotePath, source, transfer);
    });
  }

  createFolder(directory: string, name: string): Promise<void> {
    const path = joinRemotePath(directory, name);
    return this.run(`Failed to create directory in ${path} \n `, async ({ client }) => {
      checkNewName(name);
      await this.mutate(client, sh`mkdir -- ${path}`);
    });
  }

  createFile(directory: string, name: string): Promise<void> {
    const path = joinRemotePath(directory, name);
    return this.run(`Failed to create file in ${path} \n `, async ({ client, sftp }) => {
      checkNewName(name);
      // touch would only update the time of an existing file and report success.
      await this.refuseExisting(sftp, path, {});
      await this.mutate(client, sh`touch -- ${path}`);
    });
  }

  getFileDetails(path: string): Promise<FileDetails> {
    return this.run('Failed to get file details: ', async ({ client }) => {
      const [file, stat] = await Promise.all([
        runRemoteCommand(client, sh`file -b -- ${path}`, { timeoutMs: QUICK_COMMAND_TIMEOUT_MS }),
        runRemoteCommand(client, sh`stat -- ${path}`, { timeoutMs: QUICK_COMMAND_TIMEOUT_MS, separateStreams: true }),
      ]);
      if (stat.exitCode !== 0) throw new RemoteCommandError('exit-status', stat);
      return FileDetails.fromCommandOutputs(fileTypeOf(file), path, stat.stdout ?? stat.output);
    });
  }

  /**
   * Changes the mode of `path` from `from` (what the user was shown) to `to`. Nothing runs when no
   * bit changed. A single entry gets the whole new mode (five digits for a folder: GNU chmod keeps a
   * folder's setuid and setgid bits for shorter numeric modes); a recursive change applies only the
   * changed bits (`u+x,g-s`), so the folder's mode is not stamped on everything below it. A link is
   * refused: its `lrwxrwxrwx` says nothing about the file it points to, which chmod would change.
   */
  changePermissions(path: string, from: FilePermission | string, to: FilePermission | string, recursive: boolean): Promise<void> {
    return this.run('Failed to change permissions: ', async ({ client, sftp }) => {
      const before = typeof from === 'string' ? FilePermission.fromString(from) : from;
      const after = typeof to === 'string' ? FilePermission.fromString(to) : to;
      if (before.toOctal() === after.toOctal()) return;
      const attrs = await sftp.lstat(path);
      if (attrs.mode !== undefined && (attrs.mode & S_IFMT) === S_IFLNK) {
        throw new SftpServiceError(`${path} is a symbolic link: change the permissions of the file it points to`);
      }
      if (recursive) {
        await this.mutate(client, sh`chmod -R -- ${after.changesFrom(before)} ${path}`, TREE_COMMAND_TIMEOUT_MS);
      } else {
        const mode = isDirectory(attrs) ? `0${after.toOctal()}` : after.toOctal();
        await this.mutate(client, sh`chmod -- ${mode} ${path}`);
      }
    });
  }

  /**
   * Gives `path` a new owner and/or group; pass null for a side that stays as it is (with
   * `recursive`, a side that is given is set on every entry below).
   */
  changeOwner(path: string, owner: string | null, group: string | null, recursive: boolean): Promise<void> {
    return this.run('Failed to change owner: ', async ({ client }) => {
      const spec = ownerSpec(owner, group);
      const command = recursive ? sh`chown -R -- ${spec} ${path}` : sh`chown -- ${spec} ${path}`;
      await this.mutate(client, command, recursive ? TREE_COMMAND_TIMEOUT_MS : QUICK_COMMAND_TIMEOUT_MS);
    });
  }

  getUsers(): Promise<UnixUser[]> {
    return this.run('Failed to get users: ', async ({ client }) => (await this.readLines(client, fixedCommand('cat /etc/passwd'))).map((line) => UnixUser.fromString(line)));
  }

  getGroups(): Promise<UnixGroup[]> {
    return this.run('Failed to get groups: ', async ({ client }) => (await this.readLines(client, fixedCommand('cat /etc/group'))).map((line) => UnixGroup.fromString(line)));
  }

  // ---- Internals ----

  private hold(client: SshClient, sftp: SftpSession): void {
    const lost = client.closed.then((error) => {
      throw error ?? new SftpServiceError(NOT_CONNECTED, 'not-connected');
    });
    lost.catch(() => undefined);
    const connection: Connection = { client, sftp, lost };
    this.slot.current = connection;
    // Refers to the slot only: a reference to the service would keep it from being collected.
    const slot = this.slot;
    void client.closed.then(() => {
      if (slot.current === connection) closeSlot(slot);
    });
  }

  private live(): Connection | null {
    const held = this.slot.current;
    if (held !== null && (held.client.isClosed || held.sftp.isClosed)) closeSlot(this.slot);
    return this.slot.current;
  }

  /** Runs `work` on the connection, failing at once when there is none and as soon as it is lost. */
  private async run<T>(prefix: string, work: (connection: Connection) => Promise<T>): Promise<T> {
    const connection = this.live();
    if (connection === null) throw new SftpServiceError(NOT_CONNECTED, 'not-connected');
    try {
      return await Promise.race([work(connection), connection.lost]);
    } catch (error) {
      throw wrap(prefix, error);
    }
  }

  private async mutate(client: SshClient, command: ShellCommand, timeoutMs = QUICK_COMMAND_TIMEOUT_MS): Promise<void> {
    await runMutation(client, command, { timeoutMs });
  }

  private async readLines(client: SshClient, command: ShellCommand): Promise<string[]> {
    const result = await runRemoteCommand(client, command, { timeoutMs: QUICK_COMMAND_TIMEOUT_MS, separateStreams: true });
    if (result.exitCode !== 0) throw new RemoteCommandError('exit-status', result);
    return (result.stdout ?? result.output).split('\n').filter((line) => line !== '');
  }

  private async refuseExisting(sftp: SftpSession, target: string, options: ReplaceOptions): Promise<void> {
    if (options.overwrite === true) return;
    const exists = await sftp.lstat(target).then(
      () => true,
      (error: unknown) => {
        if (error instanceof SshError && error.code === 'sftp-no-such-file') return false;
        throw error;
      },
    );
    if (exists) throw new SftpServiceError(`${target} already exists`, 'target-exists');
  }

  /**
   * Refuses when `target` names the source itself: the same entry (also through a linked folder),
   * or the same file that both resolve to. Copying or moving a file onto itself would lose it.
   */
  private async refuseSameFile(sftp: SftpSession, source: string, target: string): Promise<void> {
    const [from, to] = await Promise.all([locate(sftp, source), locate(sftp, target)]);
    if (from.entry === to.entry || (from.resolved !== undefined && from.resolved === to.resolved)) {
      throw new SftpServiceError(`${target} is ${source} itself`, 'same-file');
    }
  }

  private async copyIntoPlace(sftp: SftpSession, source: string, target: string, options: ReplaceOptions): Promise<void> {
    const temp = joinRemotePath(remoteParent(target), `.${remoteBaseName(target).slice(0, 100)}.${randomSuffix()}.part`);
    try {
      await sftp.copy(source, temp);
      await sftp.rename(temp, target, { overwrite: options.overwrite === true });
    } catch (error) {
      await sftp.unlink(temp).catch(() => undefined);
      throw error;
    }
  }
}

/** Where a path leads: its entry with the folders resolved, and the file it resolves to (none when missing). */
async function locate(sftp: SftpSession, path: string): Promise<{ entry: string; resolved: string | undefined }> {
  const entry = joinRemotePath(await sftp.realpath(remoteParent(path)), remoteBaseName(path));
  const resolved = await sftp.realpath(path).then(
    (real) => real,
    () => undefined,
  );
  return { entry, resolved };
}

/** chown's `owner:group`, `owner` or `:group`; an unknown side is left out, never sent as a word like "null". */
function ownerSpec(owner: string | null, group: string | null): string {
  const given = (name: string | null): name is string => name !== null && name !== '';
  for (const name of [owner, group]) {
    if (given(name) && /[:\n\0]/.test(name)) throw new SftpServiceError(`"${name}" is not a user or group name`);
  }
  if (given(owner) && given(group)) return `${owner}:${group}`;
  if (given(owner)) return owner;
  if (given(group)) return `:${group}`;
  throw new SftpServiceError('Choose an owner or a group');
}
