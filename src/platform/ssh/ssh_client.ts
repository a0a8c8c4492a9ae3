import type { SshError } from './ssh_error.js';

/** What is needed to reach and log in to one server. */
export interface SshConnectOptions {
  readonly host: string;
  readonly port: number;
  readonly username: string;
  /** Answer to password authentication; "" when the record has none. */
  readonly password?: string;
  /** Unencrypted private key text (PEM or OpenSSH). */
  readonly privateKey?: string;
  /** Time limit for the TCP connection alone. */
  readonly connectTimeoutMs: number;
  /** Time limit for handshake and authentication once the socket is up; none when absent. */
  readonly authTimeoutMs?: number;
}

export interface ExecOptions {
  /** Written to the command's standard input, which is then closed. */
  readonly stdin?: string | Uint8Array;
  /** Whole exchange, from opening the channel to the end of both streams. When it is hit the command is killed and its channel closed. */
  readonly timeoutMs?: number;
  /** Extra channel environment (a server may refuse some; refused variables are ignored). */
  readonly env?: Readonly<Record<string, string>>;
  /** Also give standard output and standard error apart, in `stdout` and `stderr`. */
  readonly separateStreams?: boolean;
  /**
   * Output (both streams together) beyond this many bytes stops the command, and the call rejects
   * with `output-too-large`. The companion server applies its own limit whatever is asked here.
   */
  readonly maxOutputBytes?: number;
  /**
   * Receives the output as it arrives instead of it being gathered: the result's `output` is then
   * empty. For whoever passes output on (the companion server's bridge), not for readers of it.
   */
  readonly onOutput?: (chunk: Uint8Array, stream: ExecStream) => void;
}

export type ExecStream = 'stdout' | 'stderr';

export interface ExecResult {
  /** Standard output and standard error together, in order of arrival. */
  readonly output: Uint8Array;
  /** Only when `separateStreams` was asked for. */
  readonly stdout?: Uint8Array;
  readonly stderr?: Uint8Array;
  /** Exit status, or null when the command ended by a signal or the server sent none. */
  readonly exitCode: number | null;
  readonly signal: string | null;
}

export interface PtyOptions {
  readonly term: string;
  readonly cols: number;
  readonly rows: number;
  /** Terminal modes by their RFC 4254 names, e.g. `{ VERASE: 8 }`. */
  readonly modes?: Readonly<Record<string, number>>;
}

export interface ShellOptions {
  readonly pty: PtyOptions;
  readonly env?: Readonly<Record<string, string>>;
}

export type Unsubscribe = () => void;

export interface ShellExit {
  readonly exitCode: number | null;
  readonly signal: string | null;
}

/** An interactive shell channel. Output is paused by the peer until consumed bytes are acknowledged. */
export interface ShellSession {
  write(data: string | Uint8Array): void;
  /** Output chunks in order; call `ack` with the byte count once they have been rendered. */
  onData(listener: (chunk: Uint8Array) => void): Unsubscribe;
  ack(bytes: number): void;
  resize(cols: number, rows: number): void;
  /** Called once when the channel ends, for any reason. */
  onExit(listener: (exit: ShellExit) => void): Unsubscribe;
  readonly isClosed: boolean;
  close(): void;
}

/** SFTP v3 attributes; absent fields were not sent by the server. */
export interface SftpAttributes {
  readonly size?: number;
  readonly uid?: number;
  readonly gid?: number;
  readonly mode?: number;
  readonly atime?: number;
  readonly mtime?: number;
}

/** One name record of a directory read. */
export interface SftpNameEntry {
  readonly filename: string;
  readonly longname: string;
  readonly attrs: SftpAttributes;
}

export type SftpOpenFlags = 'r' | 'r+' | 'w' | 'wx' | 'w+' | 'a' | 'ax' | 'a+';

