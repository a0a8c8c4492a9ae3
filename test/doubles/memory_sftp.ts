/*
 * Keeps a remote file system in one flat map from absolute path to entry and answers SFTP calls
 * from it. A call is first recorded and offered to the fault hook, then its path is walked through
 * the links with search permission checked on the way, and then the entry's kind and permissions
 * decide the answer. Handles remember a path and the access asked for, not the entry. The seeding
 * and inspecting methods work on the same map but skip the record and the checks.
 */
import { posix } from 'node:path';
import type {
  DownloadOptions,
  RemoteFileDownload,
  SftpAttributes,
  SftpNameEntry,
  SftpOpenFlags,
  SftpSession,
  TransferOptions,
} from '../../src/platform/ssh/ssh_client';
import { SshError } from '../../src/platform/ssh/ssh_error';

/**
 * As in a POSIX st_mode, the high bits of a mode hold the entry's kind and the low twelve its
 * permissions. Masking picks the kind out: 0o100644 & 0o170000 is 0o100000, a regular file.
 */
const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;
const S_IFLNK = 0o120000;
const MAX_LINKS_FOLLOWED = 32;
const READ_CHUNK = 64 * 1024;

/**
 * An entry knows neither its name nor its children; both follow from the paths that key the tree.
 * Its data array is replaced on a change and not edited in place, so an array handed out earlier
 * keeps its bytes.
 */
interface Node {
  mode: number;
  uid: number;
  gid: number;
  atime: number;
  mtime: number;
  data: Uint8Array;
  /** For a symbolic link: what it points to, as given. */
  target?: string;
}

interface OpenFile {
  readonly path: string;
  readonly readable: boolean;
  readonly writable: boolean;
  readonly append: boolean;
}

export interface MemorySftpOptions {
  readonly uid?: number;
  readonly gid?: number;
  readonly user?: string;
  readonly home?: string;
  /** Seconds since the epoch for new and changed entries. */
  readonly now?: () => number;
}

/** One call the session received, for tests that check what a service asked for. */
export interface SftpCallRecord {
  readonly op: string;
  readonly paths: readonly string[];
}

const noSuchFile = (path: string): SshError => new SshError('sftp-no-such-file', `No such file: ${path}`);
const denied = (path: string): SshError => new SshError('sftp-permission-denied', `Permission denied: ${path}`);
const failure = (message: string): SshError => new SshError('sftp-failure', message);

/**
 * An SFTP session over an in-memory file tree, for unit tests of what runs on `SftpSession`. It
 * answers as OpenSSH's sftp-server does for an ordinary user (permission bits, "." and "..", the
 * status codes of each refusal); the shared contract tests hold it and the real server to the same
 * answers. Set `fault` to make a chosen call fail.
 */
export class MemorySftp implements SftpSession {
  readonly calls: SftpCallRecord[] = [];
  /** Return an error to make that call fail instead of running. */
  fault: ((op: string, paths: readonly string[]) => SshError | undefined) | undefined;
  readonly uid: number;
  readonly gid: number;
  readonly user: string;
  readonly home: string;
  private readonly tree = new Map<string, Node>();
  private readonly handles = new Map<string, OpenFile>();
  private readonly now: () => number;
  private nextHandle = 1;
  private closedFlag = false;

  constructor(options: MemorySftpOptions = {}) {
    this.uid = options.uid ?? 1000;
    this.gid = options.gid ?? 1000;
    this.user = options.user ?? 'qmuser';
    this.home = options.home ?? `/home/${this.user}`;
    this.now = options.now ?? (() => Math.floor(Date.now() / 1000));
    // The clock has to be set before this first put, which stamps the times, and the root has to
    // exist because path walks start there.
    this.put('/', { mode: S_IFDIR | 0o755, uid: 0, gid: 0 });
    for (const dir of ['/home', '/etc', '/var']) this.put(dir, { mode: S_IFDIR | 0o755, uid: 0, gid: 0 });
    this.put('/root', { mode: S_IFDIR | 0o700, uid: 0, gid: 0 });
    this.put('/tmp', { mode: S_IFDIR | 0o1777, uid: 0, gid: 0 });
    this.seedDirectory(this.home, { mode: 0o755 });
  }

