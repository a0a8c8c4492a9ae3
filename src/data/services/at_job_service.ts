import { RemoteCommandError, runMutation, runRemoteCommand, type RemoteCommandResult } from '../../core/services/remote_command';
import { debugLog, describeError } from '../../core/utils/debug_log';
import { fixedCommand, sh, type ShellCommand } from '../../core/utils/shell_quote';
import type { SshClient } from '../../platform/ssh/ssh_client';
import { AtJob, commandFromJobScript, formatAtTime, JOB_ID, scheduledJobId } from '../models/at_job';
import { readServerTimeZone } from './server_time_zone';

/** `atq`, `at` and `atrm` answer at once; a longer wait means the spool or atd is stuck. */
const AT_COMMAND_TIMEOUT_MS = 15_000;

const QUEUE_LETTER = /^[a-zA-Z]$/;
/** All `atrm` says when it removed a job atd had already started (whose process it leaves running). */
const REMOVED_RUNNING_JOB = /^\s*(Warning: deleting running job\s*)?$/;
/** What `at -c` says (in the C locale) for a job that ran or was removed after `atq` listed it. */
const JOB_GONE = /^Cannot find jobid /m;

export interface ServerClock {
  readonly now: Date;
  readonly timeZone: string;
}

/** A failure of one of the service's operations; the message says which and why. */
export class AtJobError extends Error {
  override readonly name = 'AtJobError';
}

function checkJobId(id: string): void {
  if (!JOB_ID.test(id)) throw new Error(`Not a job number: ${JSON.stringify(id)}`);
}

function checkQueueLetter(queueLetter: string): void {
  if (!QUEUE_LETTER.test(queueLetter)) throw new Error(`A queue is one letter, a to z or A to Z, not ${JSON.stringify(queueLetter)}`);
}

async function withPhrase<T>(phrase: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw new AtJobError(`${phrase}${describeError(error)}`, { cause: error });
  }
}

/**
 * The login user's one-off jobs on a server, through its `at` commands on the client it was given.
 * Times are the server's: read from `atq` and sent to `at` in the server's time zone.
 */
export class AtJobService {
  private _timeZone: Promise<string> | undefined;

  constructor(private readonly client: SshClient) {}

  /** The zone of the server's clock, in which `at` reads times; read once per service: it does not change under one client. */
  timeZone(): Promise<string> {
    this._timeZone ??= readServerTimeZone(this.client).catch((error: unknown) => {
      this._timeZone = undefined;
      throw error;
    });
    return this._timeZone;
  }

  /**
   * The server's present moment and zone, so that a time picked for `at` is measured on the
   * server's clock, which may be off from the phone's.
   */
  async serverClock(): Promise<ServerClock> {
    const [timeZone, seconds] = await Promise.all([this.timeZone(), this.read(fixedCommand('date +%s'))]);
    const now = Number(seconds.trim());
    if (!/^\d+$/.test(seconds.trim()) || !Number.isSafeInteger(now)) throw new AtJobError(`The server's clock did not read as a time: ${JSON.stringify(seconds)}`);
    return { now: new Date(now * 1000), timeZone };
  }

  /** The jobs in `atq` order, each with its whole command. */
  getAll(): Promise<AtJob[]> {
    return withPhrase('Failed to fetch AT jobs: ', () => this.listJobs());
  }

  /** Schedules `command` at `executionTime`; resolves with the new job's number. */
  create(executionTime: Date, command: string, queueLetter: string): Promise<string> {
    return withPhrase('Failed to create AT job: ', () => this.schedule(executionTime, command, queueLetter));
  }

  /**
   * Replaces job `id` by a new one; resolves with the new job's number. The new job is scheduled
   * first, so a time `at` refuses leaves the old job as it was.
   */
  update(id: string, executionTime: Date, command: string, queueLetter: string): Promise<string> {
    return withPhrase('Failed to update AT job: ', async () => {
      checkJobId(id);
      const newId = await this.schedule(executionTime, command, queueLetter);
      try {
        await this.remove(id);
      } catch (error) {
        throw new Error(`The new job ${newId} was scheduled, but the old job ${id} could not be removed: ${describeError(error)}`, { cause: error });
      }
      return newId;
    });
  }

  /**
   * Removes job `id` and fails with what `atrm` said when it refused. A job that is already running
   * leaves the queue, but its process goes on to its end.
   */
  delete(id: string): Promise<void> {
    return withPhrase('Failed to delete AT job: ', () => this.remove(id));
  }

  private async listJobs(): Promise<AtJob[]> {
    const timeZone = await this.timeZone();
    // Standard output alone: a warning on standard error is not a job line.
    const listing = await this.read(fixedCommand('atq'));
    const jobs: AtJob[] = [];
    for (const line of listing.split('\n').filter((l) => l.trim() !== '')) {
      let job: AtJob;
      try {
        job = AtJob.fromAtqOutput(line, timeZone);
      } catch (error) {
        debugLog(`Error processing job: ${describeError(error)}`);
        continue;
      }
      const script = await runRemoteCommand(this.client, sh`at -c -- ${job.id}`, { separateStreams: true, timeoutMs: AT_COMMAND_TIMEOUT_MS });
      if (script.exitCode !== 0 && JOB_GONE.test(script.output)) {
        debugLog(`AT job ${job.id} ended before its script was read`);
        continue;
      }
      jobs.push(job.copyWith({ command: commandFromJobScript(stdoutOf(script)) }));
    }
    return jobs;
  }

  /** Standard output of a command that must exit with status 0. */
  private async read(command: ShellCommand): Promise<string> {
    return stdoutOf(await runRemoteCommand(this.client, command, { separateStreams: true, timeoutMs: AT_COMMAND_TIMEOUT_MS }));
  }

  private async schedule(executionTime: Date, command: string, queueLetter: string): Promise<string> {
    checkQueueLetter(queueLetter);
    if (Number.isNaN(executionTime.getTime())) throw new Error('No valid execution time');
    if (command.trim() === '') throw new Error('The command is empty');
    const timeZone = await this.timeZone();
    const [clock = '', day = ''] = formatAtTime(executionTime, timeZone).split(' ');
    // The command goes to `at` on standard input, never on the line: no text in it (a line that
    // would end a here-document, quotes, `$` or backquotes) can change what this shell runs now.
    const output = await runMutation(this.client, sh`at -q ${queueLetter} -- ${clock} ${day}`, {
      stdin: command.endsWith('\n') ? command : `${command}\n`,
      expectOutput: (said) => scheduledJobId(said) !== undefined,
      timeoutMs: AT_COMMAND_TIMEOUT_MS,
    });
    const id = scheduledJobId(output);
    if (id === undefined) throw new Error(`Unexpected response from server: ${output}`);
    return id;
  }

  private async remove(id: string): Promise<void> {
    checkJobId(id);
    await runMutation(this.client, sh`atrm -- ${id}`, { expectOutput: (said) => REMOVED_RUNNING_JOB.test(said), timeoutMs: AT_COMMAND_TIMEOUT_MS });
  }
}

function stdoutOf(result: RemoteCommandResult): string {
  if (result.exitCode !== 0) throw new RemoteCommandError('exit-status', result);
  return result.stdout ?? '';
}
