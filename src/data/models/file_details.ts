/**
 * What `file -b` and `stat` said about one path. `stat` is read in its default layout, which GNU
 * coreutils and BusyBox share closely enough: labelled lines ("Size:", "Device:", "Access:", ...),
 * the numbers as words at fixed places.
 */
export class FileDetails {
  private constructor(
    readonly path: string,
    readonly fileType: string,
    readonly attributes: Readonly<Record<string, string>>,
  ) {
    Object.freeze(this);
  }

  /**
   * `fileOutput` is what `file -b` printed (the description alone, so a colon in the file's name or
   * in the description cannot cut it); `statOutput` what `stat` printed for the same path.
   */
  static fromCommandOutputs(fileOutput: string, path: string, statOutput: string): FileDetails {
    return new FileDetails(path, fileOutput.trim(), Object.freeze(parseStat(statOutput)));
  }

  private get(key: string): string | null {
    return Object.hasOwn(this.attributes, key) ? (this.attributes[key] as string) : null;
  }

  get size(): string | null {
    return this.get('Size');
  }
  get blocks(): string | null {
    return this.get('Blocks');
  }
  get ioBlocks(): string | null {
    return this.get('IO Block');
  }
  get device(): string | null {
    return this.get('Device');
  }
  get inode(): string | null {
    return this.get('Inode');
  }
  get links(): string | null {
    return this.get('Links');
  }
  get accessPermission(): string | null {
    return this.get('Access Permission');
  }
  /** Numeric id and name, as `1000/qmuser`. */
  get uid(): string | null {
    return this.get('Uid');
  }
  get gid(): string | null {
    return this.get('Gid');
  }
  get accessTime(): string | null {
    return this.get('Access Time');
  }
  get modifyTime(): string | null {
    return this.get('Modify');
  }
  get changeTime(): string | null {
    return this.get('Change');
  }
  /** stat's time, "-" where the file system keeps none, null where stat prints no Birth line (BusyBox). */
  get birthTime(): string | null {
    return this.get('Birth');
  }
  /** The owner's name (stat prints UNKNOWN for an id without one). */
  get owner(): string | null {
    return afterLastSlash(this.uid);
  }
  get group(): string | null {
    return afterLastSlash(this.gid);
  }

  toString(): string {
    const rows: [string, string | null][] = [
      ['Path: ', this.path],
      ['File Type: ', this.fileType],
      ['Size: ', this.size],
      ['Blocks: ', this.blocks],
      ['IO Block: ', this.ioBlocks],
      ['Device: ', this.device],
      ['Inode: ', this.inode],
      ['Links: ', this.links],
      ['Access Permission: ', this.accessPermission],
      ['Uid: ', this.uid],
      ['Gid: ', this.gid],
      ['Access Time: ', this.accessTime],
      ['Modify Time: ', this.modifyTime],
      ['Change Time: ', this.changeTime],
      ['Birth Time: ', this.birthTime],
    ];
    return `    FileDetails:\n${rows.map(([label, value]) => `    ${label}${value ?? 'null'}`).join('\n')}\n  `;
  }
}

function afterLastSlash(value: string | null): string | null {
  return value === null ? null : value.slice(value.lastIndexOf('/') + 1);
}

function word(words: readonly string[], index: number, line: string): string {
  const found = words[index];
  if (found === undefined) throw new RangeError(`Unexpected stat line: ${line}`);
  return found;
}

/**
 * stat right-aligns the id and the name in fixed-width fields: `( 1000/  qmuser)`. The fill is
 * dropped so the name can be compared with /etc/passwd and handed to chown as it is.
 */
function idAndName(text: string): string {
  return text
    .replace(/[()]/g, '')
    .split('/')
    .map((part) => part.trim())
    .join('/');
}

function parseStat(output: string): Record<string, string> {
  const attributes: Record<string, string> = {};
  for (const raw of output.split('\n')) {
    const line = raw.trim();
    const after = (prefix: string): string => line.slice(prefix.length).trim();
    if (line.startsWith('File:')) {
      attributes['File'] = after('File:');
    } else if (line.startsWith('Size:')) {
      const words = line.split(/\s+/);
      attributes['Size'] = word(words, 1, line);
      attributes['Blocks'] = word(words, 3, line);
      attributes['IO Block'] = word(words, 6, line);
    } else if (line.startsWith('Device:')) {
      const words = line.split(/\s+/);
      attributes['Device'] = word(words, 1, line);
      attributes['Inode'] = word(words, 3, line);
      attributes['Links'] = word(words, 5, line);
    } else if (line.startsWith('Access:') && line.includes('Uid:')) {
      const [mode, ids] = line.split('Uid:', 2) as [string, string];
      const [uid, gid] = ids.split('Gid:', 2);
      if (gid === undefined || uid === undefined) throw new RangeError(`Unexpected stat line: ${line}`);
      attributes['Access Permission'] = mode.slice('Access:'.length).trim();
      attributes['Uid'] = idAndName(uid);
      attributes['Gid'] = idAndName(gid);
    } else if (line.startsWith('Access:')) {
      attributes['Access Time'] = after('Access:');
    } else {
      for (const label of ['Modify', 'Change', 'Birth']) {
        if (line.startsWith(`${label}:`)) attributes[label] = after(`${label}:`);
      }
    }
  }
  return attributes;
}

/** How `file -b` ended; exit status 127 is the shell's "command not found". */
export interface FileCommandResult {
  readonly output: string;
  readonly exitCode: number | null;
}

export const FILE_COMMAND_MISSING = 'unknown (the server has no file command)';

/** The description to show for a path, also when the server has no `file` program (minimal images). */
export function fileTypeOf(result: FileCommandResult): string {
  return result.exitCode === 127 ? FILE_COMMAND_MISSING : result.output;
}