  // ---- Setting the scene (no permission checks) ----

  /** Makes a directory and any missing parents, owned by the session's user unless told otherwise. */
  seedDirectory(path: string, options: { mode?: number; uid?: number; gid?: number } = {}): void {
    const parts = posix.resolve(path).split('/').filter(Boolean);
    let at = '';
    for (const part of parts) {
      at += `/${part}`;
      // The options go to each directory made here, missing parents included; one that already
      // exists keeps its mode and owner.
      if (!this.tree.has(at)) this.put(at, { mode: S_IFDIR | (options.mode ?? 0o755), uid: options.uid ?? this.uid, gid: options.gid ?? this.gid });
    }
  }

  seedFile(path: string, content: string | Uint8Array, options: { mode?: number; uid?: number; gid?: number } = {}): void {
    const abs = posix.resolve(path);
    this.seedDirectory(posix.dirname(abs));
    this.put(abs, {
      mode: S_IFREG | (options.mode ?? 0o644),
      uid: options.uid ?? this.uid,
      gid: options.gid ?? this.gid,
      data: typeof content === 'string' ? new TextEncoder().encode(content) : content,
    });
  }

  /** The content of a file as it is now, or undefined when there is none. */
  contentOf(path: string): Uint8Array | undefined {
    const node = this.tree.get(posix.resolve(path));
    return node !== undefined && (node.mode & S_IFMT) === S_IFREG ? node.data : undefined;
  }

  /** Every path in the tree, sorted. */
  paths(): string[] {
    return [...this.tree.keys()].sort();
  }

  /** Cuts a file short behind the session's back, as another program on the server might. */
  truncate(path: string, size: number): void {
    const node = this.tree.get(posix.resolve(path));
    if (node !== undefined) node.data = node.data.subarray(0, size);
  }

  // ---- The session ----

  get isClosed(): boolean {
    return this.closedFlag;
  }

  close(): void {
    this.closedFlag = true;
    this.handles.clear();
  }

  /**
   * Replaces whatever the path held and makes no parents, so callers see to those first. The given
   * fields are spread last and win over the default times and empty data.
   */
  private put(path: string, fields: Partial<Node> & Pick<Node, 'mode' | 'uid' | 'gid'>): Node {
    const t = this.now();
    const node: Node = { atime: t, mtime: t, data: new Uint8Array(0), ...fields };
    this.tree.set(path, node);
    return node;
  }

  /** Every call goes through here: the closed check, the record and the fault hook. */
  private begin(op: string, ...paths: string[]): void {
    // A call on a closed session is not recorded, while one failed by the fault hook is. The hook
    // sees paths as the caller gave them, before home or links are applied; calls on a handle pass
    // none.
    if (this.closedFlag) throw new SshError('disconnected', 'The SFTP session is closed');
    this.calls.push({ op, paths });
    const injected = this.fault?.(op, paths);
    if (injected !== undefined) throw injected;
  }

  private absolute(path: string): string {
    return posix.resolve(this.home, path);
  }

  /**
   * Only one permission class counts, the first that fits of owner, group and others, with no
   * falling back to a wider one. For mode 0o754 a group member asking to write gets 0o754 >> 3,
   * whose last digit 5 lacks the 2, and is refused.
   */
  private can(node: Node, bit: 4 | 2 | 1): boolean {
    // Root reads and writes regardless of the bits; search is granted on any directory, but
    // executing a file needs at least one execute bit.
    if (this.uid === 0) return bit !== 1 || (node.mode & 0o111) !== 0 || (node.mode & S_IFMT) === S_IFDIR;
    const shift = node.uid === this.uid ? 6 : node.gid === this.gid ? 3 : 0;
    return ((node.mode >> shift) & bit) !== 0;
  }

