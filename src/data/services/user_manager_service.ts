import { PasswordHashError } from '../../core/services/password_hash';
import type { PrivilegedCommand } from '../../core/services/privileged_command';
import type { SudoResult, SudoService } from '../../core/services/sudo_service';
import { debugLog, describeError } from '../../core/utils/debug_log';
import { sh } from '../../core/utils/shell_quote';
import { parseLast, parseLastlog, UNKNOWN_LAST_LOGIN, type LastLogin } from '../models/last_login';
import { LinuxUser, MAX_USERNAME_LENGTH, USERNAME_PATTERN } from '../models/linux_user';
import type { CommandExecutor } from './command_executor';

const PASSWD_COMMAND = 'cat /etc/passwd';
const SHELLS_COMMAND = 'cat /etc/shells';
/** The shell list's first entry: useradd's own default, no `-s`. */
export const DEFAULT_SHELL = 'default';

/** Time limits suited to each change: moving or removing a home directory copies or deletes all of it. */
const ACCOUNT_COMMAND_TIMEOUT_MS = 60_000;
const HOME_MOVING_TIMEOUT_MS = 15 * 60_000;
const PASSWORD_TIMEOUT_MS = 30_000;

const UPDATED = 'User updated successfully';
const UNEXPECTED_UPDATE_ERROR = 'Unexpected error occurred while updating user';
const MESSAGE_LIMIT = 100;

/** What a new account is made from. */
export interface NewAccount {
  readonly username: string;
  readonly comment: string;
  readonly home: string;
}

/** The edited values of an account. */
export interface AccountChanges extends NewAccount {
  readonly shell: string;
}

/** A failure of the service; its text form is "Exception: " and the message, as outer messages nest it. */
export class UserManagerError extends Error {
  override readonly name = 'UserManagerError';

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

function textOf(error: unknown): string {
  return error instanceof Error ? `Exception: ${error.message}` : `Exception: ${String(error)}`;
}

/** A value refused before any command runs. */
class RefusedValue extends Error {}

/** A name for a new or renamed account: the forms' pattern and useradd's length. */
function checkNewUsername(name: string): void {
  if (!USERNAME_PATTERN.test(name) || name.length > MAX_USERNAME_LENGTH) throw new RefusedValue('Invalid username format');
}

/**
 * A name the server already lists. Such names may be outside the forms' pattern (system accounts
 * with capitals or dots), but never empty nor able to break a passwd line.
 */
function checkExistingUsername(name: string): void {
  if (name === '' || /[:\s]/.test(name)) throw new RefusedValue('Invalid username format');
}

/** A field of the passwd line: a `:` or a line break would split or add a line of `/etc/passwd`. */
function checkField(value: string, what: string): void {
  if (/[:\n\r\0]/.test(value)) throw new RefusedValue(`${what} cannot contain ":" or a line break`);
}

function defaultHome(username: string): string {
  return `/home/${username}`;
}

/**
 * The accounts of the server: reads `/etc/passwd` through the shared executor and changes accounts
 * through the sudo runner. A password becomes a SHA-512 crypt hash on the server and is set with
 * `chpasswd -e` with the hash on standard input, so neither the password nor its hash is ever on a
 * command line, which every user of the server can read.
 */
export class UserManagerService {
  constructor(
    private readonly executor: CommandExecutor,
    private readonly sudoService: SudoService,
  ) {}

  async getAllUsers(): Promise<LinuxUser[]> {
    try {
      const output = await this.executor.execute(PASSWD_COMMAND);
      if (output === '') throw new UserManagerError(`Failed to read /etc/passwd: ${output}`);
      const users: LinuxUser[] = [];
      for (const line of output.split('\n')) {
        if (line.trim() === '') continue;
        try {
          users.push(LinuxUser.fromPasswdLine(line));
        } catch (error) {
          debugLog(`Error parsing user line: ${describeError(error)}`);
        }
      }
      // Not one account: what came back is cat's complaint (a denied read), not the file.
      if (users.length === 0) throw new UserManagerError(`Failed to read /etc/passwd: ${output.trim().split('\n')[0] ?? ''}`);
      return users;
    } catch (error) {
      debugLog(`Error in getAllUsers: ${describeError(error)}`);
      throw new UserManagerError(`Failed to retrieve users: ${textOf(error)}`, { cause: error });
    }
  }

