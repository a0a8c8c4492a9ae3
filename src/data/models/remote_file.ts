import type { SftpNameEntry } from '../../platform/ssh/ssh_client';
import { joinRemotePath } from './remote_path';
import { FilePermission } from './sftp_permission_models';

export const FileType = {
  directory: 'directory',
  file: 'file',
  link: 'link',
  unknown: 'unknown',
} as const;
export type FileType = (typeof FileType)[keyof typeof FileType];

export function fileTypeText(type: FileType): string {
  return `FileType.${type}`;
}

const KB = 1024;
const MB = 1024 * KB;
const GB = 1024 * MB;

/**
 * A mode text as `ls -l` starts a line: a type letter and nine permission letters. Some servers put
 * an ACL or security-context mark right after it (`drwxr-xr-x+`), which is not part of the mode.
 */
const MODE_TEXT = /^([-a-zA-Z?][-r][-w][-xsS][-r][-w][-xsS][-r][-w][-xtT])[+.@]?$/;

function typeOfLetter(letter: string): FileType {
  if (letter === 'd') return FileType.directory;
  if (letter === 'l') return FileType.link;
  if (letter === '-') return FileType.file;
  return FileType.unknown;
}

/**
 * The mode of a listing entry. The long name is the server's own `ls -l` style line; when it does
 * not start with a mode text (empty, or another layout, as some non-OpenSSH servers send) the mode
 * from the attributes stands in, and without either the entry is still listed, as `unknown`.
 */
function modeTextOf(entry: SftpNameEntry): string {
  const first = entry.longname.split(' ').find((word) => word !== '');
  const match = first === undefined ? null : MODE_TEXT.exec(first);
  if (match !== null) return match[1] as string;
  if (entry.attrs.mode !== undefined) return FilePermission.fromMode(entry.attrs.mode).toString();
  return '';
}

/** One entry of a directory listing. Each listing makes new objects; equality is identity. */
export class RemoteFile {
  private constructor(
    readonly name: string,
    readonly path: string,
    readonly type: FileType,
    /** Normally the 10-letter mode text (drwxr-xr-x); "" when the server gave no mode at all. */
    readonly permissions: string,
    readonly size: number,
  ) {
    Object.freeze(this);
  }

  static fromStat(entry: SftpNameEntry, parentPath: string): RemoteFile {
    const permissions = modeTextOf(entry);
    const type = permissions === '' ? FileType.unknown : typeOfLetter(permissions.charAt(0));
    return new RemoteFile(entry.filename, joinRemotePath(parentPath, entry.filename), type, permissions, entry.attrs.size ?? 0);
  }

  get formattedSize(): string {
    if (this.type === FileType.directory) return 'directory';
    if (this.size < KB) return `${this.size} B`;
    if (this.size < MB) return `${(this.size / KB).toFixed(1)} KB`;
    if (this.size < GB) return `${(this.size / MB).toFixed(1)} MB`;
    return `${(this.size / GB).toFixed(1)} GB`;
  }

  toString(): string {
    return `RemoteFile(name: ${this.name}, type: ${fileTypeText(this.type)}, permissions: ${this.permissions}, size: ${this.formattedSize})`;
  }
}