  /**
   * The path with every link resolved (the last one too unless `followLast` is false), checking
   * search permission on each directory passed through.
   */
  private resolve(path: string, followLast = true, depth = 0): string {
    // The depth grows with each link met inside a link's own target, so a chain of 32 links
    // resolves and one of 33 fails, as does a loop, which would otherwise recurse without end.
    if (depth > MAX_LINKS_FOLLOWED) throw failure(`Too many levels of symbolic links: ${path}`);
    const parts = this.absolute(path).split('/').filter(Boolean);
    let at = '/';
    for (let i = 0; i < parts.length; i++) {
      const dir = this.tree.get(at);
      // Checks the directory reached so far, not the last part, so the result may name an entry
      // that does not exist; existing() is what rejects that.
      if (dir === undefined) throw noSuchFile(path);
      if ((dir.mode & S_IFMT) !== S_IFDIR) throw noSuchFile(path);
      if (!this.can(dir, 1)) throw denied(path);
      const next = posix.join(at, parts[i] as string);
      const node = this.tree.get(next);
      const last = i === parts.length - 1;
      if (node !== undefined && (node.mode & S_IFMT) === S_IFLNK && (!last || followLast)) {
        // A relative target counts from the directory holding the link. With /srv/cur pointing to
        // v2, /srv/cur/log goes to /srv/v2 here, and the next turn adds log to give /srv/v2/log.
        at = this.resolve(posix.resolve(at, node.target ?? ''), true, depth + 1);
      } else at = next;
    }
    return at;
  }

  private existing(path: string, followLast = true): { path: string; node: Node } {
    const at = this.resolve(path, followLast);
    const node = this.tree.get(at);
    if (node === undefined) throw noSuchFile(path);
    return { path: at, node };
  }

  /** The directory a new entry goes into, checked for writing. */
  private parentForChange(path: string): { path: string; name: string } {
    const abs = this.absolute(path);
    const parent = this.existing(posix.dirname(abs)).node;
    if ((parent.mode & S_IFMT) !== S_IFDIR) throw noSuchFile(path);
    if (!this.can(parent, 2) || !this.can(parent, 1)) throw denied(path);
    // Links in the directory part are followed but the last name is kept as it is, so unlink and
    // rename act on a link itself and not on what it points to.
    return { path: posix.join(this.resolve(posix.dirname(abs)), posix.basename(abs)), name: posix.basename(abs) };
  }

  private attrs(node: Node): SftpAttributes {
    return { size: node.data.length, uid: node.uid, gid: node.gid, mode: node.mode, atime: node.atime, mtime: node.mtime };
  }

  private longname(name: string, node: Node): string {
    const kind = { [S_IFDIR]: 'd', [S_IFLNK]: 'l' }[node.mode & S_IFMT] ?? '-';
    // Turns the nine permission bits into letters from the highest down: for 0o644 only shifts 8,
    // 7, 5 and 2 find a 1, giving rw-r--r--.
    const bits = 'rwxrwxrwx'.replace(/./g, (c, i: number) => ((node.mode >> (8 - i)) & 1 ? c : '-'));
    const owner = node.uid === this.uid ? this.user : String(node.uid);
    const group = node.gid === this.gid ? this.user : String(node.gid);
    const date = new Date(node.mtime * 1000);
    const month = date.toLocaleString('en-US', { month: 'short', timeZone: 'UTC' });
    const time = `${String(date.getUTCHours()).padStart(2, '0')}:${String(date.getUTCMinutes()).padStart(2, '0')}`;
    return `${kind}${bits}    1 ${owner.padEnd(8)} ${group.padEnd(8)} ${String(node.data.length).padStart(8)} ${month} ${String(date.getUTCDate()).padStart(2)} ${time} ${name}`;
  }

  async readdir(path: string): Promise<SftpNameEntry[]> {
    this.begin('readdir', path);
    const { path: dir, node } = this.existing(path);
    if ((node.mode & S_IFMT) !== S_IFDIR) throw failure(`Not a directory: ${path}`);
    if (!this.can(node, 4)) throw denied(path);
    const entries: SftpNameEntry[] = [
      { filename: '.', longname: this.longname('.', node), attrs: this.attrs(node) },
      { filename: '..', longname: this.longname('..', this.tree.get(posix.dirname(dir)) ?? node), attrs: this.attrs(this.tree.get(posix.dirname(dir)) ?? node) },
    ];
    for (const [p, child] of this.tree) {
      // The root is skipped because its posix.dirname is "/" again and it would list itself. Links
      // are listed with their own attributes, unfollowed, and the order is that in which the paths
      // entered the map.
      if (p !== '/' && posix.dirname(p) === dir) entries.push({ filename: posix.basename(p), longname: this.longname(posix.basename(p), child), attrs: this.attrs(child) });
    }
    return entries;
  }