  /**
   * The login shells the server offers (`/etc/shells`), "default" first. Rejects when the file
   * could not be read: a line that is not a path is what cat said instead of the file.
   */
  async getAvailableShells(): Promise<string[]> {
    const output = await this.executor.execute(SHELLS_COMMAND);
    const lines = output
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '' && !line.startsWith('#'));
    const notAPath = lines.find((line) => !line.startsWith('/'));
    if (lines.length === 0 || notAPath !== undefined) throw new UserManagerError(`Failed to read /etc/shells: ${notAPath ?? (output.trim() || 'no output')}`);
    const shells = [DEFAULT_SHELL, ...new Set(lines)];
    debugLog(`Available shells: ${shells.join(', ')}`);
    return shells;
  }

  /**
   * When the account last logged in: lastlog's record, else wtmp's through last. Never rejects: a
   * server without either tool, or one that does not answer, gives "unknown".
   */
  async getLastLogin(username: string): Promise<LastLogin> {
    try {
      checkExistingUsername(username);
      const lastlog = parseLastlog(await this.executor.execute(sh`LC_ALL=C lastlog -u ${username}`), username);
      if (lastlog !== null) return lastlog;
      return parseLast(await this.executor.execute(sh`LC_ALL=C last -1 --time-format iso -- ${username}`), username) ?? UNKNOWN_LAST_LOGIN;
    } catch (error) {
      debugLog(`Error reading last login: ${describeError(error)}`);
      return UNKNOWN_LAST_LOGIN;
    }
  }

  /** True on success, none when the user gave no sudo password; rejects otherwise. */
  async createUser(createHome: boolean, createGroup: boolean, shell: string, password: string | null, user: NewAccount): Promise<true | null> {
    try {
      checkNewUsername(user.username);
      checkField(user.comment, 'Comment');
      checkField(user.home, 'Home directory');
      checkField(shell, 'Shell');
      const options = [createHome ? '-m' : '-M'];
      if (createGroup) options.push('-U');
      if (shell !== '' && shell !== 'default') options.push('-s', shell);
      if (user.comment !== '') options.push('-c', user.comment);
      if (user.home !== '' && user.home !== defaultHome(user.username)) options.push('-d', user.home);
      const steps: PrivilegedCommand[] = [{ program: 'useradd', options, user: user.username, timeoutMs: ACCOUNT_COMMAND_TIMEOUT_MS }];
      if (password !== null && password !== '') steps.push(await this.passwordStep(user.username, password));
      return outcomeOf(await this.sudoService.executeCommands(steps));
    } catch (error) {
      debugLog(`Error while creating user: ${describeError(error)}`);
      throw new UserManagerError(`Error while creating user: ${textOf(error)}`, { cause: error });
    }
  }

  async updateUser(changeHome: boolean, changeShell: boolean, moveHome: boolean, password: string | null, oldUser: LinuxUser, newUser: AccountChanges): Promise<SudoResult> {
    let steps: PrivilegedCommand[];
    try {
      steps = await this.updateSteps(changeHome, changeShell, moveHome, password, oldUser, newUser);
    } catch (error) {
      if (error instanceof RefusedValue) return { success: false, output: _parseUsermodError(error.message) };
      if (error instanceof PasswordHashError) return { success: false, output: error.message };
      debugLog(`Error while updating user: ${describeError(error)}`);
      return { success: false, output: UNEXPECTED_UPDATE_ERROR };
    }
    if (steps.length === 0) return { success: true, output: UPDATED };
    const result = await this.sudoService.executeCommands(steps);
    if (result.success) return { success: true, output: UPDATED };
    return { success: false, output: result.output === null ? null : _parseUsermodError(result.output) };
  }

