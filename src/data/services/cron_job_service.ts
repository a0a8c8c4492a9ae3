import { RemoteCommandError, runMutation, runRemoteCommand } from '../../core/services/remote_command';
import { fixedCommand, sh } from '../../core/utils/shell_quote';
import type { SshClient } from '../../platform/ssh/ssh_client';
import type { CronJob } from '../models/cron_job';
import { nextRunTimes } from '../models/cron_schedule';
import { Crontab, renderEntryLine } from '../models/crontab';
import { humanReadableFormat } from '../models/schedule_description';
import { readServerTimeZone } from './server_time_zone';

const CRONTAB_TIMEOUT_MS = 15_000;

export const CRONTAB_CHANGED_MESSAGE = 'The crontab was changed on the server; reload and try again';

/** Printed by the install command instead of installing, when the crontab is no longer the one read. */
const CHANGED_MARKER = 'quillmar: crontab changed since it was read';

/** Another change reached the crontab between this change's reading and its install. */
export class CrontabChangedError extends Error {
  override readonly name = 'CrontabChangedError';
  constructor() {
    super(CRONTAB_CHANGED_MESSAGE);
  }
}

/** Hex SHA-256 of the UTF-8 text, as `sha256sum` prints it. Web Crypto: the page's policy allows no WebAssembly. */
async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The crontab could not be read, or holds text the app must not rewrite. */
export class CrontabReadError extends Error {
  override readonly name = 'CrontabReadError';
}

/** What the list screen shows of a crontab. */
export interface CrontabListing {
  readonly jobs: CronJob[];
  /** Lines that are not entries of the model and are not blank (comments, settings such as `MAILTO=`); a rewrite keeps them. */
  readonly otherLines: number;
}

interface Reading {
  /** `crontab -l`'s standard output exactly: what a change is based on. */
  readonly text: string;
  readonly crontab: Crontab;
}

/**
 * The login user's crontab on one server. Every call reads the crontab afresh; a change rewrites
 * only the entry it concerns and installs the result through `crontab -` with the text on
 * standard input, in the same command that checks that the crontab is still the one it read.
 */
export class CronJobService {
  private serverZone: Promise<string> | undefined;

  constructor(private readonly client: SshClient) {}

  /** The entries in crontab order. Lines that are not entries of the model are left out, never an error. */
  async getAll(): Promise<CronJob[]> {
    return (await this.read()).crontab.jobs;
  }

  /** The entries, and how many other lines the crontab holds, from one reading. */
  async getListing(): Promise<CrontabListing> {
    const { crontab } = await this.read();
    return { jobs: crontab.jobs, otherLines: crontab.lines.filter((line) => line.kind === 'other' && line.text.trim() !== '').length };
  }

  async create(job: CronJob): Promise<void> {
    assertWritable(job);
    const reading = await this.read();
    await this.install(reading, reading.crontab.append(job), 'Failed to create cron job: ');
  }

  /** Replaces the first entry with the schedule and command of `oldJob`, in its place. */
  async update(oldJob: CronJob, newJob: CronJob): Promise<void> {
    assertWritable(newJob);
    const reading = await this.read();
    await this.install(reading, reading.crontab.replaceFirst(oldJob, newJob), 'Failed to update cron job: ');
  }

  /** Removes the first entry with the schedule and command of `job`. */
  async delete(job: CronJob): Promise<void> {
    const reading = await this.read();
    await this.install(reading, reading.crontab.removeFirst(job), 'Failed to delete cron job: ');
  }

  humanReadableFormat(expression: string): string {
    return humanReadableFormat(expression);
  }

  /** The next five run times of `job` in the zone its cron uses (`CRON_TZ`, else the server's). */
  async getNextExecutions(job: CronJob, from: Date = new Date()): Promise<Date[]> {
    const zone = job.timeZone ?? (await this.serverTimeZone());
    return job.getNextExecutions(zone, from);
  }

  /**
   * The zone in which the server's cron runs entries without a `CRON_TZ`; read once per service:
   * a server's zone does not change under a screen.
   */
  serverTimeZone(): Promise<string> {
    this.serverZone ??= readServerTimeZone(this.client).catch((error: unknown) => {
      this.serverZone = undefined;
      throw error;
    });
    return this.serverZone;
  }

  private async read(): Promise<Reading> {
    const result = await runRemoteCommand(this.client, fixedCommand('crontab -l'), { separateStreams: true, timeoutMs: CRONTAB_TIMEOUT_MS });
    const stdout = result.stdout ?? '';
    const stderr = result.stderr ?? '';
    if (stdout === '' && /no crontab for/.test(stderr)) return { text: '', crontab: Crontab.parse('') };
    if (result.exitCode !== 0) {
      throw new CrontabReadError(`Failed to read the crontab: ${stderr.trim() || `crontab -l failed with exit status ${String(result.exitCode)}`}`);
    }
    return { text: stdout, crontab: Crontab.parse(stdout) };
  }

  private async install(reading: Reading, next: Crontab, failure: string): Promise<void> {
    // Bytes that are not UTF-8 arrive as U+FFFD and would be written back as that.
    if (reading.text.includes('\uFFFD')) throw new CrontabReadError('The crontab holds text that is not UTF-8; it is not rewritten');
    // The digest, not the text, goes on the command line: a crontab may hold secrets.
    const digest = `${await sha256Hex(reading.text)}  -`;
    const command = sh`current=$(crontab -l 2>/dev/null | sha256sum) && [ "$current" = ${digest} ] || { echo ${CHANGED_MARKER} >&2; exit 3; }; crontab -`;
    try {
      await runMutation(this.client, command, { stdin: next.render(), timeoutMs: CRONTAB_TIMEOUT_MS });
    } catch (error) {
      if (!(error instanceof RemoteCommandError)) throw error;
      if (error.result.output.includes(CHANGED_MARKER)) throw new CrontabChangedError();
      throw new Error(failure + error.message);
    }
  }
}

/** Refuses, before anything is read or written, a job whose line cron would not read back as this job. */
function assertWritable(job: CronJob): void {
  renderEntryLine(job);
  // Validated in a fixed zone: whether a schedule ever matches does not depend on the zone.
  if (!job.isStartup) nextRunTimes(job.expression, 'UTC', new Date(), 1);
}