  async stat(path: string): Promise<SftpAttributes> {
    this.begin('stat', path);
    return this.attrs(this.existing(path).node);
  }

  async lstat(path: string): Promise<SftpAttributes> {
    this.begin('lstat', path);
    return this.attrs(this.existing(path, false).node);
  }

  async realpath(path: string): Promise<string> {
    this.begin('realpath', path);
    return this.existing(path).path;
  }

  async readlink(path: string): Promise<string> {
    this.begin('readlink', path);
    const { node } = this.existing(path, false);
    if ((node.mode & S_IFMT) !== S_IFLNK) throw failure(`Not a symbolic link: ${path}`);
    return node.target ?? '';
  }

  async mkdir(path: string, mode = 0o777): Promise<void> {
    this.begin('mkdir', path);
    const { path: at } = this.parentForChange(path);
    if (this.tree.has(at)) throw failure(`File exists: ${path}`);
    // Clears the write bits of group and others as a umask of 022 does: the default 0o777 becomes
    // 0o755.
    this.put(at, { mode: S_IFDIR | (mode & 0o7777 & ~0o022), uid: this.uid, gid: this.gid });
  }

  async rmdir(path: string): Promise<void> {
    this.begin('rmdir', path);
    const { path: at } = this.parentForChange(path);
    const node = this.tree.get(at);
    if (node === undefined) throw noSuchFile(path);
    if ((node.mode & S_IFMT) !== S_IFDIR) throw failure(`Not a directory: ${path}`);
    if ([...this.tree.keys()].some((p) => p !== at && posix.dirname(p) === at)) throw failure(`Directory not empty: ${path}`);
    this.tree.delete(at);
  }

  async unlink(path: string): Promise<void> {
    this.begin('unlink', path);
    const { path: at } = this.parentForChange(path);
    const node = this.tree.get(at);
    if (node === undefined) throw noSuchFile(path);
    if ((node.mode & S_IFMT) === S_IFDIR) throw failure(`Is a directory: ${path}`);
    this.tree.delete(at);
  }

  async rename(from: string, to: string, options: { readonly overwrite?: boolean } = {}): Promise<void> {
    this.begin('rename', from, to);
    const source = this.parentForChange(from).path;
    const target = this.parentForChange(to).path;
    if (!this.tree.has(source)) throw noSuchFile(from);
    if (this.tree.has(target) && options.overwrite !== true) throw failure(`File exists: ${to}`);
    // Walks a copy, because the loop adds keys to the map it would be iterating. The slash in the
    // prefix keeps /a/bc in place when /a/b moves; renaming /a/b to /t carries /a/b/x along as
    // /t/x with the same node and times.
    for (const [p, node] of [...this.tree]) {
      if (p === source || p.startsWith(`${source}/`)) {
        this.tree.delete(p);
        this.tree.set(target + p.slice(source.length), node);
      }
    }
  }

  async chmod(path: string, mode: number): Promise<void> {
    this.begin('chmod', path);
    const { node } = this.existing(path);
    if (this.uid !== 0 && node.uid !== this.uid) throw denied(path);
    node.mode = (node.mode & S_IFMT) | (mode & 0o7777);
  }

  async chown(path: string, uid: number, gid: number): Promise<void> {
    this.begin('chown', path);
    const { node } = this.existing(path);
    // Anyone but root must own the entry and may name only their own uid and gid, which leaves
    // moving it to their own group as the one real change.
    if (this.uid !== 0 && (node.uid !== this.uid || uid !== this.uid || gid !== this.gid)) throw denied(path);
    node.uid = uid;
    node.gid = gid;
  }

