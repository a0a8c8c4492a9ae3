import type { SshClient } from '../../platform/ssh/ssh_client';
import type { ShellCommand } from '../utils/shell_quote';

/** Parsers read the C locale's output (digits, dates, messages) whatever the server's own locale. */
export const COMMAND_ENV: Readonly<Record<string, string>> = Object.freeze({ LC_ALL: 'C' });

/** No command on a server may hold its channel for ever. */
export const DEFAULT_COMMAND_TIMEOUT_MS = 30_000;

/**
 * Many servers refuse environment requests for variables their sshd does not accept, and a login
 * shell's start-up files may set the locale again afterwards; setting it on the line itself holds
 * either way (the login shell is a POSIX shell for every command this app sends).
 */
const LOCALE_PREFIX = 'export LC_ALL=C; ';

export interface RemoteCommandOptions {
  /**
   * Written to the command's standard input, which is then closed. The only place for a password or
   * any other secret: the command line is visible to every user of the server in its process list.
   */
  readonly stdin?: string | Uint8Array;
  readonly timeoutMs?: number;
  /** Also give standard output and standard error apart. */
  readonly separateStreams?: boolean;
}

export interface RemoteCommandResult {
  /** Standard output and standard error together, in order of arrival. */
  readonly output: string;
  /** Only when `separateStreams` was asked for. */
  readonly stdout?: string;
  readonly stderr?: string;
  readonly exitCode: number | null;
  readonly signal: string | null;
}

/** Whether the output of a command that exited with status 0 is what a success prints. */
export type OutputCheck = 'empty' | 'any' | ((output: string) => boolean);

export interface MutationOptions extends RemoteCommandOptions {
  /** `empty` unless given: a change that printed something usually did not go as meant. */
  readonly expectOutput?: OutputCheck;
}

/** A command that ran but did not succeed. Its message is what the command said, never its input. */
export class RemoteCommandError extends Error {
  override readonly name = 'RemoteCommandError';
  constructor(
    readonly reason: 'exit-status' | 'unexpected-output',
    readonly result: RemoteCommandResult,
  ) {
    super(describeFailure(reason, result));
  }
}

function describeFailure(reason: RemoteCommandError['reason'], result: RemoteCommandResult): string {
  const said = result.output.trim();
  if (said !== '') return said;
  if (reason === 'unexpected-output') return 'The command printed unexpected output';
  if (result.exitCode !== null) return `The command failed with exit status ${result.exitCode}`;
  return result.signal !== null ? `The command was ended by signal ${result.signal}` : 'The command ended without an exit status';
}

const utf8 = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

/**
 * Runs `command` in the C locale with a time limit and returns what it printed and how it ended.
 * Transport failures (`SshError`) pass through; judging the result is the caller's.
 */
export async function runRemoteCommand(client: SshClient, command: ShellCommand, options: RemoteCommandOptions = {}): Promise<RemoteCommandResult> {
  const result = await client.exec(LOCALE_PREFIX + command, {
    env: COMMAND_ENV,
    timeoutMs: options.timeoutMs ?? DEFAULT_COMMAND_TIMEOUT_MS,
    ...(options.stdin !== undefined ? { stdin: options.stdin } : {}),
    ...(options.separateStreams === true ? { separateStreams: true } : {}),
  });
  const streams = options.separateStreams === true ? { stdout: utf8.decode(result.stdout), stderr: utf8.decode(result.stderr) } : {};
  return { output: utf8.decode(result.output), ...streams, exitCode: result.exitCode, signal: result.signal };
}

function outputIsExpected(check: OutputCheck, output: string): boolean {
  if (check === 'any') return true;
  if (check === 'empty') return output.trim() === '';
  return check(output);
}

/**
 * Runs a command that changes something on the server. It succeeded only when it exited with
 * status 0 and printed what a success prints; otherwise it rejects with `RemoteCommandError`.
 * Resolves with the output.
 */
export async function runMutation(client: SshClient, command: ShellCommand, options: MutationOptions = {}): Promise<string> {
  const result = await runRemoteCommand(client, command, options);
  if (result.exitCode !== 0) throw new RemoteCommandError('exit-status', result);
  if (!outputIsExpected(options.expectOutput ?? 'empty', result.output)) throw new RemoteCommandError('unexpected-output', result);
  return result.output;
}