export interface TransferOptions {
  /** Bytes moved so far; called now and then while the transfer runs, and once at its end. */
  readonly onProgress?: (bytes: number) => void;
  /** Aborting stops both ends; the call then rejects with code `cancelled`. */
  readonly signal?: AbortSignal;
}

export interface DownloadOptions extends TransferOptions {
  /** The name the device saves the file under; the remote file's own name when absent. */
  readonly filename?: string;
}

/** A remote file ready to be streamed once, either through `url` or through `stream()`. */
export interface RemoteFileDownload {
  readonly size: number;
  /** Single-use address a browser navigation saves the file from; absent where the transport has none. */
  readonly url?: string;
  /** The content; it errors rather than ends early when the transfer breaks off. */
  stream(): ReadableStream<Uint8Array>;
  /**
   * Settles once the transfer is over, however it was fetched (through `url` too): with the byte
   * count once every byte of the file was sent, else with the failure as an `SshError` (`timeout`
   * when nothing fetched the file while its address was valid).
   */
  readonly finished: Promise<number>;
}

export interface SftpSession {
  readdir(path: string): Promise<SftpNameEntry[]>;
  stat(path: string): Promise<SftpAttributes>;
  lstat(path: string): Promise<SftpAttributes>;
  realpath(path: string): Promise<string>;
  mkdir(path: string, mode?: number): Promise<void>;
  rmdir(path: string): Promise<void>;
  unlink(path: string): Promise<void>;
  /** Plain SFTP rename, which refuses an existing target unless `overwrite` asks to replace it. */
  rename(from: string, to: string, options?: { readonly overwrite?: boolean }): Promise<void>;
  chmod(path: string, mode: number): Promise<void>;
  chown(path: string, uid: number, gid: number): Promise<void>;
  symlink(target: string, linkPath: string): Promise<void>;
  readlink(path: string): Promise<string>;
  /** Opaque handle for read/write/closeHandle. */
  open(path: string, flags: SftpOpenFlags, mode?: number): Promise<string>;
  fstat(handle: string): Promise<SftpAttributes>;
  /** Fewer bytes than asked for near the end of the file; empty at or past its end. */
  read(handle: string, position: number, length: number): Promise<Uint8Array>;
  write(handle: string, position: number, data: Uint8Array): Promise<void>;
  closeHandle(handle: string): Promise<void>;
  /** Copies a remote file to another remote path without the data leaving the server side. */
  copy(from: string, to: string): Promise<void>;
  /**
   * Streams `source` into the remote file, replacing it only once every byte is written: a cancelled
   * or failed upload leaves the previous file (or none) in place.
   */
  upload(remotePath: string, source: Blob, options?: TransferOptions): Promise<void>;
  download(remotePath: string, options?: DownloadOptions): Promise<RemoteFileDownload>;
  /** The most one read or write request may carry, where the server says (OpenSSH does); absent when unknown. */
  readonly requestLimits?: SftpRequestLimits;
  readonly isClosed: boolean;
  close(): void;
}

export interface SftpRequestLimits {
  readonly readBytes: number;
  readonly writeBytes: number;
}

/** One SSH connection to a server. */
export interface SshClient {
  /** Settles once authentication succeeded or failed (then with an `SshError`). */
  readonly authenticated: Promise<void>;
  /** Resolves once when the connection ends, for any reason; the error, when there was one. */
  readonly closed: Promise<SshError | undefined>;
  readonly isClosed: boolean;
  exec(command: string, options?: ExecOptions): Promise<ExecResult>;
  /** Starts a command and does not wait for it (its output is discarded). */
  execDetached(command: string, options?: Pick<ExecOptions, 'stdin' | 'env'>): Promise<void>;
  shell(options: ShellOptions): Promise<ShellSession>;
  sftp(): Promise<SftpSession>;
  close(): void;
}

/** Opens connections. `connect` resolves once the TCP socket is up; handshake and login go on in the client. */
export interface SshConnector {
  connect(options: SshConnectOptions): Promise<SshClient>;
}