  async symlink(target: string, linkPath: string): Promise<void> {
    this.begin('symlink', target, linkPath);
    const { path: at } = this.parentForChange(linkPath);
    if (this.tree.has(at)) throw failure(`File exists: ${linkPath}`);
    this.put(at, { mode: S_IFLNK | 0o777, uid: this.uid, gid: this.gid, target });
  }

  async open(path: string, flags: SftpOpenFlags, mode = 0o666): Promise<string> {
    this.begin('open', path);
    // With r+ a file is readable and writable but not created; the w and a flags create it, and
    // only a + lets them read.
    const writable = flags !== 'r';
    const readable = flags.startsWith('r') || flags.endsWith('+');
    const creates = !flags.startsWith('r');
    let at: string;
    try {
      at = this.existing(path).path;
      if (flags.includes('x')) throw failure(`File exists: ${path}`);
    } catch (err) {
      if (!(err instanceof SshError && err.code === 'sftp-no-such-file') || !creates) throw err;
      at = this.parentForChange(path).path;
      this.put(at, { mode: S_IFREG | (mode & 0o7777 & ~0o022), uid: this.uid, gid: this.gid });
    }
    const node = this.tree.get(at) as Node;
    if ((node.mode & S_IFMT) === S_IFDIR && writable) throw failure(`Is a directory: ${path}`);
    // Checked before the truncation below, so a refused open leaves the content as it was. A
    // directory opened with r gets through and is refused by read().
    if ((readable && !this.can(node, 4)) || (writable && !this.can(node, 2))) throw denied(path);
    if (flags.startsWith('w')) {
      node.data = new Uint8Array(0);
      node.mtime = this.now();
    }
    const handle = `m${this.nextHandle++}`;
    this.handles.set(handle, { path: at, readable, writable, append: flags.startsWith('a') });
    return handle;
  }

  private file(handle: string): { open: OpenFile; node: Node } {
    const open = this.handles.get(handle);
    // Looked up by path at each use, so a handle whose entry has been removed or renamed fails
    // like a closed one.
    const node = open === undefined ? undefined : this.tree.get(open.path);
    if (open === undefined || node === undefined) throw failure('Unknown or closed file handle');
    return { open, node };
  }

  async fstat(handle: string): Promise<SftpAttributes> {
    this.begin('fstat');
    return this.attrs(this.file(handle).node);
  }

  async read(handle: string, position: number, length: number): Promise<Uint8Array> {
    this.begin('read');
    const { open, node } = this.file(handle);
    if (!open.readable) throw denied(open.path);
    if ((node.mode & S_IFMT) === S_IFDIR) throw failure(`Is a directory: ${open.path}`);
    // Copies the range and cuts it at the end of the file; a position at or past the end gives an
    // empty array, not an error.
    return node.data.slice(position, position + length);
  }

  async write(handle: string, position: number, data: Uint8Array): Promise<void> {
    this.begin('write');
    const { open, node } = this.file(handle);
    if (!open.writable) throw denied(open.path);
    // Append ignores the position. A write past the end fills the gap with zeros: 2 bytes at 5 in
    // a 3-byte file make it 7 long, with bytes 3 and 4 zero.
    const at = open.append ? node.data.length : position;
    const grown = new Uint8Array(Math.max(node.data.length, at + data.length));
    grown.set(node.data);
    grown.set(data, at);
    node.data = grown;
    node.mtime = this.now();
  }

  async closeHandle(handle: string): Promise<void> {
    this.begin('close');
    this.file(handle);
    this.handles.delete(handle);
  }

  async copy(from: string, to: string): Promise<void> {
    this.begin('copy', from, to);
    const source = this.existing(from);
    const target = (() => {
      try {
        return this.existing(to).path;
      } catch {
        return undefined;
      }
    })();
    // Must come before the open with w, which would empty the source before it is read. Comparing
    // resolved paths also catches a link to the source.
    if (source.path === target) throw failure('Source and target are the same file');
    if ((source.node.mode & S_IFMT) !== S_IFREG) throw failure(`Not a regular file: ${from}`);
    if (!this.can(source.node, 4)) throw denied(from);
    // These three go through begin() as well, so a copy is recorded as copy, open, write and
    // close, and a fault can strike in between. The source's mode matters only when the target is
    // new.
    const handle = await this.open(to, 'w', source.node.mode & 0o7777);
    await this.write(handle, 0, source.node.data);
    await this.closeHandle(handle);
  }