  /** True on success, none when the user gave no sudo password; rejects otherwise. */
  async deleteUser(force: boolean, removeHome: boolean, removeSELinux: boolean, user: LinuxUser): Promise<true | null> {
    try {
      checkExistingUsername(user.username);
      const options: string[] = [];
      if (removeHome) options.push('-r');
      if (force) options.push('-f');
      if (removeSELinux) options.push('-Z');
      const timeoutMs = removeHome ? HOME_MOVING_TIMEOUT_MS : ACCOUNT_COMMAND_TIMEOUT_MS;
      return outcomeOf(await this.sudoService.executeCommand({ program: 'userdel', options, user: user.username, timeoutMs }));
    } catch (error) {
      debugLog(`Error while deleting user: ${describeError(error)}`);
      throw new UserManagerError(`Error while deleting user: ${textOf(error)}`, { cause: error });
    }
  }

  private async updateSteps(
    changeHome: boolean,
    changeShell: boolean,
    moveHome: boolean,
    password: string | null,
    oldUser: LinuxUser,
    newUser: AccountChanges,
  ): Promise<PrivilegedCommand[]> {
    checkExistingUsername(oldUser.username);
    const options: string[] = [];
    if (newUser.username !== oldUser.username) {
      checkNewUsername(newUser.username);
      options.push('-l', newUser.username);
    }
    if (newUser.comment !== oldUser.comment) {
      checkField(newUser.comment, 'Comment');
      options.push('-c', newUser.comment);
    }
    if (changeShell && newUser.shell !== oldUser.shell && newUser.shell !== 'default') {
      checkField(newUser.shell, 'Shell');
      options.push('-s', newUser.shell);
    }
    const movesHome = changeHome && newUser.home !== oldUser.home;
    if (movesHome) {
      checkField(newUser.home, 'Home directory');
      if (moveHome) options.push('-m');
      options.push('-d', newUser.home);
    }
    const steps: PrivilegedCommand[] = [];
    if (options.length > 0) {
      const timeoutMs = movesHome && moveHome ? HOME_MOVING_TIMEOUT_MS : ACCOUNT_COMMAND_TIMEOUT_MS;
      steps.push({ program: 'usermod', options, user: oldUser.username, timeoutMs });
    }
    // After a rename the account answers to its new name.
    if (password !== null && password !== '') steps.push(await this.passwordStep(options.includes('-l') ? newUser.username : oldUser.username, password));
    return steps;
  }

  private async passwordStep(username: string, password: string): Promise<PrivilegedCommand> {
    const hash = await this.sudoService.hashPassword(password);
    return { program: 'chpasswd', options: ['-e'], input: `${username}:${hash}\n`, timeoutMs: PASSWORD_TIMEOUT_MS };
  }
}

function outcomeOf(result: SudoResult): true | null {
  if (result.success) return true;
  if (result.output === null) return null;
  throw new UserManagerError(result.output);
}

const USERMOD_MESSAGES: readonly (readonly [string, string])[] = [
  ['already exists', 'Username already exists. Please choose a different username.'],
  ['invalid user name', 'Invalid username format. Use only lowercase letters, numbers, underscores, and hyphens.'],
  ['Invalid username format', 'Invalid username format. Use only lowercase letters, numbers, underscores, and hyphens.'],
  ['does not exist', 'User does not exist or cannot be found.'],
  ['currently used by process', 'Cannot modify user as they are currently logged in. Please ask them to log out first.'],
  ['permission denied', 'Permission denied. Administrator privileges required.'],
  ['not permitted', 'Permission denied. Administrator privileges required.'],
  ['invalid shell', 'Invalid shell specified. Please select a valid shell from the list.'],
  ['home directory', 'Error with home directory operation. Please check the path and permissions.'],
];

/** usermod's words (or the runner's) as the message the user reads. */
export function _parseUsermodError(text: string): string {
  const known = USERMOD_MESSAGES.find(([phrase]) => text.includes(phrase));
  if (known !== undefined) return known[1];
  const shown = text.length > MESSAGE_LIMIT ? `${text.slice(0, MESSAGE_LIMIT)}...` : text;
  return `Failed to update user: ${shown}`;
}
