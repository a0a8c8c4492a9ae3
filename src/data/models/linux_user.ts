/** One account of the server, from its `/etc/passwd` line. */
export class LinuxUser {
  constructor(
    readonly username: string,
    readonly uid: number,
    readonly gid: number,
    /** The comment or full name; may be empty. */
    readonly comment: string,
    readonly home: string,
    readonly shell: string,
    /** Not read with the list, which must stay quick: `UserManagerService.getLastLogin` reads it for one account. */
    readonly lastLogin: Date | null = null,
  ) {}

  /** Fields are taken as they are (not trimmed); parts after the seventh are ignored. */
  static fromPasswdLine(line: string): LinuxUser {
    const parts = line.split(':');
    if (parts.length < 7) throw new InvalidPasswdLine('Invalid /etc/passwd line format');
    const [username = '', , uid = '', gid = '', comment = '', home = '', shell = ''] = parts;
    return new LinuxUser(username, wholeNumber(uid, 'UID'), wholeNumber(gid, 'GID'), comment, home, shell);
  }

  /** The same account: same user name and UID. */
  equals(other: LinuxUser): boolean {
    return this.username === other.username && this.uid === other.uid;
  }

  /** A key that is equal exactly when `equals` holds, for maps and sets. */
  get key(): string {
    return `${this.uid}:${this.username}`;
  }

  toString(): string {
    return `LinuxUser(username: ${this.username}, uid: ${this.uid})`;
  }
}

export class InvalidPasswdLine extends Error {
  override readonly name = 'InvalidPasswdLine';
}

function wholeNumber(text: string, field: string): number {
  if (!/^\d+$/.test(text)) throw new InvalidPasswdLine(`Invalid ${field}: ${text}`);
  return Number(text);
}

/** The names the user forms accept for a new or renamed account. */
export const USERNAME_PATTERN = /^[a-z_][a-z0-9_-]*$/;
/** useradd's own limit on Linux. */
export const MAX_USERNAME_LENGTH = 32;