  async upload(remotePath: string, source: Blob, options: TransferOptions = {}): Promise<void> {
    this.begin('upload', remotePath);
    const { signal, onProgress } = options;
    const cancelled = (): SshError => new SshError('cancelled', 'The transfer was cancelled');
    if (signal?.aborted) throw cancelled();
    let existing: Node | undefined;
    try {
      existing = this.existing(remotePath).node;
    } catch (err) {
      if (!(err instanceof SshError && err.code === 'sftp-no-such-file')) throw err;
    }
    if (existing !== undefined && (existing.mode & S_IFMT) === S_IFDIR) throw failure(`Is a directory: ${remotePath}`);
    if (existing !== undefined && !this.can(existing, 2)) throw denied(remotePath);
    const { path: at } = this.parentForChange(remotePath);
    // Gathered apart and put in place at the end, so a cancelled upload leaves the old file.
    const parts: Uint8Array[] = [];
    let bytes = 0;
    const reader = source.stream().getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(value);
      bytes += value.length;
      onProgress?.(bytes);
      // Comes after the progress report, so a callback that aborts the transfer stops it at that
      // same chunk.
      if (signal?.aborted) {
        await reader.cancel();
        throw cancelled();
      }
    }
    const data = new Uint8Array(bytes);
    let offset = 0;
    for (const part of parts) {
      data.set(part, offset);
      offset += part.length;
    }
    // An existing file keeps its mode and owner, and a link to it stays a link, as its entry was
    // found with the links followed.
    if (existing !== undefined) {
      existing.data = data;
      existing.mtime = this.now();
    } else this.put(at, { mode: S_IFREG | 0o644, uid: this.uid, gid: this.gid, data });
    onProgress?.(bytes);
  }

  async download(remotePath: string, options: DownloadOptions = {}): Promise<RemoteFileDownload> {
    this.begin('download', remotePath);
    const { path: at, node } = this.existing(remotePath);
    if ((node.mode & S_IFMT) !== S_IFREG) throw failure(`Not a regular file: ${remotePath}`);
    if (!this.can(node, 4)) throw denied(remotePath);
    const size = node.data.length;
    let taken = false;
    let offset = 0;
    const { signal, onProgress } = options;
    let settle: { resolve: (bytes: number) => void; reject: (error: SshError) => void } | undefined;
    const finished = new Promise<number>((resolve, reject) => {
      settle = { resolve, reject };
    });
    // Keeps a failure from surfacing as an unhandled rejection when the caller never looks at
    // finished; whoever awaits it still gets the error.
    finished.catch(() => undefined);
    const fail = (error: SshError): never => {
      settle?.reject(error);
      throw error;
    };
    return {
      size,
      finished,
      stream: () => {
        if (taken) throw new SshError('bad-request', `The download of ${posix.basename(remotePath)} was already streamed`);
        taken = true;
        return new ReadableStream<Uint8Array>({
          pull: (controller) => {
            if (signal?.aborted) fail(new SshError('cancelled', 'The transfer was cancelled'));
            // Reached one pull after the last chunk: 150000 bytes go out as 65536, 65536 and
            // 18928, and the fourth pull closes. An empty file closes on the first.
            if (offset >= size) {
              controller.close();
              settle?.resolve(size);
              return;
            }
            // Read from the file as it is now, like the real reader, so a file cut short meanwhile fails.
            const chunk = (this.tree.get(at)?.data ?? new Uint8Array(0)).slice(offset, Math.min(size, offset + READ_CHUNK));
            if (chunk.length === 0) fail(new SshError('sftp-eof', 'The file became shorter while it was being read'));
            offset += chunk.length;
            onProgress?.(offset);
            controller.enqueue(chunk);
          },
          cancel: () => {
            settle?.reject(new SshError('cancelled', 'The transfer was cancelled'));
          },
        });
      },
    };
  }
}
