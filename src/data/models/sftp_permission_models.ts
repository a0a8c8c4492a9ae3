/** A mode text, a passwd or a group line that cannot be read. */
export class FormatError extends Error {
  override readonly name = 'FormatError';
}

const FILE_TYPE_BITS = 0o170000;
const TYPE_LETTERS: ReadonlyMap<number, string> = new Map([
  [0o040000, 'd'],
  [0o100000, '-'],
  [0o120000, 'l'],
  [0o020000, 'c'],
  [0o060000, 'b'],
  [0o010000, 'p'],
  [0o140000, 's'],
]);

type Triplet = readonly [read: boolean, write: boolean, execute: boolean];

function triplet(read: boolean, write: boolean, execute: boolean, special: boolean, specialLetter: 's' | 't'): string {
  const x = special ? (execute ? specialLetter : specialLetter.toUpperCase()) : execute ? 'x' : '-';
  return `${read ? 'r' : '-'}${write ? 'w' : '-'}${x}`;
}

function digit([read, write, execute]: Triplet): number {
  return (read ? 4 : 0) + (write ? 2 : 0) + (execute ? 1 : 0);
}

/**
 * The mode of one file as the permission screen edits it: the nine class bits and the three special
 * bits, with the type letter kept only to be printed back. Mutable on purpose: check boxes flip the
 * flags in place.
 */
export class FilePermission {
  typeLetter = '-';
  ownerRead = false;
  ownerWrite = false;
  ownerExecute = false;
  groupRead = false;
  groupWrite = false;
  groupExecute = false;
  othersRead = false;
  othersWrite = false;
  othersExecute = false;
  setuid = false;
  setgid = false;
  sticky = false;

  /** From a 10-letter mode text such as drwxr-sr-t. */
  static fromString(modeText: string): FilePermission {
    if (modeText.length !== 10) throw new FormatError('Invalid permission string length');
    const at = (i: number): string => modeText.charAt(i);
    const p = new FilePermission();
    p.typeLetter = at(0);
    p.ownerRead = at(1) === 'r';
    p.ownerWrite = at(2) === 'w';
    p.ownerExecute = at(3) === 'x' || at(3) === 's';
    p.setuid = at(3) === 's' || at(3) === 'S';
    p.groupRead = at(4) === 'r';
    p.groupWrite = at(5) === 'w';
    p.groupExecute = at(6) === 'x' || at(6) === 's';
    p.setgid = at(6) === 's' || at(6) === 'S';
    p.othersRead = at(7) === 'r';
    p.othersWrite = at(8) === 'w';
    p.othersExecute = at(9) === 'x' || at(9) === 't';
    p.sticky = at(9) === 't' || at(9) === 'T';
    return p;
  }

  /** From a numeric `st_mode` as SFTP attributes carry it (file type bits included). */
  static fromMode(mode: number): FilePermission {
    const p = new FilePermission();
    p.typeLetter = TYPE_LETTERS.get(mode & FILE_TYPE_BITS) ?? '?';
    const bit = (b: number): boolean => (mode & b) !== 0;
    [p.ownerRead, p.ownerWrite, p.ownerExecute] = [bit(0o400), bit(0o200), bit(0o100)];
    [p.groupRead, p.groupWrite, p.groupExecute] = [bit(0o040), bit(0o020), bit(0o010)];
    [p.othersRead, p.othersWrite, p.othersExecute] = [bit(0o004), bit(0o002), bit(0o001)];
    [p.setuid, p.setgid, p.sticky] = [bit(0o4000), bit(0o2000), bit(0o1000)];
    return p;
  }

  copy(): FilePermission {
    return Object.assign(new FilePermission(), this);
  }

  /** The 10-letter mode text, with s/S and t/T where a special bit is set. */
  toString(): string {
    return (
      this.typeLetter +
      triplet(this.ownerRead, this.ownerWrite, this.ownerExecute, this.setuid, 's') +
      triplet(this.groupRead, this.groupWrite, this.groupExecute, this.setgid, 's') +
      triplet(this.othersRead, this.othersWrite, this.othersExecute, this.sticky, 't')
    );
  }

  /** Four octal digits: the special bits, then owner, group and others. */
  toOctal(): string {
    const special = (this.setuid ? 4 : 0) + (this.setgid ? 2 : 0) + (this.sticky ? 1 : 0);
    return `${special}${digit(this.ownerBits)}${digit(this.groupBits)}${digit(this.othersBits)}`;
  }

  /** The twelve permission bits as a number. */
  toMode(): number {
    return Number.parseInt(this.toOctal(), 8);
  }

  /**
   * The symbolic chmod argument that turns `from` into this mode and touches no other bit, e.g.
   * `u+x,g-s`; "" when they agree. Applied recursively it changes only what the user changed.
   */
  changesFrom(from: FilePermission): string {
    const classes: readonly [who: string, before: readonly boolean[], after: readonly boolean[], letters: string][] = [
      ['u', [...from.ownerBits, from.setuid], [...this.ownerBits, this.setuid], 'rwxs'],
      ['g', [...from.groupBits, from.setgid], [...this.groupBits, this.setgid], 'rwxs'],
      ['o', [...from.othersBits], [...this.othersBits], 'rwx'],
    ];
    const clauses: string[] = [];
    for (const [who, before, after, letters] of classes) {
      const pick = (want: boolean): string => [...letters].filter((_, i) => after[i] === want && before[i] !== want).join('');
      if (pick(true) !== '') clauses.push(`${who}+${pick(true)}`);
      if (pick(false) !== '') clauses.push(`${who}-${pick(false)}`);
    }
    if (this.sticky !== from.sticky) clauses.push(this.sticky ? '+t' : '-t');
    return clauses.join(',');
  }

  private get ownerBits(): Triplet {
    return [this.ownerRead, this.ownerWrite, this.ownerExecute];
  }

  private get groupBits(): Triplet {
    return [this.groupRead, this.groupWrite, this.groupExecute];
  }

  private get othersBits(): Triplet {
    return [this.othersRead, this.othersWrite, this.othersExecute];
  }
}

/** One line of the server's /etc/passwd: its name and uid, as text. */
export class UnixUser {
  constructor(
    readonly name: string,
    readonly uid: string,
  ) {
    Object.freeze(this);
  }

  static fromString(line: string): UnixUser {
    const fields = line.split(':');
    if (fields.length < 3) throw new FormatError('Invalid user string format');
    return new UnixUser(fields[0] as string, fields[2] as string);
  }
}

/** One line of the server's /etc/group: its name and gid, as text. */
export class UnixGroup {
  constructor(
    readonly name: string,
    readonly gid: string,
  ) {
    Object.freeze(this);
  }

  static fromString(line: string): UnixGroup {
    const fields = line.split(':');
    if (fields.length < 3) throw new FormatError('Invalid group string format');
    return new UnixGroup(fields[0] as string, fields[2] as string);
  }
}
